/*
 * Checks the text key of a position and the scores that sort moves before they are searched. The
 * key cases count and match characters at both ends of the string. The ordering cases score single
 * moves on small boards, then sort a full list of legal moves and compare it with its scores.
 */
import { describe, expect, it } from "vitest";
import { move, parseFen } from "../../test/fen";
import { allLegalMoves, applyEngineMove, initialBoard, initialState, type Move } from "../rules";
import { engineKey, ORDER_VALUES, orderMoves, orderScore } from ".";

describe("engineKey", () => {
  it("writes side, cells, rights and en passant target without separators", () => {
    const key = engineKey(initialBoard(), "w", initialState());
    // One character for the side, 32 pieces of two characters, 32 dots and four rights: 1 + 64 +
    // 32 + 4 = 101.
    expect(key).toHaveLength(101);
    expect(key.startsWith("wbRbNbBbQbKbBbNbRbPbP")).toBe(true);
    expect(key.endsWith("wRwNwBwQwKwBwNwRKQkq")).toBe(true);
    const e4 = applyEngineMove(initialBoard(), ...move("e2e4"), initialState());
    // The target is written as row then column, so e3 is 54.
    expect(engineKey(e4.board, "b", e4.state).endsWith("KQkqe54")).toBe(true);
    const bare = parseFen("4k3/8/8/8/4P3/8/8/4K3 b - e3 0 1");
    expect(engineKey(bare.board, "b", bare.state).endsWith(".e54")).toBe(true);
  });
});

describe("move ordering", () => {
  const board = parseFen("1r2k3/P7/8/3q4/4P3/8/8/R3K2R w KQ - 0 1").board;

  it.each([
    ["a pawn taking a queen", "e4d5", 5000 + 10 * 4 - 1],
    ["a promotion without capture", "a7a8", 4000],
    ["a pawn taking a rook as it promotes", "a7b8", 5000 + 10 * 3 - 1 + 4000],
    ["a quiet move", "a1a2", 0],
    ["castling", "e1g1", 0],
  ])("scores %s", (_, text, score) => {
    expect(orderScore(board, move(text), null)).toBe(score);
  });

  it("scores a queen taking a pawn, an en passant capture, and the best move", () => {
    const queen = parseFen("4k3/8/8/3q4/4P3/8/8/4K3 b - - 0 1").board;
    expect(orderScore(queen, move("d5e4"), null)).toBe(5000 + 10 * 1 - 4);
    const ep = parseFen("4k3/8/8/3pP3/8/8/8/4K3 w - d6 0 1").board;
    // The square d6 is empty, so the score sees no victim and the capture ranks as a quiet move.
    expect(orderScore(ep, move("e5d6"), null)).toBe(0);
    expect(orderScore(board, move("a1a2"), move("a1a2"))).toBe(100000);
    expect(orderScore(board, move("e4d5"), move("e4d5"))).toBe(100000);
    expect(ORDER_VALUES).toEqual({ P: 1, N: 2, B: 2, R: 3, Q: 4, K: 5 });
  });

  it("sorts highest first, keeping generation order among equals, without touching its input", () => {
    const { board: b, state } = parseFen("1r2k3/P7/8/3q4/4P3/8/8/R3K2R w KQ - 0 1");
    const moves = allLegalMoves(b, "w", state);
    const copy = moves.map((m) => [...m] as Move);
    // A quiet move that scores 0 by itself, so only its being the best move can bring it to the
    // front.
    const best = move("h1h2");
    const ordered = orderMoves(b, moves, best);
    expect(moves).toEqual(copy);
    const scores = ordered.map((m) => orderScore(b, m, best));
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
    expect(ordered[0]).toEqual(best);
    // Filtering both lists the same way shows that equal scores kept the order in which they were
    // generated.
    const quiet = ordered.filter((m) => orderScore(b, m, best) === 0);
    expect(quiet).toEqual(moves.filter((m) => orderScore(b, m, best) === 0));
  });
});
