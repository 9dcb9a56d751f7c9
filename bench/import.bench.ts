// Importing existing tenants from CSV files of 100 and 500 rows (500 is the most a file may
// hold), and 2,000 rows as four 500-row files one after another into a filling property,
// each phase on its own: reading the file on the device (stream, decode, parse, convert),
// "stage_csv_import" (stores the rows and checks each one) and "commit_csv_import" (tenants,
// stays, beds, rent terms, opening balances and deposits). Medians; each run's writes are
// rolled back, so each run finds the beds empty again. The goal: the cost per row at 2,000
// within 1.3× of the cost per row at 100.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Database, Queryable } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import { importRowsOf, readImportCsv } from "../src/tenants/csv_import_file.ts";
import type { ImportRow } from "../src/tenants/manual_tenant_import.ts";

const SIZES = [100, 500, 2000];
const FILE_ROWS = 500;
const BEDS = 2000;
const RUNS = 7;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A property with 2,000 empty beds (two per room, twenty rooms per floor) and its owner. */
async function emptyProperty(db: Database): Promise<{ property: string; owner: string }> {
  const [org, property, owner] = [randomUUID(), randomUUID(), randomUUID()];
  const k = property.slice(0, 8);
  await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `import-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = [property, k];
  await db.query(`insert into public.floors (id, property_id, label) select md5($2 || 'f' || g)::uuid, $1, 'Floor ' || g from generate_series(1, $3::int / 40) g`, [...p, BEDS]);
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, $3::int / 2) g`, [...p, BEDS]);
  await db.query(
    `insert into public.beds (property_id, room_id, label)
     select $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end from generate_series(1, $3::int) g`, [...p, BEDS]);
  await db.query("analyze");
  return { property, owner };
}

/** The tenants file of `rows` rows for the beds after the first `from`, one per bed, as an owner would fill the template. */
function tenantsCsv(rows: number, from = 0): string {
  const lines = ["floor,room,bed,name,phone,starts_at,rent_rupees,due_day,opening_balance_rupees,refundable_deposit_rupees"];
  for (let g = from + 1; g <= from + rows; g += 1) {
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

/** A file's rows as the device reads them, and how long that took (median). */
async function readFile(rows: number, from: number): Promise<{ rows: ImportRow[]; ms: number; kib: number }> {
  const bytes = new TextEncoder().encode(tenantsCsv(rows, from));
  let read: ImportRow[] = [];
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    samples.push(await timed(async () => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => { c.enqueue(bytes); c.close(); } });
      read = importRowsOf("tenants", await readImportCsv({ size: bytes.byteLength, stream }), false, today);
    }));
  }
  return { rows: read, ms: median(samples), kib: bytes.byteLength / 1024 };
}

async function stage(tx: Queryable, rows: ImportRow[]): Promise<string> {
  const batch = (await tx.query<{ id: string }>("select public.stage_csv_import($1, 'tenants', $2::jsonb)::text as id", [property, JSON.stringify(rows)])).rows[0].id;
  const problems = (await tx.query<{ n: number }>("select jsonb_array_length(validation_errors) as n from public.import_batches where id = $1", [batch])).rows[0].n;
  if (problems !== 0) throw new Error(`the staged file has ${problems} problems`);
  return batch;
}

async function commit(tx: Queryable, batch: string, size: number): Promise<void> {
  const n = (await tx.query<{ n: number }>("select public.commit_csv_import($1, $2) as n", [property, batch])).rows[0].n;
  if (n !== size) throw new Error(`committed ${n} of ${size} rows`);
}

for (const size of SIZES) {
  // Files of at most FILE_ROWS rows, for the beds one after another.
  const files: { rows: ImportRow[]; ms: number; kib: number }[] = [];
  for (let from = 0; from < size; from += FILE_ROWS) files.push(await readFile(Math.min(FILE_ROWS, size - from), from));
  const read = files.reduce((sum, f) => sum + f.ms, 0);
  const runs = size > FILE_ROWS ? 3 : RUNS;
  const stageSamples: number[] = [];
  const commitSamples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Clear the rows earlier runs rolled back (what autovacuum does between imports), so
    // each run starts from the same empty property rather than from ever more dead rows.
    await db.query("vacuum");
    await asOwner(db, owner, async (tx) => {
      let staged = 0;
      let committed = 0;
      for (const { rows } of files) {
        let batch = "";
        staged += await timed(async () => (batch = await stage(tx, rows)));
        committed += await timed(() => commit(tx, batch, rows.length));
      }
      stageSamples.push(staged);
      commitSamples.push(committed);
    }, false);
  }
  const stageMs = median(stageSamples);
  const commitMs = median(commitSamples);
  perRow.read.push(read / size);
  perRow.stage.push(stageMs / size);
  perRow.commit.push(commitMs / size);
  const kib = files.reduce((sum, f) => sum + f.kib, 0);
  console.log(`${String(size).padStart(4)} rows (${files.length} file${files.length > 1 ? "s" : ""}, ${kib.toFixed(1)} KiB): read ${read.toFixed(1)} ms · stage ${stageMs.toFixed(1)} ms · commit ${commitMs.toFixed(1)} ms`);
}
for (const phase of ["read", "stage", "commit"]) {
  const [small, mid, large] = perRow[phase];
  console.log(`${phase}: ${(small * 1000).toFixed(0)} µs per row at 100 rows; ×${(mid / small).toFixed(2)} at 500, ×${(large / small).toFixed(2)} at 2,000 (1.00 = linear; goal 1.3)`);
}
await db.close();
