// Turns parsed requests into SQL. Identifiers come only from the catalog (quoted);
// every value from the request is a bound parameter.
import type { Catalog, Column, ForeignKey, Relation } from "./catalog.ts";
import { parseError, restError } from "./errors.ts";
import { parseList, type Condition, type FieldRef, type Filter, type OrderTerm, type SelectItem } from "./parse.ts";

/**
 * Doubling an embedded quote keeps the name one identifier: `my"col` becomes `"my""col"`. Quoting
 * also preserves case.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects bound parameters; `add` returns the placeholder. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The number is the array's length after the push, so placeholders start at $1 and match
   * positions in `values`. Fragments may then be joined in another order than they were built.
   * Without a cast, Postgres infers the type from the context, such as the column compared.
   */
  add(value: unknown, cast?: string): string {
    this.values.push(value);
    return cast ? `$${this.values.length}::${cast}` : `$${this.values.length}`;
  }
}

/** The columns an expression may name: a table, a view or a function's result. */
export interface Source {
  label: string;
  columns: Map<string, Column>;
  /** For embedding; absent for function results. */
  relation?: Relation;
}

/**
 * Shared by all statements in the process. Wrapping at a million is harmless as long as no single
 * statement needs that many aliases; within one statement they must differ.
 */
let aliasCounter = 0;
export function freshAlias(): string {
  aliasCounter = (aliasCounter + 1) % 1_000_000;
  return `_p${aliasCounter}`;
}

/**
 * The handler refreshes the catalog and retries on code 42703, so a column added since the last
 * load is found on the second try.
 */
export function unknownColumn(source: Source, column: string) {
  return restError(400, "42703", `column ${source.label}.${column} does not exist`);
}

/**
 * The alias goes in unquoted, so callers pass generated ones (`_p7`) or fixed ones (`_w`, `_t`).
 */
function column(source: Source, alias: string, name: string): string {
  if (!source.columns.has(name)) throw unknownColumn(source, name);
  return `${alias}.${quoteIdent(name)}`;
}

export function fieldSql(source: Source, alias: string, field: FieldRef, params: Params): string {
  let sql = column(source, alias, field.column);
  // Each step wraps the previous expression, so path `a`, then `0` on column `data` gives
  // `((_p1."data"->$1::text)->>$2::int)`. The cast matters because the JSON arrows have both an
  // int form (array index, negative from the end) and a text form (object key). `step.arrow` is
  // placed in the SQL as it is, so it must be an operator.
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? params.add(Number(step.key), "int") : params.add(step.key, "text");
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

/**
 * Names the output when the select item has no alias: `data->a->>b` is returned under `b`.
 */
function fieldKey(field: FieldRef): string {
  return field.path.length ? field.path[field.path.length - 1].key : field.column;
}

/**
 * Operators with a syntax of their own (`is`, `in`, `isdistinct` and full-text search) are absent
 * here, because filterSql handles them in earlier branches.
 */
const comparison: Record<string, string> = {
  eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=", like: "like", ilike: "ilike", match: "~", imatch: "~*",
  cs: "@>", cd: "<@", ov: "&&", sl: "<<", sr: ">>", nxr: "&<", nxl: "&>", adj: "-|-",
};
const ftsFunctions: Record<string, string> = { fts: "to_tsquery", plfts: "plainto_tsquery", phfts: "phraseto_tsquery", wfts: "websearch_to_tsquery" };

function filterSql(source: Source, alias: string, f: Filter, params: Params): string {
  const lhs = fieldSql(source, alias, f.field, params);
  const what = `filter (${f.op}.${f.value})`;
  // `*` stands for the LIKE wildcard, so `jo*` becomes `jo%`. The regex operators skip this step,
  // since `*` has its own meaning there.
  const likeValue = (v: string) => v.replace(/\*/g, "%");
  let sql: string;
  // IS takes a keyword and not a parameter, so the operand is mapped to SQL text: `is.not_null`
  // gives `is not null`.
  if (f.op === "is") {
    const v = f.value.toLowerCase();
    const allowed: Record<string, string> = { null: "null", not_null: "not null", true: "true", false: "false", unknown: "unknown" };
    if (!(v in allowed)) throw parseError(`failed to parse ${what}`, `unexpected "${f.value}" expecting null, true, false or unknown`);
    sql = `${lhs} is ${allowed[v]}`;
  } else if (f.op === "in") {
    // The whole list is bound as one array, so the statement has a single placeholder here however
    // many items are given.
    sql = `${lhs} = any(${params.add(parseList(f.value, "(", ")", what))})`;
  } else if (f.op === "isdistinct") {
    // Unlike `<>`, this treats null as an ordinary value: a null column is distinct from `a`, so
    // that row matches.
    sql = `${lhs} is distinct from ${params.add(f.value)}`;
  } else if (f.op in ftsFunctions) {
    // Without a configuration, Postgres uses the session's default text search configuration.
    const query = f.config
      ? `${ftsFunctions[f.op]}(${params.add(f.config, "regconfig")}, ${params.add(f.value, "text")})`
      : `${ftsFunctions[f.op]}(${params.add(f.value, "text")})`;
    sql = `${lhs} @@ ${query}`;
  } else if (f.quantifier) {
    // `like(any).{a*,b*}` becomes `like any($n::text[])` with `a%` and `b%`. Pattern operators
    // compare text on both sides; for the others the array stays uncast so that its type follows
    // the column.
    const items = parseList(f.value, "{", "}", what).map((v) => (f.op.includes("like") ? likeValue(v) : v));
    const text = f.op.includes("like") || f.op.includes("match");
    sql = `${text ? `${lhs}::text` : lhs} ${comparison[f.op]} ${f.quantifier}(${params.add(items, text ? "text[]" : undefined)})`;
  } else if (f.op === "like" || f.op === "ilike") {
    sql = `${lhs}::text ${comparison[f.op]} ${params.add(likeValue(f.value), "text")}`;
  } else if (f.op === "match" || f.op === "imatch") {
    sql = `${lhs}::text ${comparison[f.op]} ${params.add(f.value, "text")}`;
  } else {
    // These operators also accept a parenthesised list, turned into an array literal: `cs.(a,b)`
    // is sent as `{a,b}`. Other values go unchanged.
    const value = ["cs", "cd", "ov"].includes(f.op) && f.value.startsWith("(") ? `{${f.value.slice(1, -1)}}` : f.value;
    sql = `${lhs} ${comparison[f.op]} ${params.add(value)}`;
  }
  // Negating a null result leaves it null, so `not (x = 1)` still leaves out rows where x is null.
  return f.negate ? `not (${sql})` : sql;
}

/**
 * Walks the and/or tree recursively. Parentheses around each child keep the request's grouping
 * whatever SQL's own precedence says.
 */
export function conditionSql(source: Source, alias: string, c: Condition, params: Params): string {
  if (c.kind === "filter") return filterSql(source, alias, c, params);
  const parts = c.items.map((item) => `(${conditionSql(source, alias, item, params)})`);
  // An empty group takes the neutral value of its operator, true for `and` and false for `or`,
  // before any negation.
  const joined = parts.length ? parts.join(` ${c.op} `) : c.op === "and" ? "true" : "false";
  return c.negate ? `not (${joined})` : joined;
}

/**
 * Returns an empty string when there are no conditions. The handler's selectFrom relies on that to
 * decide whether its next condition starts with `where` or `and`.
 */
export function whereSql(source: Source, alias: string, conditions: Condition[], params: Params): string {
  return conditions.length ? `where ${conditions.map((c) => `(${conditionSql(source, alias, c, params)})`).join(" and ")}` : "";
}

/**
 * With no `nulls` option Postgres decides: nulls come last in ascending order and first in
 * descending order.
 */
export function orderSql(source: Source, alias: string, terms: OrderTerm[], params: Params): string {
  if (!terms.length) return "";
  return `order by ${terms
    .map((t) => `${fieldSql(source, alias, t.field, params)} ${t.descending ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`)
    .join(", ")}`;
}

/**
 * `many-to-one` means the embedding table holds the key. The kind decides which side's columns are
 * joined and whether the result is an object or an array.
 */
interface Relationship {
  kind: "many-to-one" | "one-to-many";
  target: Relation;
  fk: ForeignKey;
}

function findRelationship(catalog: Catalog, from: Relation, item: Extract<SelectItem, { kind: "embed" }>): Relationship {
  const candidates: Relationship[] = [];
  // A hint may be the constraint's name or its columns joined by commas, such as `a_id,b_id`.
  const hintMatches = (fk: ForeignKey) => !item.hint || fk.name === item.hint || fk.columns.join(",") === item.hint;
  for (const fk of catalog.foreignKeys) {
    // `tenants(...)` by table name, or `tenant_id(...)` by the foreign-key column.
    if (fk.table === from.name && (fk.refTable === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name)) && hintMatches(fk)) {
      // A key whose other table is not in the catalog is no candidate.
      const target = catalog.relations.get(fk.refTable);
      if (target) candidates.push({ kind: "many-to-one", target, fk });
    }
    if (fk.refTable === from.name && fk.table === item.name && hintMatches(fk)) {
      const target = catalog.relations.get(fk.table);
      if (target) candidates.push({ kind: "one-to-many", target, fk });
    }
  }
  if (candidates.length === 0) {
    throw restError(
      400,
      "PGRST200",
      `Could not find a relationship between '${from.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw restError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${from.name}' and '${item.name}'`,
      candidates.map((c) => `${c.fk.name}`).join(", "),
      `Try changing '${item.name}' to one of the following: ${candidates.map((c) => `'${item.name}!${c.fk.name}'`).join(", ")}.`,
    );
  }
  return candidates[0];
}

// Quoted type names must be the catalog's own, not the grammar's aliases.
const typeAliases: Record<string, string> = {
  int: "int4", integer: "int4", smallint: "int2", bigint: "int8", boolean: "bool", real: "float4",
  float: "float8", double: "float8", decimal: "numeric", char: "bpchar", character: "bpchar",
};

/**
 * `id::Integer` ends up as `int4`; names without an alias are only lower-cased.
 */
function castType(name: string): string {
  const lower = name.toLowerCase();
  return typeAliases[lower] ?? lower;
}

/** Filters on embedded resources, by the embed's alias or name. */
export type EmbedFilters = Map<string, Condition[]>;

/**
 * The JSON object for one row of `source` (aliased `alias`) as the select list asks.
 * Embedded many-to-one resources become objects (or null), one-to-many ones arrays.
 * `inner` embeds add conditions to `innerConditions`.
 */
export function projectionSql(
  catalog: Catalog,
  source: Source,
  alias: string,
  items: SelectItem[],
  params: Params,
  innerConditions: string[] = [],
  embedFilters: EmbedFilters = new Map(),
): string {
  // Parts are merged with `||`, where the right side wins. The built objects come after any star,
  // so a selected field or embed replaces a column of the same name.
  const parts: string[] = [];
  // Each entry holds a key and a value, so a chunk of 40 uses 80 arguments. 90 entries become
  // three objects.
  const pairs: string[] = [];
  for (const item of items) {
    if (item.kind === "star") {
      parts.push(`to_jsonb(${alias})`);
    } else if (item.kind === "field") {
      let sql = fieldSql(source, alias, item.field, params);
      if (item.cast) sql = `(${sql})::${quoteIdent(castType(item.cast))}`;
      // The key needs its text cast: jsonb_build_object accepts any type, so Postgres could not
      // infer one for a bare parameter.
      pairs.push(`${params.add(item.alias ?? fieldKey(item.field), "text")}, ${sql}`);
    } else {
      if (!source.relation) throw restError(400, "PGRST200", `Could not find a relationship for '${item.name}' in the schema cache`);
      const rel = findRelationship(catalog, source.relation, item);
      // A fresh alias per embed lets the same table appear at several levels without clashes.
      const child = freshAlias();
      const target: Source = { label: rel.target.name, columns: rel.target.columns, relation: rel.target };
      // Conditions from `!inner` embeds one level down land in this embed's own where clause, so
      // they restrict its rows.
      const nestedInner: string[] = [];
      const inner = projectionSql(catalog, target, child, item.items, params, nestedInner);
      // For `posts.author_id` referencing `users.id`, embedding users in posts joins `child."id" =
      // parent."author_id"`; the other direction swaps the sides. Multi-column keys are paired by
      // position.
      const [childCols, parentCols] = rel.kind === "many-to-one" ? [rel.fk.refColumns, rel.fk.columns] : [rel.fk.columns, rel.fk.refColumns];
      const join = childCols.map((c, i) => `${child}.${quoteIdent(c)} = ${alias}.${quoteIdent(parentCols[i])}`);
      // `embed.column=op.value` filters the embedded rows (and, with !inner, the parents).
      const own = (embedFilters.get(item.alias ?? item.name) ?? []).map((c) => `(${conditionSql(target, child, c, params)})`);
      const where = [...join, ...nestedInner, ...own].join(" and ");
      const from = `from public.${quoteIdent(rel.target.name)} ${child} where ${where}`;
      // `limit 1` keeps the scalar subquery to one row. The coalesce is needed because jsonb_agg
      // over no rows gives null, not an empty array.
      const sql = rel.kind === "many-to-one" ? `(select ${inner} ${from} limit 1)` : `coalesce((select jsonb_agg(${inner}) ${from}), '[]'::jsonb)`;
      // The same text is used twice, which works because placeholders are numbered and the child
      // alias is local to each subquery.
      if (item.inner) innerConditions.push(`exists (select 1 ${from})`);
      pairs.push(`${params.add(item.alias ?? item.name, "text")}, ${sql}`);
    }
  }
  // jsonb_build_object takes at most 100 arguments.
  for (let i = 0; i < pairs.length; i += 40) parts.push(`jsonb_build_object(${pairs.slice(i, i + 40).join(", ")})`);
  return parts.length ? parts.join(" || ") : "'{}'::jsonb";
}
