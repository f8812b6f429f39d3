/*
 * Runs tables of good and malformed client payloads through the checkers. A refused queue join
 * names its problem, while the other checks answer null whatever the reason. The shared ID is a
 * lowercase uuid because the id pattern must accept it before the other fields can decide a case.
 */
import { describe, expect, it } from "vitest";
import { checkChat, checkGameCommand, checkMakeMove, checkQueueJoin } from "./payloads";

const ID = "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01";
const TIERS = new Set(["debutant", "pro"]);

describe("client payloads", () => {
  it("sorts queue_join into its refusals", () => {
    // The colour wish is checked along with the keys, before tier and stake. "toString" is refused
    // because tiers are looked up in a Set, where inherited property names do not count.
    const cases: [unknown, string][] = [
      [{ tier: "pro", stake_cents: 200, colorPref: "w" }, "ok"],
      [{ tier: "nope", stake_cents: 200, colorPref: "w" }, "tier"],
      [{ tier: 3, stake_cents: 200, colorPref: "w" }, "tier"],
      [{ tier: "toString", stake_cents: 200, colorPref: "w" }, "tier"],
      [{ tier: "pro", stake_cents: 2.5, colorPref: "w" }, "stake"],
      [{ tier: "pro", stake_cents: "200", colorPref: "w" }, "stake"],
      [{ tier: "pro", stake_cents: 200, colorPref: "white" }, "shape"],
      [{ tier: "pro", stake_cents: 200 }, "shape"],
      [{ tier: "pro", stake_cents: 200, colorPref: "w", extra: 1 }, "shape"],
      [["pro", 200, "w"], "shape"],
      [null, "shape"],
      ["pro", "shape"],
      [undefined, "shape"],
    ];
    for (const [payload, expected] of cases) {
      const check = checkQueueJoin(payload, TIERS);
      expect([payload, check.ok ? "ok" : check.problem]).toEqual([payload, expected]);
    }
  });

  it("accepts make_move only with a game id and four whole squares in range", () => {
    const good = { gameId: ID, fromRow: 6, fromCol: 4, toRow: 4, toCol: 4 };
    expect(checkMakeMove(good)).toEqual({ gameId: ID, move: [6, 4, 4, 4] });
    // Each entry breaks one rule of the good payload. The last inherits toCol from its prototype:
    // reading it would give 4, but it is not a plain object, so it is refused.
    const bad: unknown[] = [
      { ...good, toCol: 8 },
      { ...good, toCol: -1 },
      { ...good, toCol: 1.5 },
      { ...good, toCol: "4" },
      { ...good, toCol: Number.NaN },
      { ...good, gameId: "x" },
      { ...good, gameId: 5 },
      { ...good, promotion: "N" },
      { gameId: ID, fromRow: 6, fromCol: 4, toRow: 4 },
      Object.assign(Object.create({ toCol: 4 }), { gameId: ID, fromRow: 6, fromCol: 4, toRow: 4 }),
    ];
    for (const payload of bad) expect(checkMakeMove(payload)).toBeNull();
  });

  it("passes chat lines exactly as typed, up to the cap", () => {
    expect(checkChat({ gameId: ID, text: "  salut  " })).toEqual({ gameId: ID, text: "  salut  " });
    // 500 is the cap itself and passes, 501 does not. Length counts UTF-16 units, so é costs one
    // although it takes two bytes in UTF-8.
    expect(checkChat({ gameId: ID, text: "é".repeat(500) })).not.toBeNull();
    for (const text of ["", "   \n", "é".repeat(501), 5, null]) {
      expect(checkChat({ gameId: ID, text })).toBeNull();
    }
  });

  it("checks the game commands' single field", () => {
    expect(checkGameCommand({ gameId: ID })).toEqual({ gameId: ID });
    // The id pattern takes lowercase hex only, and a bare id string is no record.
    for (const payload of [{}, { gameId: ID, x: 1 }, { gameId: ID.toUpperCase() }, ID]) {
      expect(checkGameCommand(payload)).toBeNull();
    }
  });
});
