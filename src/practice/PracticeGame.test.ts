/*
 * Tests the practice game's state machine through a harness that records sounds, popups and engine
 * requests. Moves by the player go in as taps, and the bot's go in as engine replies that carry a
 * request number. Fake timers drive the clock, so ten minutes pass at once. Many cases run the
 * same ending twice, once by the player's move and once by the bot's, because the two differ in
 * sounds and in who has the turn afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { move, parseFen, square } from "../../test/fen";
import {
  allLegalMoves,
  applyMove,
  type Board,
  type Color,
  type GameState,
  hasLegalMove,
  initialBoard,
  initialState,
  type Move,
  positionKey,
  seedPositionCounts,
} from "../rules";
import { BOT_ROSTER } from "./bots";
import { TIMEOUT_RESULT } from "./result";
import { practiceHarness } from "./testkit";

type Harness = ReturnType<typeof practiceHarness>;

/** Plays a list of plies from the start, the player's by taps and the bot's as engine replies. */
function drive(h: Harness, moves: Move[], firstMover: Color = "w") {
  // A player's ply takes two taps, one to select and one to move. A player's promotion would stop
  // at the dialog, which this helper does not answer.
  moves.forEach((move, i) => {
    // Parity counts from the start of the list, not of the game. A list that resumes after an odd
    // number of plies therefore needs "b" as firstMover.
    const mover = i % 2 === 0 ? firstMover : firstMover === "w" ? "b" : "w";
    if (mover === h.game.getState().playerColor) {
      h.game.tapSquare(move[0], move[1]);
      h.game.tapSquare(move[2], move[3]);
    } else {
      // Uses the newest request's number, since a reply with another one is dropped. A request
      // must therefore have been made before a bot ply.
      h.game.onEngineReply({ move, reqId: h.lastRequest().reqId });
    }
  });
}

/**
 * Turns strings such as "e2e4" into moves of the form from row, from column, to row, to column.
 */
const line = (...moves: string[]) => moves.map(move);

// Installed before a test builds its harness, so the game's clock runs on the fake timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("choosing a bot and a colour", () => {
  it("starts at the bot list with every field at its start value", () => {
    const s = practiceHarness().game.getState();
    expect(s).toMatchObject({
      bot: null,
      playerColor: null,
      turn: "w",
      selected: null,
      validMoves: [],
      lastMove: null,
      result: null,
      thinking: false,
      moveCount: 0,
      captured: { w: [], b: [] },
      notations: [],
      replayIndex: null,
      playerClock: 600,
      botClock: 600,
      pendingPromotion: null,
      eloDelta: null,
      pendingRequest: null,
      lastRequestId: 0,
      capturePopup: null,
    });
    expect(s.board).toEqual(initialBoard());
    // History starts with the initial board, so its length is the number of plies plus one.
    expect(s.history).toEqual([initialBoard()]);
  });

  it("plays the start sound for the bot and for the colour, and goes back to the list", () => {
    const h = practiceHarness();
    h.game.selectBot(BOT_ROSTER[2]);
    expect(h.game.getState().bot).toBe(BOT_ROSTER[2]);
    h.game.backToBots();
    expect(h.game.getState().bot).toBeNull();
    h.game.selectBot(BOT_ROSTER[0]);
    h.game.chooseColor("w");
    // Two bot selections and one colour choice make three sounds; going back to the list makes
    // none.
    expect(h.sounds).toEqual(["start", "start", "start"]);
    const s = h.game.getState();
    expect(s.playerColor).toBe("w");
    // The starting position is already counted once, which the threefold rule depends on.
    expect(s.state).toEqual(seedPositionCounts(initialBoard(), initialState()));
    expect(h.requests).toEqual([]);
  });

  it("stays in a started game when the colour choice's back control comes late", () => {
    const h = practiceHarness();
    h.game.selectBot(BOT_ROSTER[0]);
    h.game.chooseColor("b");
    // With a colour chosen the game has begun, so this call must change nothing, not even the
    // request in progress.
    h.game.backToBots();
    const s = h.game.getState();
    expect(s.bot).toBe(BOT_ROSTER[0]);
    expect(s.playerColor).toBe("b");
    expect(s.thinking).toBe(true);
  });

  it("sends the first request at once when the player takes Black", () => {
    const h = practiceHarness();
    h.start("b", BOT_ROSTER[3]);
    const s = h.game.getState();
    expect(s.thinking).toBe(true);
    // The depth follows the bot: 4 for the roster entry at index 3 here, and 5 for the one at
    // index 4 further down. Request numbers start at 1 because lastRequestId starts at 0.
    expect(h.requests).toEqual([
      { board: initialBoard(), state: s.state, depth: 4, aiColor: "w", reqId: 1 },
    ]);
    // The position asked about is kept with the request, so that the answer can be applied to it.
    expect(s.pendingRequest).toEqual({ board: s.board, state: s.state, playerColor: "b" });
  });

  // The split is at one half: a draw below 0.5 gives White, and 0.5 itself already gives Black.
  it.each([
    [0, "w"],
    [0.4999, "w"],
    [0.5, "b"],
    [0.99, "b"],
  ] as const)("a random draw of %s gives %s", (draw, color) => {
    const h = practiceHarness({ random: () => draw });
    h.game.selectBot(BOT_ROSTER[0]);
    h.game.chooseColor("random");
    expect(h.game.getState().playerColor).toBe(color);
  });
});

describe("taps", () => {
  it("selects own pieces, moves the selection and rejects other squares with a sound", () => {
    const h = practiceHarness();
    // The start helper leaves no start sounds in the list, so the expectations below hold only
    // what the taps caused.
    h.start("w");
    h.tap("e4");
    expect(h.sounds).toEqual(["illegal"]);
    h.tap("g1");
    expect(h.game.getState().validMoves).toEqual([square("f3"), square("h3")]);
    // A second tap on the selected piece keeps it selected.
    h.tap("g1");
    expect(h.game.getState().selected).toEqual(square("g1"));
    // The rook on a1 is boxed in, so it becomes selected with an empty move list. That is a valid
    // selection and makes no sound.
    h.tap("a1");
    expect(h.game.getState()).toMatchObject({ selected: square("a1"), validMoves: [] });
    // Not a target of the rook and not an own piece, so the selection is cleared and the second
    // illegal sound plays.
    h.tap("e7");
    expect(h.game.getState()).toMatchObject({ selected: null, validMoves: [] });
    expect(h.sounds).toEqual(["illegal", "illegal"]);
  });

  it.each([
    ["before a colour is chosen", (h: Harness) => h.game.selectBot(BOT_ROSTER[0])],
    ["in the bot's turn, while it thinks", (h: Harness) => h.start("b")],
    [
      "while replaying",
      (h: Harness) => {
        h.start("w");
        h.play("e2", "e4");
        h.reply("e7", "e5");
        h.game.toggleReplay();
      },
    ],
    [
      "after the result",
      (h: Harness) => {
        h.start("w");
        vi.advanceTimersByTime(600_000);
      },
    ],
  ])("are ignored silently %s", (_, arrange) => {
    const h = practiceHarness();
    arrange(h);
    // Emptied in place, because the harness goes on pushing to this same array.
    h.sounds.length = 0;
    const before = h.game.getState();
    for (const name of ["d2", "d4", "e4", "a5", "d7"]) h.tap(name);
    // Checked by identity: an ignored tap must not even replace the state object, as that would
    // redraw the view for nothing.
    expect(h.game.getState()).toBe(before);
    expect(h.sounds).toEqual([]);
  });
});

describe("a move and its reply", () => {
  it("plays the move, asks the engine, and applies the answer to the position asked about", () => {
    const h = practiceHarness();
    h.start("w", BOT_ROSTER[4]);
    h.play("e2", "e4");
    let s = h.game.getState();
    expect(s).toMatchObject({ turn: "b", thinking: true, moveCount: 1, notations: ["e4"] });
    expect(s.lastMove).toEqual([square("e2"), square("e4")]);
    expect(h.lastRequest()).toMatchObject({ aiColor: "b", depth: 5, reqId: 1, board: s.board });
    // The double step from e2 to e4 sets the square passed over, e3, although no black pawn stands
    // ready to capture there.
    expect(h.lastRequest().state.enPassantTarget).toEqual(square("e3"));

    h.reply("e7", "e5");
    s = h.game.getState();
    expect(s).toMatchObject({ turn: "w", thinking: false, moveCount: 2, pendingRequest: null });
    expect(s.notations).toEqual(["e4", "e5"]);
    expect(s.history).toHaveLength(3);
    expect(s.lastMove).toEqual([square("e7"), square("e5")]);
    expect(h.sounds).toEqual(["move", "move"]);
  });

  it("drops replies to older requests, and a reply without a move only stops the thinking", () => {
    const h = practiceHarness();
    h.start("w");
    h.play("e2", "e4");
    // The number 99 does not match the open request 1, so the move is not played although it would
    // be legal.
    h.game.onEngineReply({ move: move("e7e5"), reqId: 99 });
    expect(h.game.getState().moveCount).toBe(1);
    const before = h.game.getState();
    // An empty answer closes the request and leaves the turn with Black. No new request follows,
    // and the later e7e5 finds nothing open to answer, so the count stays at 1.
    h.game.onEngineReply({ move: null, reqId: 1 });
    const s = h.game.getState();
    expect(s).toMatchObject({ thinking: false, turn: "b", pendingRequest: null });
    expect(s.board).toBe(before.board);
    expect(h.requests).toHaveLength(1);
    h.reply("e7", "e5");
    expect(h.game.getState().moveCount).toBe(1);
  });

  it("forgets the request on reset: the late reply is dropped, the next game's is applied", () => {
    const h = practiceHarness();
    h.start("w");
    h.play("e2", "e4");
    h.game.resetGame();
    expect(h.game.getState()).toMatchObject({ thinking: false, pendingRequest: null });
    h.game.chooseColor("b");
    // Numbers go on across a reset. The new game asks with 2, so the old game's late reply with 1
    // cannot be taken for its answer.
    expect(h.lastRequest()).toMatchObject({ reqId: 2, aiColor: "w", board: initialBoard() });
    h.game.onEngineReply({ move: move("e7e5"), reqId: 1 });
    expect(h.game.getState().moveCount).toBe(0);
    h.reply("d2", "d4");
    expect(h.game.getState()).toMatchObject({ notations: ["d4"], turn: "b", thinking: false });
  });

  it("drops a reply that arrives after the game was left", () => {
    const h = practiceHarness();
    h.start("b");
    h.game.leaveGame();
    // Leaving also clears the request made for White's first move, so this reply must not bring
    // the game back.
    h.reply("e2", "e4");
    expect(h.game.getState()).toMatchObject({ bot: null, moveCount: 0, thinking: false });
  });
});

describe("captures", () => {
  it("credits the taker, shows the popup and keeps the popup's piece over a reset", () => {
    const h = practiceHarness();
    h.start("w");
    drive(h, line("e2e4", "d7d5", "e4d5", "d8d5"));
    const s = h.game.getState();
    expect(s.captured).toEqual({ w: ["P"], b: ["P"] });
    expect(s.notations).toEqual(["e4", "d5", "exd5", "Qxd5"]);
    // Each entry is the piece taken and that piece's own colour: first Black's pawn on d5, then
    // the white pawn that took it.
    expect(h.popups).toEqual([
      ["P", "b"],
      ["P", "w"],
    ]);
    // The last capture stays in the state after the reset too, while the lists of taken pieces are
    // emptied.
    expect(s.capturePopup).toEqual({ piece: "P", color: "w" });
    expect(h.sounds).toEqual(["move", "move", "capture", "capture"]);
    h.game.resetGame();
    expect(h.game.getState()).toMatchObject({
      captured: { w: [], b: [] },
      capturePopup: { piece: "P", color: "w" },
    });
  });

  it("takes en passant for the player without crediting a capture", () => {
    // The position gives piece placement alone, so the right to take en passant has to arise in
    // play. White's king move passes the turn, and Black's d7 to d5 then lands beside the pawn on
    // e5.
    const h = practiceHarness({ fen: "4k3/3p4/8/4P3/8/8/8/4K3" });
    h.start("w");
    drive(h, line("e1d1", "d7d5", "e5d6"));
    const s = h.game.getState();
    // The pawn disappears from d5 although the capturing move ends on the empty square d6.
    expect(h.piece("d5")).toBeNull();
    expect(h.piece("d6")).toEqual({ type: "P", color: "w" });
    expect(s.captured).toEqual({ w: [], b: [] });
    expect(s.notations[2]).toBe("d6");
    expect(h.popups).toEqual([]);
    expect(h.sounds).toEqual(["move", "move", "move"]);
  });

  it("applies the bot's en passant capture the same way", () => {
    // The roles are swapped here: the player's double step to e4 lets the bot's pawn on d4 take on
    // e3.
    const h = practiceHarness({ fen: "4k3/8/8/8/3p4/8/4P3/4K3" });
    h.start("w");
    drive(h, line("e2e4", "d4e3"));
    expect(h.piece("e4")).toBeNull();
    expect(h.piece("e3")).toEqual({ type: "P", color: "b" });
    expect(h.game.getState().captured).toEqual({ w: [], b: [] });
    expect(h.popups).toEqual([]);
  });
});

describe("promotion", () => {
  it("asks the player for the piece and gives a knight for N", () => {
    // The black pawn on h5 matters. Without it, king and knight against king would be a draw by
    // material, and no request would follow the promotion.
    const h = practiceHarness({ fen: "8/P6k/8/7p/8/8/8/K7" });
    h.start("w");
    h.play("a7", "a8");
    let s = h.game.getState();
    expect(s.pendingPromotion).toEqual({ from: square("a7"), to: square("a8") });
    // Until a piece is chosen the move is only pending: nothing is counted and White still has the
    // turn.
    expect(s).toMatchObject({ selected: null, validMoves: [], moveCount: 0, turn: "w" });
    h.tap("a1");
    // While the dialog is open, taps on the board leave the state object untouched.
    expect(h.game.getState()).toBe(s);
    h.game.choosePromotion("N");
    s = h.game.getState();
    expect(s.pendingPromotion).toBeNull();
    expect(h.piece("a8")).toEqual({ type: "N", color: "w" });
    expect(s.notations).toEqual(["a8"]);
    expect(h.lastRequest().reqId).toBe(1);
  });

  it("promotes the bot's pawn to a queen", () => {
    const h = practiceHarness({ fen: "7k/8/8/8/8/8/p7/7K" });
    h.start("w");
    // The reply names only the two squares and no piece, so the game itself supplies the queen.
    drive(h, line("h1g1", "a2a1"));
    expect(h.piece("a1")).toEqual({ type: "Q", color: "b" });
  });
});

describe("results", () => {
  it("wins by mate: the move's sound, then the win sound, and no request", () => {
    const h = practiceHarness();
    h.start("b");
    drive(h, line("f2f3", "e7e5", "g2g4", "d8h4"));
    // The turn stays with Black, the player, because a move of the player's that ends the game
    // does not hand it over. After the bot's mate in the next test it has passed to the player.
    expect(h.game.getState()).toMatchObject({ result: "win", turn: "b", moveCount: 4 });
    expect(h.sounds.slice(-2)).toEqual(["check", "win"]);
    // One request for each of White's two moves, and none after the mate.
    expect(h.requests).toHaveLength(2);
  });

  it("loses when the bot mates", () => {
    const h = practiceHarness();
    h.start("w");
    drive(h, line("f2f3", "e7e5", "g2g4", "d8h4"));
    expect(h.game.getState()).toMatchObject({ result: "lose", turn: "w", thinking: false });
    expect(h.sounds.slice(-2)).toEqual(["check", "lose"]);
  });

  // The queen on g6 covers g7, g8 and h7 without attacking h8, so the black king has no move and
  // is not in check. A draw made by the bot's move adds a second "move" sound; one made by the
  // player's move does not.
  it.each([
    ["the player's move", "w", "7k/5K2/8/6Q1/8/8/8/8", line("g5g6"), ["move"]],
    ["the bot's move", "b", "7k/5K2/8/6Q1/8/8/8/8", line("g5g6"), ["move", "move"]],
  ] as const)("stalemate after %s", (_, color, fen, moves, sounds) => {
    const h = practiceHarness({ fen });
    h.start(color);
    drive(h, [...moves]);
    expect(h.game.getState().result).toBe("draw:stalemate");
    expect(h.sounds).toEqual(sounds);
  });

  // In the second row the bishop takes the knight on b5, which leaves king and bishop against
  // king. The capture sound is followed by the bot's extra "move".
  it.each([
    // Bishop takes the last knight and stalemates too: the draw by material comes first.
    ["the player's move", "w", "7k/5K2/8/8/4n3/5B2/8/8", line("f3e4"), ["capture"]],
    ["the bot's move", "b", "7k/8/8/1n6/8/8/8/2K2B2", line("f1b5"), ["capture", "move"]],
  ] as const)("insufficient material after %s", (_, color, fen, moves, sounds) => {
    const h = practiceHarness({ fen });
    h.start(color);
    drive(h, [...moves]);
    expect(h.game.getState().result).toBe("draw:insufficient_material");
    expect(h.sounds).toEqual(sounds);
  });

  // Two round trips of the knights. The starting position stands at plies 0, 4 and 8, so its third
  // occurrence comes exactly with the eighth ply.
  const shuffle = line("g1f3", "g8f6", "f3g1", "f6g8", "g1f3", "g8f6", "f3g1", "f6g8");
  it.each([
    ["the bot's move", "w", "move"],
    ["the player's move", "b", undefined],
  ] as const)("threefold repetition after %s", (_, color, extra) => {
    const h = practiceHarness();
    h.start(color);
    drive(h, shuffle.slice(0, 7));
    expect(h.game.getState().result).toBeNull();
    // The remaining ply has index 7 in the full list, which makes it Black's, hence the "b".
    drive(h, shuffle.slice(7), "b");
    expect(h.game.getState().result).toBe("draw:threefold");
    expect(h.sounds).toEqual([...Array(8).fill("move"), ...(extra ? [extra] : [])]);
  });

  /** 100 quiet plies that never repeat a position or end the game, found depth first. */
  function quietPlies(start: Board): Move[] {
    const moves: Move[] = [];
    // Tries each legal move and goes one ply deeper, and returns false when none leads to 100
    // plies. Each call gets its own board and state from applyMove, so only the moves list has to
    // be undone on the way back.
    const extend = (board: Board, state: GameState, side: Color): boolean => {
      if (moves.length === 100) return true;
      const opponent: Color = side === "w" ? "b" : "w";
      for (const m of allLegalMoves(board, side, state)) {
        const [fr, fc, tr, tc] = m;
        // Pawn moves and captures restart the fifty-move count, so they cannot be part of the
        // line.
        if (board[fr][fc]?.type === "P" || board[tr][tc]) continue;
        const after = applyMove(board, fr, fc, tr, tc, state);
        const key = positionKey(after.board, opponent, after.state);
        // The count already includes the position just reached, so 1 means new and anything higher
        // is a repeat.
        if (after.state.positionCounts[key] > 1) continue;
        // A side without a legal move is mated or stalemated, which would end the game before ply
        // 100.
        if (!hasLegalMove(after.board, opponent, after.state)) continue;
        moves.push(m);
        if (extend(after.board, after.state, opponent)) return true;
        moves.pop();
      }
      return false;
    };
    // Seeded like a real game, so a return to the starting position counts as a repeat as well.
    if (!extend(start, seedPositionCounts(start, initialState()), "w")) throw new Error("none");
    return moves;
  }

  it.each([
    ["the bot's move", "w", "move"],
    ["the player's move", "b", undefined],
  ] as const)("fifty-move rule after %s", (_, color, extra) => {
    const fen = "r3k3/8/8/8/8/8/8/R3K3";
    const h = practiceHarness({ fen });
    h.start(color);
    const moves = quietPlies(parseFen(fen).board);
    // Fifty moves by each side are 100 plies, so 99 must not yet end the game. The last ply has
    // index 99 and belongs to Black.
    drive(h, moves.slice(0, 99));
    expect(h.game.getState().result).toBeNull();
    drive(h, moves.slice(99), "b");
    expect(h.game.getState()).toMatchObject({ result: "draw:50_moves", moveCount: 100 });
    if (extra) expect(h.sounds.at(-1)).toBe(extra);
  });
});

describe("the player's clock", () => {
  it("counts down in the player's turns only, on one phase for the whole game", () => {
    const h = practiceHarness();
    h.start("w");
    // The move at 0.9 s comes before the first tick, and the ticks from 1 s to 5 s fall in the
    // bot's turn. At 5.9 s the clock therefore still shows 600.
    vi.advanceTimersByTime(900);
    h.play("e2", "e4");
    vi.advanceTimersByTime(5000);
    expect(h.game.getState().playerClock).toBe(600);
    h.reply("e7", "e5");
    vi.advanceTimersByTime(100);
    // The tick at 6 s counts: the timer was not restarted when the turn came back.
    expect(h.game.getState()).toMatchObject({ playerClock: 599, botClock: 600 });
  });

  it("runs out after 600 ticks with the lose sound, and stops", () => {
    const h = practiceHarness();
    h.start("w");
    vi.advanceTimersByTime(599_000);
    expect(h.game.getState().playerClock).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(h.game.getState()).toMatchObject({ result: TIMEOUT_RESULT, playerClock: 0 });
    expect(h.sounds).toEqual(["lose"]);
    // The interval itself has to be gone, not just ignored, or it would go on ticking after the
    // game.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends the game under an open promotion dialog; the late choice plays nothing", () => {
    const h = practiceHarness({ fen: "8/P6k/8/8/8/8/8/K7" });
    h.start("w");
    h.play("a7", "a8");
    // The pending move has not passed the turn, so the player's clock runs on behind the dialog
    // until it reaches zero.
    vi.advanceTimersByTime(600_000);
    expect(h.game.getState().result).toBe(TIMEOUT_RESULT);
    h.sounds.length = 0;
    h.game.choosePromotion("Q");
    // The late choice closes the dialog, but the pawn stays on a7 because the game already has a
    // result.
    expect(h.game.getState()).toMatchObject({ pendingPromotion: null, moveCount: 0 });
    expect(h.piece("a7")).toEqual({ type: "P", color: "w" });
    expect(h.sounds).toEqual([]);
  });

  it("keeps running while replaying, and stops on reset and leave", () => {
    const h = practiceHarness();
    h.start("w");
    h.play("e2", "e4");
    h.reply("e7", "e5");
    h.game.toggleReplay();
    vi.advanceTimersByTime(3000);
    // No fake time passes during the two moves, so all three ticks fall in the player's turn: 600
    // becomes 597.
    expect(h.game.getState().playerClock).toBe(597);
    h.game.resetGame();
    expect(vi.getTimerCount()).toBe(0);
    h.game.chooseColor("w");
    h.game.leaveGame();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("replay", () => {
  it("steps through the history within its bounds while the live game goes on", () => {
    const h = practiceHarness();
    h.start("w");
    h.play("e2", "e4");
    h.game.toggleReplay();
    // Toggling opens the replay at the newest board. One ply gives two boards, so that is index 1,
    // and a step forward from there stays put.
    expect(h.game.getState().replayIndex).toBe(1);
    h.game.replayNext();
    expect(h.game.getState().replayIndex).toBe(1);
    h.game.replayFirst();
    h.game.replayPrevious();
    expect(h.game.getState().replayIndex).toBe(0);
    // The bot's reply adds a third board to the history, while the index stays at the board being
    // viewed.
    h.reply("e7", "e5");
    expect(h.game.getState()).toMatchObject({ replayIndex: 0, moveCount: 2, turn: "w" });
    expect(h.game.getState().history).toHaveLength(3);
    h.game.replayNext();
    expect(h.game.getState().replayIndex).toBe(1);
    h.game.replayLast();
    expect(h.game.getState().replayIndex).toBe(2);
    h.game.leaveReplay();
    expect(h.game.getState().replayIndex).toBeNull();
    // Unlike the toggle, startReplay begins at the first board.
    h.game.startReplay();
    expect(h.game.getState().replayIndex).toBe(0);
    h.game.toggleReplay();
    expect(h.game.getState().replayIndex).toBeNull();
  });

  it("has nothing to replay before the first ply", () => {
    const h = practiceHarness();
    h.start("w");
    h.game.toggleReplay();
    expect(h.game.getState().replayIndex).toBeNull();
  });
});

describe("reset and leave", () => {
  it("returns every field but the bot, the request number and the popup to its start value", () => {
    const h = practiceHarness({ player: { id: "p1", elo: 1200 } });
    h.start("w");
    drive(h, line("f2f3", "e7e5", "g2g4", "d8h4"));
    h.game.toggleReplay();
    // Made without a player, so equality below also means that the reset game holds no Elo change.
    const fresh = practiceHarness().game.getState();
    h.game.resetGame();
    const s = h.game.getState();
    // The bot and the request number survive a reset, so they are levelled before comparing. The
    // popup needs no such step, because this game has no capture and it is still null.
    expect({ ...s, bot: null, lastRequestId: 0 }).toEqual(fresh);
    expect(s).toMatchObject({ bot: BOT_ROSTER[1], lastRequestId: 2 });
    h.game.leaveGame();
    expect(h.game.getState().bot).toBeNull();
  });

  it("notifies subscribers once per change", () => {
    const h = practiceHarness();
    const listener = vi.fn();
    h.game.subscribe(listener);
    h.start("b");
    // One change for the bot and one for the colour. The bot's first request belongs to the second
    // change and must not cause a third notification.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
