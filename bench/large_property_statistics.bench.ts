// A large property (nine in ten of its beds let) on a database that has not yet analysed it:
// "get_tenant_directory", "get_owner_dashboard_summary" and the reminder worker's queue at 300
// and 2,000 tenants,
// and how long a small read waits behind each (the embedded database serves one statement at
// a time). Each size first as loaded (no statistics yet), then after the backend's statistics
// pass.
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import { analyzeChangedTables } from "../server/statistics.ts";
import { generate } from "./generated_property.ts";

const TENANTS = [300, 2000];
const onPostgres = Boolean(process.env.PELMORA_TEST_DATABASE_URL);

type Read = { name: string; sql: string; role: "owner" | "service" };
const READS: Read[] = [
  { name: "get_tenant_directory", sql: "select jsonb_array_length(public.get_tenant_directory($1)) as n", role: "owner" },
  { name: "get_owner_dashboard_summary", sql: "select public.get_owner_dashboard_summary($1) is not null as n", role: "owner" },
  // Every property's reminders for the slot under way; no property argument.
  { name: "queue_scheduled_rent_reminders", sql: "select public.queue_scheduled_rent_reminders(now()) is not null as n", role: "service" },
];

class RolledBack extends Error {
  constructor(readonly ms: number) {
    super("rolled back");
  }
}

async function call(db: Database, read: Read, property: string, owner: string): Promise<number> {
  const claims = read.role === "owner" ? { sub: owner, role: "authenticated" } : { role: "service_role" };
  // Rolled back, so that each pass finds the same work (the reminder queue writes its rows).
  const outcome = await db
    .transaction(async (tx) => {
      await tx.query(`set local role ${read.role === "owner" ? "authenticated" : "service_role"}`);
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      const started = performance.now();
      await tx.query(read.sql, read.sql.includes("$1") ? [property] : []);
      throw new RolledBack(performance.now() - started);
    })
    .catch((error: unknown) => error);
  if (outcome instanceof RolledBack) return outcome.ms;
  throw outcome;
}

/** The read's own time and how long a one-row read sent just after it waited. */
async function timed(db: Database, read: Read, property: string, owner: string): Promise<{ ms: number; waitMs: number }> {
  // Timed from when it was due: the embedded database also holds up the event loop while it works.
  const due = performance.now() + 5;
  const heavy = call(db, read, property, owner);
  await new Promise((resolve) => setTimeout(resolve, 5));
  await db.query("select 1");
  const waitMs = Math.max(0, performance.now() - due);
  return { ms: await heavy, waitMs };
}

async function pass(db: Database, label: string, property: string, owner: string) {
  for (const read of READS) {
    const samples: Array<{ ms: number; waitMs: number }> = [];
    for (let i = 0; i < 3; i += 1) samples.push(await timed(db, read, property, owner));
    const best = samples.sort((a, b) => a.ms - b.ms)[1];
    console.log(`  ${label.padEnd(20)} ${read.name.padEnd(32)} ${best.ms.toFixed(1).padStart(9)} ms   a small read waited ${best.waitMs.toFixed(1)} ms`);
  }
}

for (const tenants of TENANTS) {
  const db = await openMigratedDatabase();
  try {
    const { property, owner } = await generate(db, 2 * Math.ceil(tenants / 1.8), undefined, { analyze: false });
    console.log(`${tenants} tenants on ${onPostgres ? "PostgreSQL" : "the embedded database"}:`);
    await pass(db, "no statistics", property, owner);
    const started = performance.now();
    const tables = await analyzeChangedTables(db);
    console.log(`  statistics pass: ${tables.length} tables in ${(performance.now() - started).toFixed(0)} ms`);
    await pass(db, "after the pass", property, owner);
  } finally {
    await db.close();
  }
}
