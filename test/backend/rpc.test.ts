/*
 * Exercises function calls over the backend's REST interface: the shape of the answers, the codes
 * of the refusals, and who may run what. `call` sends raw requests as one of three callers, so the
 * tests can also send malformed names and bodies; some results are checked again through the real
 * client library. The first groups use small SQL functions created at startup. The last group
 * turns to the application's money functions, which only the service role may execute.
 */
import { randomUUID } from "node:crypto";
import { PostgrestClient } from "@supabase/postgrest-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectLedgerBalanced } from "../money";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

/** supabase-js's rpc (its REST part), signed in as the given player: the app's client has none. */
function supabaseJs(player: SignedIn) {
  // The key in `apikey` is the same for all players; the bearer token is what identifies this one.
  return new PostgrestClient(`${backend.url}/rest/v1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${player.accessToken}` },
  });
}

// Functions of every shape a call can answer, made for these tests only.
const FUNCTIONS = `
create function public.t_add(a integer, b integer default 1) returns integer
  language sql as $$ select a + b $$;
create function public.t_echo(p text) returns jsonb
  language sql as $$ select jsonb_build_object('p', p) $$;
create function public.t_squares(n integer) returns table (i integer, square integer)
  language sql as $$ select g, g * g from generate_series(1, n) g $$;
create function public.t_words(n integer) returns setof text
  language sql as $$ select 'w' || g from generate_series(1, n) g $$;
create function public.t_pair(out first integer, out second text)
  language sql as $$ select 1, 'deux' $$;
create function public.t_nothing() returns void language sql as $$ select $$;
create function public.t_join(variadic parts text[]) returns text
  language sql as $$ select array_to_string(parts, '-') $$;
create function public.t_who() returns jsonb language sql stable as $$
  select jsonb_build_object('role', current_user, 'uid', auth.uid(), 'email', auth.email())
$$;
create function public.t_fail() returns integer language plpgsql as $$
begin
  insert into public.chess_transactions (player_id, type, amount_cents)
    values ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 't_fail', 1);
  raise exception 'Refusé par la fonction' using errcode = 'P0001', hint = 'un indice';
end
$$;
create function public.t_refuse() returns integer language plpgsql as $$
begin
  raise exception 'Refusé' using errcode = 'P0001', hint = 'un indice';
end
$$;
create function public.t_twice(a integer) returns integer language sql as $$ select a $$;
create function public.t_twice(a text) returns integer language sql as $$ select 2 $$;
create function public.t_twice(b integer, c integer) returns integer
  language sql as $$ select b * c $$;
create function public.t_staff() returns integer language sql as $$ select 42 $$;
revoke execute on function public.t_staff() from public, anon, authenticated;
create function public.t_unnamed(integer) returns integer language sql as $$ select $1 $$;
`;

let backend: TestBackend;
let me: SignedIn;

beforeAll(async () => {
  // The extra SQL is loaded as the backend starts, so the functions exist before the first call.
  backend = await startTestBackend({ sql: FUNCTIONS });
  me = await backend.player({ email: "caller@example.com", fullName: "Caller" });
});
afterAll(() => backend.close());

/**
 * The callers a request can be made as: without a session, signed in as `me`, or with the service
 * key.
 */
type As = "anon" | "player" | "service";

/**
 * Sends one request and returns status, content type and body together, without throwing on a
 * refusal. The name goes into the path unescaped, which lets tests pass a query string, a nested
 * path or a broken escape.
 */
async function call(
  name: string,
  body?: string | Record<string, unknown>,
  {
    as = "player",
    method = "POST",
    headers = {},
  }: { as?: As; method?: string; headers?: Record<string, string> } = {},
) {
  // The service role is chosen by its key alone. A player uses the same key as an anonymous caller
  // and differs from it only by the bearer token.
  const key = as === "service" ? backend.serviceRoleKey : backend.anonKey;
  const bearer: Record<string, string> =
    as === "player" ? { authorization: `Bearer ${me.accessToken}` } : {};
  // A string body is sent untouched, so invalid JSON can be tested, and an undefined one means no
  // body. Extra headers are spread last and can replace the defaults.
  const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method,
    headers: { apikey: key, "content-type": "application/json", ...bearer, ...headers },
    body: typeof body === "string" || body === undefined ? body : JSON.stringify(body),
  });
  // Read as text first, because a 204 has an empty body and parsing that as JSON would throw.
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    json: text ? JSON.parse(text) : null,
    text,
  };
}

describe("what a call answers", () => {
  // Arguments are matched by name. With `b` left out, `t_add` uses its default of 1, so 2 gives 3.
  // Of the three `t_twice` functions, only the one taking `b` and `c` fits the last case, and 4
  // times 2 gives 8.
  it.each([
    ["a value", "t_add", { a: 2, b: 5 }, 7],
    ["a value, with a default left out", "t_add", { a: 2 }, 3],
    ["a JSON value", "t_echo", { p: "é" }, { p: "é" }],
    ["a row of out parameters, as an object", "t_pair", {}, { first: 1, second: "deux" }],
    [
      "a table, as an array of objects",
      "t_squares",
      { n: 3 },
      [
        { i: 1, square: 1 },
        { i: 2, square: 4 },
        { i: 3, square: 9 },
      ],
    ],
    ["an empty set, as an empty array", "t_squares", { n: 0 }, []],
    ["a set of values, as an array", "t_words", { n: 2 }, ["w1", "w2"]],
    ["a variadic argument, from an array", "t_join", { parts: ["a", "b", "c"] }, "a-b-c"],
    ["the overload whose names fit", "t_twice", { b: 4, c: 2 }, 8],
  ])("%s", async (_, name, args, expected) => {
    const { status, json, type } = await call(name, args);
    expect(status).toBe(200);
    expect(type).toMatch(/^application\/json/);
    expect(json).toEqual(expected);
  });

  it("a function of nothing answers 204 with no body; an empty body is no arguments", async () => {
    // An empty string and a missing body are two different requests, and both must count as a call
    // without arguments.
    expect(await call("t_nothing", "")).toMatchObject({ status: 204, text: "" });
    expect(await call("t_nothing")).toMatchObject({ status: 204, text: "" });
  });

  it("asked for one object, a set of one row answers it, and any other number is refused", async () => {
    const object = { accept: "application/vnd.pgrst.object+json" };
    // The same function normally answers an array. This Accept header asks for the bare object,
    // which is possible only with exactly one row, so two rows give 406.
    const one = await call("t_squares", { n: 1 }, { headers: object });
    expect(one).toMatchObject({ status: 200, json: { i: 1, square: 1 } });
    expect(one.type).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    const two = await call("t_squares", { n: 2 }, { headers: object });
    expect(two).toMatchObject({ status: 406, json: { code: "PGRST116" } });
  });

  it("runs as the caller's role with their claims", async () => {
    // `t_who` reports the role and claims the database sees during the call. The row rules rely on
    // these same values, so a mix-up here would show one player the rows of another.
    expect((await call("t_who", {})).json).toEqual({
      role: "authenticated",
      uid: me.user.id,
      email: "caller@example.com",
    });
    expect((await call("t_who", {}, { as: "anon" })).json).toMatchObject({
      role: "anon",
      uid: null,
    });
    expect((await call("t_who", {}, { as: "service" })).json).toMatchObject({
      role: "service_role",
    });
  });

  it("is what supabase-js's rpc receives", async () => {
    expect(await supabaseJs(me).rpc("t_squares", { n: 2 })).toMatchObject({
      data: [
        { i: 1, square: 1 },
        { i: 2, square: 4 },
      ],
      error: null,
    });
    // The library returns the database error in its result and does not throw, so code, message
    // and hint must all arrive in the form it expects.
    const { data, error } = await supabaseJs(me).rpc("t_refuse");
    expect(data).toBeNull();
    expect(error).toMatchObject({
      code: "P0001",
      message: "Refusé",
      hint: "un indice",
    });
  });
});

describe("refused calls", () => {
  // PGRST codes come from matching the request to a function, before anything runs, while 22P02 is
  // PostgreSQL's own failure to convert a value. `t_twice` with only `a` fits both the integer and
  // the text version, so the call is ambiguous and answers 300.
  it.each([
    ["an unknown function", "t_missing", { a: 1 }, 404, "PGRST202"],
    ["an unknown argument", "t_add", { a: 1, c: 2 }, 404, "PGRST202"],
    ["a required argument left out", "t_add", { b: 2 }, 404, "PGRST202"],
    ["a function of unnamed arguments", "t_unnamed", {}, 404, "PGRST202"],
    ["a table's name", "chess_players", {}, 404, "PGRST202"],
    ["another schema's function", "auth.uid", {}, 404, "PGRST202"],
    ["a catalog function", "pg_sleep", { seconds: 1 }, 404, "PGRST202"],
    ["two overloads that fit", "t_twice", { a: 1 }, 300, "PGRST203"],
    ["a value of the wrong type", "t_add", { a: "deux" }, 400, "22P02"],
    ["a fraction for a whole number", "t_add", { a: 1.5 }, 400, "22P02"],
    ["an array body", "t_add", '[{"a": 1}]', 400, "PGRST102"],
    ["a body that is not JSON", "t_add", "a=1", 400, "PGRST102"],
    ["a JSON text body", "t_add", '"a"', 400, "PGRST102"],
    ["a nested path", "t_add/x", { a: 1 }, 404, "PGRST125"],
    ["a malformed escape", "%zz", {}, 404, "PGRST125"],
  ])("%s", async (_, name, args, status, code) => {
    const response = await call(name, args);
    expect(response.status).toBe(status);
    expect(response.json).toMatchObject({ code, message: expect.any(String) });
    // All four keys must be present and no others, even when there are no details or hint to give,
    // because clients read errors in this fixed form.
    expect(Object.keys(response.json).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  it("refuses other methods, query strings and other schemas", async () => {
    // The body is left undefined because `fetch` refuses to send a GET request with one.
    expect(await call("t_add", undefined, { method: "GET" })).toMatchObject({
      status: 405,
      json: { code: "PGRST101" },
    });
    expect(await call("t_words?select=x", { n: 1 })).toMatchObject({
      status: 400,
      json: { code: "PGRST100" },
    });
    // This header asks for another schema than the exposed one, and the call is refused even
    // though `t_add` exists in the default schema.
    expect(await call("t_add", { a: 1 }, { headers: { "content-profile": "auth" } })).toMatchObject(
      {
        status: 406,
        json: { code: "PGRST106" },
      },
    );
  });

  it("a function's error rolls back what it wrote, with the error's code", async () => {
    // The service role is needed because the function runs with the caller's rights, and a player
    // would be stopped at the insert. Code P0001 proves that the insert went through and that the
    // raise after it was reached.
    const failed = await call("t_fail", {}, { as: "service" });
    expect(failed).toMatchObject({ status: 400, json: { code: "P0001", hint: "un indice" } });
    const rows = await backend.db.query(
      "select count(*)::int as n from chess_transactions where type = 't_fail'",
    );
    // Counted directly in the database: the row inserted before the error is gone, so the whole
    // call is one transaction.
    expect(rows.rows[0].n).toBe(0);
  });

  // The database gives the same code, 42501, to both refused callers. The status tells them apart:
  // 401 for a caller who has not signed in, 403 for one whose session lacks the right.
  it("EXECUTE decides: refused to anon (401) and to a player (403), run for the service role", async () => {
    expect(await call("t_staff", {}, { as: "anon" })).toMatchObject({
      status: 401,
      json: { code: "42501" },
    });
    expect(await call("t_staff", {}, { as: "player" })).toMatchObject({
      status: 403,
      json: { code: "42501" },
    });
    expect(await call("t_staff", {}, { as: "service" })).toMatchObject({ status: 200, json: 42 });
  });
});

describe("crafted names and values", () => {
  it.each([
    ["SQL after the name", "t_add(1);%20select%201--"],
    ["a quoted name", "%22t_add%22"],
    ["a schema-qualified name", "public.t_add"],
    ["a name with a closing quote", "t_add%22()%20or%20%22"],
  ])("%s is an unknown function", async (_, name) => {
    // `t_add` exists and would accept `a`, so a 404 shows that the decoded text was looked up as
    // one whole name and was not trimmed or split to reach it.
    expect(await call(name, { a: 1 })).toMatchObject({ status: 404, json: { code: "PGRST202" } });
  });

  it.each([
    ["a quote and a statement", 'a" := 1); drop table chess_players; --'],
    ["a cast", "a::text"],
    ["a name in other case", "A"],
  ])("an argument name with %s matches no argument", async (_, key) => {
    // The odd text is used as the argument's key. Names must match exactly, including case, so `A`
    // does not stand for `a`.
    expect(await call("t_add", { [key]: 1 })).toMatchObject({
      status: 404,
      json: { code: "PGRST202" },
    });
  });

  it.each(["'); drop table chess_players; --", "$$; select pg_sleep(5); $$", '\\" := 1) --'])(
    "the value %s reaches the function as it was sent",
    async (value) => {
      expect((await call("t_echo", { p: value })).json).toEqual({ p: value });
      // The count would fail if the table were gone, and it is above zero because the caller's own
      // row is in it.
      const players = await backend.db.query("select count(*)::int as n from chess_players");
      expect(players.rows[0].n).toBeGreaterThan(0);
    },
  );
});

// Every money function, with arguments it would take, refused to the app's callers.
const MONEY_CALLS: [string, Record<string, unknown>][] = [
  [
    "chess_start_game",
    { p_game_id: randomUUID(), p_white: "a", p_black: "b", p_tier: "pro", p_stake_cents: 200 },
  ],
  [
    "chess_settle_game",
    { p_game_id: "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08", p_result: "white", p_reason: "Abandon" },
  ],
  [
    "chess_credit_deposit",
    { p_event_id: "evt_x", p_player_id: "p", p_amount_cents: 1000, p_currency: "eur" },
  ],
  [
    "chess_withdraw",
    {
      p_request_id: randomUUID(),
      p_player_id: "p",
      p_amount_cents: 100,
      p_method: "stripe",
      p_destination: null,
    },
  ],
  ["chess_ledger_check", {}],
  ["chess_elo_change", { p_elo: 1000, p_opponent_elo: 1000, p_score: 1 }],
  [
    "chess_live_start",
    {
      p_game_id: randomUUID(),
      p_white: "a",
      p_black: "b",
      p_tier: "pro",
      p_stake_cents: 200,
      p_time_ms: 300_000,
      p_owner: "a",
      p_lease_ms: 6000,
    },
  ],
  [
    "chess_live_start_many",
    {
      p_games: [
        {
          game_id: randomUUID(),
          white: "a",
          black: "b",
          tier: "pro",
          stake_cents: 200,
          time_ms: 300_000,
        },
      ],
      p_owner: "a",
      p_lease_ms: 6000,
    },
  ],
  ["chess_live_moves", { p_moves: [] }],
  [
    "chess_live_decide",
    {
      p_game_id: "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08",
      p_result: "white",
      p_reason: "Abandon",
      p_fence: 1,
    },
  ],
  ["chess_live_settle", { p_game_id: "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08", p_fence: 1 }],
  ["chess_live_claim", { p_owner: "a", p_lease_ms: 6000, p_limit: 10 }],
  [
    "chess_live_abort",
    {
      p_game_id: "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08",
      p_reason: "Partie annulée",
      p_unrecorded: false,
      p_fence: 1,
    },
  ],
];

describe("money functions", () => {
  it.each(MONEY_CALLS)(
    "%s is refused to anon (401) and to a signed-in player (403)",
    async (name, args) => {
      // Taken before the calls, so that the end of the test can show that none of the three
      // attempts moved any money.
      const before = await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
      // Where a function takes a player id, the caller's own is put in. The refusal then cannot be
      // put down to acting on someone else's account.
      const ownArgs = { ...args, ...("p_player_id" in args ? { p_player_id: me.user.id } : {}) };
      expect(await call(name, ownArgs, { as: "anon" })).toMatchObject({
        status: 401,
        json: { code: "42501" },
      });
      expect(await call(name, ownArgs, { as: "player" })).toMatchObject({
        status: 403,
        json: { code: "42501" },
      });
      // The same call through the client library, to show that this route meets the same refusal.
      expect(await supabaseJs(me).rpc(name, ownArgs)).toMatchObject({ error: { code: "42501" } });
      expect(await expectLedgerBalanced(backend.url, backend.serviceRoleKey)).toEqual(before);
    },
  );

  it("no role but the service role may execute any callable one", async () => {
    // Lists the callable `chess_` functions of the public schema with the ordinary roles that may
    // execute them; superusers, built-in `pg_` roles and trigger functions are left out.
    // PostgreSQL lets everyone execute a new function by default, so one added without revoking
    // that right fails here, even if it is missing from the list of calls above.
    const { rows } = await backend.db.query(
      `select p.proname as name, array(
          select r.rolname::text from pg_roles r
          where has_function_privilege(r.oid, p.oid, 'EXECUTE') and not r.rolsuper
            and r.rolname not like 'pg\\_%'
          order by r.rolname
        ) as roles
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'chess\\_%'
         and p.prorettype <> 'trigger'::regtype
       order by p.proname`,
    );
    const names = rows.map((row) => row.name);
    // Guards against an empty or incomplete query result, which the comparison below would accept
    // without complaint.
    for (const [name] of MONEY_CALLS) expect(names).toContain(name);
    // The names are kept on both sides so that a failure shows which function is open, and to
    // which roles.
    expect(rows.map((row) => ({ name: row.name, roles: row.roles }))).toEqual(
      rows.map((row) => ({ name: row.name, roles: ["service_role"] })),
    );
  });
});
