/*
 * Drives `keepConnected` through refusals, drops and closings using a hand-made socket and fake
 * timers, so waits of many seconds pass at once. A test fires the library's events through `up`,
 * `down` and `refused`, moves the clock, then counts calls to `connect` and to the token refresh.
 * The fake's `connect` never brings the link up by itself; a test does that with `up`. The
 * schedule of waits and the choice of token for a handshake are also checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Link } from "./connection";
import {
  handshakeAuth,
  type IoSocket,
  keepConnected,
  LONGEST_RETRY_MS,
  retryDelay,
  type SessionTokens,
} from "./keepConnected";

/**
 * With `never` parameters, listeners of any signature fit this type; `fire` casts them back before
 * calling.
 */
type Listener = (...args: never[]) => void;

/** A socket.io-client socket as far as keepConnected uses it; the test plays the library's part. */
function fakeSocket() {
  // Holds one listener per event name: registering a second for the same name would replace the
  // first, unlike in the real library.
  const listeners = new Map<string, Listener>();
  const socket = {
    connected: false,
    active: true,
    connects: 0,
    disconnects: 0,
    connect() {
      socket.connects += 1;
      socket.active = true;
    },
    disconnect() {
      socket.disconnects += 1;
    },
    emit: () => undefined,
    onAny: () => undefined,
    on(event: string, listener: Listener) {
      listeners.set(event, listener);
    },
  };
  const fire = (event: string, ...args: unknown[]) =>
    (listeners.get(event) as ((...a: unknown[]) => void) | undefined)?.(...args);
  return {
    socket,
    up() {
      socket.connected = true;
      fire("connect");
    },
    // After "io server disconnect", socket.io-client does not reconnect by itself, which `active`
    // false stands for. Other reasons leave `active` true, meaning the library is already coming
    // back.
    down(reason: string) {
      socket.connected = false;
      if (reason === "io server disconnect") socket.active = false;
      fire("disconnect", reason);
    },
    // A handshake the server turns down also ends the library's own attempts; the reason travels
    // in the error's `data.code`.
    refused(code: string) {
      socket.active = false;
      fire("connect_error", Object.assign(new Error(code), { data: { code } }));
    },
  };
}

/**
 * The global timers are looked up at each call, not when this object is built, so the fake ones
 * installed before each test take effect.
 */
const timers = {
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function setup(refresh: () => Promise<string | null> = async () => "fresh") {
  const fake = fakeSocket();
  const tokens = { current: vi.fn(async () => "now"), refresh: vi.fn(refresh) };
  const kept = keepConnected(fake.socket as IoSocket, tokens, timers);
  const links: Link[] = [];
  kept.onLink((link) => links.push(link));
  return { ...fake, tokens, kept, links };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("retryDelay", () => {
  it("doubles from half a second up to 10 s", () => {
    // The delay is 500 ms doubled once per earlier attempt: attempt 4 gives 8000, while attempt 5
    // would give 16,000 and is held at the 10 s limit.
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelay)).toEqual([
      500,
      1000,
      2000,
      4000,
      8000,
      LONGEST_RETRY_MS,
      LONGEST_RETRY_MS,
    ]);
  });
});

describe("keepConnected", () => {
  it.each(["token_refused", "token_missing"])(
    "after a %s refusal, refreshes the session, then connects again",
    async (code) => {
      const h = setup();
      h.refused(code);
      // Stopping at 499 ms and then adding one pins the first wait to exactly 500 ms. The async
      // form also lets promise callbacks run, which the awaited refresh needs before `connect` is
      // reached.
      await vi.advanceTimersByTimeAsync(499);
      expect(h.socket.connects).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.tokens.refresh).toHaveBeenCalledOnce();
      expect(h.socket.connects).toBe(1);
    },
  );

  it.each(["auth_unavailable", "too_many_attempts"])(
    "after %s, tries again without a refresh",
    async (code) => {
      const h = setup();
      h.refused(code);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.tokens.refresh).not.toHaveBeenCalled();
      expect(h.socket.connects).toBe(1);
    },
  );

  it("backs off, doubling up to 10 s, and starts over once connected", async () => {
    const h = setup();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = h.socket.connects;
      h.refused("token_refused");
      let waited = 0;
      // Time moves in steps of 100 ms, which divides each expected wait evenly, so the measured
      // sums are exact.
      while (h.socket.connects === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    h.up();
    h.refused("token_refused");
    await vi.advanceTimersByTimeAsync(500);
    // Seven attempts came from the loop. The eighth falls within 500 ms only if connecting has
    // reset the back-off; otherwise it would take 10 s.
    expect(h.socket.connects).toBe(8);
  });

  it("leaves drops the library comes back from to the library, and says down then up", async () => {
    const h = setup();
    h.up();
    h.down("transport close");
    expect(h.kept.reconnecting).toBe(true);
    h.socket.connected = false;
    // Twice the longest wait, so a retry timer started by mistake would have fired and shown up in
    // `connects`.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.socket.connects).toBe(0);
    h.up();
    expect(h.links).toEqual(["up", "down", "up"]);
    expect(h.kept.reconnecting).toBe(false);
  });

  it("comes back after the server closed it, with a refreshed token", async () => {
    const h = setup();
    h.up();
    h.down("io server disconnect");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.tokens.refresh).toHaveBeenCalledOnce();
    expect(h.socket.connects).toBe(1);
  });

  it("stays down once the session has ended", async () => {
    // A refresh that answers null means the session is over, so there is no token left to retry
    // with.
    const h = setup(async () => null);
    h.up();
    h.down("io server disconnect");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.socket.connects).toBe(0);
    expect(h.kept.reconnecting).toBe(false);
  });

  it("tries again when the refresh itself fails", async () => {
    const h = setup(async () => {
      throw new Error("offline");
    });
    h.refused("token_refused");
    await vi.advanceTimersByTimeAsync(500);
    // A refresh that throws says nothing about the session, so it must not end the attempts as
    // null does.
    expect(h.socket.connects).toBe(1);
  });

  it("closed, it makes no more attempts", async () => {
    const h = setup();
    h.refused("token_refused");
    h.kept.disconnect();
    // The refusal had already scheduled a retry; closing must cancel it as well as disconnect the
    // socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.socket.connects).toBe(0);
    expect(h.socket.disconnects).toBe(1);
  });
});

describe("handshakeAuth", () => {
  it("sends the session's token of each handshake, and the last known one when it has none", async () => {
    // The third answer is the last one: on the fourth handshake the list is empty and `current`
    // rejects. The empty string is not replaced by `??`, so it reaches `handshakeAuth` as a
    // session without a token.
    const answers = ["first", "", "second"];
    const tokens: SessionTokens = {
      current: async () => answers.shift() ?? Promise.reject(new Error("gone")),
      refresh: async () => null,
    };
    const auth = handshakeAuth(tokens, "given");
    const sent: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Each handshake is awaited before the next, so the answers are used up in order.
      await new Promise<void>((resolve) =>
        auth(({ token }) => {
          sent.push(token);
          resolve();
        }),
      );
    }
    // "given" is not sent because the session answers the first time; the second and fourth
    // handshakes repeat the token before them.
    expect(sent).toEqual(["first", "first", "second", "second"]);
  });
});
