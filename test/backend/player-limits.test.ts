/*
 * Checks the limits the database sets on what players may write to their own row: how far and how
 * often the rating moves, and how long a display name is. `me.client` writes with the player's
 * rights, while `service` is free of these limits and is used to prepare ratings, backdate earlier
 * changes and read what was really stored. Some cases play a whole practice game, to show that the
 * changes the app computes fit the limits and that it copes with a refusal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
 * Reads through the service client, so the answer does not depend on the player's own access.
 * `single` leaves `data` null when there is no row, which a later test uses to prove that nothing
 * was created.
 */
async function storedRow(id: string) {
  const { data } = await service.from("chess_players").select("*").eq("id", id).single();
  return data;
}

/** Makes the player's last own rating change an old one, as if the wait between them had passed. */
async function ageRatingSlot(id: string) {
  // One minute is well past the 3 seconds a player has to wait, so tests can go on without
  // sleeping.
  const written_at = new Date(Date.now() - 60_000).toISOString();
  const { error } = await service
    .from("chess_elo_writes")
    .update({ written_at })
    .eq("player_id", id);
  expect(error).toBeNull();
}

async function setElo(id: string, elo: number) {
  expect((await service.from("chess_players").update({ elo }).eq("id", id)).error).toBeNull();
}

/** Fool's mate, delivered by the player (Black) or to the player (White). */
function foolsMate(h: ReturnType<typeof practiceHarness>, playerWins: boolean) {
  // `play` makes the player's move and `reply` the opponent's, in the order of the game: f3, e5,
  // g4, Qh4 mate. Black always wins it, so the player's colour decides the result.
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

describe("a player's own rating update moves it by at most 32", () => {
  // A new player starts at 1000, so 1032 and 968 are the last values allowed and 1033 and 967 the
  // first ones refused. Each case has its own player, which keeps the waiting time between changes
  // out of the way.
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
      // `updatePlayerElo` answers null on success and a message otherwise. The stored rating is
      // read as well, to show that a refused write changed nothing.
      expect(answer).toMatch(refused);
      expect((await storedRow(me.user.id))?.elo).toBe(1000);
    } else {
      expect(answer).toBeNull();
      expect((await storedRow(me.user.id))?.elo).toBe(elo);
    }
  });

  it("steps of 32 add up, one update at a time", async () => {
    const me = await backend.player();
    // Each step is measured from the rating stored before it: 1000 + 3 × 32 = 1096. Without
    // ageging the last change, the second step would be refused for coming too soon.
    for (const elo of [1032, 1064, 1096]) {
      expect(await updatePlayerElo(me.user.id, elo, me.client)).toBeNull();
      await ageRatingSlot(me.user.id);
    }
    expect((await storedRow(me.user.id))?.elo).toBe(1096);
  });

  it("the server side is not capped", async () => {
    const me = await backend.player();
    // A jump of 1400 points in one write, which the player's own client could not make.
    await setElo(me.user.id, 2400);
    expect((await storedRow(me.user.id))?.elo).toBe(2400);
  });

  // The widest rating gaps give the largest changes the game can produce, exactly 32 either way,
  // and that is still allowed. At 100 a loss takes nothing off.
  it.each([
    ["a win of the weakest player against the strongest bot", 100, 4, true, 32],
    ["a loss of the strongest player against the weakest bot", 4000, 0, false, -32],
    ["a loss at the floor", 100, 0, false, 0],
  ])("%s is saved through the app's practice game", async (_, elo, bot, wins, delta) => {
    const me = await backend.player();
    await setElo(me.user.id, elo);
    // Settles when the game reports the saved rating. A refused save does not call `onEloUpdate`,
    // so it would show as a timeout. The game must start from the rating set just above, because
    // the database measures the change from the stored one.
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

describe("a player changes their own rating at most once every 3 seconds", () => {
  it("a second change right after the first is refused, and a later one taken", async () => {
    const me = await backend.player();
    expect(await updatePlayerElo(me.user.id, 1010, me.client)).toBeNull();
    // Writes through the client directly to see the error code, since `updatePlayerElo` passes on
    // only a message.
    const { error } = await me.client
      .from("chess_players")
      .update({ elo: 1020 })
      .eq("id", me.user.id);
    expect(error).toMatchObject({ code: "23514", message: expect.stringMatching(/once every 3/) });
    expect((await storedRow(me.user.id))?.elo).toBe(1010);
    await ageRatingSlot(me.user.id);
    expect(await updatePlayerElo(me.user.id, 1020, me.client)).toBeNull();
  });

  it("of a burst sent at once, one change is taken", async () => {
    const me = await backend.player();
    // The twelve targets, 1001 to 1012, all lie within 32 of 1000, so only the waiting time can
    // refuse them. They all differ, so the stored rating tells which one was taken.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => updatePlayerElo(me.user.id, 1001 + i, me.client)),
    );
    // Turns each accepted answer back into the rating it asked for: a null at index 4 gives 1005.
    const taken = answers.flatMap((answer, i) => (answer === null ? [1001 + i] : []));
    expect(taken).toHaveLength(1);
    expect((await storedRow(me.user.id))?.elo).toBe(taken[0]);
  });

  it("renames and pictures are not held back, nor a write that leaves the rating as it is", async () => {
    const me = await backend.player();
    expect(await updatePlayerElo(me.user.id, 1010, me.client)).toBeNull();
    const write = (change: Record<string, unknown>) =>
      me.client.from("chess_players").update(change).eq("id", me.user.id);
    expect((await write({ display_name: "Camille" })).error).toBeNull();
    // Sending the stored rating again is not a change, so it passes even right after one.
    expect((await write({ avatar_url: "https://example.com/a.png", elo: 1010 })).error).toBeNull();
  });

  it("a refused change is not counted: the next allowed one is taken", async () => {
    const me = await backend.player();
    // 100 points is too far. If this refusal used up the player's turn, the valid change right
    // after it would be refused as well.
    expect(await updatePlayerElo(me.user.id, 1100, me.client)).toMatch(/at most 32/);
    expect(await updatePlayerElo(me.user.id, 1010, me.client)).toBeNull();
  });

  it("the practice game goes on showing its result when the save is refused", async () => {
    const me = await backend.player();
    // Uses up the player's turn, so the save at the end of the game comes too soon and is refused.
    expect(await updatePlayerElo(me.user.id, 1010, me.client)).toBeNull();
    const logged: unknown[] = [];
    // Errors and successful saves go into the same list, so its single entry shows which of the
    // two happened.
    const spy = vi.spyOn(console, "error").mockImplementation((...line) => logged.push(line));
    try {
      const h = practiceHarness({
        player: { id: me.user.id, elo: 1010 },
        eloWriter: { updatePlayerElo: (id, next) => updatePlayerElo(id, next, me.client) },
        onEloUpdate: () => logged.push("saved"),
      });
      h.start("w", BOT_ROSTER[0]);
      foolsMate(h, false);
      // The save ends some time after the mating move, so the check is repeated until something
      // has been logged.
      await vi.waitFor(() => expect(logged).toHaveLength(1));
      expect(String(logged[0])).toMatch(/ELO update error:.*once every 3/);
      expect(h.game.getState()).toMatchObject({
        result: expect.anything(),
        eloDelta: expect.any(Number),
      });
      h.game.dispose();
    } finally {
      // Restores the console even when an assertion above fails, or later tests would lose their
      // error output.
      spy.mockRestore();
    }
    expect((await storedRow(me.user.id))?.elo).toBe(1010);
  });
});

describe(`display names are at most ${MAX_DISPLAY_NAME_LENGTH} characters`, () => {
  // An accented letter takes two bytes in UTF-8, so a name of exactly this length passes only if
  // the limit counts characters and not bytes.
  const exactly = "é".repeat(MAX_DISPLAY_NAME_LENGTH);
  const over = `${exactly}x`;

  it("a player may write a name of exactly the limit, not one more", async () => {
    const me = await backend.player();
    const write = (display_name: string) =>
      me.client.from("chess_players").update({ display_name }).eq("id", me.user.id);
    expect((await write(exactly)).error).toBeNull();
    expect((await write(over)).error).toMatchObject({ code: "23514" });
    expect((await storedRow(me.user.id))?.display_name).toBe(exactly);
  });

  it("a new player's row with a longer name is refused, and not created", async () => {
    // `signIn` gives an account without a player row, so the insert below is the first write of
    // one.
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
    // The part kept is 40 characters long and ends inside the last word.
    const fullName = `Marie-Hélène Anne-Sophie de La Tour d'Auvergne-Lauraguais`;
    const first = await backend.signIn({ fullName });
    const row = await ensureChessPlayer(first.user, first.client);
    expect(row?.display_name).toBe("Marie-Hélène Anne-Sophie de La Tour d'Au");
    // The same email signs in to the same account. The added text falls after the cut, so the
    // stored name must not change.
    const again = await backend.signIn({ email: first.user.email, fullName: `${fullName} II` });
    expect((await ensureChessPlayer(again.user, again.client))?.display_name).toBe(
      row?.display_name,
    );
    expect(await fetchPlayer(first.user.id, first.client)).toMatchObject({ elo: 1000 });
  });
});
