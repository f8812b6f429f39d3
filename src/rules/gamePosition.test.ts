/*
 * Plays random games twice in step, once on a live `GamePosition` and once through the board
 * functions, and compares every answer before each move. The board functions serve as the
 * reference, and both sides must receive the same move or all later comparisons lose their
 * meaning.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/random";
import {
  allLegalMoves,
  applyMove,
  type Board,
  type Color,
  drawReason,
  GamePosition,
  type GameState,
  hasLegalMove,
  initialBoard,
  initialState,
  isInCheck,
  legalMovesFrom,
  type Move,
  seedPositionCounts,
} from "./index";

/** The same game kept by the board functions, rebuilt at every move. */
interface Rebuilt {
  board: Board;
  state: GameState;
  /**
   * Kept here because the board functions take the side to move as an argument.
   */
  turn: Color;
}

function expectSame(live: GamePosition, rebuilt: Rebuilt, random: () => number): void {
  const { board, state, turn } = rebuilt;
  expect(live.board).toEqual(board);
  const letters = board
    .flat()
    .map((piece) => (piece ? (piece.color === "w" ? piece.type : piece.type.toLowerCase()) : "."));
  expect(live.placement).toBe(letters.join(""));
  expect(live.turn).toBe(turn);
  // The live side forgets its counts at captures and pawn moves while the rebuilt state keeps them
  // all, yet the reasons must match.
  expect(live.drawReason()).toBe(drawReason(board, turn, state));
  expect(live.hasLegalMove()).toBe(hasLegalMove(board, turn, state));
  expect(live.inCheck()).toBe(isInCheck(board, turn));
  expect(live.legalMoves()).toEqual(allLegalMoves(board, turn, state));
  // Legality of moves from every square, own pieces or not, to a few squares each.
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const legal = board[row][col]?.color === turn ? legalMovesFrom(board, row, col, state) : [];
      // The random target is usually illegal but may be legal, hence the lookup below. These draws
      // share the generator that picks the moves, so changing their number changes the games
      // played.
      const targets = [...legal, [Math.floor(random() * 8), Math.floor(random() * 8)]];
      for (const [toRow, toCol] of targets) {
        const expected = legal.some(([r, c]) => r === toRow && c === toCol);
        expect(live.isLegal([row, col, toRow, toCol])).toBe(expected);
      }
    }
  }
}

function playBoth(live: GamePosition, rebuilt: Rebuilt, move: Move): Rebuilt {
  live.play(move);
  // Promotes to a queen, as `play` does.
  const next = applyMove(rebuilt.board, ...move, rebuilt.state, "Q");
  return { ...next, turn: rebuilt.turn === "w" ? "b" : "w" };
}

function start(): { live: GamePosition; rebuilt: Rebuilt } {
  const board = initialBoard();
  return {
    live: new GamePosition(),
    rebuilt: { board, state: seedPositionCounts(board, initialState()), turn: "w" },
  };
}

describe("a game's live position", () => {
  it("agrees with the board functions move by move over random games, past their draws", () => {
    const reasons = new Set<string | null>();
    for (let seed = 1; seed <= 24; seed++) {
      const random = seededRandom(seed);
      let { live, rebuilt } = start();
      for (let ply = 0; ply < 500; ply++) {
        expectSame(live, rebuilt, random);
        reasons.add(live.drawReason());
        const moves = allLegalMoves(rebuilt.board, rebuilt.turn, rebuilt.state);
        // Only mate or stalemate stops a game early; a draw reason does not.
        if (moves.length === 0) break;
        rebuilt = playBoth(live, rebuilt, moves[Math.floor(random() * moves.length)]);
      }
    }
    // The games reached each automatic draw at least once.
    expect(reasons).toEqual(new Set([null, "insufficient_material", "50_moves", "threefold"]));
  });

  // White is to move in a new game, so e7 to e5 is refused for its colour.
  it.each([
    { name: "off-board squares", move: [8, 0, 5, 0] as Move },
    { name: "a negative square", move: [6, 4, -1, 4] as Move },
    { name: "an empty square", move: [4, 4, 3, 4] as Move },
    { name: "the opponent's piece", move: [1, 4, 3, 4] as Move },
  ])("refuses a move from $name", ({ move }) => {
    expect(new GamePosition().isLegal(move)).toBe(false);
  });
});
