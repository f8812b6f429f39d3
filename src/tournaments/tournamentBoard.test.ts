/*
 * Exercises the tournaments board as a plain store, with no view: methods are called, then
 * getState is read. It covers joining, creating, the create form's lifetime and the notices to
 * subscribers. Refused actions are checked by object identity, because an unchanged state must
 * remain the very same object. The clock is injected, which makes the ids and creation times of
 * new tournaments predictable.
 */
import { describe, expect, it } from "vitest";
import type { Player } from "../backend/types";
import { formatCents } from "../shared/format";
import { player } from "../ui/testFixtures";
import {
  cardStatus,
  fillLabel,
  prizePool,
  SAMPLE_TOURNAMENTS,
  type TournamentTab,
  tabTournaments,
} from "./tournament";
import { createTournamentBoard, START_FORM, type TournamentBoard } from "./tournamentBoard";

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 123 milliseconds show that the creation
 * time is kept to the millisecond.
 */
const CREATED_AT = Date.UTC(2026, 11, 24, 9, 30, 0, 123);

function openBoard(now = () => CREATED_AT) {
  const board = createTournamentBoard({ now });
  // Reduces a tab to the ids it lists for a given player, read from the state at the moment of the
  // call.
  const tab = (name: TournamentTab, who: Player) =>
    tabTournaments(board.getState().tournaments, name, who).map((tournament) => tournament.id);
  const find = (id: number) => {
    const found = board.getState().tournaments.find((tournament) => tournament.id === id);
    if (!found) throw new Error(`no tournament ${id}`);
    return found;
  };
  return { board, tab, find };
}

describe("the tournaments board", () => {
  it("opens on the four samples, the open tab and a closed sheet with the start form", () => {
    const { board } = openBoard();
    expect(board.getState()).toEqual({
      tournaments: SAMPLE_TOURNAMENTS,
      tab: "open",
      sheetOpen: false,
      form: { name: "", tierId: "debutant", maxPlayers: 8, timeMinutes: 10 },
    });
  });

  it("joining sample 4 fills it: registered, kept in place in the open tab, listed as the player's", () => {
    // Exactly the fee of sample 4, the lowest balance that still allows the join.
    const me = player({ balance_cents: 1000 });
    const { board, tab, find } = openBoard();
    board.join(4, me);
    const joined = find(4);
    expect(joined).toMatchObject({ registeredCount: 8, joinedBy: ["me"] });
    expect(cardStatus(joined, me)).toBe("registered");
    expect(tab("open", me)).toEqual([1, 2, 3, 4]);
    expect(tab("mine", me)).toEqual([4]);
    expect(me.balance_cents).toBe(1000);
    // toBe compares identity: a join replaces the joined entry and leaves the others as the same
    // objects.
    expect(find(1)).toBe(SAMPLE_TOURNAMENTS[0]);
  });

  const rich = (id: string) => player({ id, balance_cents: 1000 });
  // Each row names the joining player and a step that prepares the board. The first repeats a join
  // with a separate player object, so the id has to be what matches; the second fills the last
  // place beforehand, 7 to 8. The third is one cent short of the fee of 1000, and the fourth
  // matches on creator name alone.
  it.each<[string, Player, (board: TournamentBoard) => void]>([
    ["a second time", rich("me"), (board) => board.join(4, rich("me"))],
    ["once it is full", rich("second"), (board) => board.join(4, rich("first"))],
    ["with a balance below the fee", player({ balance_cents: 999 }), () => {}],
    ["as its creator by display name", { ...rich("me"), display_name: "GrandMaster" }, () => {}],
  ])("joining sample 4 changes nothing %s", (_, who, before) => {
    const { board } = openBoard();
    before(board);
    const state = board.getState();
    board.join(4, who);
    // The same object, not just an equal one. useSyncExternalStore compares snapshots with
    // Object.is, so a copy would cause a needless render.
    expect(board.getState()).toBe(state);
  });

  it("a created 4-player master tournament stands first in both tabs, registered, 1/4 at 25%", () => {
    // An empty balance shows that creating a tournament, even at the 1000 cent tier, does not
    // depend on funds.
    const me = player({ balance_cents: 0 });
    const { board, tab } = openBoard();
    board.selectTab("mine");
    board.openSheet();
    board.editForm({ name: "  Coupe d'hiver  ", tierId: "master", maxPlayers: 4, timeMinutes: 3 });
    board.create(me);
    const { tournaments, tab: chosen, sheetOpen, form } = board.getState();
    // The clock supplies both the id and createdAt, the fee comes from the chosen tier, and the
    // creator is counted and listed as joined from the start.
    expect(tournaments[0]).toEqual({
      id: CREATED_AT,
      name: "Coupe d'hiver",
      creatorName: "Ada",
      maxPlayers: 4,
      registeredCount: 1,
      entryFee: 1000,
      tierId: "master",
      timeMinutes: 3,
      createdAt: "2026-12-24T09:30:00.123Z",
      joinedBy: ["me"],
    });
    expect(tournaments.slice(1)).toEqual(SAMPLE_TOURNAMENTS);
    expect(fillLabel(tournaments[0])).toBe(25);
    // Four places at 1000 cents make 4000, and nine tenths of that are 3600 cents.
    expect(formatCents(prizePool(tournaments[0].entryFee, tournaments[0].maxPlayers))).toBe(
      "36.00",
    );
    expect(cardStatus(tournaments[0], me)).toBe("registered");
    expect(tab("open", me)[0]).toBe(CREATED_AT);
    expect(tab("mine", me)).toEqual([CREATED_AT]);
    // Creating closes the sheet and resets the form but leaves the chosen tab alone, so "mine" set
    // earlier is still there.
    expect({ chosen, sheetOpen, form }).toEqual({
      chosen: "mine",
      sheetOpen: false,
      form: START_FORM,
    });
    expect(me.balance_cents).toBe(0);
  });

  it.each(["", "   ", "\t \n"])("a name of %j creates nothing and keeps the sheet open", (name) => {
    const { board } = openBoard();
    board.openSheet();
    board.editForm({ name });
    const before = board.getState();
    board.create(player());
    // Identity again: the refusal leaves the typed name and the open sheet untouched, with no new
    // state.
    expect(board.getState()).toBe(before);
  });

  it("keeps the form as it was when the sheet closes without creating", () => {
    const { board } = openBoard();
    board.openSheet();
    board.editForm({ name: "Blitz", tierId: "pro", maxPlayers: 16 });
    board.closeSheet();
    board.openSheet();
    // The time of 10 was never edited; editForm merges the given fields into the form and keeps
    // the rest.
    expect(board.getState()).toMatchObject({
      sheetOpen: true,
      form: { name: "Blitz", tierId: "pro", maxPlayers: 16, timeMinutes: 10 },
    });
  });

  it("gives two tournaments created within the same millisecond ids of their own", () => {
    // The fixed clock returns the same instant for both creations, which forces the clash of ids.
    const { board } = openBoard();
    for (const name of ["Un", "Deux"]) {
      board.editForm({ name });
      board.create(player());
    }
    // New tournaments go to the front, so the one created last comes out first.
    const [second, first] = board.getState().tournaments;
    expect([first.name, second.name]).toEqual(["Un", "Deux"]);
    expect(second.id).not.toBe(first.id);
    // The ids are told apart without altering the recorded time, so createdAt cannot be derived
    // from the id.
    expect(second.createdAt).toBe(first.createdAt);
  });

  it("tells its listeners of each change", () => {
    const { board } = openBoard();
    const seen: string[] = [];
    // The listener reads the state while it is being notified, so the board must store the new
    // state before it calls its listeners.
    board.subscribe(() => seen.push(board.getState().tab));
    board.selectTab("mine");
    board.selectTab("open");
    expect(seen).toEqual(["mine", "open"]);
  });
});
