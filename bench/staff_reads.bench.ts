// A staff member's read of one property's beds and rooms (the row rules decide what it sees),
// first with 90 stays of other properties in the database, then with 5,490: the second may
// cost at most 1.5× the first, since nothing of the other properties is the caller's. A
// tenant's read of its own bed beside them is printed too.
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import { generate } from "./generated_property.ts";

const RUNS = 31;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of `sql` run as `user` (role authenticated), in a read-only transaction each. */
async function timeAs(db: Database, user: string, sql: string, params: unknown[], expectRows: number): Promise<number> {
  const claims = JSON.stringify({ sub: user, role: "authenticated" });
  const settings = { role: "authenticated", "request.jwt.claims": claims };
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const start = performance.now();
    const { rows } = await db.transaction((tx) => tx.query(sql, params), { readOnly: true, settings });
    if (i >= 3) samples.push(performance.now() - start);
    if (rows.length !== expectRows) throw new Error(`expected ${expectRows} rows, got ${rows.length}`);
  }
  return median(samples);
}

const db = await openMigratedDatabase();
console.log(`database: ${db.kind === "postgres" ? "PostgreSQL" : "PGlite"}`);
try {
  // The staff member's own property of 100 beds (90 stays), and one tenant of it with an app account.
  const { property, owner } = await generate(db, 100);
  const tenantUser = (await db.query<{ id: string }>("insert into auth.users (id, email) values (gen_random_uuid(), 'bench-tenant@example.test') returning id")).rows[0].id;
  const tenant = (await db.query<{ id: string }>("select id from public.tenants where property_id = $1 order by display_name limit 1", [property])).rows[0].id;
  await db.query("update public.tenants set user_id = $1 where id = $2", [tenantUser, tenant]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'tenant')", [property, tenantUser]);

  const reads = [
    { name: "beds", sql: "select id, label from public.beds where property_id = $1", rows: 100 },
    { name: "rooms", sql: "select id, label from public.rooms where property_id = $1", rows: 50 },
    { name: "floors", sql: "select id, label from public.floors where property_id = $1", rows: 3 },
  ];
  const measure = async () => {
    const out: Record<string, number> = {};
    for (const read of reads) out[read.name] = await timeAs(db, owner, read.sql, [property], read.rows);
    out.tenantBeds = await timeAs(db, tenantUser, "select id from public.beds", [], 1);
    return out;
  };

  await generate(db, 100); // 90 stays of another property
  const small = await measure();
  for (let i = 0; i < 6; i++) await generate(db, 1000); // 5,400 more
  const large = await measure();
  for (const read of reads) {
    const ratio = large[read.name] / small[read.name];
    console.log(`staff read of one property's ${read.name}: ${small[read.name].toFixed(2)} ms beside 90 other stays, ${large[read.name].toFixed(2)} ms beside 5,490: ${ratio.toFixed(2)}x (goal 1.5x)`);
  }
  console.log(`tenant's read of its own bed: ${small.tenantBeds.toFixed(2)} ms beside 90 other stays, ${large.tenantBeds.toFixed(2)} ms beside 5,490`);
} finally {
  await db.close();
}
