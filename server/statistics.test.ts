/*
 * Checks the planner statistics by their effect in the database: `analyzeChangedTables` is called
 * directly on two small tables, while the embedded backend is watched after it starts and after a
 * CSV import. Both groups read the outcome through `analysed`, which asks when a table was last
 * analysed. The first group shares one database whose change counters carry over from step to
 * step, so the order of its statements matters; the backend tests start and close a backend of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./db.ts";
import { analyzeChangedTables } from "./statistics.ts";
import { openMigratedDatabase, startTestBackend } from "./testing.ts";
import { demoAccounts } from "./seed.ts";

/**
 * Postgres's greatest skips nulls, so the result is null only when neither kind of analysis has
 * run. The lookup goes by table name alone, and a name with no row makes `rows[0].at` throw.
 */
const analysed = async (db: Database, table: string) =>
  (await db.query<{ at: Date | null }>("select greatest(last_analyze, last_autoanalyze) as at from pg_stat_user_tables where relname = $1", [table])).rows[0].at;

describe("stale statistics", () => {
  let db: Database;
  beforeAll(async () => {
    db = await openMigratedDatabase();
    await db.query("create table public.stats_big (n int); create table public.stats_small (n int)");
  });
  afterAll(() => db.close());

  it("analyses a table once its changes pass 50 rows and a tenth of its size, and only then", async () => {
    await db.query("insert into public.stats_big select generate_series(1, 1000)");
    await db.query("insert into public.stats_small select generate_series(1, 20)");
    expect(await analyzeChangedTables(db)).toContain("public.stats_big");
    expect(await analysed(db, "stats_big")).not.toBeNull();
    // Twenty inserted rows stay under the base of 50 whatever size the planner assumes.
    expect(await analysed(db, "stats_small")).toBeNull();
    // reltuples is the size the threshold is computed from, so the sums below hold only if the
    // analysis stored 1000 here.
    expect((await db.query("select reltuples::int as n from pg_class where relname = 'stats_big'")).rows[0]).toEqual({ n: 1000 });

    // 1,000 rows analysed: 140 changes stay under 50 + 100, 160 pass it.
    await db.query("update public.stats_big set n = -n where n <= 140");
    expect(await analyzeChangedTables(db)).not.toContain("public.stats_big");
    // The pass above skipped the table and left its counter standing, so these 20 changes add to
    // the earlier 140.
    await db.query("update public.stats_big set n = -n where n between 141 and 160");
    expect(await analyzeChangedTables(db)).toContain("public.stats_big");
    expect(await analyzeChangedTables(db)).not.toContain("public.stats_big");
  });
});

describe.runIf(!process.env.PELMORA_TEST_DATABASE_URL)("the embedded backend's statistics", () => {
  it("are gathered when it starts, so the demo property's tables are planned by their real size", async () => {
    const backend = await startTestBackend({ seed: true, demoPassword: "demo password 1" });
    try {
      expect(await analysed(backend.db, "tenants")).not.toBeNull();
      // A table that was never analysed has reltuples of -1, so a count of zero means neither
      // table is still unmeasured.
      const { rows } = await backend.db.query<{ n: number }>("select count(*)::int as n from pg_class where relname in ('tenants', 'charges') and reltuples < 0");
      expect(rows[0].n).toBe(0);
    } finally {
      await backend.close();
    }
  });

  it("are gathered again right after a CSV import commits", async () => {
    const backend = await startTestBackend({ seed: true, demoPassword: "demo password 1" });
    try {
      const owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password: "demo password 1" });
      const property = (await backend.db.query<{ id: string }>("select id from public.properties limit 1")).rows[0].id;
      const before = await analysed(backend.db, "beds");
      // Four beds to a room: index 0 gives room 900 bed A, index 119 gives room 929 bed D.
      const rows = Array.from({ length: 120 }, (_, i) => ({ floor: "Imported", room: String(900 + Math.floor(i / 4)), bed: String.fromCharCode(65 + (i % 4)) }));
      const staged = await owner.rpc("stage_csv_import", { p_property: property, p_kind: "beds", p_rows: rows });
      expect(staged.error).toBeNull();
      const committed = await owner.rpc("commit_csv_import", { p_property: property, p_batch: staged.data });
      expect(committed.error).toBeNull();
      // The new time may show up only after the commit has replied, hence the polling. A null time
      // counts as 0, so the comparison also works for a table with no earlier analysis.
      await expect.poll(async () => (await analysed(backend.db, "beds"))?.getTime() ?? 0, { timeout: 5000 }).toBeGreaterThan(before?.getTime() ?? 0);
    } finally {
      await backend.close();
    }
  });
});
