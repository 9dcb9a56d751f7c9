// /rest/v1: table reads and writes, and /rpc/<function>, each in the caller's transaction.
import type { Queryable } from "../db.ts";
import type { Catalog, DbFunction, Relation } from "./catalog.ts";
import { CatalogCache } from "./catalog.ts";
import { freshAlias, orderSql, Params, projectionSql, quoteIdent, whereSql, type EmbedFilters, type Source } from "./compile.ts";
import { argumentRefusal } from "./arguments.ts";
import { parseError, restError, RestError } from "./errors.ts";
import { maxJsonDepth, parseJson } from "../json.ts";
import { parseField, parseFilter, parseLogic, parseOrder, parseSelect, type Condition, type OrderTerm, type SelectItem } from "./parse.ts";

export interface RestRequest {
  method: string;
  /** "rpc/<name>" or a table name */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: string;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** Runs SQL as the caller, inside its request transaction. */
export type RunAsCaller = <T>(readOnly: boolean, fn: (tx: Queryable) => Promise<T>) => Promise<T>;

/** The largest reply body; a larger one is refused before it leaves the database. */
export const maxReplyBytes = 10 * 1024 * 1024;

/**
 * Wraps a statement whose row has a text `body` (and the `others` columns): a body over the
 * limit comes back as null with `too_big` set, so it is never sent to this process.
 * `offset 0` keeps the statement a subquery of its own: pulled up, its body expression (a
 * function call) would be evaluated once for every mention below.
 */
function capped(sql: string, params: Params, others: string[] = []): string {
  // Bound once and named twice through its placeholder. This adds to `params`, so the query must
  // be sent with the values of that same object.
  const limit = params.add(maxReplyBytes, "int");
  // These names go in unquoted, so callers pass only fixed column names such as `n` and `total`.
  const rest = others.map((c) => `, _r.${c}`).join("");
  return `select case when octet_length(_r.body) > ${limit} then null else _r.body end as body,
    coalesce(octet_length(_r.body) > ${limit}, false) as too_big${rest} from (${sql} offset 0) _r`;
}

/**
 * Call it inside the `run` callback, so that an oversized reply makes the callback fail and a
 * write is not kept. A missing row, or one without `too_big`, passes.
 */
function checkSize(row: { too_big?: boolean } | undefined): void {
  if (row?.too_big) {
    throw restError(400, "PGRST100", "The reply is too large", `A reply may hold at most ${maxReplyBytes} bytes`, "Ask for fewer rows or columns (limit, a narrower select).");
  }
}

/**
 * Query keys that are not column filters. readShape skips them or handles them itself, and call()
 * uses the set to tell whether a request filters a function's result.
 */
const reserved = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "and", "or", "not.and", "not.or"]);

interface ReadShape {
  select: SelectItem[];
  conditions: Condition[];
  embedFilters: EmbedFilters;
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

/**
 * Accepts digits only, so `-1`, `1.5` and an empty value are refused. An absent parameter gives
 * undefined, which keeps it apart from 0.
 */
function integer(value: string | null, what: string): number | undefined {
  if (value === null) return undefined;
  if (!/^\d+$/.test(value)) throw parseError(`failed to parse ${what} parameter (${value})`);
  return Number(value);
}

/**
 * Turns the query string and Range header into one structure. `exclude` holds keys already used
 * elsewhere, such as function arguments, so they are not read as filters too.
 */
function readShape(req: RestRequest, exclude: Set<string> = new Set()): ReadShape {
  const q = req.query;
  const conditions: Condition[] = [];
  const embedFilters: EmbedFilters = new Map();
  // Repeated keys are visited one by one, so `age=gt.1&age=lt.9` yields two conditions, and both
  // must hold.
  for (const [key, value] of q) {
    if (exclude.has(key)) continue;
    // The logic keys are tested before the embed pattern, because `not.or` would also match that
    // pattern and be taken for a filter on an embed named `not`.
    if (key === "or" || key === "and") conditions.push(parseLogic(key, false, value));
    else if (key === "not.or" || key === "not.and") conditions.push(parseLogic(key.slice(4) as "and" | "or", true, value));
    else if (/^[A-Za-z_][\w$]*\.[^.>-]/.test(key) && !key.includes("->")) {
      // `author.name=eq.Ann` is split at the first dot into the embed `author` and a filter on its
      // column `name`. Keys containing `->` are JSON paths and do not reach this branch.
      const dot = key.indexOf(".");
      const list = embedFilters.get(key.slice(0, dot)) ?? [];
      list.push(parseFilter(parseField(key.slice(dot + 1), `filter (${key})`), value));
      embedFilters.set(key.slice(0, dot), list);
    } else if (!reserved.has(key)) conditions.push(parseFilter(parseField(key, `filter (${key})`), value));
  }
  const shape: ReadShape = {
    select: parseSelect(q.get("select") ?? "*"),
    conditions,
    embedFilters,
    order: q.get("order") ? parseOrder(q.get("order")!) : [],
    limit: integer(q.get("limit"), "limit"),
    offset: integer(q.get("offset"), "offset") ?? 0,
  };
  // Keyed by alias when there is one, the same key projectionSql looks filters up by. Only
  // top-level embeds are listed.
  const embedded = new Set(shape.select.flatMap((i) => (i.kind === "embed" ? [i.alias ?? i.name] : [])));
  for (const name of embedFilters.keys()) {
    // Refused here because projectionSql looks up filters only for the embeds it builds, and would
    // silently ignore this one.
    if (!embedded.has(name)) throw restError(400, "PGRST108", `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);
  }
  // Both ends are inclusive: `0-9` gives offset 0 and limit 10, and `20-` gives offset 20 with no
  // limit. A reversed range such as `5-3` is clamped to limit 0. The header is used only when the
  // query has neither `limit` nor `offset`.
  const range = /^(\d+)-(\d*)$/.exec(req.headers.get("range") ?? "");
  if (range && shape.limit === undefined && q.get("offset") === null) {
    shape.offset = Number(range[1]);
    if (range[2] !== "") shape.limit = Math.max(0, Number(range[2]) - shape.offset + 1);
  }
  return shape;
}

/**
 * `return=representation, count=exact` becomes two entries. An entry without `=` gets an empty
 * value, and a repeated name keeps the last value.
 */
function preferences(headers: Headers): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (headers.get("prefer") ?? "").split(",")) {
    const [k, v] = part.trim().split("=");
    if (k) prefs.set(k.trim(), (v ?? "").trim());
  }
  return prefs;
}

function wantsObject(headers: Headers): boolean {
  return (headers.get("accept") ?? "").includes("application/vnd.pgrst.object+json");
}

/**
 * Offset 20 with 10 rows of 57 gives `20-29/57`. With no rows the range part is `*`, and with no
 * count the size is `*`.
 */
function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? "*" : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** A single-object reply, or PostgREST's 406 (after which the transaction rolls back). */
function singleObject(arrayText: string, n: number): string {
  if (n !== 1) {
    throw restError(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
  }
  // With exactly one row, dropping the outer brackets of the JSON array leaves the object:
  // `[{"id": 1}]` becomes `{"id": 1}`.
  return arrayText.slice(1, -1);
}

function jsonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { "content-type": "application/json; charset=utf-8", ...extra };
}

export class RestHandler {
  constructor(private readonly catalog: CatalogCache) {}

  async handle(req: RestRequest, run: RunAsCaller): Promise<RestResponse> {
    // Compile against the cached catalog; a name it lacks may be new, so refresh it once.
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this catch.
      return await this.dispatch(req, run, await this.catalog.get());
    } catch (error) {
      // Codes for a column, relationship, function or table the catalog lacks. The code here
      // raises them while building SQL, before the main statement is sent, so trying again does
      // not repeat a write. Ambiguity errors (PGRST201, PGRST203) are not in the list and go
      // straight to the caller.
      if (error instanceof RestError && ["42703", "PGRST200", "PGRST202", "PGRST204", "PGRST205"].includes(error.body.code)) {
        // This call is outside the try, so a second failure goes to the caller and there is no
        // loop.
        return this.dispatch(req, run, await this.catalog.refresh());
      }
      throw error;
    }
  }

  /**
   * Not async, so some refusals are thrown directly and not as rejected promises. handle() catches
   * both kinds because it calls this inside its try.
   */
  private dispatch(req: RestRequest, run: RunAsCaller, catalog: Catalog): Promise<RestResponse> {
    if (req.path.startsWith("rpc/")) return this.rpc(req, run, catalog, req.path.slice(4));
    const relation = catalog.relations.get(req.path);
    if (!relation || req.path.includes("/")) {
      throw restError(404, "PGRST205", `Could not find the table 'public.${req.path}' in the schema cache`, null, null);
    }
    switch (req.method) {
      case "GET":
      case "HEAD":
        // HEAD runs the same query as GET to obtain the same headers; selectFrom drops the body at
        // the end.
        return this.read(req, run, catalog, relation);
      case "POST":
        return this.insert(req, run, catalog, relation);
      case "PATCH":
        return this.update(req, run, catalog, relation);
      case "DELETE":
        return this.remove(req, run, catalog, relation);
      default:
        throw restError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
    }
  }

  private async read(req: RestRequest, run: RunAsCaller, catalog: Catalog, relation: Relation): Promise<RestResponse> {
    const shape = readShape(req);
    const source: Source = { label: relation.name, columns: relation.columns, relation };
    const from = `public.${quoteIdent(relation.name)}`;
    return this.selectFrom(req, run, catalog, source, from, shape, true);
  }

  /** Reads rows from `from` (a table or a function call) shaped as the query asks. */
  private async selectFrom(
    req: RestRequest,
    run: RunAsCaller,
    catalog: Catalog,
    source: Source,
    from: string,
    shape: ReadShape,
    readOnly: boolean,
    params = new Params(),
  ): Promise<RestResponse> {
    // The alias is chosen first because the projection, filters and order all refer to it.
    const alias = freshAlias();
    const inner: string[] = [];
    const projection = projectionSql(catalog, source, alias, shape.select, params, inner, shape.embedFilters);
    // Builds the where clause for a given alias. Each call binds the filter values again, so the
    // page query and the count query have their own placeholders.
    const filters = (a: string, innerConditions: string[]) => {
      const where = whereSql(source, a, shape.conditions, params);
      // When the table has no conditions of its own, the first condition from an `!inner` embed
      // must open the clause with `where`; the others follow with `and`.
      return [where, ...innerConditions.map((c, i) => (i === 0 && !where ? `where ${c}` : `and ${c}`))].join(" ");
    };
    const order = orderSql(source, alias, shape.order, params);
    // `limit=0` is a real limit that returns no rows, hence the test against undefined. An offset
    // of 0 changes nothing and can be left out.
    const limit = shape.limit !== undefined ? `limit ${params.add(shape.limit, "bigint")}` : "";
    const offset = shape.offset ? `offset ${params.add(shape.offset, "bigint")}` : "";
    // Keeps the `total` column present, as a null, when no count was asked for. Any `count`
    // preference, whatever its value, turns counting on.
    let total = "null::int";
    if (preferences(req.headers).has("count")) {
      // The same filters on a second alias. Its projection is unused but keeps every
      // parameter of the statement referenced.
      const countAlias = freshAlias();
      // The count needs a list of its own, since the conditions from `!inner` embeds join on the
      // alias they were built for.
      const countInner: string[] = [];
      const countProjection = projectionSql(catalog, source, countAlias, shape.select, params, countInner, shape.embedFilters);
      // Without limit and offset, this counts all matching rows, while `n` counts those on the
      // page.
      total = `(select count(*)::int from (select ${countProjection} as _j from ${from} ${countAlias} ${filters(countAlias, countInner)}) _c)`;
    }
    // Order, limit and offset belong in the inner query, where they act on rows. Outside, they
    // would apply to the single row the aggregate returns.
    const sql = `select coalesce(jsonb_agg(_s._j), '[]'::jsonb)::text as body, count(*)::int as n, ${total} as total
      from (select ${projection} as _j from ${from} ${alias} ${filters(alias, inner)} ${order} ${limit} ${offset}) _s`;
    const rows = await run(readOnly, async (tx) => {
      const row = (await tx.query<{ body: string; n: number; total: number | null; too_big: boolean }>(capped(sql, params, ["n", "total"]), params.values)).rows[0];
      checkSize(row);
      return row;
    });
    // A null total becomes undefined, which contentRange shows as `*`.
    const headers = jsonHeaders({ "content-range": contentRange(shape.offset, rows.n, rows.total ?? undefined) });
    const body = wantsObject(req.headers) ? singleObject(rows.body, rows.n) : rows.body;
    return { status: 200, headers, body: req.method === "HEAD" ? null : body };
  }

  /**
   * Normalises the body to an array of objects and works out which columns the write touches.
   * Names are checked against the catalog here, before they are placed in SQL.
   */
  private bodyRows(req: RestRequest, relation: Relation): { rows: Record<string, unknown>[]; columns: string[] } {
    const parsed = jsonBody(req.body);
    const rows = (Array.isArray(parsed) ? parsed : [parsed]) as unknown[];
    if (!rows.every((r) => r !== null && typeof r === "object" && !Array.isArray(r))) {
      throw restError(400, "PGRST102", "All object keys must match");
    }
    const listed = req.query.get("columns");
    // Without `columns`, the list is the union of the keys in all rows. For
    // `[{"a":1},{"a":2,"b":3}]` it is a and b, and a single insert gives the first row a null b.
    const columns = listed
      ? listed.split(",").map((c) => c.trim().replace(/^"|"$/g, ""))
      : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const c of columns) {
      if (!relation.columns.has(c)) {
        throw restError(400, "PGRST204", `Could not find the '${c}' column of '${relation.name}' in the schema cache`);
      }
    }
    return { rows: rows as Record<string, unknown>[], columns };
  }

  /** Runs a write; with `return=representation` its rows come back shaped by `select`. */
  private async write(
    req: RestRequest,
    run: RunAsCaller,
    catalog: Catalog,
    relation: Relation,
    statement: (params: Params, returning: boolean) => WriteSql,
    successStatus: number,
  ): Promise<RestResponse> {
    const prefs = preferences(req.headers);
    const representation = prefs.get("return") === "representation";
    const counted = (n: number) => (prefs.has("count") ? n : undefined);
    const params = new Params();
    if (!representation) {
      // `statement` binds its values as it builds the SQL, so it is called once, with the Params
      // that is later sent.
      const written = statement(params, false);
      // Several inserts are spread over CTEs. Selecting one row per row of `_w` makes rowCount the
      // total over all of them.
      const sql = typeof written === "string" ? written : `with ${written.ctes} select 1 from _w`;
      const n = await run(false, async (tx) => {
        const { rowCount } = await tx.query(sql, params.values);
        // Called only for its error: any count other than 1 throws inside the callback, so the
        // write is undone. The returned text is not used.
        if (wantsObject(req.headers)) singleObject("[]", rowCount);
        return rowCount;
      });
      return { status: successStatus === 201 ? 201 : 204, headers: { "content-range": contentRange(0, n, counted(n)) }, body: null };
    }
    const mutation = statement(params, true);
    const source: Source = { label: relation.name, columns: relation.columns, relation };
    // The written rows stand in for the table under the name `_w`. Embedded tables are read in the
    // same statement, and by Postgres's rules it sees them as they were before the write.
    const projection = projectionSql(catalog, source, "_w", parseSelect(req.query.get("select") ?? "*"), params);
    const ctes = typeof mutation === "string" ? `_w as (${mutation})` : mutation.ctes;
    // A data-modifying WITH must stay at the top, so the size check reads a further CTE.
    const sql = `with ${ctes}, _j as (select coalesce(jsonb_agg(${projection}), '[]'::jsonb)::text as body, count(*)::int as n from _w)
      ${capped("select * from _j", params, ["n"])}`;
    // Size and single-object checks both run inside the callback, so that a refused reply also
    // undoes the write.
    const result = await run(false, async (tx) => {
      const { rows } = await tx.query<{ body: string; n: number; too_big: boolean }>(sql, params.values);
      checkSize(rows[0]);
      const body = wantsObject(req.headers) ? singleObject(rows[0].body, rows[0].n) : rows[0].body;
      return { body, n: rows[0].n };
    });
    return { status: successStatus, headers: jsonHeaders({ "content-range": contentRange(0, result.n, counted(result.n)) }), body: result.body };
  }

  private insert(req: RestRequest, run: RunAsCaller, catalog: Catalog, relation: Relation): Promise<RestResponse> {
    const { rows, columns } = this.bodyRows(req, relation);
    const prefs = preferences(req.headers);
    const resolution = prefs.get("resolution");
    let conflict = "";
    if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
      // Without `on_conflict` the primary key decides what counts as a duplicate. A table with no
      // primary key gives an empty list, which is refused below.
      const target = req.query.get("on_conflict")?.split(",").map((c) => c.trim()) ?? relation.primaryKey;
      for (const c of target) {
        if (!relation.columns.has(c)) throw restError(400, "42703", `column ${relation.name}.${c} does not exist`);
      }
      if (target.length === 0) throw restError(400, "PGRST100", "on_conflict needs a column");
      // Columns of the conflict target already hold equal values. If nothing else was sent, `do
      // update set` would have an empty list, so `do nothing` is used. Rows skipped that way are
      // not returned or counted.
      const updates = columns.filter((c) => !target.includes(c));
      conflict =
        resolution === "ignore-duplicates" || updates.length === 0
          ? `on conflict (${target.map(quoteIdent).join(", ")}) do nothing`
          : `on conflict (${target.map(quoteIdent).join(", ")}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(", ")}`;
    }
    const table = `public.${quoteIdent(relation.name)}`;
    // With `missing=default`, rows lacking a key take the column default: one insert per key set.
    const groups = prefs.get("missing") === "default" ? groupByKeys(rows) : [{ columns, rows }];
    return this.write(
      req,
      run,
      catalog,
      relation,
      (params, returning) => {
        // The builder runs inside write(), which owns the Params object.
        const inserts = groups.map((g) => {
          const cols = g.columns.map(quoteIdent).join(", ");
          // All rows of a group travel as one jsonb parameter, so the number of placeholders does
          // not grow with the rows. jsonb_populate_recordset converts each key to its column's
          // type and gives null for a missing key. Using `cols` in both lists keeps names and
          // values in the same order.
          const body = params.add(JSON.stringify(g.rows), "jsonb");
          // Rows without keys take every column's default (a select of no columns fills none).
          const values = g.columns.length
            ? `(${cols}) select ${cols} from jsonb_populate_recordset(null::${table}, ${body})`
            : `select from jsonb_array_elements(${body})`;
          return `insert into ${table} ${values} ${conflict}`;
        });
        // With one key set the plain statement is enough; `returning *` is added only when the
        // rows are to be sent back.
        if (inserts.length === 1) return `${inserts[0]}${returning ? " returning *" : ""}`;
        // Several key sets: one data-modifying CTE each, gathered as _w.
        const parts = inserts.map((s, i) => `_i${i} as (${s} returning *)`).join(", ");
        return { ctes: `${parts}, _w as (${inserts.map((_, i) => `select * from _i${i}`).join(" union all ")})` };
      },
      201,
    );
  }

  /**
   * Only conditions on the table itself count. A `limit` or a filter on an embed does not satisfy
   * this check.
   */
  private requireFilters(req: RestRequest, verb: string): ReadShape {
    const shape = readShape(req, new Set(["select"]));
    // As the hosted service (safeupdate): no unfiltered table-wide writes.
    if (shape.conditions.length === 0) throw restError(400, "21000", `${verb} requires a WHERE clause`);
    return shape;
  }

  private update(req: RestRequest, run: RunAsCaller, catalog: Catalog, relation: Relation): Promise<RestResponse> {
    const shape = this.requireFilters(req, "UPDATE");
    const { rows, columns } = this.bodyRows(req, relation);
    // A one-element array is accepted like a bare object, since bodyRows treats both alike.
    if (rows.length !== 1) throw restError(400, "PGRST102", "An update takes one object");
    const source: Source = { label: relation.name, columns: relation.columns, relation };
    const table = `public.${quoteIdent(relation.name)}`;
    // An empty body or `{}` without a `columns` parameter changes nothing, and an empty SET list
    // is not valid SQL, so the reply is 204 without a query.
    if (columns.length === 0) return Promise.resolve({ status: 204, headers: {}, body: null });
    return this.write(
      req,
      run,
      catalog,
      relation,
      (params, returning) => {
        // The new values arrive as a one-row record `_v` with the table's column types. Only the
        // names in `columns` are assigned, so other columns keep their values, while an explicit
        // JSON null sets null.
        const body = params.add(JSON.stringify(rows[0]), "jsonb");
        const sets = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(", ");
        const where = whereSql(source, "_t", shape.conditions, params);
        // `_t.*` is needed because a bare `*` in RETURNING would include the columns of `_v` as
        // well.
        return `update ${table} _t set ${sets} from jsonb_populate_record(null::${table}, ${body}) _v ${where}${returning ? " returning _t.*" : ""}`;
      },
      200,
    );
  }

  /**
   * The where clause is built in the callback because its values must go into the Params that
   * write() creates.
   */
  private remove(req: RestRequest, run: RunAsCaller, catalog: Catalog, relation: Relation): Promise<RestResponse> {
    const shape = this.requireFilters(req, "DELETE");
    const source: Source = { label: relation.name, columns: relation.columns, relation };
    return this.write(
      req,
      run,
      catalog,
      relation,
      (params, returning) =>
        `delete from public.${quoteIdent(relation.name)} _t ${whereSql(source, "_t", shape.conditions, params)}${returning ? " returning _t.*" : ""}`,
      200,
    );
  }

  /**
   * Collects the arguments from the query or the body, picks the overload, then runs it. Its
   * refusals for a missing function reach handle(), which tries again with a fresh catalog.
   */
  private async rpc(req: RestRequest, run: RunAsCaller, catalog: Catalog, name: string): Promise<RestResponse> {
    let args: Record<string, unknown>;
    let filterKeys = new Set<string>();
    if (req.method === "GET" || req.method === "HEAD") {
      // The overload is not chosen yet, so parameter names of all overloads count as arguments.
      // Remaining query keys are left to act as filters on the result.
      const fnArgNames = new Set((catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
      args = {};
      for (const [k, v] of req.query) if (fnArgNames.has(k)) args[k] = v;
      // Remembered so that readShape and the shape test in call() do not take the arguments for
      // column filters.
      filterKeys = new Set(Object.keys(args));
    } else if (req.method === "POST") {
      const parsed = jsonBody(req.body);
      // An empty body has become `{}` by now, so it calls the function without arguments. Arrays
      // pass this test, which serves functions with a single unnamed json parameter.
      if (parsed === null || typeof parsed !== "object") throw restError(400, "PGRST102", "Empty or invalid json");
      args = parsed as Record<string, unknown>;
    } else {
      throw restError(405, "PGRST101", "Only GET, HEAD and POST are allowed for calling functions");
    }
    // Outside the try, so a failure to choose a function does not go through argumentRefusal.
    const fn = chooseFunction(catalog, name, args);
    try {
      return await this.call(req, run, catalog, fn, args, filterKeys);
    } catch (error) {
      // argumentRefusal may supply a more fitting error; when it gives none, the original is
      // thrown. Its checks go through `run` again as read-only work, separate from the failed
      // call.
      throw (await argumentRefusal(error, fn, argValues(fn, args), (check) => run(true, check))) ?? error;
    }
  }

  private async call(req: RestRequest, run: RunAsCaller, catalog: Catalog, fn: DbFunction, args: Record<string, unknown>, filterKeys: Set<string>): Promise<RestResponse> {
    const params = new Params();
    // Arguments are bound first. The same Params then goes to selectFrom, so filter values
    // continue the numbering: after two arguments, the next placeholder is $3.
    const call = callSql(fn, args, params);
    // As PostgREST: a stable or immutable function runs in a read-only transaction.
    const readOnly = req.method !== "POST" || !fn.volatile;
    // True when the query asks for a selection, order or page, or holds a key that is neither
    // reserved nor an argument and so must be a filter.
    const shapeGiven = ["select", "order", "limit", "offset"].some((k) => req.query.has(k)) || [...req.query.keys()].some((k) => !reserved.has(k) && !filterKeys.has(k));
    // A function returning one row with no shaping skips this branch and replies with a bare
    // object; here the reply is an array.
    if (fn.returns === "row" && (fn.returnsSet || shapeGiven)) {
      // No `relation` is set, so projectionSql refuses embeds on a function's result.
      const source: Source = { label: fn.name, columns: fn.columns };
      return this.selectFrom(req, run, catalog, source, call, readShape(req, filterKeys), readOnly, params);
    }
    // Each form yields one text column `body`. For a set of scalars, `_f(_v)` names the value so
    // that the array holds bare values. For a single scalar, the coalesce turns an SQL null into
    // the JSON text `null`, so the client still gets valid JSON.
    let sql: string;
    if (fn.returns === "void") sql = `select ${call}, null::text as body`;
    else if (fn.returnsSet) sql = `select coalesce(jsonb_agg(_f._v), '[]'::jsonb)::text as body from ${call} _f(_v)`;
    else if (fn.returns === "row") sql = `select to_jsonb(_f)::text as body from ${call} _f`;
    else sql = `select coalesce(to_jsonb(${call}), 'null'::jsonb)::text as body`;
    const body = await run(readOnly, async (tx) => {
      // A void call has no body to measure, and must not sit in a subquery the planner may prune.
      // It stays unprepared too: its row has the function's own type, which a redefinition may
      // change under a kept plan. Every other call's row is (body, too_big) whatever the function.
      const returnsVoid = fn.returns === "void";
      const row = (await tx.query<{ body: string | null; too_big: boolean }>(returnsVoid ? sql : capped(sql, params), params.values, { prepare: !returnsVoid })).rows[0];
      checkSize(row);
      return row?.body ?? null;
    });
    if (fn.returns === "void") return { status: 204, headers: {}, body: null };
    return { status: 200, headers: jsonHeaders(), body: req.method === "HEAD" ? null : body };
  }
}

/** A request body; an empty one is an empty object. */
function jsonBody(text: string): unknown {
  if (text.trim() === "") return {};
  const parsed = parseJson(text);
  if (parsed.ok) return parsed.value;
  if (parsed.reason === "too deep") throw restError(400, "PGRST102", "The JSON body is nested too deeply", `At most ${maxJsonDepth} levels of arrays and objects are allowed`);
  throw restError(400, "PGRST102", "Empty or invalid json");
}

/** A write statement, or CTEs that define its rows as `_w`. */
type WriteSql = string | { ctes: string };

/**
 * Sorting makes `{"a":1,"b":2}` and `{"b":3,"a":4}` share a group. The NUL separator keeps a key
 * named `a,b` apart from the two keys a and b. Groups come in order of first appearance, so rows
 * with different key sets may leave the body's order.
 */
function groupByKeys(rows: Record<string, unknown>[]): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const columns = Object.keys(row).sort();
    const key = columns.join("\u0000");
    if (!groups.has(key)) groups.set(key, { columns, rows: [] });
    groups.get(key)!.rows.push(row);
  }
  return [...groups.values()];
}

function chooseFunction(catalog: Catalog, name: string, args: Record<string, unknown>): DbFunction {
  const keys = Object.keys(args);
  // A candidate must know all the given names, and each parameter left out must have a default.
  // With `f(a, b default)`, `{a}` fits but `{b}` and `{a, c}` do not.
  const candidates = (catalog.functions.get(name) ?? []).filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (candidates.length === 0) {
    // Fallback for a function that takes the whole body as one unnamed json or jsonb value,
    // whatever keys it holds.
    const single = (catalog.functions.get(name) ?? []).find((f) => f.args.length === 1 && f.args[0].name === "" && /^jsonb?$/.test(f.args[0].type));
    if (single) return single;
    const listed = [...keys].sort().join(", ");
    throw restError(
      404,
      "PGRST202",
      keys.length ? `Could not find the function public.${name}(${listed}) in the schema cache` : `Could not find the function public.${name} without parameters in the schema cache`,
      keys.length
        ? `Searched for the function public.${name} with parameters ${listed} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
        : `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  if (candidates.length > 1) {
    // Prefer the overload that takes exactly the given names.
    const exact = candidates.filter((f) => f.args.length === keys.length);
    if (exact.length === 1) return exact[0];
    throw restError(300, "PGRST203", `Could not choose the best candidate function between: ${candidates.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(", ")})`).join(", ")}`);
  }
  return candidates[0];
}

/**
 * Null comes first, so a json parameter receives SQL null and not a JSON null.
 */
function argValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  // Any value is serialised for a json parameter, so the string `x` is sent with its quotes, as
  // JSON requires.
  if (type === "json" || type === "jsonb") return JSON.stringify(value);
  // The array stays an array, and only its object or nested array elements become JSON text.
  if (Array.isArray(value)) return value.map((v) => (v !== null && typeof v === "object" ? JSON.stringify(v) : v));
  if (typeof value === "object") return JSON.stringify(value);
  return value;
}

/** The named arguments given, as they are sent to the database. */
function argValues(fn: DbFunction, args: Record<string, unknown>): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const arg of fn.args) if (arg.name !== "" && arg.name in args) values.set(arg.name, argValue(args[arg.name], arg.type));
  return values;
}

function callSql(fn: DbFunction, args: Record<string, unknown>, params: Params): string {
  if (fn.args.length === 1 && fn.args[0].name === "") {
    // The arguments object is sent whole as the single value, cast to the parameter's own json
    // type.
    return `public.${quoteIdent(fn.name)}(${params.add(JSON.stringify(args), fn.args[0].type)})`;
  }
  const named = Object.keys(args).map((k) => {
    // chooseFunction has accepted only functions that know all these names, so the lookup finds a
    // parameter.
    const arg = fn.args.find((a) => a.name === k)!;
    // Named notation makes the order of keys irrelevant and lets omitted parameters take their
    // defaults. The cast to the declared type helps Postgres resolve the same overload that was
    // chosen here.
    return `${quoteIdent(k)} => ${params.add(argValue(args[k], arg.type), arg.type)}`;
  });
  return `public.${quoteIdent(fn.name)}(${named.join(", ")})`;
}
