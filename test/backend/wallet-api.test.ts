import { randomUUID } from "node:crypto";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createBackendService } from "../../server/game/backendService";
import { createWalletRoutes } from "../../server/game/wallet";
import { WALLET_TEXTS } from "../../server/game/wallet/texts";
import { APP_ORIGIN, startWalletServer, type WalletServer } from "../walletServer";
import type { SignedIn } from "./harness";

let server: WalletServer;
/** The clock of the per-player rate: each test starts with full buckets. */
let clock = 0;

beforeAll(async () => {
  server = await startWalletServer({ now: () => clock });
});
afterAll(() => server.close());
// Every test here may move money: the ledger must balance after each.
afterEach(async () => {
  clock += 3_600_000;
  await server.expectLedgerBalanced();
});

const CARD = "/api/chess/withdraw-stripe";
const PAYPAL = "/api/chess/withdraw";

async function post(
  path: string,
  body: unknown,
  init: { token?: string; headers?: Record<string, string>; method?: string } = {},
) {
  const response = await fetch(`${server.url}${path}`, {
    method: init.method ?? "POST",
    headers: {
      "content-type": "application/json",
      "ngrok-skip-browser-warning": "1",
      "idempotency-key": randomUUID(),
      ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
      ...init.headers,
    },
    body:
      init.method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    headers: response.headers,
    json: (await response.json()) as Record<string, unknown>,
  };
}

/** A signed-in player with a row and, when asked, a balance given as a deposit. */
async function playerWith(cents: number): Promise<SignedIn> {
  const player = await server.backend.player();
  // A balance of zero is skipped, so such a player has no deposit row either.
  if (cents > 0) await server.giveBalance(player.user.id, cents);
  return player;
}

describe("the withdrawal routes refuse", () => {
  let player: SignedIn;
  beforeAll(async () => {
    // One player serves the whole group, which works because no request here may change the
    // balance. 300,000 cents also covers the €2000 PayPal minimum, so the cases about addresses
    // and minimums cannot fail for lack of money.
    player = await playerWith(300_000);
  });

  // Amounts sit right at the limits: 99 is one cent under the card minimum, 199,999 one under
  // PayPal's, and 300,001 one over the balance. 2 ** 31 is 2,147,483,648, one more than a
  // PostgreSQL integer holds. It also exceeds the balance, yet the expected text is the one for a
  // bad amount, so the range has to be judged before the balance.
  it.each([
    ["no bearer token", CARD, { amount_cents: 500 }, undefined, 401, WALLET_TEXTS.signedOut],
    [
      "a token that is not one",
      CARD,
      { amount_cents: 500 },
      "nonsense",
      401,
      WALLET_TEXTS.signedOut,
    ],
    ["a body that is not JSON", CARD, "amount_cents=500", "player", 400, WALLET_TEXTS.badRequest],
    ["a JSON array", CARD, [500], "player", 400, WALLET_TEXTS.badRequest],
    ["a missing amount", CARD, {}, "player", 400, WALLET_TEXTS.badAmount],
    [
      "an amount given as text",
      CARD,
      { amount_cents: "500" },
      "player",
      400,
      WALLET_TEXTS.badAmount,
    ],
    ["a fraction of a cent", CARD, { amount_cents: 500.5 }, "player", 400, WALLET_TEXTS.badAmount],
    ["zero", CARD, { amount_cents: 0 }, "player", 400, WALLET_TEXTS.badAmount],
    [
      "a negative amount",
      PAYPAL,
      { amount_cents: -200_000, paypal_email: "a@b.fr" },
      "player",
      400,
      WALLET_TEXTS.badAmount,
    ],
    [
      "more than a database integer",
      CARD,
      { amount_cents: 2 ** 31 },
      "player",
      400,
      WALLET_TEXTS.badAmount,
    ],
    [
      "a card withdrawal under €1",
      CARD,
      { amount_cents: 99 },
      "player",
      400,
      WALLET_TEXTS.cardMinimum,
    ],
    [
      "a PayPal withdrawal under €2000",
      PAYPAL,
      { amount_cents: 199_999, paypal_email: "a@b.fr" },
      "player",
      400,
      WALLET_TEXTS.paypalMinimum,
    ],
    ["no PayPal address", PAYPAL, { amount_cents: 200_000 }, "player", 400, WALLET_TEXTS.badPaypal],
    [
      "a PayPal address without a domain",
      PAYPAL,
      { amount_cents: 200_000, paypal_email: "ada@localhost" },
      "player",
      400,
      WALLET_TEXTS.badPaypal,
    ],
    [
      "a PayPal address with spaces inside",
      PAYPAL,
      { amount_cents: 200_000, paypal_email: "ada lovelace@x.fr" },
      "player",
      400,
      WALLET_TEXTS.badPaypal,
    ],
    [
      "a PayPal address that is not text",
      PAYPAL,
      { amount_cents: 200_000, paypal_email: ["a@b.fr"] },
      "player",
      400,
      WALLET_TEXTS.badPaypal,
    ],
    [
      "more than the balance by card",
      CARD,
      { amount_cents: 300_001 },
      "player",
      400,
      WALLET_TEXTS.noBalance,
    ],
    [
      "more than the balance by PayPal",
      PAYPAL,
      { amount_cents: 300_001, paypal_email: "a@b.fr" },
      "player",
      400,
      WALLET_TEXTS.noBalance,
    ],
  ])("%s", async (_, path, body, as, status, error) => {
    // "player" stands for the shared player's token, which does not exist yet when the table is
    // built. Other values are sent as the token itself, and undefined sends no authorization
    // header.
    const token = as === "player" ? player.accessToken : as;
    const reply = await post(path, body, { token });
    expect(reply).toMatchObject({ status, json: { error } });
    expect(reply.type).toMatch(/^application\/json/);
    expect(await server.balanceOf(player.user.id)).toBe(300_000);
  });

  it.each([
    "ada\u0000@example.org",
    "ada@exa\u0000mple.org",
    "ada\u0007@example.org",
    "<b>ada</b>@example.org",
    '"ada"@example.org',
    "ada@<script>.org",
    ".ada@example.org",
    "ada.@example.org",
    "a..da@example.org",
    "ada@example..org",
    "ada@-example.org",
    `${"a".repeat(65)}@example.org`,
    `ada@${"e".repeat(250)}.org`,
    "ada@@example.org",
  ])("the PayPal address %j", async (paypal_email) => {
    const reply = await post(
      PAYPAL,
      { amount_cents: 200_000, paypal_email },
      { token: player.accessToken },
    );
    expect(reply).toMatchObject({ status: 400, json: { error: WALLET_TEXTS.badPaypal } });
    expect(await server.balanceOf(player.user.id)).toBe(300_000);
  });

  it.each([
    ["no idempotency key", undefined],
    ["an empty one", ""],
    ["a short one", "abc"],
    ["one with a space", "abc def ghi"],
    ["one of 256 characters", "k".repeat(256)],
  ])("%s", async (_, key) => {
    const headers: Record<string, string> = key === undefined ? {} : { "idempotency-key": key };
    const reply = await fetch(`${server.url}${CARD}`, {
      method: "POST",
      headers: { authorization: `Bearer ${player.accessToken}`, ...headers },
      body: JSON.stringify({ amount_cents: 500 }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: WALLET_TEXTS.noKey });
    expect(await server.balanceOf(player.user.id)).toBe(300_000);
  });

  it("a token whose session has ended", async () => {
    const gone = await playerWith(1000);
    await gone.client.auth.signOut();
    // The token is the one issued before signing out, sent unchanged. It must be refused because
    // its session is over, although nothing in the token itself has changed.
    const reply = await post(CARD, { amount_cents: 500 }, { token: gone.accessToken });
    expect(reply).toMatchObject({ status: 401, json: { error: WALLET_TEXTS.signedOut } });
    expect(await server.balanceOf(gone.user.id)).toBe(1000);
  });

  it("an account without a profile", async () => {
    // `signIn` gives a valid session without a player row, so the request gets past the 401 check
    // and ends in 404.
    const stranger = await server.backend.signIn();
    const reply = await post(CARD, { amount_cents: 500 }, { token: stranger.accessToken });
    expect(reply).toMatchObject({ status: 404, json: { error: WALLET_TEXTS.noProfile } });
  });

  it("another method than POST, and a body too large, in JSON", async () => {
    const get = await post(CARD, null, { method: "GET", token: player.accessToken });
    expect(get).toMatchObject({ status: 405, json: { error: WALLET_TEXTS.badMethod } });
    // The padding alone is 65,536 characters, so the body exceeds 64 KiB. Token and amount are
    // valid, which leaves the size as the reason for the refusal.
    const big = await post(
      CARD,
      { amount_cents: 500, padding: "x".repeat(64 * 1024) },
      { token: player.accessToken },
    );
    expect(big).toMatchObject({ status: 413, json: { error: WALLET_TEXTS.tooLarge } });
    expect(await server.balanceOf(player.user.id)).toBe(300_000);
  });
});

describe("a withdrawal that is accepted", () => {
  it("by card debits the whole amount, records it and queues 90 %", async () => {
    const player = await playerWith(5000);
    const reply = await post(CARD, { amount_cents: 1001 }, { token: player.accessToken });
    // 5000 - 1001 leaves 3999. Ninety percent of 1001 is 900.9, which is rounded down to 900 whole
    // cents and shown as €9.00.
    expect(reply).toMatchObject({
      status: 200,
      json: { message: "Remboursement de €9.00 en cours sur ta carte", balance_cents: 3999 },
    });
    expect(await server.balanceOf(player.user.id)).toBe(3999);
    const id = encodeURIComponent(player.user.id);
    // The ledger records the full amount as a negative number, while the payout row below keeps
    // both the amount debited and the smaller sum to be paid.
    expect(
      await server.rows(
        "chess_transactions",
        `player_id=eq.${id}&type=eq.withdrawal&select=amount_cents,description`,
      ),
    ).toEqual([{ amount_cents: -1001, description: "Retrait carte" }]);
    expect(
      await server.rows(
        "chess_payouts",
        `player_id=eq.${id}&select=method,destination,amount_cents,payout_cents,status`,
      ),
    ).toEqual([
      {
        method: "stripe",
        destination: null,
        amount_cents: 1001,
        payout_cents: 900,
        status: "pending",
      },
    ]);
  });

  it("by PayPal queues the payout to the trimmed address", async () => {
    const player = await playerWith(250_000);
    await server.verifyIdentity(player.user.id);
    const reply = await post(
      PAYPAL,
      { amount_cents: 200_000, paypal_email: "  ada@example.org " },
      { token: player.accessToken },
    );
    expect(reply).toMatchObject({
      status: 200,
      json: {
        message: "Retrait de €1800.00 en cours vers ada@example.org (PayPal, sous 24h)",
        balance_cents: 50_000,
        payout_cents: 180_000,
      },
    });
    const id = encodeURIComponent(player.user.id);
    expect(
      await server.rows(
        "chess_payouts",
        `player_id=eq.${id}&select=method,destination,payout_cents`,
      ),
    ).toEqual([{ method: "paypal", destination: "ada@example.org", payout_cents: 180_000 }]);
    expect(
      await server.rows(
        "chess_transactions",
        `player_id=eq.${id}&type=eq.withdrawal&select=amount_cents,description`,
      ),
    ).toEqual([{ amount_cents: -200_000, description: "Retrait PayPal" }]);
  });

  it("of the whole balance leaves 0", async () => {
    const player = await playerWith(100);
    // 100 cents is both the entire balance and the smallest card withdrawal, so this covers two
    // limits that must be inclusive. The payout is 90.
    const reply = await post(CARD, { amount_cents: 100 }, { token: player.accessToken });
    expect(reply).toMatchObject({ status: 200, json: { balance_cents: 0, payout_cents: 90 } });
  });
});

describe("a withdrawal under the app's idempotency key", () => {
  it("is debited once however often it is sent, and each retry gets the first answer", async () => {
    const player = await playerWith(10_000);
    const key = { "idempotency-key": randomUUID() };
    const send = () =>
      post(CARD, { amount_cents: 1000 }, { token: player.accessToken, headers: key });
    const first = await send();
    const again = await Promise.all([send(), send(), send()]);
    expect(first).toMatchObject({ status: 200, json: { balance_cents: 9000, payout_cents: 900 } });
    for (const reply of again) expect(reply.json).toEqual(first.json);
    expect(await server.balanceOf(player.user.id)).toBe(9000);
    const id = encodeURIComponent(player.user.id);
    expect(await server.rows("chess_payouts", `player_id=eq.${id}&select=request_id`)).toHaveLength(
      1,
    );
    // Another player's request under the same key is theirs alone.
    const other = await playerWith(2000);
    const theirs = await post(
      CARD,
      { amount_cents: 1000 },
      { token: other.accessToken, headers: key },
    );
    expect(theirs).toMatchObject({ status: 200, json: { balance_cents: 1000 } });
  });

  it("refuses the key of an earlier request with another amount or method, moving nothing", async () => {
    const player = await playerWith(300_000);
    const key = { "idempotency-key": randomUUID() };
    await post(CARD, { amount_cents: 1000 }, { token: player.accessToken, headers: key });
    for (const [path, body] of [
      [CARD, { amount_cents: 2000 }],
      [PAYPAL, { amount_cents: 200_000, paypal_email: "ada@example.org" }],
    ] as const) {
      const reply = await post(path, body, { token: player.accessToken, headers: key });
      expect(reply).toMatchObject({ status: 409, json: { error: WALLET_TEXTS.keyReused } });
    }
    expect(await server.balanceOf(player.user.id)).toBe(299_000);
  });
});

describe("the per-player rate of withdrawal requests", () => {
  it("takes ten at once, then one every six seconds, and counts each player apart", async () => {
    const player = await playerWith(100_000);
    const other = await playerWith(1000);
    const ask = (who: SignedIn) => post(CARD, { amount_cents: 100 }, { token: who.accessToken });
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await ask(player)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    const refused = await ask(player);
    expect(refused).toMatchObject({ status: 429, json: { error: WALLET_TEXTS.tooMany } });
    expect(refused.headers.get("retry-after")).toBe("60");
    expect((await ask(other)).status).toBe(200);
    clock += 6000;
    expect((await ask(player)).status).toBe(200);
    expect((await ask(player)).status).toBe(429);
    expect(await server.balanceOf(player.user.id)).toBe(100_000 - 11 * 100);
  });
});

describe("a card withdrawal refunds one of the player's deposits", () => {
  it("as far as that deposit can still refund, and says what the card can take", async () => {
    const player = await playerWith(5000);
    await server.giveBalance(player.user.id, 2000);
    const card = (cents: number) =>
      post(CARD, { amount_cents: cents }, { token: player.accessToken });
    // 90 % of 5556 is 5000: the larger deposit, whole.
    expect(await card(5557)).toMatchObject({
      status: 400,
      json: {
        error:
          "Par carte, un retrait rembourse l'un de tes dépôts : tu peux retirer au plus €55.56 par carte maintenant. Au-delà, retire par PayPal.",
      },
    });
    expect(await card(5556)).toMatchObject({ status: 200, json: { payout_cents: 5000 } });
    // What is left: €14.44 of balance, which the €20 deposit refunds.
    expect(await card(1444)).toMatchObject({ status: 200, json: { payout_cents: 1299 } });
    const id = encodeURIComponent(player.user.id);
    const payouts = await server.rows<{ deposit_event_id: string; payout_cents: number }>(
      "chess_payouts",
      `player_id=eq.${id}&select=deposit_event_id,payout_cents&order=created_at.asc`,
    );
    expect(payouts).toHaveLength(2);
    expect(payouts[0].deposit_event_id).not.toBe(payouts[1].deposit_event_id);
  });

  it("is refused at once when no deposit can refund anything", async () => {
    const player = await server.backend.player();
    await server.winnings(player.user.id, 5000);
    const reply = await post(CARD, { amount_cents: 1000 }, { token: player.accessToken });
    expect(reply).toMatchObject({ status: 400, json: { error: WALLET_TEXTS.noCardRefund } });
    expect(await server.balanceOf(player.user.id)).toBe(5000);
  });
});

describe("an unverified player's withdrawals", () => {
  it("are held once they reach €150 in 30 days, told at once, and go on when the identity is verified", async () => {
    const player = await playerWith(30_000);
    const card = (cents: number) =>
      post(CARD, { amount_cents: cents }, { token: player.accessToken });
    expect(await card(10_000)).toMatchObject({ status: 200, json: { status: "pending" } });
    const held = await card(5000);
    expect(held).toMatchObject({
      status: 200,
      json: {
        status: "held",
        balance_cents: 15_000,
        message:
          "Vérification d'identité requise : ton retrait de €45.00 attend que ton identité soit vérifiée, puis il partira.",
      },
    });
    const id = encodeURIComponent(player.user.id);
    const statuses = () =>
      server.rows<{ status: string; hold_reason: string | null }>(
        "chess_payouts",
        `player_id=eq.${id}&select=status,hold_reason&order=created_at.asc`,
      );
    expect(await statuses()).toEqual([
      { status: "pending", hold_reason: null },
      { status: "held", hold_reason: "identity" },
    ]);
    expect(await server.verifyIdentity(player.user.id)).toEqual({ ok: true, released: 1 });
    expect(await server.verifyIdentity(player.user.id)).toEqual({ ok: true, released: 0 });
    expect((await statuses()).map((p) => p.status)).toEqual(["pending", "pending"]);
    expect(await card(5000)).toMatchObject({ status: 200, json: { status: "pending" } });
  });
});

describe("ten withdrawals at once", () => {
  it("never take more than the balance, and each accepted one debits once", async () => {
    const player = await playerWith(5500);
    // All ten requests start before any reply is awaited, so they compete for the same balance. A
    // check of the balance made apart from the debit could let several through on the same money.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(CARD, { amount_cents: 1000 }, { token: player.accessToken }),
      ),
    );
    // Which requests win is not determined, so the statuses are sorted before comparison. 5500
    // covers five withdrawals of 1000 and leaves 500, too little for a sixth.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 400, 400, 400, 400, 400]);
    for (const refused of replies.filter((r) => r.status === 400)) {
      expect(refused.json.error).toBe(WALLET_TEXTS.noBalance);
    }
    expect(await server.balanceOf(player.user.id)).toBe(500);
    const id = encodeURIComponent(player.user.id);
    // Five payouts and five withdrawal transactions, matching the five accepted replies, show that
    // no refused request left a row and no accepted one was recorded twice.
    expect(await server.rows("chess_payouts", `player_id=eq.${id}&select=request_id`)).toHaveLength(
      5,
    );
    expect(
      await server.rows("chess_transactions", `player_id=eq.${id}&type=eq.withdrawal&select=id`),
    ).toHaveLength(5);
  });
});

describe("the game server around the routes", () => {
  it("answers other paths with its JSON 404", async () => {
    const reply = await post("/api/chess/withdraw-everything", { amount_cents: 500 });
    expect(reply.status).toBe(404);
    expect(reply.type).toMatch(/^application\/json/);
  });

  it("answers an expectation it cannot meet in JSON, moving nothing", async () => {
    const player = await playerWith(1000);
    const answer = await new Promise<{ status?: number; type?: string; body: string }>(
      (resolve, reject) => {
        const sent = request(
          `${server.url}${CARD}`,
          {
            method: "POST",
            headers: {
              authorization: `Bearer ${player.accessToken}`,
              "content-type": "application/json",
              "idempotency-key": randomUUID(),
              expect: "200-ok",
            },
          },
          (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => {
              body += chunk;
            });
            res.on("end", () =>
              resolve({ status: res.statusCode, type: res.headers["content-type"], body }),
            );
          },
        );
        sent.on("error", reject);
        sent.end(JSON.stringify({ amount_cents: 500 }));
      },
    );
    expect(answer.status).toBe(417);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error: "expectation_failed" });
    expect(
      await server.rows("chess_transactions", `player_id=eq.${player.user.id}&type=eq.withdrawal`),
    ).toEqual([]);
  });
});

describe("CORS of the withdrawal routes", () => {
  it("lets the app's origin send its headers, ngrok's included", async () => {
    const response = await fetch(`${server.url}${PAYPAL}`, {
      method: "OPTIONS",
      headers: {
        origin: APP_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,ngrok-skip-browser-warning",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names are compared as a list split at the commas, so their order and any additional
    // allowed headers do not matter.
    expect(response.headers.get("access-control-allow-headers")?.split(/,\s*/)).toEqual(
      expect.arrayContaining(["authorization", "content-type", "ngrok-skip-browser-warning"]),
    );
    // The POST has no token and no amount. Its reply needs the origin header as well, not just the
    // preflight, or the browser would keep the error text from the app.
    const refused = await post(CARD, {}, { headers: { origin: APP_ORIGIN } });
    expect(refused.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
  });

  it("gives another origin nothing", async () => {
    const response = await fetch(`${server.url}${CARD}`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    // Without this header a browser does not let a page of that origin read the reply. The status
    // is left open, since the missing header is what decides.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("a backend that cannot be reached", () => {
  it("answers 503 in JSON", async () => {
    // The first of the created routes is mounted alone on a plain HTTP server, with a backend
    // address on which nothing is expected to listen.
    const [route] = createWalletRoutes({
      backend: createBackendService({
        url: "http://127.0.0.1:9",
        serviceRoleKey: "k",
        retryForMs: 0,
      }),
      webhookSecret: "whsec_x",
      log: () => {},
    });
    const http = createServer((req, res) => void route(req, res));
    // Port 0 lets the system pick a free port. The number can be read from `address()` only once
    // the server listens, hence the wait.
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    const { port } = http.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}${CARD}`, {
      method: "POST",
      headers: { authorization: "Bearer abc.def.ghi" },
      body: JSON.stringify({ amount_cents: 500 }),
    });
    // 503 and not 401: a failure to reach the backend must not tell a player that they are signed
    // out.
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: WALLET_TEXTS.unavailable });
    await new Promise((done) => http.close(done));
  });
});
