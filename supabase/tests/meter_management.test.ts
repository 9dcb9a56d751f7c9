// Meter management called as the app's users: who may read and change meters, adding a meter
// once per request and place, the units rule, history pages, corrections that leave posted
// bills alone, and archiving, deleting and restoring.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * Meters, rooms and readings made by one test stay for the next ones. Tests therefore make their
 * own places and look up rows by id.
 */
let db: Database;
let fx: Fixture;
/** A manager who may post readings but not manage occupancy. */
let mgrPost: string;
/**
 * Taken from the database and not from the local clock, so that a reading dated today agrees with
 * the server's idea of the day in any time zone.
 */
let today: string;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  mgrPost = randomUUID();
  await db.query("insert into auth.users (id, email) values ($1, 'mgrpost@test.example')", [mgrPost]);
  // post_adjustment is the only permission given, which lets the tests tell correcting readings
  // apart from adding or removing meters.
  await db.query("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, 'manager', '{post_adjustment}')", [fx.ids.P, mgrPost]);
  today = (await db.query<{ d: string }>("select public.india_today()::text as d")).rows[0].d;
});
afterAll(() => db.close());

type Who = keyof Fixture["users"];
/**
 * Runs one statement as the given user, or signed out for null, and returns the column v of the
 * first row. Each statement below must therefore name its result v.
 */
const one = async <T>(user: string | null, sql: string, params: unknown[]): Promise<T> =>
  asCaller(db, user, async (tx) => (await tx.query<{ v: T }>(sql, params)).rows[0].v);

const directorySql = "select public.get_meter_directory($1) as v";
/**
 * The arguments are property, meter, page size and the day before which to read; null starts at
 * the newest reading.
 */
const historySql = "select public.get_meter_history($1, $2, $3, $4) as v";
/**
 * Arguments are passed by name, so the numbering here is independent of the order in which the
 * function declares them.
 */
const createSql = "select public.create_electricity_meter(p_property => $1, p_request => $2, p_room => $3, p_floor => $4, p_label => $5, p_date => $6, p_units => $7) as v";
const correctSql = "select public.correct_meter_reading($1, $2, $3, $4) as v";
const stateSql = "select public.change_meter_state($1, $2, $3) as v";

/** A meter of P made as the database owner, in a fresh room of floor 2 unless a place is given. */
async function meter(place: { room?: string; floor?: string } = {}): Promise<string> {
  let room = place.room ?? null;
  // A place can hold only one active meter, so a caller that names none gets a new room and cannot
  // clash with meters of other tests.
  if (!room && !place.floor) {
    // The random part keeps labels apart, and the leading R is what the directory test matches.
    room = (await db.query<{ id: string }>("insert into public.rooms (property_id, floor_id, label) values ($1, $2, $3) returning id",
      [fx.ids.P, fx.ids.f2, "R" + randomUUID().slice(0, 6)])).rows[0].id;
  }
  return (await db.query<{ id: string }>("insert into public.meters (property_id, room_id, floor_id, label) values ($1, $2, $3, 'Meter') returning id",
    [fx.ids.P, room, place.floor ?? null])).rows[0].id;
}

/**
 * Inserts the row directly, so a test can set up old readings without going through the rules of
 * the functions under test.
 */
async function reading(meterId: string, date: string, units: number): Promise<string> {
  return (await db.query<{ id: string }>("insert into public.meter_readings (property_id, meter_id, reading_date, units) values ($1, $2, $3, $4) returning id",
    [fx.ids.P, meterId, date, units])).rows[0].id;
}

/** A posted bill of stay A over [start, end) with one electricity charge. */
async function bill(meterId: string, start: string, end: string, total: number): Promise<{ batch: string; charge: string }> {
  // Units and rate are fixed at 10 units of 1000 paise, while the total is whatever the caller
  // passes. Only a total of 10000 agrees with them; tests that pass 500 or 900 use the amount just
  // to recognise the bill.
  const batch = (await db.query<{ id: string }>(
    "insert into public.electricity_batches (property_id, meter_id, period_start, period_end, start_units, end_units, rate_paise_per_unit, total_paise, reason) values ($1, $2, $3, $4, 100, 110, 1000, $5, 'Monthly bill') returning id",
    [fx.ids.P, meterId, start, end, total])).rows[0].id;
  // The charge falls due on the period's end and carries the batch id in its business key.
  const charge = (await db.query<{ id: string }>(
    "insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key) values ($1, $2, 'electricity', $3, $4, $5) returning id",
    [fx.ids.P, fx.ids.stayA, total, end, "electricity:" + batch])).rows[0].id;
  // Comes last because it ties the batch to the charge and needs both ids.
  await db.query("insert into public.electricity_allocations (property_id, batch_id, stay_id, charge_id, amount_paise) values ($1, $2, $3, $4, $5)",
    [fx.ids.P, batch, fx.ids.stayA, charge, total]);
  return { batch, charge };
}

/**
 * Counts days from 1 January 2024 in UTC, where each day has 86,400,000 ms, so no clock change can
 * shift a date. day(0) is 2024-01-01, day(31) is 2024-02-01 and, as 2024 is a leap year, day(60)
 * is 2024-03-01.
 */
const day = (offset: number) => new Date(Date.UTC(2024, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);

describe("who may call the meter functions", () => {
  // Parameters are built by functions because this table is read when the tests are collected,
  // before beforeAll has filled fx. The last entry says which permission the call needs and
  // decides what mgrPost may do.
  const calls: Array<[string, () => Promise<[string, unknown[]]>, "read" | "post" | "manage"]> = [
    ["get_meter_directory", async () => [directorySql, [fx.ids.P]], "read"],
    ["get_meter_history", async () => [historySql, [fx.ids.P, await meter(), 50, null]], "read"],
    ["create_electricity_meter", async () => [createSql, [fx.ids.P, randomUUID(), null, fx.ids.f2, "Floor 2 meter", null, null]], "manage"],
    ["correct_meter_reading", async () => [correctSql, [fx.ids.P, await reading(await meter(), day(0), 10), 12, "Misread digit"]], "post"],
    ["change_meter_state", async () => [stateSql, [fx.ids.P, await meter(), "remove"]], "manage"],
  ];
  // ownerQ and tenantQ have a role elsewhere, which must not count for property P.
  const refused: Who[] = ["outsider", "tenantA", "tenantQ", "mgrNone", "mgrTenants", "mgrRevoked", "ownerQ"];

  it.each(calls)("%s", async (_name, make, needs) => {
    // The parameters are made once and used for each caller. That works because a refused call
    // changes nothing, so the reading or meter is still there for the manager's call at the end.
    const [sql, params] = await make();
    // The second argument of expect names the user in the failure message, as the loop would
    // otherwise hide who got through.
    for (const who of refused) await expect(one(fx.users[who], sql, params), who).rejects.toMatchObject({ code: "42501" });
    await expect(one(null, sql, params)).rejects.toMatchObject({ code: "42501" });
    // Posting readings lets a manager see and correct meters, not add or remove them.
    if (needs === "manage") await expect(one(mgrPost, sql, params)).rejects.toMatchObject({ code: "42501" });
    else await expect(one(mgrPost, sql, params)).resolves.toBeDefined();
  });

  it("refuses an initial reading from a manager who may add meters but not post readings", async () => {
    // The mirror image of mgrPost: this manager has manage_occupancy and nothing else.
    const mgrPlaces = randomUUID();
    await db.query("insert into auth.users (id, email) values ($1, 'mgrplaces@test.example')", [mgrPlaces]);
    await db.query("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, 'manager', '{manage_occupancy}')", [fx.ids.P, mgrPlaces]);
    const room = (await db.query<{ id: string }>("insert into public.rooms (property_id, floor_id, label) values ($1, $2, 'R-places') returning id", [fx.ids.P, fx.ids.f2])).rows[0].id;
    // Date and units turn the call into a posting as well, and that needs the second permission.
    await expect(one(mgrPlaces, createSql, [fx.ids.P, randomUUID(), room, null, "Room meter", today, 5])).rejects.toMatchObject({ code: "42501" });
    // The same room now accepts a meter without a reading. As a room takes only one active meter,
    // this also shows that the refused call left none behind.
    expect(await one(mgrPlaces, createSql, [fx.ids.P, randomUUID(), room, null, "Room meter", null, null])).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("create_electricity_meter", () => {
  // A new room on floor 1, so each use starts from a place without a meter.
  const newRoom = async () => (await db.query<{ id: string }>("insert into public.rooms (property_id, floor_id, label) values ($1, $2, $3) returning id",
    [fx.ids.P, fx.ids.f1, "N" + randomUUID().slice(0, 6)])).rows[0].id;
  // Calls as the owner, who may both add meters and post readings, so refusals in these tests come
  // from the data. Units may be text so that the decimals reach the database exactly as written.
  const create = (request: string, room: string | null, floor: string | null, label = "Room meter", date: string | null = null, units: number | string | null = null) =>
    one<string>(fx.users.owner, createSql, [fx.ids.P, request, room, floor, label, date, units]);

  it("adds a room meter with its first reading once per request, also for two calls at once", async () => {
    const room = await newRoom();
    const request = randomUUID();
    // Both calls are under way before either is awaited, with the same request id and details.
    // Each must succeed and return the same meter.
    const [a, b] = await Promise.all([create(request, room, null, " Room N meter ", today, 1520.5), create(request, room, null, " Room N meter ", today, 1520.5)]);
    expect(b).toBe(a);
    // The label is sent without its outer spaces this time. It still counts as the same request,
    // so details are compared after trimming.
    expect(await create(request, room, null, "Room N meter", today, 1520.5)).toBe(a);
    expect((await db.query("select label, room_id, archived_at from public.meters where id = $1", [a])).rows).toEqual([{ label: "Room N meter", room_id: room, archived_at: null }]);
    // Exactly one reading exists after three calls. Units are kept to three decimals, so 1520.5
    // reads back as 1520.500.
    expect((await db.query("select reading_date::text, units::text, reason from public.meter_readings where meter_id = $1", [a])).rows)
      .toEqual([{ reading_date: today, units: "1520.500", reason: "Initial reading" }]);
    // The request sent again for another place opens nothing.
    await expect(create(request, await newRoom(), null)).rejects.toThrow("already added with other details");
  });

  it("keeps one active meter per room and per floor; a floor meter and a room meter on it may coexist", async () => {
    const room = await newRoom();
    await create(randomUUID(), room, null);
    await expect(create(randomUUID(), room, null)).rejects.toThrow("This room already has an active meter.");
    // A new floor has no meter yet, so the first floor meter below cannot be refused because of
    // another test.
    const floor = (await db.query<{ id: string }>("insert into public.floors (property_id, label) values ($1, $2) returning id", [fx.ids.P, "F" + randomUUID().slice(0, 6)])).rows[0].id;
    // Moves the room, with its active meter, onto that floor. The floor meter added next must
    // still be accepted, as the two places are counted separately.
    await db.query("update public.rooms set floor_id = $1 where id = $2", [floor, room]);
    const floorMeter = await create(randomUUID(), null, floor, "Floor meter");
    await expect(create(randomUUID(), null, floor, "Floor meter")).rejects.toThrow("This floor already has an active meter.");
    // An archived meter no longer holds its place.
    await db.query("update public.meters set archived_at = now() where id = $1", [floorMeter]);
    // The place is free again, and the new request creates a new meter instead of bringing back
    // the archived one.
    expect(await create(randomUUID(), null, floor, "Floor meter")).not.toBe(floorMeter);
  });

  // The accepted and refused values sit on either side of each limit: three decimals pass and four
  // do not, 0 and 1,000,000,000 are both allowed, and one step outside either end is refused.
  it.each<[string, number | string, boolean]>([
    ["12.345", "12.345", true],
    ["1000000000", 1000000000, true],
    ["0", 0, true],
    ["12.3456", "12.3456", false],
    ["1000000001", 1000000001, false],
    ["-1", -1, false],
  ])("takes initial units %s: %s", async (_typed, units, accepted) => {
    const room = await newRoom();
    // The call is started but not awaited, so that either branch can assert on its outcome.
    const made = create(randomUUID(), room, null, "Room meter", today, units);
    if (accepted) await expect(made).resolves.toMatch(/^[0-9a-f-]{36}$/);
    else {
      // 22023 is PostgreSQL's code for an invalid parameter value, as distinct from the 42501
      // given to callers without permission.
      await expect(made).rejects.toMatchObject({ code: "22023" });
      // Bad units must stop the whole addition; a meter left without its first reading would block
      // the room.
      expect((await db.query("select 1 from public.meters where room_id = $1", [room])).rows).toEqual([]);
    }
  });

  // Each case is a function because newRoom needs the open database, which does not exist yet when
  // the table is read. The future date is 2999-01-01, so the case does not depend on the day of
  // the run.
  it.each<[string, () => Promise<unknown[]>]>([
    ["no place", async () => [null, null, "Meter", null, null]],
    ["a room and a floor", async () => [await newRoom(), fx.ids.f1, "Meter", null, null]],
    ["a blank name", async () => [await newRoom(), null, "  ", null, null]],
    ["a name over 100 characters", async () => [await newRoom(), null, "m".repeat(101), null, null]],
    ["units without a date", async () => [await newRoom(), null, "Meter", null, 5]],
    ["a reading dated tomorrow", async () => [await newRoom(), null, "Meter", "2999-01-01", 5]],
    ["another property's room", async () => [fx.ids.rQ, null, "Meter", null, null]],
  ])("refuses %s", async (_case, args) => {
    const [room, floor, label, date, units] = await args();
    // Another property's room gets the same code as a malformed argument, not a permission error,
    // because the caller does own property P.
    await expect(one(fx.users.owner, createSql, [fx.ids.P, randomUUID(), room, floor, label, date, units])).rejects.toMatchObject({ code: "22023" });
  });
});

describe("get_meter_directory and get_meter_history", () => {
  it("names each meter's place and whether it has history, archived meters last", async () => {
    const used = await meter();
    await reading(used, day(0), 1);
    // A floor meter has no room, so its room label must be null while the floor label is filled.
    const unused = await meter({ floor: fx.ids.f1 });
    // The meter made first is the one archived, so plain creation order would put the two the
    // wrong way round.
    await db.query("update public.meters set archived_at = now() where id = $1", [used]);
    const rows = await one<Array<Record<string, unknown>>>(fx.users.owner, directorySql, [fx.ids.P]);
    // Other tests leave meters in this property. filter keeps the order of the reply, so the
    // comparison below still checks that the active meter comes before the archived one.
    const mine = rows.filter((r) => r.id === used || r.id === unused);
    expect(mine).toEqual([
      expect.objectContaining({ id: unused, floor_id: fx.ids.f1, floor_label: "1", room_label: null, archived_at: null, has_history: false }),
      expect.objectContaining({ id: used, floor_label: "2", room_label: expect.stringMatching(/^R/), archived_at: expect.any(String), has_history: true }),
    ]);
    expect(rows.slice(-1)[0].archived_at).not.toBeNull();
  });

  it("pages readings 50 at a time before a day, with the bills that end within each page", async () => {
    const m = await meter();
    // 51 readings are one more than a page. The units follow the day, so the newest, on day 50,
    // reads 150.
    for (let i = 0; i < 51; i++) await reading(m, day(i), 100 + i);
    // The two bills end on day 1 and day 50, the oldest and newest days of the first page, so both
    // ends of the range are tested.
    const early = await bill(m, day(0), day(1), 500);
    const late = await bill(m, day(40), day(50), 900);
    type History = { readings: Array<Record<string, unknown>>; bills: Array<Record<string, unknown>> };
    const first = await one<History>(fx.users.owner, historySql, [fx.ids.P, m, 50, null]);
    expect(first.readings).toHaveLength(50);
    expect(first.readings[0]).toEqual({ id: expect.any(String), reading_date: day(50), units: 150, correction_id: null, original_units: null, charges_need_review: false });
    expect(first.readings[49].reading_date).toBe(day(1));
    // Bills come newest first, like the readings.
    expect(first.bills.map((b) => b.id)).toEqual([late.batch, early.batch]);
    expect(first.bills[0].allocations).toEqual([{ tenant_name: "Tenant A", amount_paise: 900, charge_id: late.charge }]);
    // The cursor is the last day already shown and is itself left out, so only day 0 remains. No
    // bill ends that early, and the bill ending on day 1 is not given twice.
    const second = await one<History>(fx.users.owner, historySql, [fx.ids.P, m, 50, day(1)]);
    expect(second.readings.map((r) => r.reading_date)).toEqual([day(0)]);
    expect(second.bills).toEqual([]);
    // Forty-nine readings are the whole history: every bill comes with them.
    const small = await meter();
    // These readings run from day 10 to day 58, and the bill below ends on day 5, before the
    // oldest of them. It would fall outside the page's range, but a page that is not full is the
    // end of the history and must bring older bills too.
    for (let i = 0; i < 49; i++) await reading(small, day(i + 10), i);
    const older = await bill(small, day(0), day(5), 100);
    const whole = await one<History>(fx.users.owner, historySql, [fx.ids.P, small, 50, null]);
    expect([whole.readings.length, whole.bills.map((b) => b.id)]).toEqual([49, [older.batch]]);
  });

  it("refuses another property's meter", async () => {
    const q = (await db.query<{ id: string }>("insert into public.meters (property_id, room_id, label) values ($1, $2, 'Q meter') returning id", [fx.ids.Q, fx.ids.rQ])).rows[0].id;
    // The caller owns P and names P, so the permission check passes and the meter is refused for
    // not belonging there.
    await expect(one(fx.users.owner, historySql, [fx.ids.P, q, 50, null])).rejects.toThrow("no longer available");
  });
});

describe("correct_meter_reading", () => {
  it("records the correction, leaves the posted bill and its charge as they were and flags it for review", async () => {
    const m = await meter();
    await reading(m, day(0), 100);
    // This reading falls on the day the bill ends, so correcting it puts the bill in question. The
    // one on day 60 lies outside any bill.
    const end = await reading(m, day(30), 110);
    const quiet = await reading(m, day(60), 120);
    const { batch, charge } = await bill(m, day(0), day(30), 10000);
    const fixed = await one<string>(mgrPost, correctSql, [fx.ids.P, end, 111.5, " Misread digit "]);
    // The same correction sent again, apart from the outer spaces in the reason, returns the first
    // one's id and adds nothing.
    expect(await one<string>(mgrPost, correctSql, [fx.ids.P, end, 111.5, "Misread digit"])).toBe(fixed);
    await one(mgrPost, correctSql, [fx.ids.P, quiet, 121, "Misread digit"]);
    const history = await one<{ readings: Array<Record<string, unknown>> }>(fx.users.owner, historySql, [fx.ids.P, m, 50, null]);
    // Three rows come back although two corrections were stored: a correction shows on its
    // reading, with new units beside the original ones. Day 60 is corrected but needs no review,
    // as no bill covers it. Day 0 starts the bill but was not corrected.
    expect(history.readings.map((r) => [r.reading_date, r.units, r.original_units, r.correction_id !== null, r.charges_need_review])).toEqual([
      [day(60), 121, 120, true, false], [day(30), 111.5, 110, true, true], [day(0), 100, null, false, false],
    ]);
    // The bill keeps the 110 units it was posted with, although the reading now says 111.5.
    expect((await db.query("select end_units::text, total_paise::int from public.electricity_batches where id = $1", [batch])).rows).toEqual([{ end_units: "110.000", total_paise: 10000 }]);
    expect((await db.query("select amount_paise::int from public.charges where id = $1", [charge])).rows).toEqual([{ amount_paise: 10000 }]);
    // A correction is not itself corrected.
    await expect(one(mgrPost, correctSql, [fx.ids.P, fixed, 1, "Again"])).rejects.toThrow("no longer available");
  });

  it.each<[string, unknown, string]>([
    ["negative units", -1, "Misread"],
    ["four decimals", "1.2345", "Misread"],
    ["units over a billion", 1000000001, "Misread"],
    ["a blank reason", 5, "   "],
  ])("refuses %s", async (_case, units, reason) => {
    const r = await reading(await meter(), day(0), 10);
    await expect(one(fx.users.owner, correctSql, [fx.ids.P, r, units, reason])).rejects.toMatchObject({ code: "22023" });
    // Counts the rows that point at this reading, which shows that the refusal came before
    // anything was stored.
    expect((await db.query("select count(*)::int as n from public.meter_readings where correction_of = $1", [r])).rows[0].n).toBe(0);
  });
});

describe("change_meter_state", () => {
  it("archives a meter with history, deletes one without, and restores while its place is free", async () => {
    const used = await meter();
    await reading(used, day(0), 1);
    // The one reading decides the outcome: remove archives a meter with history, so its readings
    // are kept.
    expect(await one(fx.users.owner, stateSql, [fx.ids.P, used, "remove"])).toBe("archived");
    // Removing an archived meter again gives the same answer and no error.
    expect(await one(fx.users.owner, stateSql, [fx.ids.P, used, "remove"])).toBe("archived");
    // meter returns only an id, so the room it made has to be looked up.
    const room = (await db.query<{ room_id: string }>("select room_id from public.meters where id = $1", [used])).rows[0].room_id;
    // Possible only because the first meter is archived and no longer holds the room. This one has
    // no reading, which is why removing it later deletes the row.
    const other = await meter({ room });
    await expect(one(fx.users.owner, stateSql, [fx.ids.P, used, "restore"])).rejects.toThrow("Another active meter serves this place.");
    // Deleting the second meter frees the room, and the restore refused just before now succeeds.
    expect(await one(fx.users.owner, stateSql, [fx.ids.P, other, "remove"])).toBe("deleted");
    expect((await db.query("select 1 from public.meters where id = $1", [other])).rows).toEqual([]);
    expect(await one(fx.users.owner, stateSql, [fx.ids.P, used, "restore"])).toBe("restored");
    expect((await db.query("select archived_at from public.meters where id = $1", [used])).rows).toEqual([{ archived_at: null }]);
    // The accepted word is remove, even where the result is archived; archive as an action is an
    // invalid value.
    await expect(one(fx.users.owner, stateSql, [fx.ids.P, used, "archive"])).rejects.toMatchObject({ code: "22023" });
  });
});
