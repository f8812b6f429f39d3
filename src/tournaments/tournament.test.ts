/*
 * Pins down the rules behind a tournament card and the tabs without drawing anything. The samples
 * serve as starting points, and cases they do not offer, such as a full tournament, are made by
 * spreading one into a new object with a few fields replaced. Money is in whole cents throughout,
 * so the expected prizes are exact.
 */
import { describe, expect, it } from "vitest";
import { formatCents } from "../shared/format";
import { player } from "../ui/testFixtures";
import {
  type CardStatus,
  cardStatus,
  fillLabel,
  fillPercent,
  prizePool,
  SAMPLE_TOURNAMENTS,
  type Tournament,
  tabTournaments,
} from "./tournament";

/**
 * Finds a sample by id and throws when there is none, so a mistyped id stops the test with a clear
 * message.
 */
const sample = (id: number): Tournament => {
  const found = SAMPLE_TOURNAMENTS.find((tournament) => tournament.id === id);
  if (!found) throw new Error(`no sample ${id}`);
  return found;
};

describe("a tournament's figures", () => {
  it.each([
    [1, "3.60", "5/8", 63],
    [2, "28.80", "11/16", 69],
    [3, "0.36", "2/4", 50],
    [4, "72.00", "7/8", 88],
  ])("sample %i: prize pool €%s, %s players, %i%%", (id, prize, count, label) => {
    const tournament = sample(id);
    expect(formatCents(prizePool(tournament.entryFee, tournament.maxPlayers))).toBe(prize);
    expect(`${tournament.registeredCount}/${tournament.maxPlayers}`).toBe(count);
    expect(fillLabel(tournament)).toBe(label);
  });

  it.each([
    // A tenth of a cent is dropped, never rounded up.
    [1, 1, 0],
    [1, 16, 14],
    [15, 4, 54],
    [1000, 16, 14400],
  ])("an entry fee of %i cents and %i places pay %i cents", (fee, places, prize) => {
    // One cent for 16 places gives 16 x 9 / 10 = 14.4, cut to 14; one cent for a single place
    // gives 0.9, cut to 0.
    expect(prizePool(fee, places)).toBe(prize);
  });

  it.each([
    [1, 8, 12.5, 13],
    [3, 8, 37.5, 38],
    [1, 16, 6.25, 6],
    [8, 8, 100, 100],
  ])("%i of %i registered fill %f %%, shown as %i", (registeredCount, maxPlayers, fill, label) => {
    const tournament = { ...sample(1), registeredCount, maxPlayers };
    // The bar's figure and the label part ways here: 1 of 8 fills 12.5 but reads 13, and 1 of 16
    // fills 6.25 but reads 6.
    expect(fillPercent(tournament)).toBe(fill);
    expect(fillLabel(tournament)).toBe(label);
  });
});

describe("what a card offers a player", () => {
  const me = (change: Parameters<typeof player>[0] = {}) => player({ id: "me", ...change });

  // The rows cover the order of the tests in cardStatus as well as its outcomes. A balance of 50
  // against a fee of 50 may join, since the comparison includes equality. A registered player
  // keeps that status in a full tournament, whether through joinedBy or as the creator by display
  // name.
  it.each<[string, Tournament, ReturnType<typeof player>, CardStatus]>([
    ["a fee of 10 cents on a balance of 40", sample(3), me({ balance_cents: 40 }), "join"],
    ["a fee of 50 cents on a balance of 40", sample(1), me({ balance_cents: 40 }), "lowBalance"],
    ["a fee of 200 cents on a balance of 40", sample(2), me({ balance_cents: 40 }), "lowBalance"],
    ["a fee of 1000 cents on a balance of 40", sample(4), me({ balance_cents: 40 }), "lowBalance"],
    ["a balance equal to the fee", sample(1), me({ balance_cents: 50 }), "join"],
    [
      "a full tournament",
      { ...sample(4), registeredCount: 8 },
      me({ balance_cents: 5000 }),
      "full",
    ],
    [
      "a full tournament the player joined",
      { ...sample(4), registeredCount: 8, joinedBy: ["me"] },
      me(),
      "registered",
    ],
    ["the creator's display name", sample(1), me({ display_name: "AlphaKnight" }), "registered"],
    [
      "a full tournament of the creator",
      { ...sample(1), registeredCount: 8 },
      me({ display_name: "AlphaKnight" }),
      "registered",
    ],
  ])("%s", (_, tournament, who, status) => {
    expect(cardStatus(tournament, who)).toBe(status);
  });
});

describe("the tabs", () => {
  const ids = (list: Tournament[]) => list.map((tournament) => tournament.id);

  it("list the open tournaments, the player's own kept there once full, and the player's own", () => {
    const board = [
      { ...sample(1), registeredCount: 8 },
      sample(2),
      { ...sample(3), joinedBy: ["me"] },
      { ...sample(4), registeredCount: 8, joinedBy: ["me"] },
    ];
    // Tournament 1 is full and not the player's, so it is missing; 4 is just as full but stays
    // because "me" joined it.
    expect(ids(tabTournaments(board, "open", player()))).toEqual([2, 3, 4]);
    expect(ids(tabTournaments(board, "mine", player()))).toEqual([3, 4]);
  });

  it("put a sample of the same display name under the player's own, open too while not full", () => {
    const alpha = player({ display_name: "AlphaKnight" });
    // Sample 1 has an empty joinedBy, so the matching creator name alone puts it here.
    expect(ids(tabTournaments(SAMPLE_TOURNAMENTS, "mine", alpha))).toEqual([1]);
    expect(ids(tabTournaments(SAMPLE_TOURNAMENTS, "open", alpha))).toEqual([1, 2, 3, 4]);
  });
});
