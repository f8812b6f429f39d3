/*
 * Builds the select, insert, update and delete statements for a relation from a parsed query plan.
 * Each builder makes one `Params`, passes it through the helpers that write SQL fragments, and
 * hands its values out beside the text. Reads, and writes that return rows, share one answer
 * shape: a JSON array as text, a row count and the first row.
 */
import type { Condition, OrderTerm, QueryPlan } from "./query";
import type { Relation } from "./schema";

/** SQL text whose every outside value is a numbered parameter. */
export interface Statement {
  text: string;
  params: unknown[];
}

/** Identifiers reach here only after a match against the catalog; quoting is the second guard. */
export function quoteIdent(name: string): string {
  // Doubling inner quotes keeps the name one identifier: `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Every statement gives its target table this alias, so conditions, ordering and column lists can
 * be written once for all of them.
 */
const TARGET = "_t";
const COMPARATORS = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;

class Params {
  readonly values: unknown[] = [];
  /**
   * Placeholders count from 1 and are fixed when the value is added, so a fragment may stand
   * anywhere in the final text as long as all fragments share the same instance.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function tableName(relation: Relation): string {
  return `${quoteIdent(relation.schema)}.${quoteIdent(relation.name)}`;
}

function columnRef(name: string): string {
  return `${TARGET}.${quoteIdent(name)}`;
}

function conditionSql(condition: Condition, params: Params): string {
  let sql: string;
  if (condition.kind === "logic") {
    const parts = condition.conditions.map((part) => conditionSql(part, params));
    // An empty group takes the neutral value of its operator: `and` of nothing holds, `or` of
    // nothing does not.
    const empty = condition.operator === "and" ? "true" : "false";
    sql = parts.length === 0 ? empty : `(${parts.join(` ${condition.operator} `)})`;
  } else {
    const column = columnRef(condition.column);
    const { operator, value } = condition;
    if (operator === "is") {
      // IS takes a keyword, which cannot be bound as a parameter, so the value becomes part of the
      // text: `NOT_NULL` turns into `not null`.
      sql = `${column} is ${String(value).toLowerCase().replace("_", " ")}`;
    } else if (operator === "in") {
      const list = value as string[];
      // `in ()` is a syntax error in Postgres, so an empty list becomes `false`, and when negated
      // `not (false)`, which matches every row.
      sql =
        list.length === 0 ? "false" : `${column} in (${list.map((v) => params.add(v)).join(", ")})`;
    } else {
      sql = `${column} ${COMPARATORS[operator]} ${params.add(value)}`;
    }
  }
  // SQL's three-valued logic still applies: for a null column `not (_t."a" = $1)` is null, so that
  // row is left out.
  return condition.negated ? `not (${sql})` : sql;
}

function whereSql(plan: QueryPlan, params: Params): string {
  // Without conditions there is no where clause, and an update or delete then covers the whole
  // table.
  if (plan.where.length === 0) return "";
  return ` where ${plan.where.map((condition) => conditionSql(condition, params)).join(" and ")}`;
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return "";
  const terms = order.map(
    (term) =>
      `${columnRef(term.column)} ${term.descending ? "desc" : "asc"}` +
      (term.nulls ? ` nulls ${term.nulls}` : ""),
  );
  return ` order by ${terms.join(", ")}`;
}

function columnList(select: string[] | null): string {
  return select ? select.map(columnRef).join(", ") : `${TARGET}.*`;
}

/** Answers the rows as one JSON array text, their number, and the first row alone. */
function asJson(rows: string): string {
  return `select coalesce(json_agg(_rows), '[]')::text as body, count(*)::int as n,
    (json_agg(_rows) -> 0)::text as first from (${rows}) as _rows`;
}

export function selectStatement(relation: Relation, plan: QueryPlan, maxRows: number): Statement {
  const params = new Params();
  const where = whereSql(plan, params);
  // The plan can lower the limit but not raise it: with maxRows 1000, a limit of 20 stays 20,
  // while 5000 or none gives 1000. The count `n` therefore covers the rows returned, not all that
  // match.
  const limit = params.add(Math.min(plan.limit ?? maxRows, maxRows));
  const offset = plan.offset ? ` offset ${params.add(plan.offset)}` : "";
  const rows = `select ${columnList(plan.select)} from ${tableName(relation)} as ${TARGET}${where}${orderSql(plan.order)} limit ${limit}${offset}`;
  return { text: asJson(rows), params: params.values };
}

/** `returning` null: no rows wanted back (return=minimal). */
function finish(write: string, plan: QueryPlan, returning: boolean, params: Params): Statement {
  // The bare write answers no `body`, `n` or `first` columns, so these can be read only when
  // `returning` is true.
  if (!returning) return { text: write, params: params.values };
  const text = `with _written as (${write} returning ${columnList(plan.select)}) ${asJson("select * from _written")}`;
  return { text, params: params.values };
}

export function insertStatement(
  relation: Relation,
  plan: QueryPlan,
  columns: string[],
  rows: Record<string, unknown>[],
  returning: boolean,
): Statement {
  const params = new Params();
  const list = columns.map(quoteIdent).join(", ");
  // The null row of the table's type lets Postgres convert each JSON value to its column's type. A
  // listed column missing from one row is inserted as null; columns outside the list get their
  // table defaults.
  const source = `json_populate_recordset(null::${tableName(relation)}, ${params.add(JSON.stringify(rows))}::json)`;
  const write = `insert into ${tableName(relation)} as ${TARGET} (${list}) select ${list} from ${source}`;
  return finish(write, plan, returning, params);
}

export function updateStatement(
  relation: Relation,
  plan: QueryPlan,
  columns: string[],
  values: Record<string, unknown>,
  returning: boolean,
): Statement {
  const params = new Params();
  const source = `json_populate_record(null::${tableName(relation)}, ${params.add(JSON.stringify(values))}::json)`;
  const assignments = columns.map((name) => `${quoteIdent(name)} = _body.${quoteIdent(name)}`);
  // The body was added first and is `$1`, so the filter values start at `$2`. Set targets stay
  // without an alias, which Postgres requires, while `_body` marks the new values.
  const write = `update ${tableName(relation)} as ${TARGET} set ${assignments.join(", ")} from ${source} as _body${whereSql(plan, params)}`;
  return finish(write, plan, returning, params);
}

export function deleteStatement(
  relation: Relation,
  plan: QueryPlan,
  returning: boolean,
): Statement {
  const params = new Params();
  const write = `delete from ${tableName(relation)} as ${TARGET}${whereSql(plan, params)}`;
  return finish(write, plan, returning, params);
}
