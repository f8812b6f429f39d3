/*
 * Checks the static score, which is positive in Black's favour. Fixed boards are compared with
 * hand-worked totals, turned-over boards with a symmetry rule, and the score told for a move in
 * advance with the score once that move is made. The last two groups pin down when the endgame
 * king table applies and which table cell a piece reads.
 */
import { describe, expect, it } from "vitest";
import { move, parseFen } from "../../test/fen";
import {
  applyEngineMove,
  type Board,
  type EngineState,
  initialBoard,
  initialState,
} from "../rules";
import { KING, MAX_GENERATED, PAWN, Position } from "../rules/position";
import { evaluate, isEndgame, KING_MIDDLE_TABLE, PAWN_TABLE, QUEEN_TABLE, squareBonus } from ".";
import {
  EVALUATION_WEIGHTS,
  evaluateAfter,
  evaluatePosition,
  PawnCache,
  UNKNOWN_SCORE,
} from "./evaluate";

const board = (fen: string): Board => parseFen(fen).board;

function played(...moves: string[]): Board {
  let position: { board: Board; state: EngineState } = {
    board: initialBoard(),
    state: initialState(),
  };
  for (const text of moves)
    position = applyEngineMove(position.board, ...move(text), position.state);
  return position.board;
}

/** Upside down, colours swapped. */
function mirrored(original: Board): Board {
  // The copy comes first because `reverse` works in place and would flip the caller's board.
  // Columns stay put, so a piece keeps its table cell even where a table differs from left to
  // right.
  return [...original]
    .reverse()
    .map((cells) =>
      cells.map((p) => (p ? { type: p.type, color: p.color === "w" ? "b" : "w" } : null)),
    );
}

/** Pawns with no enemy pawn on their own or a neighbouring file. */
function passedPawns(b: Board): number {
  let passed = 0;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const pawn = b[row][col];
      if (pawn?.type !== "P") continue;
      // Rows are not compared, so an enemy pawn already left behind still blocks, as it does with
      // the file masks of `sideTerms`.
      const blocked = b.some((cells) =>
        cells.some((p, c) => p?.type === "P" && p.color !== pawn.color && Math.abs(c - col) <= 1),
      );
      if (!blocked) passed++;
    }
  }
  return passed;
}

describe("evaluate", () => {
  // Row 0 is Black's back rank, so this clears c8. The 340 is 320 for the bishop on its square
  // plus 20 for the pair that only the other side still has.
  const withoutBlackBishop = initialBoard();
  withoutBlackBishop[0][2] = null;
  const withoutWhiteBishop = initialBoard();
  withoutWhiteBishop[7][2] = null;

  // The pawn on a7 gives White 100 + 5 − 15 isolated + 80 passed = 170; its image on a2 earns
  // Black 90 for being passed, hence 180.
  it.each([
    ["the start position", initialBoard(), 0],
    ["after e4", played("e2e4"), 23],
    ["after e4 e5", played("e2e4", "e7e5"), 0],
    ["the start without Black's c8 bishop (White keeps its pair)", withoutBlackBishop, -340],
    ["the start without White's c1 bishop (Black keeps its pair)", withoutWhiteBishop, 340],
    ["kings and a White pawn on a7", board("4k3/P7/8/8/8/8/8/4K3"), -170],
    ["kings and a Black pawn on a2", board("4k3/8/8/8/8/8/p7/4K3"), 180],
    // a2: 100 + 50 − 20 doubled − 15 isolated + 30 passed; a3: 100 + 10 − 20 − 15 + 40.
    ["two White pawns doubled, isolated and passed at once", board("4k3/8/8/8/8/P7/P7/4K3"), -260],
    // The Black pawn on a6 blocks both White pawns: no passed bonus, and neither is passed itself.
    [
      "pawns that spoil each other's passed bonus",
      board("4k3/8/p7/8/8/8/PP6/4K3"),
      -(2 * 100 + 2 * 50) + (100 + 10 - 15),
    ],
  ])("scores %s", (_, b, score) => {
    expect(evaluate(b)).toBe(score);
  });

  it.each([
    "r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R",
    "8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8",
    "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R",
    "8/k7/3p4/p2P1p2/P2P1P2/8/8/K7",
    "3r4/4P3/8/8/8/8/k7/4K3",
  ])("negates the score of %s turned over, plus 10 for Black per passed pawn", (fen) => {
    const original = board(fen);
    // A passed White pawn on row r earns 90 − 10r, its Black image on row 7 − r earns 30 + 10(7 −
    // r) = 100 − 10r. A passed Black pawn loses 10 when it turns White, so either way the sum
    // shifts 10 towards Black.
    expect(evaluate(mirrored(original))).toBe(-evaluate(original) + 10 * passedPawns(original));
  });

  it("leaves the board it scores unchanged", () => {
    const b = played("e2e4");
    const before = JSON.stringify(b);
    evaluate(b);
    expect(JSON.stringify(b)).toBe(before);
  });
});

describe("evaluateAfter", () => {
  // In the fourth position two queens and two bishops make an endgame; queen takes queen leaves
  // one queen, which does not, so the kings' weights must change with the capture.
  it.each([
    // Captures of every kind, promotions with and without a capture, en passant, castling.
    "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1",
    "rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8",
    "rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3",
    // Captures that end the last queen or a bishop pair, so the endgame test turns.
    "2r1k3/1P6/8/3q4/8/2B1B3/3Q4/6K1 w - - 0 1",
    "2r1k3/1P6/8/3q4/8/2B1B3/3Q4/6K1 b - - 0 1",
    "1n1qk3/8/3b4/8/4N3/8/8/2BQ2K1 w - - 0 1",
    // A king's captures, in the endgame and into it.
    "8/8/8/3k4/3P4/8/8/4K3 b - - 0 1",
    "8/8/8/3k4/3Q4/8/8/4K3 b - - 0 1",
  ])("tells the score after every move of %s as the move made gives it", (fen) => {
    const { board, state, side } = parseFen(fen);
    // The position has to sum the same weights that `evaluateAfter` subtracts and adds, or the two
    // scores could not agree.
    const pos = Position.fromBoard(board, state, EVALUATION_WEIGHTS);
    const c = side === "w" ? 0 : 1;
    const moves = new Int32Array(MAX_GENERATED);
    const count = pos.generate(c, moves, 0);
    const cache = new PawnCache();
    let told = 0;
    for (let i = 0; i < count; i++) {
      const move = moves[i];
      const type = pos.sq[move & 0xff] & 7;
      // Worked out before `make`, since the target that matters is the one standing when the move
      // is played.
      const enPassant = type === PAWN && move >> 8 === pos.ep;
      pos.make(move);
      const made = evaluatePosition(pos, cache);
      // `evaluateAfter` starts from the position before the move, so the move has to be taken back
      // first.
      pos.unmake();
      // Whether the cache has seen the pawns the move leaves (it has now) or not, only the king's
      // quiet moves (castling among them) and en passant stay unknown.
      const unknown = (type === KING && pos.sq[move >> 8] === 0) || enPassant;
      const expected = unknown ? UNKNOWN_SCORE : made;
      expect(evaluateAfter(pos, cache, move)).toBe(expected);
      expect(evaluateAfter(pos, new PawnCache(), move)).toBe(expected);
      if (!unknown) told++;
    }
    // Without this, a position whose moves were all unknown would pass with no score compared.
    expect(told).toBeGreaterThan(0);
  });
});

describe("isEndgame", () => {
  // Queens and minors are counted over both sides together: one knight and one bishop make two
  // minors, and a lone queen is no endgame however little else is left.
  it.each([
    ["no queen", "r3k3/8/8/8/8/8/8/R1B1K3", true],
    ["one queen and nothing else", "4k3/8/8/8/8/8/8/3QK3", false],
    ["one queen on each side", "3qk3/8/8/8/8/8/8/3QK3", true],
    ["two queens and two minors", "1n1qk3/8/8/8/8/8/8/2BQK3", true],
    ["two queens and three minors", "1n1qk3/8/8/8/8/8/8/1NBQK3", false],
    ["three queens", "3qk3/8/8/8/8/8/8/2QQK3", false],
    ["the start position", "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR", false],
  ])("with %s: %s", (_, fen, expected) => {
    expect(isEndgame(board(fen))).toBe(expected);
  });
});

describe("squareBonus", () => {
  // White's d7 is row 1, column 3, so it reads cell (7 − 1) * 8 + 3 = 51, which holds −25; Black's
  // b2 reads 6 * 8 + 1 = 49, which holds 10.
  it.each([
    ["a White pawn on its start square", "P", "w", 6, 3, false, 50],
    ["a Black pawn on its start square", "P", "b", 1, 3, false, 50],
    ["a White pawn one step from promotion on d7", "P", "w", 1, 3, false, -25],
    ["a Black pawn one step from promotion on b2", "P", "b", 6, 1, false, 10],
    ["a White king at home", "K", "w", 7, 4, false, -50],
    ["a Black king at home", "K", "b", 0, 4, false, -50],
    ["a White king on the far back rank", "K", "w", 0, 1, false, 30],
    ["a White king at home in the endgame", "K", "w", 7, 4, true, -20],
    ["a White rook on table row 1", "R", "w", 6, 0, false, 5],
    ["a White queen on table row 4, file a", "Q", "w", 3, 0, false, 0],
    ["a White queen on table row 4, file h", "Q", "w", 3, 7, false, -5],
    ["a Black queen on table row 4, file a", "Q", "b", 4, 0, false, 0],
  ] as const)("of %s", (_, type, color, row, col, endgame, bonus) => {
    expect(squareBonus({ type, color }, row, col, endgame)).toBe(bonus);
  });

  it("reads the tables as stored, queen table unmirrored", () => {
    expect(PAWN_TABLE.slice(48, 56)).toEqual([5, 10, 10, -25, -25, 10, 10, 5]);
    expect(KING_MIDDLE_TABLE.slice(56, 64)).toEqual([20, 30, 10, 0, 0, 10, 30, 20]);
    // Cells 32 and 39 are the two ends of one table row, read by the file a and file h queens
    // above.
    expect(QUEEN_TABLE[32]).not.toBe(QUEEN_TABLE[39]);
  });
});
