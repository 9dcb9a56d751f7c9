// What the REST layer may name: tables, views, their columns and foreign keys, and the
// functions of schema public. Every identifier in a request is checked against this.
import type { Queryable } from "../db.ts";

export interface Column {
  name: string;
  type: string;
}

/**
 * `primaryKey` follows the key's own column order, not the table's, and is empty when there is no
 * primary key, as for a view.
 */
export interface Relation {
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  primaryKey: string[];
}

/**
 * `columns[i]` references `refColumns[i]`; the two lists must stay in step for multi-column keys.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * `name` is an empty string for an unnamed parameter.
 */
export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * One overload; functions sharing a name each get their own entry.
 */
export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** "void", "scalar" or "row" (a composite, a table row type or OUT parameters). */
  returns: "void" | "scalar" | "row";
  /** Output columns when `returns` is "row". */
  columns: Map<string, Column>;
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

/**
 * System columns have attnum below 1, and dropped columns leave a row in pg_attribute, so both are
 * filtered out. Materialized views count as views; partitioned and foreign tables count as tables.
 * array_position sorts by place in the index: a key declared (b, a) gives ["b", "a"] even if the
 * table lists a first.
 */
const relationsSql = `
  select c.relname as name, case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind,
    coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
      from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
    coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
      from pg_index i join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey::int2[])
      where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Ordinality carries each column's position in the constraint through the join, which keeps the
 * two lists paired. Both tables must be in public, so a key to another schema is left out.
 */
const foreignKeysSql = `
  select k.conname as name, src.relname as table, dst.relname as ref_table,
    (select json_agg(a.attname order by x.i) from unnest(k.conkey) with ordinality x(n, i)
      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.n) as columns,
    (select json_agg(a.attname order by x.i) from unnest(k.confkey) with ordinality x(n, i)
      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.n) as ref_columns
  from pg_constraint k
  join pg_class src on src.oid = k.conrelid join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = k.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
  where k.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`;

/**
 * proallargtypes and proargmodes are null when every parameter is a plain input, hence the
 * fallbacks to proargtypes and mode 'i'. The prokind test leaves out procedures, aggregates and
 * window functions.
 */
const functionsSql = `
  select p.proname as name, p.proretset as returns_set, p.provolatile = 'v' as volatile,
    p.pronargs as nargs, p.pronargdefaults as ndefaults,
    t.typname as ret_name, t.typtype as ret_kind, t.typrelid as ret_rel,
    coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[x.i], ''), 'type', format_type(x.t, null),
        'mode', coalesce(p.proargmodes[x.i], 'i')) order by x.i)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)), '[]') as args,
    coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
      from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]') as ret_columns
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'`;

interface RelationRow {
  name: string;
  kind: "table" | "view";
  columns: Column[];
  primary_key: string[];
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  volatile: boolean;
  nargs: number;
  ndefaults: number;
  ret_name: string;
  ret_kind: string;
  args: { name: string; type: string; mode: string }[];
  ret_columns: Column[];
}

/**
 * Runs the three queries one after another, then builds the maps; if any query fails the whole
 * load rejects, so no partial catalog is returned.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const [relations, fks, fns] = [
    await db.query<RelationRow>(relationsSql),
    await db.query<{ name: string; table: string; ref_table: string; columns: string[]; ref_columns: string[] }>(foreignKeysSql),
    await db.query<FunctionRow>(functionsSql),
  ];
  const catalog: Catalog = { relations: new Map(), foreignKeys: [], functions: new Map() };
  for (const r of relations.rows) {
    catalog.relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: new Map(r.columns.map((c) => [c.name, c])),
      primaryKey: r.primary_key,
    });
  }
  catalog.foreignKeys = fks.rows.map((k) => ({ name: k.name, table: k.table, columns: k.columns, refTable: k.ref_table, refColumns: k.ref_columns }));
  for (const f of fns.rows) {
    // An INOUT parameter ("b") belongs to both lists: callers pass it and it comes back as an
    // output column.
    const inputs = f.args.filter((a) => ["i", "b", "v"].includes(a.mode));
    const outputs = f.args.filter((a) => ["o", "b", "t"].includes(a.mode));
    // Defaults can only belong to the last inputs. With 3 inputs and 1 default this is 2, so only
    // the argument at index 2 is optional.
    const firstDefault = f.nargs - f.ndefaults;
    // Declared outputs are tested as well as the return type, because a function with a single OUT
    // integer has return type integer yet counts as "row". They also take precedence as the source
    // of `columns`; a bare record without them leaves that map empty.
    const fn: DbFunction = {
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returns: f.ret_name === "void" ? "void" : f.ret_kind === "c" || outputs.length > 0 || f.ret_name === "record" ? "row" : "scalar",
      columns: new Map((outputs.length > 0 ? outputs.map((a) => ({ name: a.name, type: a.type })) : f.ret_columns).map((c) => [c.name, c])),
      volatile: f.volatile,
    };
    const list = catalog.functions.get(f.name) ?? [];
    list.push(fn);
    catalog.functions.set(f.name, list);
  }
  return catalog;
}

/** Least time between two reloads made because a request named something unknown. */
export const catalogRefreshGapMs = 250;

/** Caches the catalog; a miss reloads it, so tables made after start-up are found. */
export class CatalogCache {
  /**
   * Holds the promise rather than its result, so callers arriving during a load share it.
   */
  private current: Promise<Catalog> | undefined;
  private refreshing: Promise<Catalog> | undefined;
  /**
   * Makes the first refresh compute a negative wait and run at once.
   */
  private lastRefresh = -Infinity;
  constructor(private readonly db: Queryable) {}

  get(): Promise<Catalog> {
    // A failed load is forgotten so that the next call tries again; callers already waiting still
    // receive the error.
    this.current ??= loadCatalog(this.db).catch((error) => {
      this.current = undefined;
      throw error;
    });
    return this.current;
  }

  /**
   * `get` stores the new promise before this method yields, so calls to `get` made during the
   * reload wait for the fresh catalog instead of seeing the old one.
   */
  async reload(): Promise<Catalog> {
    this.current = undefined;
    return this.get();
  }

  /**
   * A reload for a name the cached catalog lacks (it may be new). Misses share one reload, and
   * reloads come at most once per gap (a miss waits for the next one), so a stream of unknown
   * names cannot make every request read the whole schema again.
   */
  refresh(): Promise<Catalog> {
    // Assigned without yielding first, so a second miss in the same tick finds the promise and
    // joins it.
    this.refreshing ??= (async () => {
      // If the last reload began at 1000 ms and it is now 1100, the wait is 150 ms.
      const wait = this.lastRefresh + catalogRefreshGapMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // Stamped after the wait and before the load, so the gap runs from start to start and a
      // failed reload uses it up too.
      this.lastRefresh = Date.now();
      try {
        return await this.reload();
      } finally {
        // Cleared on failure as well, or every later miss would get the same rejected promise.
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }
}
