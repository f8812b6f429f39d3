import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Claims, signJwt } from "../../server/auth/jwt";
import { MAX_BODY_DEPTH } from "../../server/rest/handler";
import { MAX_LOGIC_DEPTH } from "../../server/rest/query";
import { submitSignInForm } from "../providerSignIn";
import {
  closePayload,
  frame,
  OPCODES,
  openRawWebSocket,
  rawHttp,
  textFrame,
} from "../rawWebSocket";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";
import { claimsOf, type Probes, startProbes } from "./probes";

let backend: TestBackend;
let me: SignedIn;
let probes: Probes;
let host: string;
let port: number;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.player({ fullName: "Cible" });
  probes = await startProbes(backend, me);
  ({ host, port } = probes);
});
afterAll(async () => {
  probes.close();
  await backend.close();
});

const stillServing = () => probes.stillServing();
const realtimeJoin = (token?: string) => probes.realtimeJoin(token);
const socketPath = () => probes.socketPath;

async function call(path: string, init: RequestInit = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    ...init,
    redirect: "manual",
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${me.accessToken}`,
      ...(init.headers as Record<string, string>),
    },
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

function expectJsonError(status: number, text: string, expected: number | [number, number]) {
  const [low, high] = typeof expected === "number" ? [expected, expected] : expected;
  expect(status).toBeGreaterThanOrEqual(low);
  expect(status).toBeLessThanOrEqual(high);
  const body = JSON.parse(text);
  expect(typeof body).toBe("object");
  return body;
}

describe("WebSocket protocol errors close that connection alone", () => {
  it.each([
    [
      "a frame over 64 KiB",
      { opcode: OPCODES.text, payload: Buffer.alloc(64 * 1024 + 1, 32) },
      1009,
    ],
    [
      "invalid UTF-8 in a text frame",
      { opcode: OPCODES.text, payload: Buffer.from([0x5b, 0xff, 0xfe, 0x5d]) },
      1007,
    ],
    ["an unmasked client frame", { opcode: OPCODES.text, masked: false }, 1002],
    ["a reserved bit", { opcode: OPCODES.text, rsv: 4, payload: Buffer.from("[]") }, 1002],
    ["a reserved opcode", { opcode: 0x3, payload: Buffer.from("[]") }, 1002],
    ["a fragmented control frame", { opcode: OPCODES.ping, fin: false }, 1002],
    ["an invalid close code", { opcode: OPCODES.close, payload: closePayload(1005) }, 1002],
  ])("%s", async (_, parts, code) => {
    const raw = await openRawWebSocket(host, port, socketPath());
    raw.send(frame(parts));
    expect(await raw.closed).toBe(code);
    await stillServing();
  });

  it("a join nested tens of thousands of levels deep is answered, not fatal", async () => {
    const raw = await openRawWebSocket(host, port, socketPath());
    const deep = `${"[".repeat(30000)}${"]".repeat(30000)}`;
    raw.send(textFrame(probes.joinFrame(me.accessToken).replace('"UPDATE"', deep)));
    expect(JSON.parse(await raw.nextText())[4]).toMatchObject({ status: "error" });
    raw.socket.destroy();
    await stillServing();
  });
});

const players = "/rest/v1/chess_players";
const deepJson = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
const nestedOr = (levels: number) =>
  `or=(${"or(".repeat(levels - 1)}id.eq.x${")".repeat(levels - 1)})`;

describe("deep nesting is refused before it can exhaust the stack", () => {
  it.each([
    ["an or= filter nested 3000 levels", `${players}?${nestedOr(3000)}`, {}, "PGRST100"],
    [
      "an or= filter one level too deep",
      `${players}?${nestedOr(MAX_LOGIC_DEPTH + 1)}`,
      {},
      "PGRST100",
    ],
    [
      "an insert nested 50,000 levels",
      players,
      { method: "POST", body: `{"display_name": ${deepJson(50000)}}` },
      "PGRST102",
    ],
    [
      "an update nested 50,000 levels",
      `${players}?id=eq.${"x"}`,
      { method: "PATCH", body: `{"display_name": ${deepJson(50000)}}` },
      "PGRST102",
    ],
    [
      "an update one level too deep",
      `${players}?id=eq.x`,
      { method: "PATCH", body: `{"display_name": ${deepJson(MAX_BODY_DEPTH)}}` },
      "PGRST102",
    ],
  ])("%s: 400 in PostgREST's shape", async (_, path, init, code) => {
    const { status, text } = await call(path, {
      ...init,
      headers: { "content-type": "application/json" },
    });
    const body = expectJsonError(status, text, 400);
    expect(body).toMatchObject({ code, message: expect.any(String) });
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    await stillServing();
  });

  it("a logic tree at the depth limit still reads", async () => {
    const { status, text } = await call(`${players}?${nestedOr(MAX_LOGIC_DEPTH)}`);
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual([]);
  });
});

const signInForm = (fields: Record<string, string>) =>
  submitSignInForm(backend.url, { email: "cible@example.com", ...fields });

/** The player's own access-token claims, as the backend signed them. */
const myClaims = (): Claims => claimsOf(me.accessToken);

describe("sign-in input that cannot be written as a header or stored", () => {
  const home = "http://localhost:8080";
  it.each([
    ["a CR in redirect_to", { redirect_to: `${home}/\rSet-Cookie: a=b` }],
    ["an LF in redirect_to", { redirect_to: `${home}/\nSet-Cookie: a=b` }],
    ["a NUL in redirect_to", { redirect_to: `${home}/\0` }],
    ["a character outside Latin-1 in redirect_to", { redirect_to: `${home}/\u0100` }],
    ["a NUL in the name", { redirect_to: home, full_name: "Ci\0ble" }],
    ["a NUL in the e-mail address", { redirect_to: home, email: "ci\0ble@example.com" }],
    ["a NUL in the picture", { redirect_to: home, avatar_url: "https://example.com/\0.png" }],
    ["a NUL in the code challenge", { redirect_to: home, code_challenge: `${"a".repeat(42)}\0` }],
    [
      "a CR LF in the code challenge",
      { redirect_to: home, code_challenge: "a\r\nSet-Cookie: a=b" },
    ],
  ])("%s: 400 with a JSON error", async (_, fields) => {
    const response = await signInForm(fields);
    const body = expectJsonError(response.status, await response.text(), 400);
    expect(body).toMatchObject({ error_code: "validation_failed" });
    await stillServing();
  });

  it("a signed token whose sub holds a NUL: /user answers 403 with a JSON error", async () => {
    const token = signJwt({ ...myClaims(), sub: `${me.user.id}\0` }, backend.jwtSecret);
    const response = await call("/auth/v1/user", { headers: { authorization: `Bearer ${token}` } });
    expect(expectJsonError(response.status, response.text, 403)).toMatchObject({
      error_code: "bad_jwt",
    });
    await stillServing();
  });
});

describe("requests that Node's HTTP parser refuses are answered in JSON", () => {
  const request = (lines: string[]) => `${lines.join("\r\n")}\r\n\r\n`;
  it.each([
    [
      "an address over the header limit",
      request([`GET ${players}?q=${"a".repeat(20000)} HTTP/1.1`, "Host: x"]),
      431,
    ],
    [
      "a header block over its limit",
      request([`GET ${players} HTTP/1.1`, "Host: x", `X-Big: ${"a".repeat(20000)}`]),
      431,
    ],
    ["a folded header", request([`GET ${players} HTTP/1.1`, "Host: x", "X-A: a", " b"]), 400],
    ["a header without a colon", request([`GET ${players} HTTP/1.1`, "Host: x", "Broken"]), 400],
    ["a NUL in a header value", request([`GET ${players} HTTP/1.1`, "Host: x", "X-A: a\0b"]), 400],
    [
      "two different lengths",
      request([`POST ${players} HTTP/1.1`, "Host: x", "Content-Length: 1", "Content-Length: 2"]),
      400,
    ],
    [
      "a length and a chunked encoding",
      request([
        `POST ${players} HTTP/1.1`,
        "Host: x",
        "Content-Length: 1",
        "Transfer-Encoding: chunked",
      ]),
      400,
    ],
    ["a malformed request line", request(["G@T / HTTP/1.1", "Host: x"]), 400],
    ["no Host header", request([`GET ${players} HTTP/1.1`]), 400],
    [
      "a WebSocket handshake without a valid key",
      request([
        "GET /realtime/v1/websocket?apikey=KEY&vsn=2.0.0 HTTP/1.1",
        "Host: x",
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: short",
        "Sec-WebSocket-Version: 13",
      ]),
      400,
    ],
    [
      "an expectation other than 100-continue",
      request([`GET ${players} HTTP/1.1`, "Host: x", "Expect: 200-ok", `apikey: ${"KEY"}`]),
      417,
    ],
    [
      "a body that ends before its length",
      `${request([`POST ${players} HTTP/1.1`, "Host: x", "Content-Length: 100", `apikey: ${"KEY"}`])}{"id"`,
      400,
    ],
  ])("%s", async (_, raw, status) => {
    const answer = await rawHttp(host, port, raw.replaceAll("KEY", backend.anonKey));
    expect(answer.status).toBe(status);
    expect(answer.head.toLowerCase()).toContain("content-type: application/json");
    expect(JSON.parse(answer.body)).toMatchObject({ message: expect.any(String) });
    await stillServing();
  });
});

describe("redirect targets are compared on their parsed scheme, host and port", () => {
  it.each([
    ["http:localhost:8080", "http://localhost:8080"],
    ["http:/localhost:8080", "http://localhost:8080"],
    ["HTTP://LOCALHOST:8080", "http://localhost:8080"],
    ["http://localhost:8080/", "http://localhost:8080/"],
    ["http://localhost:8080/partie?x=1", "http://localhost:8080/partie?x=1"],
  ])("%s is sent back as %s", async (target, normalised) => {
    const response = await signInForm({ redirect_to: target });
    expect(response.status).toBe(303);
    const mark = normalised.includes("?") ? "&" : "?";
    expect(response.headers.get("location")).toMatch(
      new RegExp(`^${normalised.replace(/[?/.]/g, "\\$&")}\\${mark}code=`),
    );
  });

  it.each([
    "http://localhost:8080@evil.example",
    "http://someone@localhost:8080",
    "http://localhost.:8080",
    "http://localhost:8081",
    "https://localhost:8080",
    "http:evil.example",
    "//localhost:8080",
    "localhost:8080",
    "com.kestrune://login-callback/../x",
  ])("%s is refused with a JSON error", async (target) => {
    const response = await signInForm({ redirect_to: target });
    expect(expectJsonError(response.status, await response.text(), 400)).toMatchObject({
      error_code: "validation_failed",
    });
    await stillServing();
  });
});

describe("signed tokens with odd times are refused everywhere", () => {
  const now = () => Math.floor(Date.now() / 1000);
  const variants: Array<[string, () => Claims]> = [
    ["no exp", () => ({ ...myClaims(), exp: undefined })],
    ["an exp as text", () => ({ ...myClaims(), exp: String(now() + 3600) })],
    ["an absurd exp", () => ({ ...myClaims(), exp: 1e300 })],
    ["an exp a century away", () => ({ ...myClaims(), exp: now() + 100 * 365 * 86400 })],
    ["an nbf in the future", () => ({ ...myClaims(), nbf: now() + 3600 })],
    ["an nbf as text", () => ({ ...myClaims(), nbf: "0" })],
  ];

  it.each(variants)("%s: REST 401, /user 403, realtime join refused", async (_, claims) => {
    const token = signJwt(claims(), backend.jwtSecret);
    const headers = { authorization: `Bearer ${token}` };
    const rest = await call(`${players}?id=eq.${me.user.id}`, { headers });
    expect(expectJsonError(rest.status, rest.text, 401)).toMatchObject({ code: "PGRST303" });
    const user = await call("/auth/v1/user", { headers });
    expect(expectJsonError(user.status, user.text, 403)).toMatchObject({ error_code: "bad_jwt" });
    expect(await realtimeJoin(token)).toMatchObject({ status: "error" });
    await stillServing();
  });

  it("a token whose nbf has passed is accepted by all three", async () => {
    const token = signJwt({ ...myClaims(), nbf: now() - 5 }, backend.jwtSecret);
    const headers = { authorization: `Bearer ${token}` };
    expect((await call(`${players}?id=eq.${me.user.id}`, { headers })).status).toBe(200);
    expect((await call("/auth/v1/user", { headers })).status).toBe(200);
    expect(await realtimeJoin(token)).toMatchObject({ status: "ok" });
  });
});

describe.skipIf(!process.env.DATABASE_URL)("a database server that ends connections", () => {
  it("fails the requests on them, not the process", async () => {
    await backend.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stillServing();
  });
});
