/*
 * Plays short games through `ChessGame` and checks the answers, outcomes and clocks it gives back.
 * Moves are written as square pairs and turned into coordinates by `move`, while `playAll` runs
 * whole sequences and stops at a refusal. Time is passed in as plain numbers, so the tests wait
 * for nothing and can probe a flag to the millisecond. Within a test the calls share one game, so
 * their order and their rising `now` values matter.
 */
import { describe, expect, it } from "vitest";
import type { Move } from "../../src/rules";
import { BARE_WHITE_KING } from "../../test/games";
import { ChessGame } from "./chessGame";

/**
 * With these, a player who never moves loses the flag 10 300 ms after the turn began.
 */
const SETTINGS = { timeMs: 10_000, lagAllowanceMs: 300 };

/** "e2e4" → [6, 4, 4, 4]. */
function move(text: string): Move {
  // Row 0 is the eighth rank and column 0 the a-file, so "g8" gives [0, 6].
  const square = (at: number) => [8 - Number(text[at + 1]), text.charCodeAt(at) - 97];
  return [...square(0), ...square(2)] as Move;
}

/** Plays the moves in turn, one second apart from `start`; answers the last answer. */
function playAll(game: ChessGame, moves: string[], start = 0) {
  let answer = null;
  for (const [index, text] of moves.entries()) {
    // Passing `game.turn` as the mover lets the lists leave colours out; a refusal here is never
    // about whose turn it is.
    answer = game.play(game.turn, move(text), start + (index + 1) * 1000);
    if (!answer.ok) throw new Error(`${text}: ${answer.message}`);
  }
  return answer;
}

describe("ChessGame", () => {
  it("ends each way with the reason the client expects", () => {
    // The second case shuffles the knights out and back twice: the starting position stands for
    // the third time after eight moves, which draws by repetition.
    const cases: { moves: string[]; winner: "w" | "b" | null; reason: string }[] = [
      { moves: ["f2f3", "e7e5", "g2g4", "d8h4"], winner: "b", reason: "Échec et mat" },
      {
        moves: ["g1f3", "g8f6", "f3g1", "f6g8", "g1f3", "g8f6", "f3g1", "f6g8"],
        winner: null,
        reason: "draw",
      },
      {
        // The shortest known stalemate.
        moves:
          "e2e3 a7a5 d1h5 a8a6 h5a5 h7h5 h2h4 a6h6 a5c7 f7f6 c7d7 e8f7 d7b7 d8d3 b7b8 d3h7 b8c8 f7g6 c8e6".split(
            " ",
          ),
        winner: null,
        reason: "stalemate",
      },
    ];
    for (const { moves, winner, reason } of cases) {
      // Ten minutes a side, because `playAll` spends a second per move and no flag may fall before
      // the expected ending.
      const game = new ChessGame({ timeMs: 600_000, lagAllowanceMs: 300 }, 0);
      const answer = playAll(game, moves);
      expect(answer?.ok && answer.played.outcome).toEqual({ winner, reason });
      // The outcome is tested before turn and legality, so the same move serves after all three
      // endings, whatever the position.
      expect(game.play(game.turn, move("a2a3"), 100_000)).toEqual({
        ok: false,
        message: "La partie est terminée",
      });
    }
  });

  it("refuses moves out of turn, from empty or enemy squares, and illegal ones", () => {
    const game = new ChessGame(SETTINGS, 0);
    expect(game.play("b", move("e7e5"), 10)).toEqual({
      ok: false,
      message: "Ce n'est pas votre tour",
    });
    // In turn: an empty square, an enemy pawn, a pawn advancing three ranks, and a king stepping
    // onto its own pawn.
    for (const text of ["e3e4", "e7e5", "e2e5", "e1e2"]) {
      expect(game.play("w", move(text), 10)).toEqual({ ok: false, message: "Coup illégal" });
    }
    // Refusals must leave the history untouched, since the side to move is derived from its
    // length.
    expect(game.moves).toEqual([]);
    expect(game.play("w", move("e2e4"), 10).ok).toBe(true);
  });

  it("promotes a pawn on the last rank to a queen", () => {
    const game = new ChessGame({ timeMs: 600_000, lagAllowanceMs: 0 }, 0);
    playAll(game, ["h2h4", "g7g5", "h4g5", "h7h6", "g5h6", "b8c6", "h6h7", "c6b8", "h7g8"]);
    // The h-pawn captures its way to h7 and takes the knight on g8, which is row 0, column 6. The
    // move itself names no promotion piece.
    expect(game.board[0][6]).toEqual({ type: "Q", color: "w" });
  });

  it("charges each move its time less the lag allowance, never below nothing", () => {
    const game = new ChessGame(SETTINGS, 0);
    const first = game.play("w", move("e2e4"), 2000);
    // 2000 ms of thought less the 300 ms allowance charges 1700, leaving 8300.
    expect(first.ok && first.played.clocks).toEqual({ whiteMs: 8300, blackMs: 10_000 });
    // A reply faster than the allowance costs nothing.
    const second = game.play("b", move("e7e5"), 2100);
    expect(second.ok && second.played.clocks).toEqual({ whiteMs: 8300, blackMs: 10_000 });
    // A running clock is shown without the allowance: 1000 ms after Black's move White reads 7300,
    // though moving then would charge only 700.
    expect(game.clocks(3100)).toEqual({ whiteMs: 7300, blackMs: 10_000 });
  });

  it("lets the flag fall only once the remaining time and the allowance are spent", () => {
    const game = new ChessGame(SETTINGS, 0);
    expect(game.flagAt()).toBe(10_300);
    expect(game.checkFlag(10_299)).toBeNull();
    // A move that arrives within the allowance still counts.
    const late = game.play("w", move("e2e4"), 10_250);
    // 10 250 less 300 charges 9950, leaving 50. Black's turn starts at 10 250, so Black's flag
    // falls at 10 250 + 10 000 + 300 = 20 550.
    expect(late.ok && late.played.clocks.whiteMs).toBe(50);
    expect(game.checkFlag(20_549)).toBeNull();
    expect(game.checkFlag(20_550)).toEqual({ winner: "w", reason: "timeout" });
    // The fallen side is set to zero and, with an outcome present, neither clock runs on.
    expect(game.clocks(30_000)).toEqual({ whiteMs: 50, blackMs: 0 });
    expect(game.play("b", move("e7e5"), 20_700).ok).toBe(false);
  });

  it("draws on time when the side whose flag stands has nothing left that could mate", () => {
    const game = new ChessGame({ timeMs: 600_000, lagAllowanceMs: 300 }, 0);
    playAll(game, BARE_WHITE_KING);
    // Black must be the one to move here: it is Black's flag that falls, and White's material that
    // decides between a win and a draw.
    expect(game.turn).toBe("b");
    expect(game.checkFlag(game.flagAt() - 1)).toBeNull();
    expect(game.checkFlag(game.flagAt())).toEqual({
      winner: null,
      reason: "timeout",
    });
  });

  it("turns a move after the flag fell into a loss on time", () => {
    const game = new ChessGame(SETTINGS, 0);
    // One millisecond past 10 300. `play` checks the flag before the move, so the legal e2e4 is
    // not played and the refusal itself records the loss.
    expect(game.play("w", move("e2e4"), 10_301)).toEqual({
      ok: false,
      message: "La partie est terminée",
    });
    expect(game.outcome).toEqual({ winner: "b", reason: "timeout" });
  });

  it("honours a draw only while the opponent's offer stands", () => {
    const game = new ChessGame(SETTINGS, 0);
    // Nothing is offered yet. The next lines show that an offer cannot be repeated, nor accepted
    // or declined by the side that made it, and that declining it leaves nothing to accept.
    expect(game.acceptDraw("b", 1)).toBeNull();
    expect(game.offerDraw("w", 1)).toBe(true);
    expect(game.offerDraw("w", 2)).toBe(false);
    expect(game.acceptDraw("w", 2)).toBeNull();
    expect(game.declineDraw("w", 2)).toBe(false);
    expect(game.declineDraw("b", 3)).toBe(true);
    expect(game.acceptDraw("b", 3)).toBeNull();
    // An offer made before one's move still stands after it, and after the opponent's reply.
    game.offerDraw("w", 4);
    game.play("w", move("e2e4"), 5);
    game.play("b", move("e7e5"), 6);
    // Only one offer can stand, so Black's own is refused while White's is open; Black has to
    // accept instead.
    expect(game.offerDraw("b", 7)).toBe(false);
    expect(game.acceptDraw("b", 8)).toEqual({ winner: null, reason: "draw" });
    expect(game.resign("w", 9)).toBeNull();
  });

  it("ends by resignation for the opponent, and stops the clocks", () => {
    const game = new ChessGame(SETTINGS, 0);
    expect(game.resign("w", 4000)).toEqual({ winner: "b", reason: "Abandon" });
    // Resigning charges the full 4000 ms, as the lag allowance applies to moves only, and the
    // reading stays the same five seconds later.
    expect(game.clocks(9000)).toEqual({ whiteMs: 6000, blackMs: 10_000 });
    expect(game.checkFlag(50_000)).toBeNull();
  });

  it("resumes from stored moves with the stored clocks, running from the resume", () => {
    const { game, played } = ChessGame.resume(
      SETTINGS,
      [move("e2e4"), move("e7e5")],
      { whiteMs: 4000, blackMs: 3000 },
      50_000,
    );
    expect(game.turn).toBe("w");
    expect(played.map((entry) => entry.move)).toEqual([move("e2e4"), move("e7e5")]);
    expect(game.board[4][4]).toEqual({ type: "P", color: "w" });
    // The replay runs at a single instant and its clocks are then overwritten by the stored ones,
    // so only White's 4000 ms has been running since 50 000.
    expect(game.clocks(51_000)).toEqual({ whiteMs: 3000, blackMs: 3000 });
    expect(game.flagAt()).toBe(54_300);
    // An illegal stored move aborts the resume rather than yielding a game cut short.
    expect(() =>
      ChessGame.resume(SETTINGS, [move("e2e5")], { whiteMs: 1, blackMs: 1 }, 0),
    ).toThrow();
  });
});
