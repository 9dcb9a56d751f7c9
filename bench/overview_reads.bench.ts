// The Overview tab's server reads ("get_due_dashboard", "get_owner_dashboard_summary",
// "get_owner_followups") on generated properties of 100, 500 and 2,000 beds, each with a year
// of charges and payments, this month's money and some failed reminders: the median time of
// one call of each on the embedded database, and how the cost per bed grows (flat is the goal).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";

/**
 * Sizes must rise, since the growth lines at the end compare each size with the one before it.
 * They are even because a room holds two beds and the room count is half the bed count.
 */
const SIZES = [100, 500, 2000];
/**
 * An odd number makes the median a real sample: with 9 runs it is index 4 of the sorted times.
 */
const RUNS = 9;
/**
 * These names are pasted into the SQL text, because a bind parameter cannot stand for a function
 * name, so they must stay fixed identifiers.
 */
const READS = ["get_due_dashboard", "get_owner_dashboard_summary", "get_owner_followups"] as const;

/**
 * Sorts a copy, so the caller's samples keep their order; the comparator is needed because the
 * default sort compares numbers as text.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** `beds` beds, two to a room; nine in ten occupied for a year; one stay in twenty with a failed reminder. */
async function generate(db: Database, beds: number): Promise<{ property: string; owner: string }> {
  const property = randomUUID();
  const owner = randomUUID();
  const org = randomUUID();
  // Prefix for the md5 ids below. The same prefix, letter and number give the same uuid in any
  // statement, so rows link up without being read back, and properties sharing the database get
  // different ids.
  const k = property.slice(0, 8);
  await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `overview-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = [property, k, beds];
  // Ends inside a where clause, so a statement can narrow it with a further "and". For 100 beds it
  // yields 90 numbers, leaving out 10, 20 and so on.
  const occupied = "from generate_series(1, $3::int) g where g % 10 <> 0";
  await db.query(`insert into public.floors (id, property_id, label) select md5($2 || 'f' || g)::uuid, $1, 'Floor ' || g from generate_series(1, ceil($3::int / 40.0)::int) g`, p);
  // Integer division puts twenty rooms on a floor: room 21 gives 20 / 20 + 1 = floor 2 and label
  // 201.
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, $3::int / 2) g`, p);
  await db.query(
    `insert into public.beds (id, property_id, room_id, label)
     select md5($2 || 'b' || g)::uuid, $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end
     from generate_series(1, $3::int) g`, p);
  await db.query(`insert into public.tenants (id, property_id, display_name, phone_e164) select md5($2 || 't' || g)::uuid, $1, 'Tenant ' || g, '+91' || (9000000000 + g) ${occupied}`, p);
  await db.query(`insert into public.stays (id, property_id, tenant_id, starts_at) select md5($2 || 's' || g)::uuid, $1, md5($2 || 't' || g)::uuid, now() - interval '365 days' ${occupied}`, p);
  await db.query(
    `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
     select $1, md5($2 || 'b' || g)::uuid, md5($2 || 's' || g)::uuid, tstzrange(now() - interval '365 days', null, '[)') ${occupied}`, p);
  // Due days run from 1 to 28, so each exists in every month. Bed 7 gets 800000 + 2 * 50000 =
  // 900000 and day 8.
  await db.query(
    `insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during)
     select $1, md5($2 || 's' || g)::uuid, 'monthly', 800000 + (g % 5) * 50000, g % 28 + 1, daterange((now() - interval '365 days')::date, null, '[)') ${occupied}`, p);
  // Thirteen months times two kinds make 26 charges a stay. In the last month (m = 12) rent fell
  // due 5 days ago and electricity falls due 5 days from now.
  await db.query(
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
     select $1, md5($2 || 's' || g)::uuid, kind, case kind when 'rent' then 800000 else 60000 + m * 1000 end,
       ((now() - interval '365 days')::date + (m * 30 + case kind when 'rent' then 0 else 10 end))
     from generate_series(1, $3::int) g, generate_series(0, 12) m, (values ('rent'), ('electricity')) k(kind) where g % 10 <> 0`, p);
  // Each payment equals that month's rent plus electricity, 860000 for m = 0. Odd beds skip m =
  // 12, so they still owe 800000 + 72000 = 872000.
  await db.query(
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
     select $1, md5($2 || 's' || g)::uuid, 860000 + m * 1000, case when g % 2 = 0 then 'cash' else 'upi' end,
       now() - interval '365 days' + (m * 30 + 2) * interval '1 day'
     from generate_series(1, $3::int) g, generate_series(0, 12) m where g % 10 <> 0 and (m < 12 or g % 2 = 0)`, p);
  await db.query(`insert into public.deposit_movements (property_id, stay_id, kind, amount_paise) select $1, md5($2 || 's' || g)::uuid, 'received', 800000 ${occupied} and g % 50 = 1`, p);
  // failed reminders raise the follow-ups
  await db.query(
    `insert into public.notification_outbox (property_id, tenant_id, stay_id, stage, state)
     select $1, md5($2 || 't' || g)::uuid, md5($2 || 's' || g)::uuid, 'overdue', 'failed' ${occupied} and g % 20 = 1`, p);
  // Refreshes the planner's statistics after the bulk inserts; without it the timed calls could
  // run on plans chosen for much smaller tables.
  await db.query("analyze");
  return { property, owner };
}

async function time(db: Database, read: string, property: string, owner: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await db.transaction(async (tx) => {
      // The role and the claims last only until the transaction ends, so every run sets them
      // again, and the next property is generated under the connection's own role. Both are set
      // before the clock starts.
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
      const started = performance.now();
      await tx.query(`select public.${read}($1) as r`, [property]);
      samples.push(performance.now() - started);
    });
  }
  return median(samples);
}

const db = await openMigratedDatabase();
try {
  const results = new Map<string, Array<{ beds: number; ms: number }>>(READS.map((read) => [read, []]));
  for (const beds of SIZES) {
    const { property, owner } = await generate(db, beds);
    for (const read of READS) {
      const ms = await time(db, read, property, owner);
      results.get(read)!.push({ beds, ms });
      console.log(`${read}, ${beds} beds: median ${ms.toFixed(1)} ms over ${RUNS} calls (${((ms / beds) * 1000).toFixed(1)} µs per bed)`);
    }
  }
  for (const read of READS) {
    // The slice drops the first size, so index i in the full list is the size before b. With 2 ms
    // at 100 beds and 10 ms at 500, both cost 0.02 ms a bed and the step prints x1.00.
    const steps = results.get(read)!.slice(1).map((b, i) => {
      const a = results.get(read)![i];
      return `${a.beds} -> ${b.beds} beds: per bed x${(b.ms / b.beds / (a.ms / a.beds)).toFixed(2)}`;
    });
    console.log(`  ${read}: ${steps.join("; ")}`);
  }
} finally {
  await db.close();
}
