/*
 * Exercises OnlineGame from the outside: tests push server events through a fake connection, call
 * the methods the screen would call, then compare the state, the messages sent and the sounds. The
 * harness wires the game to recording doubles and to Vitest's fake timers, so countdowns and
 * delays run only when a test advances them. A game must be opened before events can arrive, since
 * opening is what obtains the connection. The server has the last word throughout: taps and
 * buttons send requests, and the board or result changes when an event comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { move, parseFen, square } from "../../test/fen";
import type { SoundKind } from "../board";
import { applyMove, type Board, initialBoard, initialState } from "../rules";
import { browserGameTimers } from "./browserTimers";
import {
  DRAW_DECLINED_TEXT,
  isMyKingInCheck,
  OnlineGame,
  type OnlineGameDeps,
  shownBoard,
} from "./OnlineGame";
import { type FakeConnection, fakeConnection, gameStart, moveMade } from "./testkit";

// Must run before a game is created, so that the intervals and timeouts it starts belong to the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restores the real clock, so that no later code in the same worker inherits a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

/** A game on fake connections: `connections` lists every one it obtained, the latest last. */
function harness(options: Partial<OnlineGameDeps> & { connected?: boolean } = {}) {
  const sounds: SoundKind[] = [];
  const connections: FakeConnection[] = [];
  // The connection connect() currently hands out; it is replaced only after it has gone down.
  let shared: FakeConnection | null = null;
  const connect = vi.fn((_token: string) => {
    // Mimics a shared connection: repeated calls get the same object while it is connected, and a
    // new one otherwise. A test that wants a second connection has to mark the first as
    // disconnected.
    if (!shared?.connection.connected) {
      shared = fakeConnection(options.connected ?? true);
      connections.push(shared);
    }
    return shared.connection;
  });
  const onDone = vi.fn();
  const scrollChat = vi.fn();
  // The options are spread last, so a test may replace any default. When it supplies its own
  // connect, the connections list stays empty and server() has nothing to return, so such tests
  // drive their own fake directly.
  const game = new OnlineGame({
    player: { id: "me" },
    token: "tok",
    onDone,
    connect,
    timers: browserGameTimers,
    playSound: (kind) => sounds.push(kind),
    scrollChat,
    ...options,
  });
  // Looked up on each call because the latest connection can change. It yields undefined until the
  // game has been opened.
  const server = () => connections[connections.length - 1];
  return {
    game,
    sounds,
    connections,
    connect,
    onDone,
    scrollChat,
    server,
    // A function, so that each assertion reads the current state instead of a snapshot from when
    // the harness was built.
    s: () => game.getState(),
    /** Opens the screen and starts a game from the initial position. */
    start(overrides: Parameters<typeof gameStart>[0] = {}) {
      // Opening comes first: it makes the connection that the next line delivers the event on.
      game.open();
      server().arrive("game_start", gameStart(overrides));
      // Drops the "start" sound so that tests see just what follows. The array is emptied in place
      // because playSound and the returned object share it.
      sounds.length = 0;
    },
    /** The server reports a move in algebraic squares on the current board. */
    report(uci: string, times: { whiteTimeMs?: number; blackTimeMs?: number } = {}) {
      // Builds on the live board, so it needs a game_start first. The cast only quiets the type
      // checker about null.
      const board = game.getState().board as Board;
      const [fr, fc, tr, tc] = move(uci);
      // The side is read from the piece on the starting square, and the turn reported is the other
      // side's: a white piece on e2 gives "b".
      const mover = board[fr][fc]?.color ?? "w";
      // Uses the game's own localState, so rights such as castling follow from the moves already
      // reported. Nothing here checks whether the move is legal.
      const next = applyMove(board, fr, fc, tr, tc, game.getState().localState).board;
      server().arrive(
        "move_made",
        moveMade(next, [fr, fc], [tr, tc], mover === "w" ? "b" : "w", times),
      );
    },
    // Takes a square name: "e2" becomes row 6, column 4, as row 0 is the eighth rank.
    tap(name: string) {
      game.tapSquare(...square(name));
    },
  };
}

describe("opening and game_start", () => {
  it("obtains the connection, listens to the seven events and sends nothing; waits until game_start", () => {
    const h = harness();
    h.game.open();
    expect(h.connect).toHaveBeenCalledWith("tok");
    expect(h.server().sent).toEqual([]);
    expect(h.s()).toMatchObject({ waiting: true, board: null, myClock: 600, opponentClock: 600 });
    // Three seconds pass without a tick: the countdown does not run before a game has started.
    vi.advanceTimersByTime(3000);
    expect(h.s().myClock).toBe(600);

    const start = gameStart({ color: "b", timePerPlayer: 180, game_id: "abc" });
    h.server().arrive("game_start", start);
    // The starting board is positions[0], so after n recorded moves the list holds n + 1 boards.
    expect(h.s()).toMatchObject({
      waiting: false,
      board: start.board,
      myColor: "b",
      turn: "w",
      gameId: "abc",
      opponent: start.opponent,
      myClock: 180,
      opponentClock: 180,
      positions: [start.board],
    });
    expect(h.sounds).toEqual(["start"]);
  });

  it("counts down the side to move each second, never below 0, and nothing happens at 0", () => {
    const h = harness();
    // With 3 s each, two seconds leave 1, and five more stop at 0 instead of reaching -4. The
    // result stays null because only the server ends a game on time.
    h.start({ timePerPlayer: 3 });
    vi.advanceTimersByTime(2000);
    expect([h.s().myClock, h.s().opponentClock]).toEqual([1, 3]);
    vi.advanceTimersByTime(5000);
    expect([h.s().myClock, h.s().opponentClock]).toEqual([0, 3]);
    expect(h.s().result).toBeNull();
    // Reported without times, so the clocks keep their values and only the side counting down
    // changes: the opponent goes from 3 to 2.
    h.report("e2e4");
    vi.advanceTimersByTime(1000);
    expect(h.s().opponentClock).toBe(2);
  });

  it("a second game_start replaces the game's position and keeps its records", () => {
    const h = harness();
    h.start();
    h.report("e2e4");
    h.server().arrive("chat_message", { from: "opp", text: "salut" });
    // Every field differs from the first game, so a value left over would show. Board, colour,
    // opponent, clocks and positions are replaced, while moves, chat and lastMove survive.
    const second = gameStart({
      color: "b",
      game_id: "g-2",
      opponent: { name: "Chloé", elo: 900 },
      timePerPlayer: 300,
    });
    h.sounds.length = 0;
    h.server().arrive("game_start", second);
    const s = h.s();
    expect(s).toMatchObject({
      board: second.board,
      myColor: "b",
      turn: "w",
      gameId: "g-2",
      opponent: second.opponent,
      myClock: 300,
      opponentClock: 300,
      positions: [second.board],
      moves: ["e4"],
      chat: [{ from: "Bruno", text: "salut" }],
    });
    expect(s.lastMove).toEqual([square("e2"), square("e4")]);
    expect(h.sounds).toEqual(["start"]);
  });
});

describe("move_made", () => {
  it("writes the move on the board before it, takes the server's board and turn, and sounds", () => {
    const h = harness();
    h.start();
    h.report("e2e4");
    h.report("d7d5");
    h.sounds.length = 0;
    h.report("e4d5");
    const s = h.s();
    expect(s.moves).toEqual(["e4", "d5", "exd5"]);
    // Captures are filed under the side that made them, whereas the popup carries the colour of
    // the piece taken. White takes a black pawn here, hence "P" under w and colour "b" in the
    // popup.
    expect(s.captured).toEqual({ w: ["P"], b: [] });
    expect(s.capturePopup).toEqual({ piece: "P", color: "b" });
    expect(s.turn).toBe("b");
    // The starting board plus three moves.
    expect(s.positions).toHaveLength(4);
    expect(s.lastMove).toEqual([square("e4"), square("d5")]);
    expect(h.sounds).toEqual(["capture"]);
    // The popup removes itself; by 1.8 s it has to be gone.
    vi.advanceTimersByTime(1800);
    expect(h.s().capturePopup).toBeNull();
  });

  it("counts an en passant capture as no capture, and sounds castling as a move", () => {
    // Black's pawn on e4 may take on f3, where the square itself is empty and the captured pawn
    // stands on f4.
    const fen = parseFen("r3k2r/pppp1ppp/8/8/4pP2/8/PPPPP1PP/R3K2R b KQkq f3 0 1");
    const h = harness();
    h.start({ board: fen.board, color: "w" });
    // The seeded state knows no en passant target; the reported board is what counts.
    const board = h.s().board as Board;
    // Uses the state parsed from the FEN, which knows the f3 target, so that the reported board
    // has lost the pawn on f4. The game's own localState would not remove it.
    const after = applyMove(board, ...move("e4f3"), fen.state).board;
    h.server().arrive("move_made", moveMade(after, square("e4"), square("f3"), "w"));
    expect(h.s().captured).toEqual({ w: [], b: [] });
    expect(h.s().capturePopup).toBeNull();
    h.report("e1g1");
    expect(h.s().moves).toHaveLength(2);
    expect(h.sounds).toEqual(["move", "move"]);
  });

  it.each([
    [59_001, 60],
    [1, 1],
    [0, 0],
  ])("a remaining time of %i ms shows as %i s", (ms, seconds) => {
    // Milliseconds are rounded up, so 59,001 shows as 60 and a single millisecond still shows as
    // 1; only a true 0 reads 0. The player is black, which makes blackTimeMs the value under test.
    const h = harness();
    h.start({ color: "b" });
    h.report("e2e4", { whiteTimeMs: 1000, blackTimeMs: ms });
    expect([h.s().myClock, h.s().opponentClock]).toEqual([seconds, 1]);
  });

  it("leaves both clocks to the countdown when a time is missing", () => {
    const h = harness();
    h.start();
    vi.advanceTimersByTime(5000);
    // Only one of the two times is given, and it is ignored as well: white keeps the 595 left
    // after five seconds instead of jumping to 1.
    h.report("e2e4", { whiteTimeMs: 1000 });
    expect([h.s().myClock, h.s().opponentClock]).toEqual([595, 600]);
  });

  it("shows the server's promoted piece while the local state plays on as if a queen were chosen", () => {
    const fen = parseFen("4k3/8/8/8/8/8/p7/4K2R w K - 0 1");
    const h = harness();
    h.start({ board: fen.board, color: "w" });
    h.report("h1h2");
    const board = h.s().board as Board;
    // Copies each row, because the game still holds this board and editing it in place would alter
    // its state behind its back.
    const promoted = board.map((row) => [...row]);
    // A knight, since a queen would match the local assumption and prove nothing. Row 7, column 0
    // is a1.
    promoted[7][0] = { type: "N", color: "b" };
    promoted[6][0] = null;
    h.server().arrive("move_made", moveMade(promoted, square("a2"), square("a1"), "w"));
    expect(h.s().board?.[7][0]).toEqual({ type: "N", color: "b" });
    // The king on e1 still castles short in the local state: the queen on a1 does not hit it.
    h.tap("e1");
    expect(h.s().validMoves).toContainEqual(square("f1"));
  });

  it("before any game_start replaces the position but records nothing and keeps waiting", () => {
    const h = harness();
    h.game.open();
    // The reported board is left at the starting position on purpose: it must be taken over as it
    // is, whatever the squares in the event say. The player counts as white until a game_start
    // says otherwise, so 5000 ms becomes myClock 5.
    const board = initialBoard();
    h.server().arrive(
      "move_made",
      moveMade(board, square("e2"), square("e4"), "b", { whiteTimeMs: 5000, blackTimeMs: 7000 }),
    );
    expect(h.s()).toMatchObject({
      waiting: true,
      board,
      positions: [board],
      turn: "b",
      moves: [],
      myClock: 5,
      opponentClock: 7,
    });
    expect(h.s().lastMove).toEqual([square("e2"), square("e4")]);
    expect(h.sounds).toEqual([]);
  });
});

describe("taps", () => {
  it("does nothing during the opponent's turn, and plays illegal on an empty square or a foe", () => {
    const h = harness();
    h.start({ color: "b" });
    // White is to move, so the tap is dropped silently, without even the illegal sound.
    h.tap("e7");
    expect(h.s().selected).toBeNull();
    expect(h.sounds).toEqual([]);
    h.report("e2e4");
    h.sounds.length = 0;
    h.tap("e7");
    expect(h.s().selected).toEqual(square("e7"));
    // With e7 selected, e4 holds an enemy piece the pawn cannot reach and d4 is empty. Each tap
    // sounds illegal, and no selection is left at the end.
    h.tap("e4");
    h.tap("d4");
    expect(h.sounds).toEqual(["illegal", "illegal"]);
    expect(h.s().selected).toBeNull();
  });

  it("sends make_move and changes nothing until move_made; another move may be sent meanwhile", () => {
    const h = harness();
    h.start();
    // Kept to show that the board is unchanged after both requests.
    const board = h.s().board;
    h.tap("e2");
    // The order of the target squares is part of this check: e3 before e4.
    expect(h.s().validMoves).toEqual([square("e3"), square("e4")]);
    h.tap("e4");
    h.tap("d2");
    h.tap("d4");
    // Both moves go out although the first has had no answer; it is still white's turn until a
    // move_made arrives.
    expect(h.server().sent).toEqual([
      ["make_move", { gameId: "g-1", fromRow: 6, fromCol: 4, toRow: 4, toCol: 4 }],
      ["make_move", { gameId: "g-1", fromRow: 6, fromCol: 3, toRow: 4, toCol: 3 }],
    ]);
    expect(h.s()).toMatchObject({ board, turn: "w", selected: null, validMoves: [], moves: [] });
    expect(h.sounds).toEqual([]);
  });

  it("is ignored while a replay is shown and after the result", () => {
    const h = harness();
    h.start();
    h.game.toggleReplay();
    h.tap("e2");
    expect(h.s().selected).toBeNull();
    // Leaves the replay first, so that the next ignored tap can only be due to the result.
    h.game.toggleReplay();
    h.server().arrive("game_over", { youWon: false, reason: "resign" });
    h.tap("e2");
    expect(h.s().selected).toBeNull();
  });

  it("tells check only on the player's turn, on the live board", () => {
    // The rook on a1 attacks the king on e1 along the first rank. White is to move, so the white
    // player is told of the check and the black player is not.
    const fen = parseFen("4k3/8/8/8/8/8/8/r3K3 w - - 0 1");
    const h = harness();
    h.start({ board: fen.board, color: "w" });
    expect(isMyKingInCheck(h.s())).toBe(true);
    const black = harness();
    black.start({ board: fen.board, color: "b" });
    expect(isMyKingInCheck(black.s())).toBe(false);
  });
});

describe("errors and draws", () => {
  it("shows a refused move for 2 s with illegal; each message is cleared 2 s after its own", () => {
    const h = harness();
    h.start();
    // The first message comes at 0 ms and the second at 1500. At 2000 the first timer empties the
    // text although the second message is only 500 ms old, and the second timer, at 3500, finds
    // nothing left to clear.
    h.server().arrive("move_error", { message: "Coup illégal" });
    expect(h.s().errorText).toBe("Coup illégal");
    expect(h.sounds).toEqual(["illegal"]);
    vi.advanceTimersByTime(1500);
    h.server().arrive("move_error", { message: "Pas votre tour" });
    vi.advanceTimersByTime(500);
    expect(h.s().errorText).toBe("");
    vi.advanceTimersByTime(1500);
    expect(h.s().errorText).toBe("");
  });

  // The offer flags change at once on the player's own action, before any reply. A second
  // draw_offer is needed because declining has used up the first.
  it("offers, accepts and declines draws with the game's id", () => {
    const h = harness();
    h.start();
    h.game.offerDraw();
    expect(h.s().drawOfferSent).toBe(true);
    h.server().arrive("draw_declined");
    expect(h.s()).toMatchObject({ drawOfferSent: false, errorText: DRAW_DECLINED_TEXT });
    vi.advanceTimersByTime(2000);
    expect(h.s().errorText).toBe("");
    h.server().arrive("draw_offer");
    expect(h.s().drawOffered).toBe(true);
    h.game.declineDraw();
    expect(h.s().drawOffered).toBe(false);
    h.server().arrive("draw_offer");
    h.game.acceptDraw();
    h.game.resignGame();
    expect(h.server().sent).toEqual([
      ["draw_offer", { gameId: "g-1" }],
      ["draw_decline", { gameId: "g-1" }],
      ["draw_accept", { gameId: "g-1" }],
      ["resign", { gameId: "g-1" }],
    ]);
    // Accepting and resigning merely send a message; the result waits for the server's game_over.
    expect(h.s().result).toBeNull();
  });
});

describe("game_over", () => {
  // Columns: youWon, the draw flag, the reason, the Elo change, whether a draw is expected, and
  // the sound. "timeout" appears with and without the flag, because a timeout alone is a loss
  // while a flagged one is a draw. A draw plays the losing sound.
  it.each([
    [true, undefined, "checkmate", 12, false, "win"],
    [false, true, "draw", 0, true, "lose"],
    // Before the server marked draws, a draw was known by its reason.
    [false, undefined, "stalemate", 0, true, "lose"],
    [false, undefined, "timeout", undefined, false, "lose"],
    [false, true, "timeout", 0, true, "lose"],
  ] as const)(
    "youWon %s, draw %s, %s: plays %s and stops the clocks",
    (youWon, draw, reason, elo, drawn, sound) => {
      const h = harness();
      h.start();
      // The draw field is left out altogether unless true, so the unflagged rows test a message
      // without it.
      h.server().arrive("game_over", {
        youWon,
        reason,
        elo_change: elo,
        ...(draw ? { draw } : {}),
      });
      expect(h.s().result).toEqual({ youWon, reason, draw: drawn, eloChange: elo });
      expect(h.sounds.at(-1)).toBe(sound === "win" ? "win" : "lose");
      vi.advanceTimersByTime(3000);
      // Still 600 after three seconds, so the countdown stopped with the result.
      expect(h.s().myClock).toBe(600);
    },
  );

  it("goes home 8 s later, also while a replay is shown; reviewing the game stops it", () => {
    const h = harness();
    h.start();
    h.report("e2e4");
    h.game.toggleReplay();
    h.server().arrive("game_over", { youWon: true, reason: "resign" });
    // Stops one millisecond short, so together with the next step it pins the delay to exactly
    // 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(h.onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onDone).toHaveBeenCalledTimes(1);

    const reviewed = harness();
    reviewed.start();
    reviewed.report("e2e4");
    reviewed.server().arrive("game_over", { youWon: true, reason: "resign" });
    // Reviewing opens the replay at the first position and cancels the trip home; ten seconds is
    // well past the eight.
    reviewed.game.reviewGame();
    expect(reviewed.s().replayIndex).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(reviewed.onDone).not.toHaveBeenCalled();
  });

  it("does nothing 8 s later once the screen has closed", () => {
    const h = harness();
    h.start();
    h.server().arrive("game_over", { youWon: false, reason: "resign" });
    // Closing has to cancel the pending exit, or onDone would fire for a screen that is gone.
    h.game.close();
    vi.advanceTimersByTime(10_000);
    expect(h.onDone).not.toHaveBeenCalled();
  });
});

describe("chat", () => {
  it("labels lines by sender and counts the opponent's as unread", () => {
    const h = harness();
    // The opponent bears the very label used for the player's own lines. The chat lines then look
    // alike, and an unread count of 1 shows that the sender's id, not the name, decides.
    h.start({ opponent: { name: "Vous", elo: 1000 } });
    h.server().arrive("chat_message", { from: "me", text: "echo" });
    h.server().arrive("chat_message", { from: "opp", text: "bonjour" });
    expect(h.s().chat).toEqual([
      { from: "Vous", text: "echo" },
      { from: "Vous", text: "bonjour" },
    ]);
    expect(h.s().unread).toBe(1);
    // No game_start has come, so no opponent name is known and the label falls back to "?".
    const unnamed = harness();
    unnamed.game.open();
    unnamed.server().arrive("chat_message", { from: "opp", text: "?" });
    expect(unnamed.s().chat).toEqual([{ from: "?", text: "?" }]);
  });

  it("scrolls 50 ms after each incoming line; sending neither scrolls nor counts", () => {
    const h = harness();
    h.start();
    // A text of spaces alone is refused with false. Otherwise it goes out untrimmed, and the
    // player's own line appears at once without waiting for an echo.
    expect(h.game.sendChat("   ")).toBe(false);
    expect(h.game.sendChat("  gg ")).toBe(true);
    expect(h.server().sent).toEqual([["chat_message", { gameId: "g-1", text: "  gg " }]]);
    expect(h.s().chat).toEqual([{ from: "Vous", text: "  gg " }]);
    h.server().arrive("chat_message", { from: "opp", text: "merci" });
    // The single call at 50 ms belongs to the incoming line; the line sent before it scheduled
    // none.
    vi.advanceTimersByTime(49);
    expect(h.scrollChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.scrollChat).toHaveBeenCalledTimes(1);
  });

  it("resets unread on every toggle and keeps it on close", () => {
    const h = harness();
    h.start();
    // Three unread lines drop to 0 when the chat opens. The two that follow count even though it
    // is open, closeChat leaves them at 2, and only a toggle, in either direction, resets them.
    for (const text of ["a", "b", "c"]) h.server().arrive("chat_message", { from: "o", text });
    h.game.toggleChat();
    expect(h.s()).toMatchObject({ chatOpen: true, unread: 0 });
    h.server().arrive("chat_message", { from: "o", text: "d" });
    h.server().arrive("chat_message", { from: "o", text: "e" });
    expect(h.s().unread).toBe(2);
    h.game.closeChat();
    expect(h.s()).toMatchObject({ chatOpen: false, unread: 2 });
    h.game.toggleChat();
    h.game.toggleChat();
    expect(h.s()).toMatchObject({ chatOpen: false, unread: 0 });
  });
});

describe("replay", () => {
  it("steps through the positions and keeps its place while moves arrive", () => {
    // Two moves give three positions, so the replay opens at index 2. Next stays at 2 and three
    // steps back stop at 0.
    const h = harness();
    h.start();
    h.report("e2e4");
    h.report("e7e5");
    h.game.toggleReplay();
    expect(h.s().replayIndex).toBe(2);
    h.game.replayNext();
    expect(h.s().replayIndex).toBe(2);
    h.game.replayPrevious();
    h.game.replayPrevious();
    h.game.replayPrevious();
    expect(h.s().replayIndex).toBe(0);
    // Compared by identity: shownBoard returns the stored board itself, not a copy.
    expect(shownBoard(h.s())).toBe(h.s().positions[0]);
    // The report works from the live board, not the one being shown. The list grows to four, so
    // replayLast then lands on 3.
    h.report("g1f3");
    expect(h.s().replayIndex).toBe(0);
    h.game.replayLast();
    expect(h.s().replayIndex).toBe(3);
    h.game.replayFirst();
    h.game.toggleReplay();
    expect(h.s().replayIndex).toBeNull();
    expect(shownBoard(h.s())).toBe(h.s().board);
    h.game.toggleReplay();
    h.game.closeReplay();
    expect(h.s().replayIndex).toBeNull();
    // The one call comes from closeReplay; leaving the replay with toggleReplay does not end the
    // visit.
    expect(h.onDone).toHaveBeenCalledTimes(1);
  });
});

describe("the replay of a game the player comes back to", () => {
  /** The server's replay: the start with the clocks as they stand, then the moves. */
  function replayTo(h: ReturnType<typeof harness>, moves: string[], extra = {}) {
    // The fixed clocks, 41.5 s and 52 s, show as 42 and 52 after rounding up.
    h.server().arrive(
      "game_start",
      gameStart({ replay: true, whiteTimeMs: 41_500, blackTimeMs: 52_000, ...extra }),
    );
    // Each move is computed from the board the previous one produced, so the list must be in
    // playing order.
    for (const uci of moves) {
      const board = h.s().board as Board;
      const [fr, fc, tr, tc] = move(uci);
      const turn = board[fr][fc]?.color === "w" ? "b" : "w";
      const next = applyMove(board, fr, fc, tr, tc, h.s().localState).board;
      h.server().arrive("move_made", { ...moveMade(next, [fr, fc], [tr, tc], turn), replay: true });
    }
  }

  it("rebuilds the game as it stands, with no popup and no sound, however often it comes", () => {
    const h = harness();
    h.game.open();
    // The second round must end in the same state as the first. A replayed game_start therefore
    // clears the moves, captures and positions, unlike an ordinary second game_start, which keeps
    // the records.
    for (let time = 0; time < 2; time++) {
      replayTo(h, ["e2e4", "d7d5", "e4d5"], { tier: "pro" });
      expect(h.s()).toMatchObject({
        waiting: false,
        tierId: "pro",
        turn: "b",
        moves: ["e4", "d5", "exd5"],
        captured: { w: ["P"], b: [] },
        capturePopup: null,
        myClock: 42,
        opponentClock: 52,
      });
      expect(h.s().positions).toHaveLength(4);
      expect(h.sounds).toEqual([]);
    }
    // A live move after it sounds as ever.
    h.report("d8d5");
    expect(h.sounds).toEqual(["capture"]);
  });

  it("starts from the clocks as they stand before the first move", () => {
    const h = harness();
    h.game.open();
    replayTo(h, []);
    expect([h.s().myClock, h.s().opponentClock]).toEqual([42, 52]);
    // White's 41.5 s drops to 40.5, shown as 41, while black's clock stands still.
    vi.advanceTimersByTime(1000);
    expect([h.s().myClock, h.s().opponentClock]).toEqual([41, 52]);
  });

  it.each([
    ["w", { drawOfferSent: true, drawOffered: false }],
    ["b", { drawOfferSent: false, drawOffered: true }],
    [undefined, { drawOfferSent: false, drawOffered: false }],
  ] as const)("carries a standing offer by %s to the screen", (drawOfferBy, expected) => {
    const h = harness();
    h.start();
    // Sets the sent flag beforehand, so the case without drawOfferBy shows that a replay clears an
    // offer that no longer stands. The player is white, so an offer by "w" is their own.
    h.game.offerDraw();
    replayTo(h, ["e2e4"], drawOfferBy ? { drawOfferBy } : {});
    expect(h.s()).toMatchObject(expected);
  });
});

describe("the connection", () => {
  it("handles what arrived since the pairing, in order, before the live events, each once", () => {
    const shared = fakeConnection();
    const start = gameStart({ color: "b" });
    // These events arrive before a game exists. The connection keeps them, and open() works
    // through them in order, sounds included.
    shared.arrive("game_start", start);
    const after = applyMove(start.board, ...move("e2e4"), initialState()).board;
    shared.arrive("move_made", moveMade(after, square("e2"), square("e4"), "b"));
    shared.arrive("chat_message", { from: "opp", text: "bonne chance" });
    const h = harness({ connect: () => shared.connection });
    h.game.open();
    expect(h.s()).toMatchObject({
      waiting: false,
      myColor: "b",
      turn: "b",
      moves: ["e4"],
      chat: [{ from: "Bruno", text: "bonne chance" }],
    });
    expect(h.sounds).toEqual(["start", "move"]);
    // Sent after opening, so it arrives live. Two chat lines and one move show that the kept
    // events were not handled a second time.
    shared.arrive("chat_message", { from: "opp", text: "à toi" });
    expect(h.s().chat).toHaveLength(2);
    expect(h.s().moves).toEqual(["e4"]);
  });

  it("counts the time that passed on the server since the recorded times against the side to move", () => {
    const shared = fakeConnection();
    shared.arrive("game_start", gameStart({ color: "b", timePerPlayer: 60 }));
    // White is to move from 60 s, so 2.5 s leave 57.5, shown as 58. Black, the player here, still
    // has the full 60.
    vi.advanceTimersByTime(2500);
    const late = harness({ connect: () => shared.connection });
    late.game.open();
    expect([late.s().myClock, late.s().opponentClock]).toEqual([60, 58]);

    const board = applyMove(initialBoard(), ...move("e2e4"), initialState()).board;
    shared.arrive(
      "move_made",
      moveMade(board, square("e2"), square("e4"), "b", {
        whiteTimeMs: 55_000,
        blackTimeMs: 59_000,
      }),
    );
    // Black is now to move from 59 s: 3.2 s leave 55.8, shown as 56, while white stays at the
    // reported 55. The newest event with times is the starting point.
    vi.advanceTimersByTime(3200);
    const later = harness({ connect: () => shared.connection });
    later.game.open();
    expect([later.s().myClock, later.s().opponentClock]).toEqual([56, 55]);
  });

  it("listens afresh on a new connection when the token changes, and removes its handlers on close", () => {
    const h = harness();
    h.start();
    const first = h.server();
    // Makes the harness hand out a new connection on the next connect call; otherwise the new
    // token would get the same object back.
    first.socket.connected = false;
    h.game.setToken("tok-2");
    expect(h.connect).toHaveBeenLastCalledWith("tok-2");
    const second = h.server();
    expect(second).not.toBe(first);
    // The game no longer listens to the old connection, so a late message there must not reach the
    // screen.
    first.arrive("move_error", { message: "old" });
    expect(h.s().errorText).toBe("");
    second.arrive("move_error", { message: "new" });
    expect(h.s().errorText).toBe("new");
    h.game.offerDraw();
    expect(second.sentNames()).toEqual(["draw_offer"]);
    h.game.close();
    second.arrive("draw_offer");
    expect(h.s().drawOffered).toBe(false);
    // Still the one draw_offer: closing the game sends nothing.
    expect(second.sent).toHaveLength(1);
  });

  it("says it is reconnecting while the connection is down, and stops saying so once it is back", () => {
    const h = harness();
    h.start();
    const server = h.server();
    server.link("down");
    expect(h.s().reconnecting).toBe(true);
    server.arrive("move_made", moveMade(initialBoard(), [6, 4], [4, 4], "b"));
    server.link("up");
    expect(h.s().reconnecting).toBe(false);
    h.game.close();
    // After closing, the link's changes must not reach the state either.
    server.link("down");
    expect(h.s().reconnecting).toBe(false);
  });

  it("opens on a connection that is already on its way back as reconnecting", () => {
    const shared = fakeConnection(false);
    // The link goes down before the game opens, so open() has to read the current status and not
    // just wait for the next change.
    shared.link("down");
    const h = harness({ connect: () => shared.connection });
    h.game.open();
    expect(h.s().reconnecting).toBe(true);
  });

  it("obtains the connection again at each game_start (a new opponent)", () => {
    const h = harness();
    h.start();
    // One call from open() and one from the game_start.
    expect(h.connect).toHaveBeenCalledTimes(2);
  });
});

describe("the buzz on the player's own moves and the screen kept on", () => {
  function feedbackHarness() {
    const buzzes: boolean[] = [];
    const wake: string[] = [];
    const h = harness({
      buzz: (strong) => buzzes.push(strong),
      screenWake: { hold: () => wake.push("hold"), release: () => wake.push("release") },
    });
    return { ...h, buzzes, wake };
  }

  // Each row gives the moves beforehand, the player's move and the expected buzzes, where true is
  // the strong one. The player is white, and captures and checks both count as strong.
  it.each([
    ["a quiet move", ["e2e4", "a7a6"], "d2d4", [false]],
    ["a capture", ["e2e4", "d7d5"], "e4d5", [true]],
    ["a check", ["e2e4", "f7f6"], "d1h5", [true]],
  ])(
    "buzzes when the server reports %s of the player's, not the opponent's",
    (_, before, own, buzzed) => {
      const h = feedbackHarness();
      h.start();
      for (const uci of before) h.report(uci);
      // The opening moves include one of the player's own, whose buzz must not be counted.
      h.buzzes.length = 0;
      h.report(own);
      // The opponent's reply must add nothing. After the check it is not a legal answer, which
      // does no harm here since report applies moves without testing them.
      h.report("h7h6");
      expect(h.buzzes).toEqual(buzzed);
    },
  );

  it("holds the screen on from the game's start until its result, and never before", () => {
    const h = feedbackHarness();
    h.game.open();
    expect(h.wake).toEqual([]);
    h.server().arrive("game_start", gameStart());
    expect(h.wake).toEqual(["hold"]);
    h.server().arrive("game_over", { youWon: true, reason: "resign" });
    expect(h.wake).toEqual(["hold", "release"]);
    h.game.close();
    // Closing after the result must not release a second time.
    expect(h.wake).toEqual(["hold", "release"]);
  });

  it("lets the screen sleep when the game screen closes mid-game", () => {
    const h = feedbackHarness();
    h.start();
    // No game_over came, so closing is what has to release the screen.
    h.game.close();
    expect(h.wake).toEqual(["hold", "release"]);
  });
});
