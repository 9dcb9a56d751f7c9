// Planner statistics for the embedded database. PGlite runs no autovacuum, so without this
// the planner never learns how large a property's tables grew and picks plans that crawl;
// since PGlite serves one statement at a time, one such plan stalls every other request.
// The rule is autovacuum's own: a table is analysed once the rows changed since its last
// analysis pass 50 + 10 % of its size.
import type { Database } from "./db.ts";

const BASE_THRESHOLD = 50;
const SCALE_FACTOR = 0.1;

/** Analyses every table (after migrations and the demo seed). */
export async function analyzeAll(db: Database): Promise<void> {
  await db.query("analyze");
}

/** Analyses the tables that changed enough since their last analysis; returns their names. */
export async function analyzeChangedTables(db: Database): Promise<string[]> {
  // Changes reach the statistics views only when the session reports them; make it report now.
  await db.query("select pg_stat_force_next_flush()");
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', s.schemaname, s.relname) as name
     from pg_stat_user_tables s join pg_class c on c.oid = s.relid
     where s.n_mod_since_analyze > $1 + $2 * greatest(c.reltuples, 0)
     order by 1`,
    [BASE_THRESHOLD, SCALE_FACTOR],
  );
  // Identifiers quoted by format(%I) above, from the catalog itself.
  if (rows.length > 0) await db.query(`analyze ${rows.map((r) => r.name).join(", ")}`);
  return rows.map((r) => r.name);
}

export interface StatisticsKeeper {
  /** One pass now (a call while one runs joins it). */
  run(): Promise<string[]>;
  /** A pass after the current work, for a write that changed many rows at once. */
  soon(): void;
}

export function statisticsKeeper(db: Database, log: (message: string) => void = console.error): StatisticsKeeper {
  let running: Promise<string[]> | null = null;
  const run = (): Promise<string[]> =>
    (running ??= analyzeChangedTables(db)
      .catch((error: unknown) => {
        log(`statistics: ${error instanceof Error ? error.message : String(error)}`);
        return [];
      })
      .finally(() => (running = null)));
  return { run, soon: () => void setImmediate(() => void run()) };
}

/** Server functions that change a whole property's rows in one call: statistics follow at once. */
export const bulkWriteFunctions: ReadonlySet<string> = new Set(["commit_csv_import"]);
