// Importing existing tenants from a CSV file of 100 and 500 rows (500 is the most a file may
// hold), each phase on its own: reading the file on the device (stream, decode, parse, convert),
// "stage_csv_import" (stores the rows and checks each one) and "commit_csv_import" (tenants,
// stays, beds, rent terms, opening balances and deposits). Medians; the commit runs in a
// transaction that is rolled back, so each run finds the beds empty again.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Database, Queryable } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import { importRowsOf, readImportCsv } from "../src/tenants/csv_import_file.ts";
import type { ImportRow } from "../src/tenants/manual_tenant_import.ts";

const SIZES = [100, 500];
const RUNS = 7;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A property with 500 empty beds (two per room, twenty rooms per floor) and its owner. */
async function emptyProperty(db: Database): Promise<{ property: string; owner: string }> {
  const [org, property, owner] = [randomUUID(), randomUUID(), randomUUID()];
  const k = property.slice(0, 8);
  await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `import-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = [property, k];
  await db.query(`insert into public.floors (id, property_id, label) select md5($2 || 'f' || g)::uuid, $1, 'Floor ' || g from generate_series(1, 13) g`, p);
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, 250) g`, p);
  await db.query(
    `insert into public.beds (property_id, room_id, label)
     select $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end from generate_series(1, 500) g`, p);
  await db.query("analyze");
  return { property, owner };
}

/** The tenants file of `rows` rows, one per bed, as an owner would fill the template. */
function tenantsCsv(rows: number): string {
  const lines = ["floor,room,bed,name,phone,starts_at,rent_rupees,due_day,opening_balance_rupees,refundable_deposit_rupees"];
  for (let g = 1; g <= rows; g += 1) {
    const room = 100 * (Math.floor((Math.ceil(g / 2) - 1) / 20) + 1) + ((Math.ceil(g / 2) - 1) % 20) + 1;
    lines.push(`Floor ${Math.floor((Math.ceil(g / 2) - 1) / 20) + 1},${room},${g % 2 === 1 ? "A" : "B"},Tenant ${g},${9000000000 + g},2025-06-01,"8,500",${(g % 28) + 1},${g % 3 === 0 ? "1200" : "0"},8500`);
  }
  return `${lines.join("\n")}\n`;
}

async function asOwner<T>(db: Database, owner: string, fn: (tx: Queryable) => Promise<T>, keep = true): Promise<T> {
  const rollback = new Error("rollback");
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
      result = await fn(tx);
      if (!keep) throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return result as T;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

const db = await openMigratedDatabase();
const { property, owner } = await emptyProperty(db);
const today = new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
const perRow: Record<string, number[]> = { read: [], stage: [], commit: [] };

for (const size of SIZES) {
  const bytes = new TextEncoder().encode(tenantsCsv(size));
  let rows: ImportRow[] = [];
  const readSamples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    readSamples.push(await timed(async () => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => { c.enqueue(bytes); c.close(); } });
      rows = importRowsOf("tenants", await readImportCsv({ size: bytes.byteLength, stream }), false, today);
    }));
  }
  const read = median(readSamples);

  const stageSamples: number[] = [];
  let batch = "";
  for (let i = 0; i < RUNS; i += 1) {
    stageSamples.push(await timed(async () => {
      batch = await asOwner(db, owner, async (tx) =>
        (await tx.query<{ id: string }>("select public.stage_csv_import($1, 'tenants', $2::jsonb)::text as id", [property, JSON.stringify(rows)])).rows[0].id);
    }));
  }
  const problems = (await db.query<{ n: number }>("select jsonb_array_length(validation_errors) as n from public.import_batches where id = $1", [batch])).rows[0].n;
  if (problems !== 0) throw new Error(`the staged file has ${problems} problems`);

  const commitSamples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await asOwner(db, owner, async (tx) => {
      commitSamples.push(await timed(async () => {
        const n = (await tx.query<{ n: number }>("select public.commit_csv_import($1, $2) as n", [property, batch])).rows[0].n;
        if (n !== size) throw new Error(`committed ${n} of ${size} rows`);
      }));
    }, false);
  }
  const stage = median(stageSamples);
  const commit = median(commitSamples);
  perRow.read.push(read / size);
  perRow.stage.push(stage / size);
  perRow.commit.push(commit / size);
  console.log(`${String(size).padStart(3)} rows (${(bytes.byteLength / 1024).toFixed(1)} KiB): read ${read.toFixed(1)} ms · stage ${stage.toFixed(1)} ms · commit ${commit.toFixed(1)} ms`);
}
for (const phase of ["read", "stage", "commit"]) {
  const [small, large] = perRow[phase];
  console.log(`${phase}: ${(large * 1000).toFixed(0)} µs per row at 500 rows, ${(large / small).toFixed(2)}× the cost per row at 100 (1.00 = linear)`);
}
await db.close();
