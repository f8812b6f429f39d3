/*
 * Checks the live feed of player rows twice: through the app's own subscription, and frame by
 * frame on a bare WebSocket. The tests change a row with `setBalance` and wait for the matching
 * message, in `inbox` for the app's channels and in `connect` for raw frames. That something was
 * not delivered is shown by waiting for another delivery first, not by sleeping. Alice and Bob are
 * shared by all tests, so each change uses a balance not used before, by which its row is
 * recognised.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { BackendClient } from "../../src/backend/client";
import { subscribePlayerUpdates, updatePlayerElo } from "../../src/backend/players";
import type { Player } from "../../src/backend/types";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendClient;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  alice = await backend.player({ fullName: "Alice" });
  bob = await backend.player({ fullName: "Bob" });
});
afterAll(() => backend.close());

/**
 * Polls every 10 ms, up to 500 times, so for about five seconds. The final check then fails with
 * the state the channel was stuck in.
 */
async function joined(channel: RealtimeChannel): Promise<void> {
  for (let i = 0; i < 500 && channel.state !== "joined"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(channel.state).toBe("joined");
}

/** Rows as a channel receives them, with a way to wait for the next one that matches. */
function inbox() {
  const rows: Player[] = [];
  const waiters: Array<{ test: (row: Player) => boolean; done: (row: Player) => void }> = [];
  return {
    rows,
    onRow(row: Player) {
      rows.push(row);
      // `filter` makes a new array, so removing waiters from the original inside the loop skips
      // none. Each one is removed as it is resolved and fires once.
      for (const waiter of waiters.filter((w) => w.test(row))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(row);
      }
    },
    next(test: (row: Player) => boolean): Promise<Player> {
      // Rows already received count too, so it does not matter whether the change arrives before
      // or after this call. An old row can therefore satisfy the test, which is why callers look
      // for a value that has not occurred yet.
      const seen = rows.find(test);
      return seen ? Promise.resolve(seen) : new Promise((done) => waiters.push({ test, done }));
    },
  };
}

async function setBalance(id: string, balance_cents: number) {
  expect(
    (await service.from("chess_players").update({ balance_cents }).eq("id", id)).error,
  ).toBeNull();
}

describe("live profile", () => {
  it("delivers each update of the player's row, whole, on the player's channel and on no other", async () => {
    const mine = inbox();
    const theirs = inbox();
    let opened = 0;
    const a = subscribePlayerUpdates(alice.user.id, mine.onRow, alice.client, () => opened++);
    const b = subscribePlayerUpdates(bob.user.id, theirs.onRow, bob.client);
    await Promise.all([joined(a), joined(b)]);
    // The app reads the row again when its channel says it is open.
    expect(opened).toBe(1);

    await setBalance(bob.user.id, 250);
    await setBalance(alice.user.id, 990);
    const row = await mine.next((r) => r.balance_cents === 990);
    await theirs.next((r) => r.balance_cents === 250);

    // Changes reach a channel in commit order, so Bob's earlier change would have come first.
    expect(mine.rows.map((r) => r.id)).toEqual([alice.user.id]);
    expect(theirs.rows.map((r) => r.id)).toEqual([bob.user.id]);
    expect(row).toMatchObject({
      id: alice.user.id,
      display_name: "Alice",
      elo: 1000,
      balance_cents: 990,
      total_wins: 0,
      kyc_verified: false,
    });
    expect(Object.keys(row)).toEqual(
      expect.arrayContaining(["email", "avatar_url", "total_draws"]),
    );

    // This change comes from the player's own client and touches only the rating. The row received
    // still carries the balance of 990, so updates bring all columns and not just the changed
    // ones.
    expect(await updatePlayerElo(alice.user.id, 1016, alice.client)).toBeNull();
    expect((await mine.next((r) => r.elo === 1016)).balance_cents).toBe(990);
    await alice.client.removeChannel(a);
    await bob.client.removeChannel(b);
  });

  it("never delivers another player's row, even to a channel that asks for it", async () => {
    const spy = inbox();
    const anon = inbox();
    const own = inbox();
    // Three channels ask for Bob's row: one from Alice's session, one without a sign-in, and Bob's
    // own as the control. All three are allowed to join, so the protection tested here lies in the
    // delivery.
    const peeking = subscribePlayerUpdates(bob.user.id, spy.onRow, alice.client);
    const outsider = subscribePlayerUpdates(bob.user.id, anon.onRow, backend.anonClient());
    const control = subscribePlayerUpdates(bob.user.id, own.onRow, bob.client);
    await Promise.all([joined(peeking), joined(outsider), joined(control)]);

    await setBalance(bob.user.id, 1234);
    await own.next((r) => r.balance_cents === 1234);
    // A last change to Alice's row, delivered to her own channel, closes the window.
    const closing = inbox();
    // Opened on the same client as `peeking`, so that a row of Bob's sent to Alice's session would
    // have arrived ahead of this later change.
    const mine = subscribePlayerUpdates(alice.user.id, closing.onRow, alice.client);
    await joined(mine);
    await setBalance(alice.user.id, 1);
    await closing.next((r) => r.balance_cents === 1);
    expect(spy.rows).toEqual([]);
    expect(anon.rows).toEqual([]);
    await Promise.all([
      alice.client.removeChannel(peeking),
      alice.client.removeChannel(mine),
      bob.client.removeChannel(control),
    ]);
  });

  it("stops delivering once the channel is removed, and a channel reopened at once works", async () => {
    const first = inbox();
    const channel = subscribePlayerUpdates(alice.user.id, first.onRow, alice.client);
    await joined(channel);
    // Not awaited on purpose: the channel is reopened while the removal is still under way.
    void alice.client.removeChannel(channel);
    const second = inbox();
    const reopened = subscribePlayerUpdates(alice.user.id, second.onRow, alice.client);
    await joined(reopened);
    // Getting the old object back would tie the new listener to a channel that is being removed.
    expect(reopened).not.toBe(channel);

    await setBalance(alice.user.id, 4242);
    await second.next((r) => r.balance_cents === 4242);
    // Empty means something here because `second` has already received the same change.
    expect(first.rows).toEqual([]);
    await alice.client.removeChannel(reopened);
  });

  it("refuses a channel on a table that has no live feed", async () => {
    const status = await new Promise<string>((resolve) => {
      alice.client
        .channel("transactions")
        .on(
          "postgres_changes",
          { event: "*", schema: "public", table: "chess_transactions" },
          () => {},
        )
        .subscribe((state) => {
          // Skips a report of success and settles on the first other state, since the callback can
          // run more than once.
          if (state !== "SUBSCRIBED") resolve(state);
        });
    });
    expect(status).toBe("CHANNEL_ERROR");
  });
});

describe("the channel protocol", () => {
  // The positions are join reference, message reference, topic, event and payload. The tests below
  // read frames by index: `f[1]` matches a reply to its request, `f[3]` is the event and `f[4]`
  // the payload.
  type Frame = [string | null, string | null, string, string, Record<string, unknown>];

  async function connect(query = `apikey=${backend.anonKey}&vsn=2.0.0`) {
    // Replaces only the first "http", which turns http into ws and would turn https into wss.
    const socket = new WebSocket(
      `${backend.url.replace("http", "ws")}/realtime/v1/websocket?${query}`,
    );
    const frames: Frame[] = [];
    const waiters: Array<() => void> = [];
    // Attached before the socket opens, so that no early frame is missed.
    socket.on("message", (data) => {
      frames.push(JSON.parse(data.toString()));
      // `splice(0)` empties the list before anyone is woken. A waiter that still finds no match
      // adds itself again for the next frame.
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const next = async (test: (f: Frame) => boolean): Promise<Frame> => {
      // Searches all frames since the connection opened, and nothing is removed, so the same test
      // finds the same frame again. Requests on one socket therefore need different references. No
      // message can slip in between the search and the registration, as nothing is awaited there.
      for (;;) {
        const found = frames.find(test);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };
    const send = (frame: unknown[]) => socket.send(JSON.stringify(frame));
    return { socket, frames, next, send };
  }

  const reply = (ref: string) => (f: Frame) => f[3] === "phx_reply" && f[1] === ref;

  // `KEY` is a placeholder because this table is built before `beforeAll` has started the backend;
  // the test puts the real key in.
  it.each([
    ["no API key", "vsn=2.0.0", 401],
    ["a wrong API key", "apikey=nope&vsn=2.0.0", 401],
    ["the old serializer", `apikey=KEY&vsn=1.0.0`, 400],
  ])("refuses a socket with %s", async (_, query, status) => {
    const answer = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${backend.url.replace("http", "ws")}/realtime/v1/websocket?${query.replace("KEY", backend.anonKey)}`,
      );
      // `ws` emits this event when the server answers the handshake with an ordinary HTTP
      // response, which is where the status can be read.
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown by Node and break the test.
      socket.on("error", () => undefined);
    });
    expect(answer).toBe(status);
  });

  it("answers heartbeats and replies to a join with the bindings and their ids, in order", async () => {
    const { send, next, socket } = await connect();
    // A heartbeat belongs to no channel, so its join reference is null, and the reply repeats
    // that.
    send([null, "1", "phoenix", "heartbeat", {}]);
    expect(await next(reply("1"))).toEqual([
      null,
      "1",
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);

    const filter = `id=eq.${alice.user.id}`;
    send([
      "2",
      "2",
      "realtime:room",
      "phx_join",
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: [
            { event: "UPDATE", schema: "public", table: "chess_players", filter },
            { event: "INSERT", schema: "public", table: "chess_players" },
          ],
          private: false,
        },
        access_token: alice.accessToken,
      },
    ]);
    const [joinRef, , topic, , payload] = await next(reply("2"));
    expect([joinRef, topic, payload.status]).toEqual(["2", "realtime:room", "ok"]);
    const bindings = (payload.response as { postgres_changes: Array<Record<string, unknown>> })
      .postgres_changes;
    // The order matters: a client matches its listeners to these ids by position, so the first id
    // must belong to the first binding asked for.
    expect(bindings).toEqual([
      { id: expect.any(Number), event: "UPDATE", schema: "public", table: "chess_players", filter },
      { id: expect.any(Number), event: "INSERT", schema: "public", table: "chess_players" },
    ]);

    await setBalance(alice.user.id, 77);
    const change = await next((f) => f[3] === "postgres_changes");
    expect(change[0]).toBe("2");
    // Only the UPDATE binding is listed in `ids`; the INSERT binding on the same table does not
    // match this change. The column types are given under PostgreSQL's names, such as `int4`.
    expect(change[4]).toMatchObject({
      ids: [bindings[0].id],
      data: {
        schema: "public",
        table: "chess_players",
        type: "UPDATE",
        commit_timestamp: expect.any(String),
        record: { id: alice.user.id, balance_cents: 77 },
        old_record: { id: alice.user.id },
        columns: expect.arrayContaining([
          { name: "balance_cents", type: "int4" },
          { name: "kyc_verified", type: "bool" },
        ]),
        errors: null,
      },
    });

    // Leaving repeats the join reference "2" but takes a new message reference, "3", so its reply
    // is not confused with the join's.
    send(["2", "3", "realtime:room", "phx_leave", {}]);
    expect((await next(reply("3")))[4]).toEqual({ status: "ok", response: {} });
    socket.close();
  });

  // The last three cases send no token and are still refused for their binding, not for the token.
  // The filter case differs from the join accepted above in using `gt` on the rating instead of
  // `eq` on the id.
  it.each([
    ["a token that is not this backend's", { access_token: "a.b.c" }, "Invalid token"],
    [
      "a filter it cannot apply",
      {
        config: {
          postgres_changes: [
            { event: "UPDATE", schema: "public", table: "chess_players", filter: "elo=gt.1" },
          ],
        },
      },
      "Unable to subscribe",
    ],
    [
      "another schema",
      { config: { postgres_changes: [{ event: "UPDATE", schema: "auth", table: "users" }] } },
      "Unable to subscribe",
    ],
    [
      "deletes",
      {
        config: {
          postgres_changes: [{ event: "DELETE", schema: "public", table: "chess_players" }],
        },
      },
      "Unable to subscribe",
    ],
  ])("refuses a join with %s", async (_, payload, reason) => {
    const { send, next, socket } = await connect();
    send(["1", "1", "realtime:x", "phx_join", payload]);
    expect((await next(reply("1")))[4]).toMatchObject({
      status: "error",
      response: { reason: expect.stringContaining(reason) },
    });
    socket.close();
  });

  it("closes a channel whose new access token is not valid", async () => {
    const { send, next, socket } = await connect();
    // Joins with a valid token and no bindings, so the token is the only thing that can close this
    // channel later.
    send([
      "1",
      "1",
      "realtime:x",
      "phx_join",
      { config: { postgres_changes: [] }, access_token: alice.accessToken },
    ]);
    await next(reply("1"));
    send(["1", "2", "realtime:x", "access_token", { access_token: "forged" }]);
    // The refusal arrives as a `system` frame and not as a reply to message "2", so it is looked
    // up by its event.
    expect((await next((f) => f[3] === "system"))[4]).toMatchObject({
      status: "error",
      message: "Invalid token",
    });
    await next((f) => f[3] === "phx_close");
    // Only the channel is closed. The socket still answers, and the topic is now unknown to it.
    send(["1", "3", "realtime:x", "broadcast", {}]);
    expect((await next(reply("3")))[4]).toMatchObject({
      status: "error",
      response: { reason: "unmatched topic" },
    });
    socket.close();
  });

  it("closes a socket that sends something other than a frame", async () => {
    const { socket } = await connect();
    // Listens before sending, so the close cannot be missed.
    const code = new Promise<number>((resolve) => socket.once("close", resolve));
    socket.send("hello");
    // 1007 is the WebSocket close code for data that does not fit the expected format.
    expect(await code).toBe(1007);
  });
});
