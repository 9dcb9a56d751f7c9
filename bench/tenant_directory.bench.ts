// The bed directory at 100, 500 and 2,000 beds: "get_tenant_directory" on the embedded
// database (median of one call, and how its cost per bed grows), and the device-side join of
// the same rows at 2,000 beds (main-thread time; the goal is under 50 ms).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import type { Api, Row } from "../src/gateway/api.ts";
import { TenantBoard } from "../src/shell/reads/bed_directory.ts";

/**
 * Kept in rising order, because each result is later divided by the one before it.
 */
const SIZES = [100, 500, 2000];
const RUNS = 9;

/**
 * Works on a sorted copy and takes the middle element, index 4 for 9 samples. An even count would
 * give the upper of the two middle values.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A property of `beds` beds (two per room, twenty rooms per floor), nine in ten occupied, six months of rent each. */
async function generate(db: Database, beds: number): Promise<{ property: string; owner: string }> {
  const [org, property, owner] = [randomUUID(), randomUUID(), randomUUID()];
  // Seeds the md5 ids, so a later insert can recompute the id of a room, tenant or stay from its
  // number alone. It differs by property, which keeps the three sizes apart in one database.
  const k = property.slice(0, 8);
  await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `dir-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  // Every statement given this list must use all three parameters, since PostgreSQL rejects a bind
  // that supplies more values than the statement has.
  const p = [property, k, beds];
  await db.query(`insert into public.floors (id, property_id, label) select md5($2 || 'f' || g)::uuid, $1, g::text from generate_series(1, ceil($3::int / 40.0)::int) g`, p);
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, $3::int / 2) g`, p);
  // Beds 1 and 2 fall in room 1 as A and B, and bed 3 gives 2 / 2 + 1 = room 2.
  await db.query(
    `insert into public.beds (id, property_id, room_id, label)
     select md5($2 || 'b' || g)::uuid, $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end
     from generate_series(1, $3::int) g`, p);
  await db.query(
    `insert into public.tenants (id, property_id, display_name, phone_e164)
     select md5($2 || 't' || g)::uuid, $1, 'Tenant ' || g, '+91' || (9000000000 + g) from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  await db.query(
    `insert into public.stays (id, property_id, tenant_id, starts_at)
     select md5($2 || 's' || g)::uuid, $1, md5($2 || 't' || g)::uuid, now() - interval '180 days' from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  // The range has no upper end, so the stay still holds its bed now.
  await db.query(
    `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
     select $1, md5($2 || 'b' || g)::uuid, md5($2 || 's' || g)::uuid, tstzrange(now() - interval '180 days', null, '[)')
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  await db.query(
    `insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during)
     select $1, md5($2 || 's' || g)::uuid, 'monthly', 800000, g % 28 + 1, daterange((now() - interval '180 days')::date, null, '[)')
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  // Six charges a stay, 30 days apart; the last (m = 5) fell due 30 days ago. For 100 beds that is
  // 90 * 6 = 540 rows.
  await db.query(
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
     select $1, md5($2 || 's' || g)::uuid, 'rent', 800000, (now() - interval '180 days')::date + m * 30
     from generate_series(1, $3::int) g, generate_series(0, 5) m where g % 10 <> 0`, p);
  // Each payment comes two days after its charge. Odd beds skip the sixth, so they owe one rent of
  // 800000 and the directory holds both paid and unpaid stays.
  await db.query(
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
     select $1, md5($2 || 's' || g)::uuid, 800000, 'cash', now() - interval '180 days' + (m * 30 + 2) * interval '1 day'
     from generate_series(1, $3::int) g, generate_series(0, 5) m where g % 10 <> 0 and (m < 5 or g % 2 = 0)`, p);
  // Without fresh statistics after the bulk load, the planner could pick plans that distort the
  // growth being measured.
  await db.query("analyze");
  return { property, owner };
}

/**
 * Runs each call in its own transaction as the signed-in owner. The row count returned is that of
 * the last run.
 */
async function timeDirectory(db: Database, property: string, owner: string): Promise<{ ms: number; rows: number }> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i += 1) {
    await db.transaction(async (tx) => {
      await tx.query("set local role authenticated");
      // The third argument limits the claims to this transaction, like the local role above, so
      // neither leaks into the next insert batch.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
      const started = performance.now();
      // Only the length leaves the database: the time covers building the whole list, but not
      // sending or parsing it.
      const { rows: result } = await tx.query<{ n: number }>("select jsonb_array_length(public.get_tenant_directory($1)) as n", [property]);
      samples.push(performance.now() - started);
      rows = result[0].n;
    });
  }
  return { ms: median(samples), rows };
}

/** The tables and due rows a device would hold for a property of `beds` beds. */
function deviceTables(beds: number): Record<string, Row[]> {
  const floors: Row[] = [];
  const rooms: Row[] = [];
  const bedRows: Row[] = [];
  const assignments: Row[] = [];
  const stays: Row[] = [];
  const tenants: Row[] = [];
  const dues: Row[] = [];
  for (let f = 1; f <= Math.ceil(beds / 40); f += 1) floors.push({ id: `f${f}`, label: String(f), retired_at: null });
  // JavaScript division keeps fractions, hence the floor calls. Room 1000 gives floor(999 / 20) +
  // 1 = floor 50 and label 5000 + 19 + 1 = 5020.
  for (let r = 1; r <= beds / 2; r += 1) rooms.push({ id: `r${r}`, floor_id: `f${Math.floor((r - 1) / 20) + 1}`, label: String(100 * (Math.floor((r - 1) / 20) + 1) + ((r - 1) % 20) + 1), retired_at: null });
  for (let b = 1; b <= beds; b += 1) {
    bedRows.push({ id: `b${b}`, room_id: `r${Math.floor((b - 1) / 2) + 1}`, label: b % 2 ? "A" : "B", retired_at: null });
    // The bed row is already pushed, so every tenth bed exists but stays vacant: 2,000 beds give
    // 1,800 tenants, stays, assignments and due rows.
    if (b % 10 === 0) continue;
    tenants.push({ id: `t${b}`, display_name: `Tenant ${b}`, phone_e164: `+91${9000000000 + b}`, gender: null, whatsapp_e164: null, auth_link_approved_at: null });
    stays.push({ id: `s${b}`, tenant_id: `t${b}`, state: "active" });
    // A range in PostgreSQL's text form, with a quoted lower bound and an open upper end.
    assignments.push({ bed_id: `b${b}`, stay_id: `s${b}`, occupied_during: '["2025-01-01 00:00:00+00",)' });
    dues.push({ stay_id: `s${b}`, status: "paid", due_date: "2025-02-05", charged_paise: 800000, paid_paise: 800000, balance_paise: 0, rent_amount_paise: 800000, rent_cycle: "monthly", rent_due_day: 5 });
  }
  // The two empty lists must be present: the stub looks tables up by key, and a missing one would
  // come back as undefined instead of no rows.
  return { floors, rooms, beds: bedRows, bed_assignments: assignments, stays, tenants, get_due_dashboard: dues, bed_reservations: [], stay_notices: [] };
}

const db = await openMigratedDatabase();
try {
  const results: Array<{ beds: number; ms: number }> = [];
  for (const beds of SIZES) {
    const { property, owner } = await generate(db, beds);
    const { ms, rows } = await timeDirectory(db, property, owner);
    results.push({ beds, ms });
    console.log(`get_tenant_directory, ${beds} beds (${rows} rows): median ${ms.toFixed(1)} ms over ${RUNS} calls, ${((ms * 1000) / beds).toFixed(1)} µs per bed`);
  }
  for (let i = 1; i < results.length; i += 1) {
    const [a, b] = [results[i - 1], results[i]];
    // From 100 to 500 beds the size ratio is 5; if the time grows sixfold, the cost per bed prints
    // as x1.20. A value near 1 means the time grows in step with the beds.
    const timeRatio = b.ms / a.ms;
    const sizeRatio = b.beds / a.beds;
    console.log(`  ${a.beds} -> ${b.beds} beds (x${sizeRatio.toFixed(1)}): time x${timeRatio.toFixed(2)}, cost per bed x${(timeRatio / sizeRatio).toFixed(2)}`);
  }
} finally {
  await db.close();
}

// The device join reads the gateway's cached copies; here they answer at once, so what is timed
// is the join, the counts and sort, and the hold and notice pass on the main thread.
const tables = deviceTables(2000);
/**
 * Has just the members listed here; the cast hides that from the type checker, so a join that
 * starts using another one fails only when run.
 */
const gateway = {
  list: async (table: string) => tables[table],
  // Only the due rows are answered. Any other name rejects, so a list prepared by the server
  // cannot take the place of the join being timed.
  rpcList: async (name: string) => (name === "get_due_dashboard" ? tables.get_due_dashboard : Promise.reject(new Error("server path off"))),
  clock: { now: () => Date.now() },
} as unknown as Api;
const samples: number[] = [];
let count = 0;
// No warm-up run is dropped; the median of 15, index 7 once sorted, keeps a slow first run from
// deciding the figure.
for (let i = 0; i < 15; i += 1) {
  const started = performance.now();
  count = (await TenantBoard.loadBeds("bench", gateway)).length;
  samples.push(performance.now() - started);
}
console.log(`device-side join, 2000 beds (${count} rows): median ${median(samples).toFixed(1)} ms over ${samples.length} runs (goal: under 50 ms)`);
