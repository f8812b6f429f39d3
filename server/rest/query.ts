/*
 * Parses a query string into a plan of columns, conditions, order and limits for one relation.
 * `parseQuery` sends each parameter to the parser for its key and treats unknown keys as column
 * filters; logic trees recurse through `logic`, whose leaves are the same comparisons as plain
 * filters. Column names are checked against the relation as they are read, so a finished plan
 * names only existing columns. Values stay text, and any failure throws a `RestError`.
 */
import { parseError, RestError, unknownColumn } from "./errors";
import { hasColumn, type Relation } from "./schema";
import { eachUnquoted } from "./text";

/**
 * The list is both the runtime check and the source of the `Operator` type, so an operator added
 * here also needs handling wherever plans become SQL.
 */
export const OPERATORS = ["eq", "neq", "gt", "gte", "lt", "lte", "is", "in"] as const;
export type Operator = (typeof OPERATORS)[number];
const IS_VALUES = ["null", "not_null", "true", "false", "unknown"] as const;

export interface Comparison {
  kind: "comparison";
  column: string;
  operator: Operator;
  negated: boolean;
  /** The single value, or for `in` the list. */
  value: string | string[];
}

export interface Logic {
  kind: "logic";
  operator: "and" | "or";
  negated: boolean;
  conditions: Condition[];
}

export type Condition = Comparison | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

/** What a query string asks of one relation. */
export interface QueryPlan {
  /** Columns to answer, or null for all. */
  select: string[] | null;
  /**
   * The top-level conditions, one for each filter or logic parameter, in the order of the query
   * string.
   */
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** Columns an insert takes from the body (`columns`), or null for the body's keys. */
  columns: string[] | null;
}

const LOGIC_KEYS: Record<string, { operator: "and" | "or"; negated: boolean }> = {
  or: { operator: "or", negated: false },
  and: { operator: "and", negated: false },
  "not.or": { operator: "or", negated: true },
  "not.and": { operator: "and", negated: true },
};

function column(relation: Relation, name: string): string {
  if (!hasColumn(relation, name)) throw unknownColumn(relation.name, name);
  return name;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  // `a.eq.1,or(b.eq.2,c.eq.3)` splits into two parts, because the second comma lies at depth 1. An
  // open quote or unbalanced parentheses fail below.
  const closed = eachUnquoted(text, (ch, i) => {
    if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  });
  if (!closed || depth !== 0) throw parseError("logic tree", text);
  // The text after the last comma is always a part, so an empty input gives one empty string, not
  // an empty list.
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    // Backslash escapes are undone only within quotes: `"a\"b"` becomes `a"b`, while an unquoted
    // value keeps its backslashes.
    return value.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return value;
}

function inner(text: string, what: string): string {
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError(what, text);
  return text.slice(1, -1);
}

/** `[not.]op.value` for one column; inside a logic tree values may be double-quoted. */
function comparison(relation: Relation, name: string, text: string, inTree: boolean): Comparison {
  // `not.in.(1,2)` gives a negated `in` with the list 1 and 2; the prefix is removed before the
  // operator is read.
  const negated = text.startsWith("not.");
  const rest = negated ? text.slice(4) : text;
  const dot = rest.indexOf(".");
  const operator = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(operator)) throw parseError("filter", `${name}=${text}`);
  // Only the first dot separates, so `eq.1.5` keeps `1.5` as its value.
  const raw = rest.slice(dot + 1);
  let value: string | string[];
  if (operator === "in") {
    const list = inner(raw, "filter");
    // `in.()` has to be caught here, since splitting an empty text would give a list holding one
    // empty string.
    value = list === "" ? [] : splitTopLevel(list).map((item) => unquote(item.trim()));
  } else {
    // Outside a tree, quotes are part of the value: `name=eq."x"` compares with the quotes
    // included.
    value = inTree ? unquote(raw) : raw;
    // The check ignores case but the plan keeps the caller's spelling, so `is.NULL` arrives as
    // `NULL`.
    if (operator === "is" && !(IS_VALUES as readonly string[]).includes(value.toLowerCase())) {
      throw parseError("filter", `${name}=${text}`);
    }
  }
  return { kind: "comparison", column: column(relation, name), operator, negated, value };
}

const NESTED_LOGIC = /^(not\.)?(and|or)(\(.*\))$/s;

/** Logic trees nest at most this deep; the app's own use one level. */
export const MAX_LOGIC_DEPTH = 32;

function logic(
  relation: Relation,
  operator: "and" | "or",
  negated: boolean,
  text: string,
  depth = 1,
): Logic {
  // The recursion follows the client's input, so the limit bounds the stack. The outermost tree is
  // depth 1, and a 33rd level is refused.
  if (depth > MAX_LOGIC_DEPTH) {
    throw new RestError(
      400,
      "PGRST100",
      `failed to parse logic tree: nested deeper than ${MAX_LOGIC_DEPTH} levels`,
    );
  }
  const body = inner(text, "logic tree");
  const conditions = splitTopLevel(body).map((item): Condition => {
    // Nested trees are tried first; an item such as `not.and(a.eq.1,b.eq.2)` would otherwise be
    // read as a filter on a column called `not`.
    const nested = NESTED_LOGIC.exec(item);
    if (nested) {
      const [, not, nestedOperator, nestedText] = nested;
      return logic(
        relation,
        nestedOperator as "and" | "or",
        not !== undefined,
        nestedText,
        depth + 1,
      );
    }
    const dot = item.indexOf(".");
    // Rejects items without a dot and items with an empty column name. This also refuses an empty
    // tree `()`, whose only item is the empty string.
    if (dot <= 0) throw parseError("logic tree", text);
    return comparison(relation, item.slice(0, dot), item.slice(dot + 1), true);
  });
  return { kind: "logic", operator, negated, conditions };
}

function count(name: string, text: string): number {
  // Nine digits at most keep the number within 32 bits; signs, spaces and empty text are refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(name, text);
  return Number(text);
}

function selectList(relation: Relation, text: string): string[] | null {
  const items = text.split(",").map((item) => item.trim());
  // `*` must stand alone and gives null, the same as leaving `select` out.
  if (items.includes("*")) {
    if (items.length > 1) throw parseError("select parameter", text);
    return null;
  }
  return items.map((item) => {
    // Only plain names pass, so renames, casts and embedded relations fail as parse errors before
    // any column lookup.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(item)) throw parseError("select parameter", text);
    return column(relation, item);
  });
}

function orderList(relation: Relation, text: string): OrderTerm[] {
  return text.split(",").map((item) => {
    // `due.desc.nullslast` sorts `due` descending with nulls last. Modifiers may come in any
    // order, and a later one overrides an earlier one of its kind.
    const [name, ...modifiers] = item.trim().split(".");
    const term: OrderTerm = { column: column(relation, name), descending: false, nulls: null };
    for (const modifier of modifiers) {
      if (modifier === "asc" || modifier === "desc") term.descending = modifier === "desc";
      else if (modifier === "nullsfirst" || modifier === "nullslast") {
        term.nulls = modifier === "nullsfirst" ? "first" : "last";
      } else throw parseError("order", text);
    }
    return term;
  });
}

/** Reads PostgREST's query-string language for one relation; every name must be a column. */
export function parseQuery(relation: Relation, params: URLSearchParams): QueryPlan {
  const plan: QueryPlan = {
    select: null,
    where: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
  };
  // Repeated filters add up, so `age=gt.1&age=lt.9` yields two conditions, while a repeated
  // `select`, `order`, `limit`, `offset` or `columns` replaces the one before.
  for (const [key, value] of params) {
    if (key === "select") plan.select = selectList(relation, value);
    else if (key === "order") plan.order = orderList(relation, value);
    else if (key === "limit") plan.limit = count("limit", value);
    else if (key === "offset") plan.offset = count("offset", value);
    else if (key === "columns") {
      plan.columns = value.split(",").map((name) => column(relation, unquote(name.trim())));
    } else if (key in LOGIC_KEYS) {
      const { operator, negated } = LOGIC_KEYS[key];
      plan.where.push(logic(relation, operator, negated, value));
    } else if (key === "on_conflict") {
      throw new RestError(400, "PGRST100", "on_conflict (upsert) is not supported by this backend");
    } else plan.where.push(comparison(relation, key, value, false));
  }
  return plan;
}
