import type { Queryable } from "../db/database";
import { EXPOSED_SCHEMA } from "./schema";

export interface FunctionParameter {
  name: string;
  /** The type as Postgres writes it (`integer`, `text[]`, `uuid`…), from the catalog. */
  type: string;
  /** May be left out of a call: it has a default. */
  optional: boolean;
  variadic: boolean;
}

/** What a function answers, which decides the shape of its JSON. */
export type FunctionResult = "void" | "scalar" | "row" | "scalar-set" | "row-set";

/** A function of the exposed schema, as read from the catalog at start. */
export interface StoredFunction {
  schema: string;
  name: string;
  parameters: FunctionParameter[];
  result: FunctionResult;
}

/** Every function of a name; overloads are told apart by their parameter names. */
export type FunctionCache = Map<string, StoredFunction[]>;

const INPUT_MODES = new Set(["i", "b", "v"]);

function resultOf(returnsSet: boolean, kind: string): FunctionResult {
  if (kind === "void") return "void";
  const rows = kind === "row";
  if (returnsSet) return rows ? "row-set" : "scalar-set";
  return rows ? "row" : "scalar";
}

/**
 * Plain functions only (no procedures, aggregates or trigger functions), and only those whose
 * inputs all have names, since calls name every argument. A function answering an untyped
 * `record` cannot be called without a column list and is left out too.
 */
export async function loadFunctions(db: Queryable): Promise<FunctionCache> {
  const { rows } = await db.query(
    `select p.proname as name, p.proretset as returns_set, p.pronargdefaults as defaults,
        coalesce(p.proargnames, '{}') as names,
        coalesce(p.proargmodes::text[], '{}') as modes,
        array(
          select format_type(a.type, null)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(type, n)
          order by a.n
        ) as types,
        case
          when p.prorettype = 'void'::regtype then 'void'
          when t.typtype = 'c' or (p.prorettype = 'record'::regtype and p.proargmodes is not null
            and p.proargmodes::text[] && array['o', 't', 'b']) then 'row'
          when t.typtype = 'p' then 'pseudo'
          else 'scalar'
        end as kind
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'
      order by p.proname, p.oid`,
    [EXPOSED_SCHEMA],
  );
  const cache: FunctionCache = new Map();
  for (const row of rows) {
    if (row.kind === "pseudo") continue;
    const names = row.names as string[];
    const modes = row.modes as string[];
    const types = row.types as string[];
    const inputs = types
      .map((type, i) => ({ type, name: names[i] ?? "", mode: modes[i] ?? "i" }))
      .filter((argument) => INPUT_MODES.has(argument.mode));
    if (inputs.some((input) => input.name === "")) continue;
    const firstOptional = inputs.length - Number(row.defaults);
    const fn: StoredFunction = {
      schema: EXPOSED_SCHEMA,
      name: String(row.name),
      parameters: inputs.map((input, i) => ({
        name: input.name,
        type: input.type,
        optional: i >= firstOptional,
        variadic: input.mode === "v",
      })),
      result: resultOf(row.returns_set === true, String(row.kind)),
    };
    cache.set(fn.name, [...(cache.get(fn.name) ?? []), fn]);
  }
  return cache;
}
