/*
 * Checks the limits the backend puts on a player's writes to their own row: rating steps of at
 * most 32 and a capped display name. The tests write through a signed-in player's client and read
 * back through the service client, so they compare what is stored. One backend serves the file,
 * but each test signs in its own player, so ratings start at 1000. The service client is exempt
 * from both limits, and the setup relies on that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../src/backend/client";
import { MAX_DISPLAY_NAME_LENGTH } from "../../src/backend/displayName";
import { ensureChessPlayer, fetchPlayer, updatePlayerElo } from "../../src/backend/players";
import { BOT_ROSTER } from "../../src/practice/bots";
import { practiceHarness } from "../../src/practice/testkit";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendClient;
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
});
afterAll(() => backend.close());

/**
 * The error is dropped on purpose of the callers' needs: when no row matches, single() leaves data
 * null, which the refused-insert test below expects.
 */
async function storedRow(id: string) {
  const { data } = await service.from("chess_players").select("*").eq("id", id).single();
  return data;
}

/**
 * Setup needs the service client here, since a jump such as 1000 to 4000 would be refused to the
 * player.
 */
async function setElo(id: string, elo: number) {
  expect((await service.from("chess_players").update({ elo }).eq("id", id)).error).toBeNull();
}

describe("a player's own rating update moves it by at most 32", () => {
  // The rows sit on both sides of each bound: from 1000, a step to 1032 or 968 passes, while 1033
  // or 967 is refused.
  it.each([
    ["up by 32", 1032, null],
    ["down by 32", 968, null],
    ["unchanged", 1000, null],
    ["up by 33", 1033, /at most 32/],
    ["down by 33", 967, /at most 32/],
    ["to the top of the range at once", 4000, /at most 32/],
  ])("%s", async (_, elo, refused) => {
    const me = await backend.player();
    const answer = await updatePlayerElo(me.user.id, elo, me.client);
    if (refused) {
      expect(answer).toMatch(refused);
      expect((await storedRow(me.user.id))?.elo).toBe(1000);
    } else {
      expect(answer).toBeNull();
      expect((await storedRow(me.user.id))?.elo).toBe(elo);
    }
  });

  it("steps of 32 add up, one update at a time", async () => {
    const me = await backend.player();
    // Each step is measured from the stored rating, not the first one: 1064 is 64 above 1000 but
    // only 32 above 1032. The updates must therefore run in sequence.
    for (const elo of [1032, 1064, 1096]) {
      expect(await updatePlayerElo(me.user.id, elo, me.client)).toBeNull();
    }
    expect((await storedRow(me.user.id))?.elo).toBe(1096);
  });

  it("the server side is not capped", async () => {
    const me = await backend.player();
    await setElo(me.user.id, 2400);
    expect((await storedRow(me.user.id))?.elo).toBe(2400);
  });

  /** Fool's mate, delivered by the player (Black) or to the player (White). */
  function foolsMate(h: ReturnType<typeof practiceHarness>, playerWins: boolean) {
    // Both branches play the same four half-moves, in which Black mates. Only the side that play
    // and reply stand for changes.
    if (playerWins) {
      h.reply("f2", "f3");
      h.play("e7", "e5");
      h.reply("g2", "g4");
      h.play("d8", "h4");
    } else {
      h.play("f2", "f3");
      h.reply("e7", "e5");
      h.play("g2", "g4");
      h.reply("d8", "h4");
    }
  }

  it.each([
    ["a win of the weakest player against the strongest bot", 100, 4, true, 32],
    ["a loss of the strongest player against the weakest bot", 4000, 0, false, -32],
    ["a loss at the floor", 100, 0, false, 0],
  ])("%s is saved through the app's practice game", async (_, elo, bot, wins, delta) => {
    const me = await backend.player();
    await setElo(me.user.id, elo);
    // The game saves through the player's own client, so its result has to pass the cap too. The
    // stored rating was set first because the step is measured from it: 4000 to 3968 is 32, but
    // from 1000 it would be refused.
    const saved = new Promise<number>((resolve) => {
      const h = practiceHarness({
        player: { id: me.user.id, elo },
        eloWriter: { updatePlayerElo: (id, next) => updatePlayerElo(id, next, me.client) },
        onEloUpdate: (next) => {
          h.game.dispose();
          resolve(next);
        },
      });
      h.start(wins ? "b" : "w", BOT_ROSTER[bot]);
      foolsMate(h, wins);
    });
    expect(await saved).toBe(elo + delta);
    expect((await storedRow(me.user.id))?.elo).toBe(elo + delta);
  });
});

describe(`display names are at most ${MAX_DISPLAY_NAME_LENGTH} characters`, () => {
  // An accented letter takes two bytes in UTF-8, so a limit counted in bytes would refuse this
  // name.
  const exactly = "é".repeat(MAX_DISPLAY_NAME_LENGTH);
  const over = `${exactly}x`;

  it("a player may write a name of exactly the limit, not one more", async () => {
    const me = await backend.player();
    const write = (display_name: string) =>
      me.client.from("chess_players").update({ display_name }).eq("id", me.user.id);
    expect((await write(exactly)).error).toBeNull();
    // 23514 is Postgres's code for a violated check constraint.
    expect((await write(over)).error).toMatchObject({ code: "23514" });
    expect((await storedRow(me.user.id))?.display_name).toBe(exactly);
  });

  it("a new player's row with a longer name is refused, and not created", async () => {
    // signIn leaves the player without a row, so the insert below fails on the name and not on a
    // duplicate id.
    const me = await backend.signIn();
    const { error } = await me.client.from("chess_players").insert({
      id: me.user.id,
      email: me.user.email,
      display_name: over,
    });
    expect(error).toMatchObject({ code: "23514" });
    expect(await storedRow(me.user.id)).toBeNull();
  });

  it("the server side may write a longer one", async () => {
    const me = await backend.player();
    expect(
      (await service.from("chess_players").update({ display_name: over }).eq("id", me.user.id))
        .error,
    ).toBeNull();
  });

  it("a long Google name is cut, on the first sign-in and on the next ones", async () => {
    const fullName = `Marie-Hélène Anne-Sophie de La Tour d'Auvergne-Lauraguais`;
    const first = await backend.signIn({ fullName });
    const row = await ensureChessPlayer(first.user, first.client);
    expect(row?.display_name).toBe("Marie-Hélène Anne-Sophie de La Tour d'Au");
    // The added suffix lies beyond the 40 characters that are kept, so the second sign-in must
    // give the same name.
    const again = await backend.signIn({ email: first.user.email, fullName: `${fullName} II` });
    expect((await ensureChessPlayer(again.user, again.client))?.display_name).toBe(
      row?.display_name,
    );
    expect(await fetchPlayer(first.user.id, first.client)).toMatchObject({ elo: 1000 });
  });
});
