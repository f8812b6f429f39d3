/*
 * Builds connection records by hand and checks the game the dashboard would show for them: clocks,
 * side to move, result, and whether it is still offered. The current time is passed in, so no fake
 * clock is needed.
 */
import { describe, expect, it } from "vitest";
import { initialBoard } from "../rules";
import type { RecordedEvent } from "./connection";
import { gameToOffer, markResultShown, runningGameOf } from "./runningGame";
import { gameStart, moveMade } from "./testkit";

const board = initialBoard();
/**
 * Shared by all the tests below, and also the source of distinct game ids.
 */
let seq = 0;
const at = (ms: number, event: RecordedEvent["event"], payload: unknown): RecordedEvent => ({
  seq: ++seq,
  event,
  at: ms,
  payload,
});

describe("the game the dashboard offers", () => {
  it("is none without a game_start", () => {
    expect(runningGameOf([], 0)).toBeNull();
  });

  it("counts down the side to move from the server's last times", () => {
    const start = at(1000, "game_start", {
      ...gameStart({ color: "b", tier: "pro" }),
      whiteTimeMs: 290_000,
      blackTimeMs: 300_000,
    });
    // 2.5 s after the start White has 290 - 2.5 = 287.5 s, rounded up to 288; Black's clock stands
    // still.
    expect(runningGameOf([start], 3500)).toMatchObject({
      tierId: "pro",
      myColor: "b",
      myTurn: false,
      myClock: 300,
      opponentClock: 288,
      result: null,
    });
    const moved = at(
      5000,
      "move_made",
      moveMade(board, [6, 4], [4, 4], "b", { whiteTimeMs: 280_000, blackTimeMs: 300_000 }),
    );
    // Counting restarts from the move at 5000: Black loses 4 s of 300, White keeps 280.
    expect(runningGameOf([start, moved], 9000)).toMatchObject({
      myTurn: true,
      myClock: 296,
      opponentClock: 280,
    });
  });

  it.each([
    [
      { youWon: true, reason: "Abandon" },
      { youWon: true, draw: false },
    ],
    [
      { youWon: false, reason: "timeout", draw: true },
      { youWon: false, draw: true },
    ],
    [
      { youWon: false, reason: "stalemate" },
      { youWon: false, draw: true },
    ],
  ])("stops the clocks at the result %j", (over, result) => {
    // Shown results are remembered for the module's lifetime, so each case needs an id of its own;
    // `seq` grows by two per case.
    const start = at(0, "game_start", gameStart({ game_id: `g-${seq}`, timePerPlayer: 60 }));
    const game = runningGameOf([start, at(1000, "game_over", over)], 30_000);
    expect(game).toMatchObject({ myClock: 60, opponentClock: 60, result });
    expect(gameToOffer(game)).toBe(game);
    markResultShown(game?.gameId ?? "");
    expect(gameToOffer(game)).toBeNull();
  });
});
