/*
 * Sends hand-made HTTP requests to the REST endpoint and checks the status and error code of each
 * answer. It covers query strings, bodies, response formats, and keys and tokens. Most requests go
 * through call, which sends the public key and the shared player's token unless a test overrides
 * them. The tests share one backend and one player and run in order: a check after the crafted
 * queries confirms that the rows are still there, and a later test renames the player.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../../server/auth/jwt";
import { MAX_BODY_BYTES } from "../../server/http";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let me: SignedIn;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.player({ fullName: "Prober" });
});
afterAll(() => backend.close());

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A request as the player, through plain HTTP rather than the client. */
async function call(path: string, { method = "GET", headers = {}, body }: Call = {}) {
  // The caller's headers are spread last, so a test can replace the key or the token with a bad
  // one.
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { apikey: backend.anonKey, authorization: `Bearer ${me.accessToken}`, ...headers },
    body,
  });
  // Read as text first, because an empty body is not valid JSON and would throw when parsed. It
  // becomes null instead.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : null,
  };
}

const players = "/rest/v1/chess_players";

describe("crafted query strings", () => {
  // Success with no rows is the point: the text was compared as a value, neither rejected nor run.
  // In the last case the quotes hold the brackets together, so the tree has two conditions: id
  // equals "x) or true or (" and display_name equals y.
  it.each([
    ["a quote in a value", `${players}?id=eq.x'%20or%20'1'='1`],
    ["a statement in a value", `${players}?id=eq.x;drop%20table%20chess_players`],
    ["a quoted logic-tree value", `${players}?or=(id.eq."x) or true or (",display_name.eq.y)`],
  ])("%s is only ever a value: nothing matches", async (_, path) => {
    const { status, json } = await call(path);
    expect(status).toBe(200);
    expect(json).toEqual([]);
  });

  // The code tells how far a request got. Text that breaks the query grammar gives PGRST100, as in
  // elo.sideways. Text that parses as a column name but matches no column gives Postgres's 42703,
  // as with the delete statement in the order. A known column with an unfit value gives 22P02.
  it.each([
    ["SQL in the select list", `${players}?select=id,email%20from%20auth.users--`, 400, "PGRST100"],
    ["a cast in the select list", `${players}?select=id::text`, 400, "PGRST100"],
    ["an embedded resource", `${players}?select=*,chess_games(*)`, 400, "PGRST100"],
    ["an unknown column", `${players}?select=password`, 400, "42703"],
    ["SQL as a filter column", `${players}?id%3D1%20or%201=eq.1`, 400, "42703"],
    ["SQL in the order", `${players}?order=elo;delete%20from%20chess_players`, 400, "42703"],
    ["a bad order modifier", `${players}?order=elo.sideways`, 400, "PGRST100"],
    ["an unknown operator", `${players}?id=matches.x`, 400, "PGRST100"],
    ["a filter without operator", `${players}?id=x`, 400, "PGRST100"],
    ["an unbalanced logic tree", `${players}?or=(id.eq.x`, 400, "PGRST100"],
    ["SQL after a logic tree", `${players}?or=(id.eq.x)%20or%201=1`, 400, "PGRST100"],
    ["a negative limit", `${players}?limit=-1`, 400, "PGRST100"],
    ["a limit in words", `${players}?limit=ten`, 400, "PGRST100"],
    ["a bad is-value", `${players}?avatar_url=is.nothing`, 400, "PGRST100"],
    ["a value of the wrong type", `${players}?elo=eq.high`, 400, "22P02"],
    ["another schema's table", "/rest/v1/auth.users", 404, "PGRST205"],
    ["a catalog table", "/rest/v1/pg_roles", 404, "PGRST205"],
    ["a table of the local platform", "/rest/v1/schema_migrations", 404, "PGRST205"],
    ["an encoded path to another table", "/rest/v1/..%2Fauth%2Fusers", 404, "PGRST205"],
    ["a nested path", "/rest/v1/chess_players/extra", 404, "PGRST125"],
    ["a malformed escape", "/rest/v1/%zz", 404, "PGRST125"],
    ["the root", "/rest/v1/", 404, "PGRST125"],
    ["upsert", `${players}?on_conflict=id`, 400, "PGRST100"],
  ])("%s is refused", async (_, path, status, code) => {
    const response = await call(path);
    expect(response.status).toBe(status);
    expect(response.json).toMatchObject({ code, message: expect.any(String) });
    // The client reads these four fields, so the error object must have them all and nothing more.
    // Sorting makes the check independent of their order.
    expect(Object.keys(response.json).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  // Reads name their schema in Accept-Profile and writes in Content-Profile. The GET case passes
  // no body because fetch throws on a GET that has one.
  it.each([
    ["Accept-Profile", "GET"],
    ["Content-Profile", "PATCH"],
  ])("a schema other than public in %s is refused", async (header, method) => {
    const { status, json } = await call(`${players}?id=eq.x`, {
      method,
      headers: { [header]: "auth", "content-type": "application/json" },
      body: method === "GET" ? undefined : "{}",
    });
    expect(status).toBe(406);
    expect(json.code).toBe("PGRST106");
  });

  // Depends on running after the cases above, some of which carry drop or delete statements. The
  // service client counts the rows, and at least nine must be left.
  it("the tables are whole after all of the above", async () => {
    const { data } = await backend.serviceClient().from("chess_players").select("id");
    expect(data?.length).toBeGreaterThan(8);
  });
});

describe("bodies", () => {
  // Without this header fetch would label a string body as plain text.
  const write = (method: string, body: string, path: string) =>
    call(path, { method, body, headers: { "content-type": "application/json" } });

  // PGRST102 stands for a body of the wrong shape: not JSON, a list of numbers, an empty insert,
  // or a list where an update needs one object. A key that is no column gives PGRST204, even when
  // it contains SQL, since the whole key is looked up as one name.
  it.each([
    ["POST", "not json", 400, "PGRST102"],
    ["POST", "[1, 2]", 400, "PGRST102"],
    ["POST", "{}", 400, "PGRST102"],
    ["POST", '{"id\\" text); drop table chess_players; --": 1}', 400, "PGRST204"],
    ["PATCH", '[{"elo": 1}]', 400, "PGRST102"],
    ["PATCH", '{"elo": "1000; drop table chess_players"}', 400, "22P02"],
    ["PATCH", '{"no_such_column": 1}', 400, "PGRST204"],
  ])("%s %s is refused", async (method, body, status, code) => {
    const response = await write(method, body, players);
    expect(response.status).toBe(status);
    expect(response.json.code).toBe(code);
  });

  it("a body above the limit is refused before it is read whole", async () => {
    // Each x is one byte, so this body is exactly one byte over the limit.
    const response = await call(players, { method: "POST", body: "x".repeat(MAX_BODY_BYTES + 1) });
    expect(response.status).toBe(413);
  });

  it("an update through the leaderboard view is refused", async () => {
    const response = await write("PATCH", '{"display_name": "x"}', "/rest/v1/chess_leaderboard");
    expect(response.status).toBe(403);
    // 42501 is Postgres's code for a missing privilege. It answers 403 to a signed-in player, but
    // 401 to a caller with only the public key, as a test further down shows.
    expect(response.json.code).toBe("42501");
  });
});

describe("answers", () => {
  it("a single-object read of no row answers 406 PGRST116", async () => {
    // This media type asks for one object instead of a list. The client's single() sends it, so
    // this answer is what that method turns into its error.
    const { status, json } = await call(`${players}?id=eq.nobody`, {
      headers: { accept: "application/vnd.pgrst.object+json" },
    });
    expect(status).toBe(406);
    expect(json).toEqual({
      code: "PGRST116",
      details: "The result contains 0 rows",
      hint: null,
      message: "Cannot coerce the result to a single JSON object",
    });
  });

  it("a single-object read of one row answers the object", async () => {
    const { status, headers, json } = await call(`${players}?id=eq.${me.user.id}&select=id,elo`, {
      headers: { accept: "application/vnd.pgrst.object+json" },
    });
    expect(status).toBe(200);
    expect(headers.get("content-type")).toContain("application/vnd.pgrst.object+json");
    // The rating is still the starting 1000 because no earlier request in these tests changed it.
    expect(json).toEqual({ id: me.user.id, elo: 1000 });
  });

  it("an unsupported media type answers 406 PGRST107", async () => {
    const { status, json } = await call(players, { headers: { accept: "text/csv" } });
    expect(status).toBe(406);
    expect(json.code).toBe("PGRST107");
  });

  it("an update asked to return rows answers them", async () => {
    // The Prefer header makes the update return the changed rows, and select narrows them to the
    // named column.
    const { status, json } = await call(`${players}?id=eq.${me.user.id}&select=display_name`, {
      method: "PATCH",
      body: '{"display_name": "Renamed"}',
      headers: { "content-type": "application/json", prefer: "return=representation" },
    });
    expect(status).toBe(200);
    expect(json).toEqual([{ display_name: "Renamed" }]);
  });

  it("in, not and nested logic trees filter as PostgREST does", async () => {
    // Sorting by name gives the lists below a fixed order. The file's own player, rated 1000,
    // falls outside the rating filters.
    const leaderboard = "/rest/v1/chess_leaderboard?select=display_name&order=display_name";
    const names = async (filter: string) =>
      (await call(`${leaderboard}&${filter}`)).json.map(
        (p: { display_name: string }) => p.display_name,
      );
    // A name with a space matches whether it is quoted or not.
    expect(await names('display_name=in.(Hugo%20Bernard,"Léa Dubois")')).toEqual([
      "Hugo Bernard",
      "Léa Dubois",
    ]);
    // Matches ratings from 2400 up, or ratings below 800 with exactly one win.
    expect(await names("or=(elo.gte.2400,and(elo.lt.800,total_wins.eq.1))")).toEqual([
      "Jules Garcia",
      "Lucas Simon",
    ]);
    // Negating the group leaves ratings from 2000 up to 2399, since both inner conditions must be
    // false.
    expect(await names("not.or=(elo.lt.2000,elo.gte.2400)")).toEqual(["Nathan Moreau"]);
    expect(await names("avatar_url=not.is.null")).toEqual([]);
  });
});

describe("keys and tokens", () => {
  // Token expiry is counted in seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  // The two API key cases still send the player's valid token, so they show that a good token does
  // not make up for a bad key.
  it.each([
    ["no API key", { apikey: "" }, 401, { message: "No API key found in request" }],
    ["a wrong API key", { apikey: "not-a-key" }, 401, { message: "Invalid API key" }],
    [
      "a token signed with another secret",
      bearer(signJwt({ role: "service_role" }, "another-secret-of-at-least-32-chars!")),
      401,
      { code: "PGRST301" },
    ],
    [
      "an unsigned token",
      bearer("eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0."),
      401,
      { code: "PGRST301" },
    ],
    [
      "an expired token",
      bearer(signJwt({ role: "authenticated", exp: now() - 1 }, "")),
      401,
      { code: "PGRST301" },
    ],
    ["a token naming another role", bearer(""), 401, { code: "PGRST301" }],
  ])("%s is refused", async (_, headers, status, body) => {
    const response = await call(players, { headers });
    expect(response.status).toBe(status);
    expect(response.json).toMatchObject(body);
  });

  it("an expired token of this backend says so", async () => {
    // Signed with the backend's own secret, so the expiry one second ago is the only thing wrong.
    // That earns a code of its own, PGRST303, which lets a client tell an old session from a bad
    // token.
    const expired = signJwt(
      { role: "authenticated", sub: me.user.id, exp: now() - 1 },
      backend.jwtSecret,
    );
    const response = await call(players, { headers: bearer(expired) });
    expect(response).toMatchObject({
      status: 401,
      json: { code: "PGRST303", message: "JWT expired" },
    });
  });

  it("a token naming a role outside the three is refused", async () => {
    // The signature is right and the token has a minute left, so the role is the only reason to
    // refuse it.
    const postgres = signJwt({ role: "postgres", exp: now() + 60 }, backend.jwtSecret);
    const response = await call(players, { headers: bearer(postgres) });
    expect(response).toMatchObject({ status: 401, json: { code: "PGRST301" } });
  });

  it("the API key works as a URL parameter, as the gateway allows", async () => {
    // Uses fetch directly because call would add the key header and the player's token, and the
    // URL parameter would prove nothing.
    const response = await fetch(
      `${backend.url}/rest/v1/chess_leaderboard?apikey=${backend.anonKey}`,
    );
    expect(response.status).toBe(401); // a known key, but anon may not read the leaderboard
    expect((await response.json()).code).toBe("42501");
  });

  it("answers a CORS preflight for the client's headers", async () => {
    // Sent without a key or token, as browsers do for a preflight, so the backend has to answer it
    // before it checks either.
    const response = await fetch(`${backend.url}${players}`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8080",
        "access-control-request-method": "PATCH",
        "access-control-request-headers":
          "apikey, authorization, content-type, prefer, x-client-info",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(response.headers.get("access-control-allow-headers")).toContain("prefer");
  });
});
