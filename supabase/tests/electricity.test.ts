// Electricity readings and the bill split, called as the app's users: pricing, candidates
// and the suggested split by nights, the exact-sum rule, agreement with recorded readings,
// and posting exactly once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

/**
 * Runs the electricity SQL functions against one migrated database and one fixture, both opened
 * once and shared by the cases. All cases but one go through inWorld: meterWorld lays down a
 * meter, its opening reading and an optional third stay, then the case calls preview or post on
 * the same transaction as the chosen user. The posting-once case instead commits its meter and
 * sends each bill through asCaller, because it checks what repeated calls find already saved. Its
 * rows outlast it, so cases that count across a whole table depend on running before it.
 */
let db: Database;
let fx: Fixture;

// The order is fixed: the fixture needs the migrated schema, and every case reads ids from fx.
// Tables built while tests are being collected can't use fx yet, since this hook has not run at
// that point.
beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

type Row = Record<string, unknown>;
/**
 * The interval is half-open: the night of 1 February counts and that of 11 February doesn't, which
 * gives ten nights.
 */
const START = "2025-02-01";
const END = "2025-02-11";

// Room 101 of P holds stays A and B for the whole interval; a third bed's stay C arrives on
// 6 February (five nights of ten). Billing is on at 10 paise a unit; the meter read 100 on 1 February.
async function meterWorld(tx: Queryable, options: { enabled?: boolean; withC?: boolean } = {}): Promise<{ meter: string; stayC: string }> {
  const P = fx.ids.P;
  // The switch and the rate are set together, so the case with billing off still has a rate, a
  // meter and a reading, and only the switch can cause its refusal.
  await tx.query("update public.billing_policies set enabled = $2, electricity_rate_paise_per_unit = 10 where property_id = $1",
    [P, options.enabled ?? true]);
  const meter = await insertRow(tx, "meters", { property_id: P, room_id: fx.ids.r1, label: "Room 101 meter" });
  // This reading has to equal the 100 start units that preview and post send by default; a
  // different start figure for this date is refused as a conflict.
  await insertRow(tx, "meter_readings", { property_id: P, meter_id: meter, reading_date: START, units: 100 });
  let stayC = "";
  // Without C the room keeps just its fixture stays and stayC comes back as an empty string. The
  // case that commits its world uses this, so no third bed or tenant is left behind for later
  // cases.
  if (options.withC ?? true) {
    const bed = await insertRow(tx, "beds", { property_id: P, room_id: fx.ids.r1, label: "C" });
    const tenant = await insertRow(tx, "tenants", { property_id: P, display_name: "Tenant C", phone_e164: "+919811100003" });
    // 06:30 UTC is noon in India on 6 February. The nights of 6, 7, 8, 9 and 10 February fall
    // inside the interval, hence five.
    stayC = await insertRow(tx, "stays", { property_id: P, tenant_id: tenant, starts_at: "2025-02-06T06:30:00Z" });
    await insertRow(tx, "bed_assignments", { property_id: P, stay_id: stayC, bed_id: bed, occupied_during: "[2025-02-06 06:30:00+00,)" });
  }
  return { meter, stayC };
}

function inWorld<T>(fn: (tx: Queryable, w: { meter: string; stayC: string }) => Promise<T>,
  options: { enabled?: boolean; withC?: boolean; user?: string } = {}): Promise<T> {
  // Setup and body are separate callbacks, so the new ids travel through this variable. The body's
  // arrow reads it when called, after setup has filled it; handing over the object at this point
  // would pass the empty ids.
  let world = { meter: "", stayC: "" };
  return scenario(db, options.user ?? fx.users.owner, async (tx) => void (world = await meterWorld(tx, options)), (tx) => fn(tx, world));
}

/**
 * The end date stays END for every caller; start date and start units can be changed to provoke a
 * refusal.
 */
const preview = (tx: Queryable, meter: string, endUnits: number, start = START, startUnits = 100) =>
  value<Row>(tx, "select public.preview_electricity($1, $2, $3, $4, $5, $6)", [fx.ids.P, meter, start, END, startUnits, endUnits]);

/**
 * Start units are fixed at 100 to match the recorded opening reading. The result is the id of the
 * batch, from which the charges' business key is formed. Allocations are sent as JSON text.
 */
const post = (tx: Queryable, meter: string, endUnits: number, allocations: unknown[], reason = "February electricity") =>
  value<string>(tx, "select public.post_electricity($1, $2, $3, $4, 100, $5, $6, $7)",
    [fx.ids.P, meter, START, END, endUnits, JSON.stringify(allocations), reason]);

describe("preview_electricity", () => {
  it("prices the units at the property's rate and splits by occupied nights, the end date excluded", async () => {
    // Stay C exists only inside this world, so its id is returned along with the reply for the
    // checks below.
    const { reply, ids } = await inWorld(async (tx, w) => ({ reply: await preview(tx, w.meter, 200), ids: w }));
    // 200 - 100 = 100 units, at 10 paise each 1000 paise.
    expect(reply).toMatchObject({ units: 100, rate_paise_per_unit: 10, total_paise: 1000 });
    // The order is part of the check: the two ten-night stays by ascending id, then C with five
    // nights.
    expect(reply.candidate_stays).toEqual([
      ...[fx.ids.stayA, fx.ids.stayB].sort().map((id) => expect.objectContaining({ stay_id: id, nights: 10 })),
      expect.objectContaining({ stay_id: ids.stayC, nights: 5 }),
    ]);
    // The nights add up to 10 + 10 + 5 = 25, so a night costs 1000 / 25 = 40 paise and the shares
    // are 400, 400 and 200.
    expect((reply.suggested_allocations as Row[]).map((a) => a.amount_paise)).toEqual([400, 400, 200]);
  });

  it("gives equal nights equal shares, the last carrying the remainder", async () => {
    // Stay C arrives on the start date: three stays, ten nights each.
    const reply = await inWorld(async (tx, w) => {
      // The assignment is changed directly in the table, outside the app user's role. The role is
      // set back before the preview so that the function still runs as the user would call it.
      await tx.query("reset role");
      await tx.query("update public.bed_assignments set occupied_during = '[2025-02-01 06:30:00+00,)' where stay_id = $1", [w.stayC]);
      await tx.query("set local role authenticated");
      return preview(tx, w.meter, 200);
    });
    // 1000 / 3 leaves 333 for each stay and one paisa over. Giving it to the last share keeps the
    // sum at exactly 1000, which posting demands.
    expect((reply.suggested_allocations as Row[]).map((a) => a.amount_paise)).toEqual([333, 333, 334]);
  });

  // Each row spoils a single input and leaves the others at their valid defaults, so the message
  // can be traced to that input.
  it.each<[string, Partial<{ start: string; startUnits: number; endUnits: number; enabled: boolean }>, string]>([
    ["billing switched off", { enabled: false }, "billing not enabled"],
    ["a start reading other than the recorded one", { startUnits: 90 }, "start reading conflicts with recorded reading"],
    ["a start date without a reading", { start: "2025-02-02" }, "Record the meter's reading for the start date first."],
    ["a falling reading", { endUnits: 99 }, "Enter increasing readings and an end date after the start date."],
  ])("refuses %s", async (_case, o, message) => {
    await expect(inWorld((tx, w) => preview(tx, w.meter, o.endUnits ?? 200, o.start ?? START, o.startUnits ?? 100), { enabled: o.enabled }))
      .rejects.toThrow(message);
  });

  it("refuses an end reading that disagrees with one recorded for the end date", async () => {
    await expect(inWorld(async (tx, w) => {
      await tx.query("reset role");
      // 180 is a plausible rise from 100, so nothing but the disagreement with the proposed 200
      // can cause the refusal.
      await insertRow(tx, "meter_readings", { property_id: fx.ids.P, meter_id: w.meter, reading_date: END, units: 180 });
      await tx.query("set local role authenticated");
      return preview(tx, w.meter, 200);
    })).rejects.toThrow("end reading conflicts with recorded reading");
  });
});

describe("post_electricity and record_meter_baseline", () => {
  it("posts one electricity charge per share and the end reading", async () => {
    const posted = await inWorld(async (tx, w) => {
      // Stay B is left out and the split differs from the suggested 400, 400, 200: the suggestion
      // does not bind, as long as the shares add up to 1000.
      const shares = [{ stay_id: fx.ids.stayA, amount_paise: 500 }, { stay_id: w.stayC, amount_paise: 500 }];
      const batch = await post(tx, w.meter, 200, shares);
      return {
        charges: (await tx.query("select stay_id, amount_paise::int, period_start, period_end, period_end_exclusive from public.charges where business_key = $1 order by amount_paise, stay_id", [`electricity:${batch}`])).rows,
        reading: await value<string>(tx, "select units::text from public.meter_readings where meter_id = $1 and reading_date = $2", [w.meter, END]),
        stayC: w.stayC,
      };
    });
    // Both amounts are 500, so the query's order falls through to stay_id, which is why the
    // expected ids are sorted. The end date is stored as 11 February and flagged as exclusive.
    expect(posted.charges).toEqual([fx.ids.stayA, posted.stayC].sort().map((stay) => ({
      stay_id: stay, amount_paise: 500, period_start: START, period_end: END, period_end_exclusive: true,
    })));
    expect(posted.reading).toBe("200.000");
  });

  // Shares are functions of stay C's id because that id exists only once the world is built. The
  // fractional row adds up to exactly 1000, so the sum rule can't be what refuses it.
  it.each<[string, (stayC: string) => unknown[], string]>([
    ["shares one paisa short", (c) => [{ stay_id: fx.ids.stayA, amount_paise: 500 }, { stay_id: c, amount_paise: 499 }], "Tenant shares must add up exactly to the electricity total."],
    ["a share of a stay elsewhere", () => [{ stay_id: fx.ids.stayQ, amount_paise: 1000 }], "did not stay at this meter's location"],
    ["a zero share", (c) => [{ stay_id: fx.ids.stayA, amount_paise: 1000 }, { stay_id: c, amount_paise: 0 }], "Enter a valid non-negative share for each tenant."],
    ["a fractional share", () => [{ stay_id: fx.ids.stayA, amount_paise: 999.5 }, { stay_id: fx.ids.stayB, amount_paise: 0.5 }], "Enter a valid non-negative share for each tenant."],
  ])("refuses %s", async (_case, shares, message) => {
    await expect(inWorld((tx, w) => post(tx, w.meter, 200, shares(w.stayC)))).rejects.toThrow(message);
  });

  it("refuses a short reason", async () => {
    // The reason is seven characters long but four once trimmed, so surrounding spaces don't
    // count. The empty allocations wouldn't add up to 1000 either, which shows that the reason is
    // judged first.
    await expect(inWorld((tx, w) => post(tx, w.meter, 200, [], "  abcd "))).rejects.toThrow("Enter a reason of at least 5 characters.");
  });

  it("saves a zero-usage interval with no allocation and no charge", async () => {
    const saved = await inWorld(async (tx, w) => {
      // End units equal to the start units mean 0 units and a total of 0, which an empty list of
      // shares matches exactly.
      const batch = await post(tx, w.meter, 100, []);
      // The charge count has no property or batch filter, so it needs a table without committed
      // electricity charges. The case below commits some and must stay after this one.
      return {
        total: await value<number>(tx, "select total_paise::int from public.electricity_batches where id = $1", [batch]),
        shares: await value<number>(tx, "select count(*)::int from public.electricity_allocations where batch_id = $1", [batch]),
        charges: await value<number>(tx, "select count(*)::int from public.charges where kind = 'electricity'"),
      };
    });
    expect(saved).toEqual({ total: 0, shares: 0, charges: 0 });
  });

  it("posts once: the same bill again, also two at once, gives the first bill; another split is refused", async () => {
    // This world is committed, not rolled back, so that the separate transactions opened by send
    // can find the meter.
    const w = await db.transaction((tx) => meterWorld(tx, { withC: false }));
    const shares = [{ stay_id: fx.ids.stayA, amount_paise: 600 }, { stay_id: fx.ids.stayB, amount_paise: 400 }];
    const send = () => asCaller(db, fx.users.owner, (tx) => post(tx, w.meter, 200, shares));
    // Neither call waits for the other's answer. Both must resolve to the same batch id, as must
    // the third call made afterwards.
    const [a, b] = await Promise.all([send(), send()]);
    expect(await send()).toBe(a);
    expect(b).toBe(a);
    // Three sends of two shares must leave one batch and two charges, not three and six.
    const counts = await db.query<{ batches: number; charges: number }>(
      `select (select count(*)::int from public.electricity_batches where meter_id = $1) as batches,
              (select count(*)::int from public.charges where business_key = 'electricity:' || $2) as charges`, [w.meter, a]);
    expect(counts.rows[0]).toEqual({ batches: 1, charges: 2 });
    // The single share of 1000 satisfies the sum rule, so the refusal comes from the interval
    // already being billed.
    await expect(asCaller(db, fx.users.owner, (tx) => post(tx, w.meter, 200, [{ stay_id: fx.ids.stayA, amount_paise: 1000 }])))
      .rejects.toThrow("A bill for this meter already covers part of this interval.");
    // Later cases add their own meter to this room.
    await db.query("update public.meters set archived_at = now() where id = $1", [w.meter]);
  });

  it("records a first reading once; a second first reading is refused", async () => {
    const outcome = await inWorld(async (tx, w) => {
      await tx.query("reset role");
      // meterWorld has already recorded a reading, and a baseline is accepted only as a meter's
      // first, so it is cleared here.
      await tx.query("delete from public.meter_readings where meter_id = $1", [w.meter]);
      await tx.query("set local role authenticated");
      const baseline = (units: number) => tx.query("select public.record_meter_baseline($1, $2, $3, $4)", [fx.ids.P, w.meter, START, units]);
      // Zero is a valid first reading, and repeating the same one is accepted without adding a
      // row.
      await baseline(0);
      await baseline(0);
      const rows = (await tx.query("select units::text from public.meter_readings where meter_id = $1", [w.meter])).rows;
      // The rows are read before this call because a failed statement leaves a Postgres
      // transaction unable to run further queries. The second handler turns the rejection into its
      // message.
      return { rows, second: await baseline(5).then(() => "saved", (e: Error) => e.message) };
    });
    expect(outcome).toEqual({ rows: [{ units: "0.000" }], second: "This meter already has a reading. Add the next reading instead." });
  });

  it.each([
    ["an outsider", "outsider"], ["a tenant of the property", "tenantA"], ["another property's tenant", "tenantQ"],
    ["a manager without post_adjustment", "mgrTenants"],
  ])("refuses %s for every electricity function", async (_case, who) => {
    const user = fx.users[who as keyof Fixture["users"]];
    const calls: Array<(tx: Queryable, meter: string) => Promise<unknown>> = [
      (tx: Queryable, meter: string) => preview(tx, meter, 200),
      (tx: Queryable, meter: string) => post(tx, meter, 200, []),
      (tx: Queryable, meter: string) => tx.query("select public.record_meter_baseline($1, $2, $3, 1)", [fx.ids.P, meter, START]),
    ];
    for (const call of calls) {
      // Each call gets a world of its own, since a refused one aborts its transaction. 42501 is
      // Postgres's code for insufficient privilege; the empty bill and the repeated baseline would
      // be invalid even for the owner, so permission is judged before the input.
      await expect(inWorld((tx, w) => call(tx, w.meter), { user })).rejects.toMatchObject({ code: "42501" });
    }
  });
});
