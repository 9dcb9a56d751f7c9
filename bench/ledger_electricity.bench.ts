// "get_ledger_page" on a property with 100,000 ledger rows: the first page and a page near
// the end cost about the same (keyset, not offset); and "preview_electricity" for a floor
// meter at 100 and 2,000 beds, whose cost should not grow with the rest of the property.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";

/**
 * Odd, so the median is one real middle sample: of 7 sorted timings, the one at index 3.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count would give the upper of the
 * two middle samples, and an empty array gives undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A property of `beds` beds (two per room, twenty rooms per floor), every bed's stay there for
 * a year, with `charges` charges, `charges - 1` payments and one deposit per stay; billing on.
 */
async function generate(db: Database, beds: number, charges: number): Promise<{ property: string; owner: string; meter: string }> {
  const org = randomUUID();
  const property = randomUUID();
  const owner = randomUUID();
  // Row ids are md5 of this prefix, a letter for the kind of row and its number, so later inserts
  // can compute the ids they refer to without a lookup. The prefix comes from the property's
  // random id, which keeps several generated properties apart in one database.
  const k = property.slice(0, 8);
  await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `bench-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  await db.query("insert into public.billing_policies (property_id, enabled, electricity_rate_paise_per_unit) values ($1, true, 1000)", [property]);
  const p = [property, k, beds];
  // Rounded up over a numeric 40.0: 100 beds need 3 floors, where integer division would give 2
  // and leave rooms 41 to 50 pointing at a floor that does not exist.
  await db.query(
    `insert into public.floors (id, property_id, label)
     select md5($2 || 'f' || g)::uuid, $1, 'Floor ' || g from generate_series(1, ceil($3::int / 40.0)::int) g`, p);
  // Halving is integer division, so `beds` must be even: with 101 beds, 50 rooms are made and bed
  // 101 would refer to room 51.
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, $3::int / 2) g`, p);
  // Bed 41, for example, falls in room (41 - 1) / 2 + 1 = 21, which is the first room of floor 2
  // and labelled 201. Odd beds are A, even ones B.
  await db.query(
    `insert into public.beds (id, property_id, room_id, label)
     select md5($2 || 'b' || g)::uuid, $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end
     from generate_series(1, $3::int) g`, p);
  await db.query(
    `insert into public.tenants (id, property_id, display_name, phone_e164)
     select md5($2 || 't' || g)::uuid, $1, 'Tenant ' || g, '+91' || (9000000000 + g) from generate_series(1, $3::int) g`, p);
  await db.query(
    `insert into public.stays (id, property_id, tenant_id, starts_at)
     select md5($2 || 's' || g)::uuid, $1, md5($2 || 't' || g)::uuid, now() - interval '365 days' from generate_series(1, $3::int) g`, p);
  // The range has no upper end, so each stay still holds its bed today.
  await db.query(
    `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
     select $1, md5($2 || 'b' || g)::uuid, md5($2 || 's' || g)::uuid, tstzrange(now() - interval '365 days', null, '[)')
     from generate_series(1, $3::int) g`, p);
  // Charges fall a week apart from a year ago. With 50 per stay the last is due on day 343, so
  // none lies in the future.
  await db.query(
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
     select $1, md5($2 || 's' || g)::uuid, case when m % 2 = 0 then 'rent' else 'electricity' end, 400000 + m, (now() - interval '365 days')::date + m * 7
     from generate_series(1, $3::int) g, generate_series(0, $4::int - 1) m`, [...p, charges]);
  // Payment m matches charge m in amount and comes a day after its due date. The series stops one
  // short, which leaves each stay's last charge unpaid.
  await db.query(
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
     select $1, md5($2 || 's' || g)::uuid, 400000 + m, case when m % 3 = 0 then 'cash' else 'upi' end, now() - interval '365 days' + (m * 7 + 1) * interval '1 day'
     from generate_series(1, $3::int) g, generate_series(0, $4::int - 2) m`, [...p, charges]);
  // Backdated because the ledger cursor below places a deposit by its `created_at`.
  await db.query(
    `insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, created_at)
     select $1, md5($2 || 's' || g)::uuid, 'received', 800000, now() - interval '365 days' from generate_series(1, $3::int) g`, p);
  // Floor 1 holds rooms 1 to 20 and so beds 1 to 40, at 100 beds as at 2,000: the metered floor
  // stays the same while the property grows.
  const floor = (await db.query<{ id: string }>("select md5($1 || 'f1')::uuid::text as id", [k])).rows[0].id;
  const meter = randomUUID();
  await db.query("insert into public.meters (id, property_id, floor_id, label) values ($1, $2, $3, 'Floor 1 meter')", [meter, property, floor]);
  await db.query("insert into public.meter_readings (property_id, meter_id, reading_date, units) values ($1, $2, public.india_today() - 30, 1000)", [property, meter]);
  // Gives the planner statistics for the rows just loaded; without them the timings could reflect
  // plans chosen on stale estimates.
  await db.query("analyze");
  return { property, owner, meter };
}

/**
 * Each sample gets its own transaction, because the role and the claims are set locally and end
 * with it. There is no warm-up; the median keeps one slow first call from deciding the result.
 */
async function timeCall(db: Database, owner: string, sql: string, params: unknown[]): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await db.transaction(async (tx) => {
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
      // Started after the role and claims are set, so only the call itself is timed.
      const started = performance.now();
      await tx.query(sql, params);
      samples.push(performance.now() - started);
    }, { readOnly: true });
  }
  return median(samples);
}

const LEDGER = "select public.get_ledger_page($1, '{}'::jsonb, 100, $2::jsonb) as page";

const db = await openMigratedDatabase();
try {
  // 1,000 stays × (50 charges + 49 payments + 1 deposit) = 100,000 ledger rows.
  const big = await generate(db, 1000, 50);
  // Counted rather than assumed, so the printed size is the real one. The cast makes `n` a plain
  // number, where a bigint could arrive as text.
  const rows = (await db.query<{ n: number }>(
    `select ((select count(*) from public.charges where property_id = $1) + (select count(*) from public.payments where property_id = $1)
      + (select count(*) from public.deposit_movements where property_id = $1))::int as n`, [big.property])).rows[0].n;
  // The cursor of the 99,900th row in the ledger's order.
  const deep = (await db.query<{ cursor: unknown }>(
    `select jsonb_build_object('occurred_at', e.at, 'id', e.id, 'entry_type', e.t) as cursor from (
       select private.ledger_charge_at(due_date, created_at) as at, id, 'charge' as t from public.charges where property_id = $1
       union all select received_at, id, 'payment' from public.payments where property_id = $1
       union all select created_at, id, 'deposit' from public.deposit_movements where property_id = $1) e
     order by e.at desc, e.id desc, e.t desc offset 99899 limit 1`, [big.property])).rows[0].cursor;
  const first = await timeCall(db, big.owner, LEDGER, [big.property, null]);
  // Exactly 100 rows follow this cursor, so the deep page can be as full as the first. The offset
  // that found the cursor ran outside the timing, and it depends on the sizes above: with fewer
  // than 99,900 rows there would be no cursor row to read.
  const last = await timeCall(db, big.owner, LEDGER, [big.property, JSON.stringify(deep)]);
  console.log(`get_ledger_page, ${rows} ledger rows: first page median ${first.toFixed(1)} ms, page after row 99,900 median ${last.toFixed(1)} ms over ${RUNS} calls`);
  console.log(`  deep/first: x${(last / first).toFixed(2)}`);

  const results: Array<{ beds: number; ms: number }> = [];
  // Four charges make 8 ledger rows per stay, so 800 against 16,000. Both properties are added to
  // the database that already holds the large ledger.
  for (const beds of [100, 2000]) {
    const w = await generate(db, beds, 4);
    // Taken from the database's own date function, as the stored reading was, so the period starts
    // on that reading's date whatever the time zone of this process.
    const start = (await db.query<{ d: string }>("select to_char(public.india_today() - 30, 'YYYY-MM-DD') as d")).rows[0].d;
    const end = (await db.query<{ d: string }>("select to_char(public.india_today(), 'YYYY-MM-DD') as d")).rows[0].d;
    // The 1000 equals the units stored for the start date.
    const ms = await timeCall(db, w.owner, "select public.preview_electricity($1, $2, $3, $4, 1000, 1450.5)", [w.property, w.meter, start, end]);
    results.push({ beds, ms });
    console.log(`preview_electricity, floor meter of 40 beds in a property of ${beds} beds: median ${ms.toFixed(1)} ms over ${RUNS} calls`);
  }
  // Relies on the loop's order, 100 beds first. Cost proportional to the property would show as
  // about x20.
  console.log(`  2000/100 beds: time x${(results[1].ms / results[0].ms).toFixed(2)}`);
} finally {
  await db.close();
}
