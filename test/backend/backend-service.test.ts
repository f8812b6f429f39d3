/*
 * Runs the backend service's client against a real test backend: token checks, table reads,
 * function calls, retries and the limit on calls in flight. One backend and one signed-in player
 * are started before the tests and shared by them, while each test builds its own service through
 * `serviceOf`. Failures are produced by handing the service a replacement `fetch` or another
 * address, so its own retry and queue code runs unchanged and the wrappers only count or fail
 * calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../../server/auth/jwt";
import { BackendError, createBackendService } from "../../server/game/backendService";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let me: SignedIn;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.player({ email: "verified@example.com", fullName: "Vérifiée" });
});
afterAll(() => backend.close());

/**
 * Settings are spread last, so a test's `url` replaces the shared backend's while the service role
 * key stays.
 */
const serviceOf = (
  settings: { fetch?: typeof fetch; url?: string; retryForMs?: number; maxInFlight?: number } = {},
) =>
  createBackendService({ url: backend.url, serviceRoleKey: backend.serviceRoleKey, ...settings });

/** A fetch that answers `failures` first, one per call, then passes calls on; counts them. */
function flaky(failures: (() => Promise<Response>)[]) {
  // An object rather than a bare number, so the caller and the wrapper see the same running count.
  const calls = { count: 0 };
  const wrapped: typeof fetch = (input, init) => {
    // The count rises on passed calls too. Past the end of the list the entry is undefined and the
    // real `fetch` takes over: with three failures, calls 1 to 3 fail and call 4 goes through.
    const failure = failures[calls.count++];
    return failure ? failure() : fetch(input, init);
  };
  return { fetch: wrapped, calls };
}

/**
 * Functions, not ready promises: a rejection made early would go unhandled, and a Response body
 * can be read only once.
 */
const refused = () => Promise.reject(new TypeError("fetch failed"));
const unavailable = () => Promise.resolve(new Response("{}", { status: 503 }));

describe("verifyAccessToken", () => {
  it("answers the account of a live session's token", async () => {
    expect(await serviceOf().verifyAccessToken(me.accessToken)).toEqual({
      id: me.user.id,
      email: "verified@example.com",
    });
  });

  it("refuses a token after its sign-out, an expired one, a forged one and garbage", async () => {
    const other = await backend.signIn();
    const claims = JSON.parse(Buffer.from(other.accessToken.split(".")[1], "base64url").toString());
    // Signed with the backend's real secret, so the past `exp` is the sole reason to refuse it;
    // the forged token below keeps good claims and has only the wrong secret.
    const expired = signJwt(
      { ...claims, exp: Math.floor(Date.now() / 1000) - 10 },
      backend.jwtSecret,
    );
    const forged = signJwt(claims, "another secret of at least thirty-two characters");
    const service = serviceOf();
    // The last string holds a line break, which a header value may not contain. It too must give
    // null, not an exception.
    for (const token of [expired, forged, "", "abc", "a.b.c", "x\r\nX-Injected: 1"]) {
      expect(await service.verifyAccessToken(token)).toBeNull();
    }
    // The same token has to pass first, or the null after the sign-out would prove nothing.
    expect(await service.verifyAccessToken(other.accessToken)).not.toBeNull();
    await other.client.auth.signOut();
    expect(await service.verifyAccessToken(other.accessToken)).toBeNull();
  });
});

describe("calls and reads", () => {
  it("reads rows with a PostgREST query string, as the service role", async () => {
    const rows = await serviceOf().select<{ id: string; balance_cents: number }>(
      "chess_players",
      `select=id,balance_cents&id=eq.${me.user.id}`,
    );
    expect(rows).toEqual([{ id: me.user.id, balance_cents: 0 }]);
  });

  it.each([
    ["an unknown table", () => serviceOf().select("chess_secrets", ""), 404, "PGRST205"],
    ["a bad filter", () => serviceOf().select("chess_players", "elo=about.3"), 400, "PGRST100"],
    ["an unknown function", () => serviceOf().rpc("chess_print_money", {}), 404, "PGRST202"],
    [
      "a bad argument",
      () =>
        serviceOf().rpc("chess_settle_game", { p_game_id: "x", p_result: "white", p_reason: "" }),
      400,
      "22P02",
    ],
  ])("throws BackendError for %s, with status and code", async (_, attempt, status, code) => {
    const error = await attempt().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ status, code, message: expect.any(String) });
  });
});

describe("a backend that cannot be reached", () => {
  it("is tried again after refused connections and gateway errors, then answers", async () => {
    const { fetch, calls } = flaky([refused, unavailable, refused]);
    expect(await serviceOf({ fetch }).rpc("chess_ledger_check", {})).toMatchObject({
      balanced: true,
    });
    expect(calls.count).toBe(4);
  });

  it("is waited out while it starts", async () => {
    // Listening on port 0 makes the system pick a free port. The probe is closed again so that the
    // port is known but refuses connections until the gateway takes it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    // Nothing listens on the port yet: the first attempts are refused by the system.
    const answer = serviceOf({ url: `http://127.0.0.1:${port}` }).select(
      "chess_players",
      "limit=1",
    );
    let gateway: Server | undefined;
    // The read has already begun when this timer is set, so it must outlast about 300 ms of
    // refusals before the gateway forwards it.
    setTimeout(() => {
      gateway = createServer(async (req, res) => {
        const { apikey, authorization } = req.headers as Record<string, string>;
        const passed = await fetch(`${backend.url}${req.url}`, {
          headers: { apikey, authorization },
        });
        res.writeHead(passed.status, { "content-type": "application/json" });
        res.end(await passed.text());
      }).listen(port, "127.0.0.1");
    }, 300);
    try {
      expect(await answer).toHaveLength(1);
    } finally {
      await new Promise((resolve) => gateway?.close(resolve));
    }
  });

  it("gives up after a bounded time: status 0 when never reached, else the last status", async () => {
    const never = serviceOf({ url: "http://127.0.0.1:9", retryForMs: 300 });
    await expect(never.select("chess_players", "")).rejects.toMatchObject({ status: 0 });
    // A long list keeps the 503s coming until the 300 ms run out, so the last status seen is the
    // one reported.
    const { fetch } = flaky(Array(100).fill(unavailable));
    await expect(serviceOf({ fetch, retryForMs: 300 }).rpc("x", {})).rejects.toMatchObject({
      status: 503,
    });
  });

  it("an answer of the backend itself is never tried again", async () => {
    // With no failures listed the wrapper passes each call on and merely counts, which shows that
    // the 404 came from a single attempt.
    const { fetch, calls } = flaky([]);
    await expect(serviceOf({ fetch }).rpc("chess_print_money", {})).rejects.toMatchObject({
      status: 404,
    });
    expect(calls.count).toBe(1);
  });
});

describe("a crowd of calls", () => {
  it("sends a few at a time, each when one before it is read, and answers every one", async () => {
    let open = 0;
    let most = 0;
    const counting: typeof fetch = async (input, init) => {
      open += 1;
      most = Math.max(most, open);
      try {
        // The short wait makes calls overlap; without it they might finish too fast for the peak
        // to reach the limit.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return await fetch(input, init);
      } finally {
        open -= 1;
      }
    };
    const service = serviceOf({ fetch: counting, maxInFlight: 3 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        service.select<{ id: string }>("chess_players", `select=id&id=eq.${me.user.id}`),
      ),
    );
    expect(answers).toEqual(Array(20).fill([{ id: me.user.id }]));
    // An exact 3 checks both sides: the limit is not exceeded, and the slots are really used at
    // the same time rather than one by one.
    expect(most).toBe(3);
  });
});
