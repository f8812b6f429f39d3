import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Claims } from "../../server/auth/jwt";
import type { BackendClient } from "../../src/backend/client";
import { seededRandom } from "../random";
import {
  closePayload,
  frame,
  OPCODES,
  openRawWebSocket,
  rawHttp,
  textFrame,
} from "../rawWebSocket";
import {
  badToken,
  body,
  COLUMNS,
  Draw,
  jsonValue,
  nastyText,
  queryString,
  restHeaders,
  restPath,
  ruleBreakingWrite,
  TABLES,
} from "./fuzzInputs";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";
import { claimsOf, type Probes, startProbes } from "./probes";

// Seeded random and crafted input against REST, auth, realtime and the HTTP layer itself.
// FUZZ_SEED picks another run; each family stops at its count or its time, whichever is first.
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const BUDGET_MS = 8000;

let backend: TestBackend;
let service: BackendClient;
let alice: SignedIn;
let bob: SignedIn;
let probes: Probes;
let claims: Claims;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  alice = await backend.player({ fullName: "Alice" });
  bob = await backend.player({ fullName: "Bob" });
  probes = await startProbes(backend, alice);
  claims = claimsOf(alice.accessToken);
});
afterAll(async () => {
  probes.close();
  await backend.close();
});

/** Everything a request could change, read as the service role (and the auth tables as their owner). */
async function snapshot(): Promise<string> {
  const tables = await Promise.all(
    ["chess_players", "chess_games", "chess_transactions"].map(async (table) => {
      const { data, error } = await service.from(table).select("*").order("id");
      expect(error).toBeNull();
      return data;
    }),
  );
  const { rows } = await backend.db.query(
    `select (select count(*) from auth.users)::int as users,
      (select count(*) from auth.sessions)::int as sessions,
      (select count(*) from auth.refresh_tokens)::int as refresh_tokens,
      (select count(*) from auth.refresh_tokens where revoked)::int as revoked,
      (select count(*) from auth.flow_state)::int as codes`,
  );
  return JSON.stringify({ tables, auth: rows[0] });
}

interface Answer {
  status: number;
  contentType: string;
  text: string;
}

/** What is wrong with an answer to hostile input, or null: never a 5xx, errors have a body. */
function problemWith(answer: Answer, head: boolean): string | null {
  if (answer.status >= 500) return `status ${answer.status}: ${answer.text.slice(0, 200)}`;
  if (answer.status < 400 || head) return null;
  if (!answer.contentType.includes("application/json")) {
    return answer.contentType.includes("text/html") && answer.text.includes("<form")
      ? null // the sign-in page shown again, with its error, for a person to correct
      : `status ${answer.status} without a JSON body (${answer.contentType})`;
  }
  try {
    const value = JSON.parse(answer.text) as Record<string, unknown>;
    return typeof value.message === "string" || typeof value.msg === "string"
      ? null
      : `status ${answer.status} with an error body lacking a message: ${answer.text.slice(0, 200)}`;
  } catch {
    return `status ${answer.status} with a body that is not JSON: ${answer.text.slice(0, 200)}`;
  }
}

interface Run {
  cases: number;
  findings: string[];
  statuses: Map<number, number>;
  ms: number;
}

/**
 * Runs up to `count` cases within the time budget; checks after each case that changes
 * nothing, where `mutating` says the case could have, and after the batch in any case.
 */
async function fuzz(
  family: string,
  count: number,
  attempt: (
    draw: Draw,
  ) => Promise<{ answer: Answer | null; head?: boolean; mutating: boolean; what: string }>,
): Promise<Run> {
  const draw = new Draw(seededRandom(SEED ^ family.length ^ count));
  const run: Run = { cases: 0, findings: [], statuses: new Map(), ms: 0 };
  const before = await snapshot();
  const started = Date.now();
  while (run.cases < count && Date.now() - started < BUDGET_MS && run.findings.length < 10) {
    const { answer, head = false, mutating, what } = await attempt(draw);
    run.cases++;
    if (answer) {
      run.statuses.set(answer.status, (run.statuses.get(answer.status) ?? 0) + 1);
      const problem = problemWith(answer, head);
      if (problem) run.findings.push(`${family} #${run.cases} ${what}: ${problem}`);
    }
    if (mutating && (await snapshot()) !== before) {
      run.findings.push(`${family} #${run.cases} ${what}: changed the data`);
      break;
    }
  }
  run.ms = Date.now() - started;
  if ((await snapshot()) !== before) run.findings.push(`${family}: the batch changed the data`);
  await probes.stillServing();
  console.info(
    `fuzz ${family} (seed ${SEED}): ${run.cases} cases in ${run.ms} ms, statuses ${JSON.stringify(Object.fromEntries(run.statuses))}`,
  );
  return run;
}

async function answerOf(response: Response): Promise<Answer> {
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    text: await response.text(),
  };
}

const tokenContext = () => ({
  secret: backend.jwtSecret,
  anonKey: backend.anonKey,
  serviceRoleKey: backend.serviceRoleKey,
  claims,
});

describe(`fuzz (seed ${SEED})`, () => {
  it("REST: crafted paths, query strings, headers, bodies and tokens", {
    timeout: 60_000,
  }, async () => {
    const run = await fuzz("rest", 1500, async (draw) => {
      const method = draw.pick([
        "GET",
        "GET",
        "HEAD",
        "POST",
        "POST",
        "PATCH",
        "PATCH",
        "DELETE",
        "PUT",
        "PROPFIND",
      ]);
      const who = draw.int(3); // 0: the key alone, 1: a bad token, 2: Alice, aimed at Bob's row
      let query = queryString(draw);
      if (who === 2) query += `${query ? "&" : ""}id=eq.${bob.user.id}`;
      const headers: Record<string, string> = {
        ...restHeaders(draw),
        apikey: draw.chance(0.95)
          ? backend.anonKey
          : draw.pick(["", "x", badToken(draw, tokenContext())]),
      };
      if (who === 1) headers.authorization = `Bearer ${badToken(draw, tokenContext())}`;
      if (who === 2) headers.authorization = `Bearer ${alice.accessToken}`;
      const path = `${restPath(draw)}${query ? `?${query}` : ""}`;
      const sendsBody = !["GET", "HEAD"].includes(method);
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers,
        body: sendsBody ? body(draw) : undefined,
      });
      return {
        answer: await answerOf(response),
        head: method === "HEAD",
        mutating: sendsBody,
        what: `${method} ${path.slice(0, 160)} as ${["key", "bad token", "Alice"][who]}`,
      };
    });
    expect(run.findings).toEqual([]);
  });

  it("REST: a player's own row, with writes that break a rule", { timeout: 60_000 }, async () => {
    const run = await fuzz("own row", 400, async (draw) => {
      const filter = draw.pick([
        `id=eq.${alice.user.id}`,
        `or=(id.eq.${alice.user.id},id.eq.${bob.user.id})`,
        "",
      ]);
      const path = `/rest/v1/chess_players${filter ? `?${filter}` : ""}`;
      const write = ruleBreakingWrite(draw, 1000);
      const response = await fetch(`${backend.url}${path}`, {
        method: "PATCH",
        headers: {
          ...restHeaders(draw),
          apikey: backend.anonKey,
          authorization: `Bearer ${alice.accessToken}`,
          "content-type": "application/json",
        },
        body: JSON.stringify(write),
      });
      return {
        answer: await answerOf(response),
        mutating: true,
        what: `PATCH ${path} ${JSON.stringify(write).slice(0, 160)}`,
      };
    });
    expect(run.findings).toEqual([]);
  });

  /** A well-formed S256 challenge and a code of the service's shape, from the run's seed. */
  const challengeOf = (draw: Draw) =>
    createHash("sha256")
      .update(String(draw.int(1e9)))
      .digest("base64url");
  const codeOf = (draw: Draw) =>
    `00000000-0000-4000-8000-${String(draw.int(1e12)).padStart(12, "0")}`;

  it("auth: forms, tokens, codes and refresh tokens that must all be refused", {
    timeout: 60_000,
  }, async () => {
    const badTargets = [
      "https://evil.example",
      "http://localhost:8080@evil.example",
      "http://localhost:8080/\r\nSet-Cookie: a=b",
      "http://localhost:8080/#x",
      "http:evil.example",
      "//evil.example",
      "javascript:alert(1)",
      "com.evil://login-callback",
    ];
    const run = await fuzz("auth", 500, async (draw) => {
      const headers: Record<string, string> = { apikey: backend.anonKey };
      if (draw.chance(0.7)) headers.authorization = `Bearer ${badToken(draw, tokenContext())}`;
      const form = (): string => {
        // Every form breaks at least one rule, so no sign-in may succeed.
        const fields: Record<string, string> = {
          redirect_to: draw.chance(0.5) ? draw.pick(badTargets) : "http://localhost:8080",
          email: draw.chance(0.5) ? `${draw.int(1000)}@example.com` : nastyText(draw),
          full_name: nastyText(draw),
          avatar_url: draw.pick(["", "https://example.com/a.png", nastyText(draw)]),
          code_challenge: draw.pick([challengeOf(draw), "", nastyText(draw)]),
          code_challenge_method: draw.pick(["s256", "S256", "plain", "", nastyText(draw)]),
        };
        if (fields.redirect_to === "http://localhost:8080") {
          const field = draw.pick(["email", "full_name", "avatar_url"] as const);
          fields[field] = draw.pick(["\u0000", "a\u0000@b", "x".repeat(260), "ftp://x/\u0001"]);
          if (field !== "email") fields.email = draw.pick(["nobody", "", "a b@c"]);
        }
        return new URLSearchParams(fields).toString();
      };
      const shapes: Array<() => [string, string, string | undefined]> = [
        () => ["GET", "/user", undefined],
        () => ["POST", `/logout?scope=${draw.pick(["global", "local", "others", "x"])}`, undefined],
        () => [
          "POST",
          `/token?grant_type=${draw.pick(["refresh_token", "password", "x", ""])}`,
          draw.chance(0.7)
            ? JSON.stringify({
                refresh_token: draw.chance(0.5) ? nastyText(draw) : jsonValue(draw),
              })
            : body(draw),
        ],
        () => ["POST", "/callback", form()],
        () => [
          "POST",
          "/token?grant_type=pkce",
          draw.chance(0.7)
            ? JSON.stringify({
                auth_code: draw.pick([codeOf(draw), nastyText(draw), jsonValue(draw)]),
                code_verifier: draw.chance(0.5) ? "v".repeat(43) : jsonValue(draw),
              })
            : body(draw),
        ],
        () => [
          "GET",
          `/authorize?${new URLSearchParams({
            provider: draw.pick(["google", "github", ""]),
            redirect_to: draw.pick(badTargets),
            code_challenge: draw.pick([challengeOf(draw), nastyText(draw)]),
            code_challenge_method: draw.pick(["s256", "plain", nastyText(draw)]),
          })}`,
          undefined,
        ],
        () => [
          draw.pick(["GET", "POST", "PUT", "DELETE"]),
          `/${draw.pick(["signup", "admin/users", "settings", "otp", "verify", "", "user/../token"])}`,
          body(draw),
        ],
      ];
      const [method, path, sent] = draw.pick(shapes)();
      const response = await fetch(`${backend.url}/auth/v1${path}`, {
        method,
        headers,
        body: method === "GET" ? undefined : sent,
        redirect: "manual",
      });
      return {
        answer: await answerOf(response),
        mutating: method !== "GET",
        what: `${method} ${path.slice(0, 160)}`,
      };
    });
    expect(run.findings).toEqual([]);
  });

  it("realtime: random, malformed and protocol-breaking frames", { timeout: 60_000 }, async () => {
    const { host, port, socketPath } = probes;
    const run = await fuzz("realtime", 300, async (draw) => {
      if (draw.chance(0.1)) {
        // An upgrade the gateway must refuse, in JSON.
        const query = draw.pick([
          "apikey=x&vsn=2.0.0",
          "vsn=2.0.0",
          `apikey=${backend.anonKey}&vsn=1.0.0`,
          `apikey=${backend.anonKey}`,
          `apikey=${backend.anonKey}&vsn=2.0.0`,
        ]);
        const key = draw.pick(["dGhlIHNhbXBsZSBub25jZQ==", "short", ""]);
        const version = draw.pick(["13", "8", "99", ""]);
        const method = draw.pick(["GET", "GET", "POST"]);
        const answer = await rawHttp(
          host,
          port,
          `${method} /realtime/v1/websocket?${query} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: ${version}\r\n\r\n`,
          500,
        );
        const contentType = /content-type: ([^\r\n]*)/i.exec(answer.head)?.[1] ?? "";
        return {
          answer: { status: answer.status, contentType, text: answer.body },
          mutating: false,
          what: `upgrade ?${query}`,
        };
      }
      const raw = await openRawWebSocket(host, port, socketPath);
      const sent: string[] = [];
      const token = badToken(draw, tokenContext());
      for (let i = 0; i <= draw.int(3); i++) {
        const kind = draw.int(6);
        if (kind === 0) {
          sent.push("join with a bad token");
          raw.send(textFrame(probes.joinFrame(token)));
        } else if (kind === 1) {
          const config = draw.chance(0.5)
            ? {
                postgres_changes: [
                  {
                    event: draw.pick(["UPDATE", "*", "DELETE", 1]),
                    schema: draw.pick(["public", "auth"]),
                    table: draw.pick([...TABLES, "users"]),
                    filter: `${draw.pick(COLUMNS)}=${draw.pick(["eq", "like", "in"])}.${nastyText(draw)}`,
                  },
                ],
              }
            : jsonValue(draw);
          sent.push("join with odd bindings");
          raw.send(
            textFrame(
              JSON.stringify([
                "1",
                "2",
                `realtime:${nastyText(draw)}`,
                draw.pick(["phx_join", "access_token", "broadcast", "presence", "phx_leave"]),
                { config, access_token: draw.chance(0.5) ? token : jsonValue(draw) },
              ]),
            ),
          );
        } else if (kind === 2) {
          sent.push("odd JSON");
          raw.send(textFrame(JSON.stringify(jsonValue(draw))));
        } else if (kind === 3) {
          sent.push("bytes");
          raw.send(
            frame({ opcode: draw.pick([OPCODES.text, OPCODES.binary]), payload: draw.bytes(200) }),
          );
        } else if (kind === 4) {
          sent.push("a broken frame");
          raw.send(
            draw.pick([
              () => frame({ opcode: OPCODES.text, payload: Buffer.alloc(70_000, 32) }),
              () => frame({ opcode: OPCODES.text, masked: false, payload: Buffer.from("[]") }),
              () => frame({ opcode: draw.pick([3, 4, 5, 6, 7, 11, 12, 15]) }),
              () =>
                frame({ opcode: OPCODES.text, rsv: 1 + draw.int(7), payload: Buffer.from("[]") }),
              () => frame({ opcode: OPCODES.ping, fin: false }),
              () =>
                frame({
                  opcode: OPCODES.close,
                  payload: closePayload(draw.pick([0, 999, 1004, 1005, 1006, 2000, 5000])),
                }),
              () => frame({ opcode: OPCODES.text, length: 1 << 20, payload: Buffer.alloc(10) }),
              () => draw.bytes(30),
            ])(),
          );
        } else {
          sent.push("fragments");
          raw.send(frame({ opcode: OPCODES.text, fin: false, payload: Buffer.from("[") }));
          raw.send(frame({ opcode: draw.pick([0, OPCODES.text]), payload: draw.bytes(8) }));
        }
      }
      await Promise.race([raw.closed, new Promise((resolve) => setTimeout(resolve, 40))]);
      raw.socket.destroy();
      // A bad token never joins: the only acceptable answer to such a join is an error.
      const joined = raw.frames.some((f) => {
        if (f.opcode !== OPCODES.text) return false;
        const reply = JSON.parse(f.payload.toString()) as unknown[];
        return (
          reply[3] === "phx_reply" &&
          reply[1] === "1" &&
          (reply[4] as { status?: string }).status === "ok"
        );
      });
      const accepted =
        joined && token !== backend.anonKey && sent.includes("join with a bad token");
      return {
        answer: accepted
          ? { status: 500, contentType: "", text: "a bad token joined a channel" }
          : null,
        mutating: false,
        what: sent.join(", "),
      };
    });
    expect(run.findings).toEqual([]);
  });

  it("HTTP: valid requests with bytes flipped, inserted or removed", {
    timeout: 60_000,
  }, async () => {
    const { host, port } = probes;
    const base = `GET /rest/v1/chess_players?select=id HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\nAccept: application/json\r\nConnection: close\r\n\r\n`;
    const inserts = [
      "\r",
      "\n",
      "\0",
      " ",
      ":",
      "\t",
      "\r\n ",
      "\r\nContent-Length: 5",
      "\r\nTransfer-Encoding: chunked",
      "é",
      "%",
    ];
    const run = await fuzz("http", 2000, async (draw) => {
      let bytes = Buffer.from(base);
      for (let i = 0; i <= draw.int(3); i++) {
        const at = draw.int(bytes.length - 4);
        const kind = draw.int(3);
        const piece =
          kind === 0
            ? Buffer.from([draw.int(256)])
            : kind === 1
              ? Buffer.from(draw.pick(inserts))
              : Buffer.alloc(0);
        bytes = Buffer.concat([
          bytes.subarray(0, at),
          piece,
          bytes.subarray(at + (kind === 1 ? 0 : 1)),
        ]);
      }
      const answer = await rawHttp(host, port, bytes, 1000);
      const contentType = /content-type: ([^\r\n]*)/i.exec(answer.head)?.[1] ?? "";
      const head = bytes.toString("latin1").startsWith("HEAD ");
      return {
        answer:
          answer.status === 0 ? null : { status: answer.status, contentType, text: answer.body },
        head,
        mutating: false,
        what: JSON.stringify(bytes.toString("latin1").slice(0, 120)),
      };
    });
    expect(run.findings).toEqual([]);
  });
});
