/*
 * Checks the rating arithmetic by itself, then the update that a game's result sets off. The games
 * run on fake timers and end by timeout, mate or stalemate. The change is put in the game's state
 * before the write is made, and the new rating is passed on only once the write has succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOT_ROSTER } from "./bots";
import { eloChange } from "./elo";
import type { EloWriter } from "./PracticeGame";
import { practiceHarness } from "./testkit";

describe("eloChange", () => {
  it.each([
    [1200, 900, 1, 5],
    [1200, 900, 0, -27],
    [1200, 900, 0.5, -11],
    [1200, 2600, 1, 32],
    [1200, 2600, 0, 0],
    [1200, 2600, 0.5, 16],
    [100, 400, 0, 0],
    [1000, 1000, 0.5, 0],
  ])("player %i against %i scoring %s changes by %i", (player, bot, score, delta) => {
    // For 1200 against 900 the expected score is about 0.85, so a win gives 32 × 0.15, rounded to
    // 5, and a loss -27. At 100 a loss to 400 would cost 5, but the floor leaves 0.
    expect(eloChange(player, bot, score)).toEqual({ delta, newElo: player + delta });
  });

  it("rounds an exact half up", () => {
    // Equal ratings: 32 × (score − 0.5); a score of 0.421875 gives exactly −2.5.
    expect(eloChange(1000, 1000, 0.421875).delta).toBe(-2);
    expect(eloChange(1000, 1000, 0.578125).delta).toBe(3);
  });

  it("never goes below 100 nor above 5000", () => {
    // The delta is what remains after clamping: 102 would lose 5 and land on 97, so it stops at
    // 100 with -2; 4990 would gain 16 but has room for 10.
    expect(eloChange(102, 400, 0)).toEqual({ newElo: 100, delta: -2 });
    expect(eloChange(4990, 5000, 1)).toEqual({ newElo: 5000, delta: 10 });
  });

  it("moves a rating the player may hold by at most 32, the most the backend lets one update move it", () => {
    let largest = 0;
    for (let elo = 100; elo <= 4000; elo++) {
      for (const { rating } of BOT_ROSTER) {
        for (const score of [0, 0.5, 1]) {
          largest = Math.max(largest, Math.abs(eloChange(elo, rating, score).delta));
        }
      }
    }
    // An exact match, so it also fails if the largest change shrinks; 1200 beating 2600 already
    // reaches 32.
    expect(largest).toBe(32);
  });
});

/**
 * Moves no time forward, but awaiting it lets settled promises run their callbacks while the
 * timers are fake.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the rating update at the end of a practice game", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A game that the player loses on time, with the given writer. */
  async function loseOnTime(writer: EloWriter, onEloUpdate = vi.fn(), elo = 1200) {
    const h = practiceHarness({ player: { id: "p1", elo }, eloWriter: writer, onEloUpdate });
    h.start("w", BOT_ROSTER[1]);
    // White moves first, so the player's clock runs from the start: 599 ticks bring 600 down to 1,
    // and the 600th ends the game.
    await vi.advanceTimersByTimeAsync(600_000);
    return { h, onEloUpdate };
  }

  it("writes the new rating once and passes it on after a success", async () => {
    const writer = { updatePlayerElo: vi.fn(async () => null) };
    const { h, onEloUpdate } = await loseOnTime(writer);
    expect(h.game.getState().eloDelta).toBe(-27);
    expect(writer.updatePlayerElo).toHaveBeenCalledExactlyOnceWith("p1", 1173);
    expect(onEloUpdate).toHaveBeenCalledExactlyOnceWith(1173);
  });

  it.each([
    ["answers an error message", async () => "permission denied"],
    [
      "throws",
      async () => {
        throw new Error("permission denied");
      },
    ],
  ])("logs a failed write and keeps the change on show when the writer %s", async (_, write) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A returned message and a thrown Error must end in the same log line.
    const { h, onEloUpdate } = await loseOnTime({ updatePlayerElo: write });
    await flush();
    expect(error).toHaveBeenCalledExactlyOnceWith("ELO update error:", "permission denied");
    expect(onEloUpdate).not.toHaveBeenCalled();
    expect(h.game.getState().eloDelta).toBe(-27);
  });

  it("shows a change of 0 for a player at the floor", async () => {
    const writer = { updatePlayerElo: vi.fn(async () => null) };
    const h = practiceHarness({ player: { id: "p1", elo: 100 }, eloWriter: writer });
    h.start("w", BOT_ROSTER[0]);
    await vi.advanceTimersByTimeAsync(600_000);
    // Zero is a computed change, unlike null, so the unchanged rating is still written.
    expect(h.game.getState().eloDelta).toBe(0);
    expect(writer.updatePlayerElo).toHaveBeenCalledWith("p1", 100);
  });

  it("computes nothing without a player, and nothing for a game reset before its result", async () => {
    const writer = { updatePlayerElo: vi.fn(async () => null) };
    const h = practiceHarness({ eloWriter: writer });
    h.start("w");
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.game.getState().eloDelta).toBeNull();

    const signedIn = practiceHarness({ player: { id: "p1", elo: 1200 }, eloWriter: writer });
    signedIn.start("w");
    // The reset clears the player's colour, which stops the clock, so the ten minutes below bring
    // no timeout.
    signedIn.game.resetGame();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(writer.updatePlayerElo).not.toHaveBeenCalled();
  });

  it("scores a win and a draw from the board", async () => {
    const writer = { updatePlayerElo: vi.fn(async () => null) };
    const win = practiceHarness({ player: { id: "p1", elo: 1200 }, eloWriter: writer });
    win.start("b", BOT_ROSTER[4]);
    win.reply("f2", "f3");
    win.play("e7", "e5");
    win.reply("g2", "g4");
    win.play("d8", "h4");
    expect(win.game.getState()).toMatchObject({ result: "win", eloDelta: 32 });

    const draw = practiceHarness({
      fen: "7k/5K2/8/6Q1/8/8/8/8",
      player: { id: "p1", elo: 1200 },
      eloWriter: writer,
    });
    draw.start("w", BOT_ROSTER[1]);
    // The queen on g6 covers g7 and h7 and the king covers g8, without check: stalemate, worth
    // half a point.
    draw.play("g5", "g6");
    expect(draw.game.getState()).toMatchObject({ result: "draw:stalemate", eloDelta: -11 });
    await flush();
    expect(writer.updatePlayerElo.mock.calls).toEqual([
      ["p1", 1232],
      ["p1", 1189],
    ]);
  });
});
