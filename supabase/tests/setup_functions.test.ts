// Server functions of property setup, called as the app's users: onboarding and quick set-up
// under repeated keys, layout labels next to retired rows, settings writes and rent previews.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import examples from "../../src/gateway/rent_dates.examples.json";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * Runs one statement as the given user and returns its rows. T is only a promise to the compiler;
 * nothing checks the rows against it.
 */
const call = <T = Record<string, unknown>>(user: string | null, sql: string, params: unknown[] = []) =>
  asCaller(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);
/**
 * The SQL must name its result `r`. Just the first row's value is returned, and a database error
 * passes through to the caller, which the refusal tests rely on.
 */
const one = async <T>(user: string, sql: string, params: unknown[] = []) => (await call<{ r: T }>(user, sql, params))[0].r;

/**
 * By default it asks for a new organisation: no id, but a name. Overrides are spread last, so an
 * explicit null replaces a default, as in the missing-gender case.
 */
const onboard = (user: string, key: string, overrides: Partial<Record<string, unknown>> = {}) => {
  const p = { key, name: "Asha PG", org: null, orgName: "Asha Group", coliving: false, gender: "woman", address: "12 MG Road, Bengaluru", ...overrides };
  return one<string>(user, "select public.onboard_pg_profile($1, $2, 'Asia/Kolkata', $3, $4, $5, $6, $7) as r", [
    p.key, p.name, p.org, p.orgName, p.coliving, p.gender, p.address,
  ]);
};

describe("onboarding", () => {
  it("creates organisation, property, owner membership, progress and one billing policy; a repeated key adds nothing", async () => {
    // A new account starts with no rows, so the counts by user below can be exact; a fixture user
    // might already own something.
    const user = randomUUID();
    await db.query("insert into auth.users (id, email) values ($1, $2)", [user, `${user}@test.example`]);
    const key = randomUUID();
    const first = await onboard(user, key);
    // The same key with another name must return the first property. The name check further down
    // shows that the second name was not stored either.
    const again = await onboard(user, key, { name: "Changed name" });
    expect(again).toBe(first);
    // Read directly through db and not as the user, so hidden duplicates would be counted too.
    const counts = (
      await db.query<Record<string, string>>(
        `select (select count(*) from public.properties where created_by = $1) as properties,
                (select count(*) from public.organisations where created_by = $1) as orgs,
                (select count(*) from public.memberships where user_id = $1 and role = 'owner') as owners,
                (select count(*) from public.owner_setup_progress where user_id = $1 and property_id = $2) as progress,
                (select count(*) from public.billing_policies where property_id = $2) as policies`,
        [user, first],
      )
    ).rows[0];
    // The counts are strings because count(*) is a bigint and is not cast here, unlike the rate in
    // the next query.
    expect(counts).toEqual({ properties: "1", orgs: "1", owners: "1", progress: "1", policies: "1" });
    const policy = (await db.query("select enabled, daily_due_offset_days, electricity_rate_paise_per_unit::integer as electricity_rate_paise_per_unit from public.billing_policies where property_id = $1", [first])).rows[0];
    // Billing starts switched off with a zero rate, so a new property charges nothing until the
    // owner saves a policy.
    expect(policy).toEqual({ enabled: false, daily_due_offset_days: 0, electricity_rate_paise_per_unit: 0 });
    const property = (await db.query("select name, address, is_coliving, resident_gender, timezone from public.properties where id = $1", [first])).rows[0];
    expect(property).toEqual({ name: "Asha PG", address: "12 MG Road, Bengaluru", is_coliving: false, resident_gender: "woman", timezone: "Asia/Kolkata" });

    // A second PG joins the owner's organisation; the older function takes no address.
    const org = (await db.query<{ org_id: string }>("select org_id from public.properties where id = $1", [first])).rows[0].org_id;
    // The organisation id is given and its name is null, the reverse of the first call. Co-living
    // is true, so the 'man' passed along must be stored as null.
    const second = await one<string>(user, "select public.onboard_pg_with_resident_gender($1, 'Bela PG', 'Asia/Kolkata', $2, null, true, 'man') as r", [randomUUID(), org]);
    expect((await db.query("select org_id, address, resident_gender from public.properties where id = $1", [second])).rows[0]).toEqual({ org_id: org, address: null, resident_gender: null });
  });

  it("refuses bad input, another owner's organisation and another user's request key", async () => {
    // One key serves all the calls that follow. The four refusals must not use it up, since the
    // valid call after them still has to succeed with it.
    const key = randomUUID();
    await expect(onboard(fx.users.outsider, key, { name: "A" })).rejects.toThrow("Use 2–160 characters");
    await expect(onboard(fx.users.outsider, key, { address: "too short" })).rejects.toThrow("Enter the full PG address (10–500 characters)");
    await expect(onboard(fx.users.outsider, key, { gender: null })).rejects.toThrow("Choose the gender for this PG");
    // The outsider does not own this organisation, so naming its id must fail on permission, not
    // on input.
    await expect(onboard(fx.users.outsider, key, { org: fx.ids.orgP, orgName: null })).rejects.toMatchObject({ code: "42501" });
    await onboard(fx.users.outsider, key);
    // A key belongs to the user who first used it. Another user gets a refusal and not the first
    // user's property id.
    await expect(onboard(fx.users.mgrNone, key)).rejects.toThrow("This request key was already used for another request.");
    await expect(onboard(null as unknown as string, randomUUID())).rejects.toThrow();
  });
});

describe("quick floor set-up and single adds", () => {
  // Beds are lettered from A within each room, so these two rooms give 301A and 301B, then 302A to
  // 302C.
  const rooms = [{ label: "301", beds: 2 }, { label: "302", beds: 3 }];

  it("creates the floor, rooms and lettered beds once per operation key", async () => {
    const operation = randomUUID();
    // The operation key is fixed outside the function, so calling setup twice sends the same
    // request again.
    const setup = () => one<string>(fx.users.owner, "select public.setup_floor_rooms($1, 'Floor 3', $2::jsonb, $3) as r", [fx.ids.P, JSON.stringify(rooms), operation]);
    const floor = await setup();
    expect(await setup()).toBe(floor);
    const beds = (
      await db.query<{ room: string; bed: string }>(
        "select r.label as room, b.label as bed from public.rooms r join public.beds b on b.room_id = r.id where r.floor_id = $1 order by 1, 2",
        [floor],
      )
    ).rows.map((row) => `${row.room}${row.bed}`);
    // Five beds after two calls: the repeat returned the floor's id without adding rooms or beds.
    expect(beds).toEqual(["301A", "301B", "302A", "302B", "302C"]);
    // A new key for the same floor name is a duplicate floor.
    await expect(one(fx.users.owner, "select public.setup_floor_rooms($1, ' floor 3', $2::jsonb, $3) as r", [fx.ids.P, JSON.stringify(rooms), randomUUID()]))
      .rejects.toThrow("A floor with this name already exists.");
  });

  it.each([
    ["no rooms", [], "Choose between 1 and 50 rooms."],
    ["repeated numbers", [{ label: "1", beds: 1 }, { label: "1", beds: 1 }], "Room numbers must be different."],
    ["fractional beds", [{ label: "1", beds: 1.5 }], "Each room needs 0 to 20 beds."],
  ])("refuses %s", async (_case, list, message) => {
    // The random floor name rules out a clash with an existing floor, so the refusal must come
    // from the room list.
    await expect(one(fx.users.owner, "select public.setup_floor_rooms($1, $2, $3::jsonb, $4) as r", [fx.ids.P, `F-${randomUUID()}`, JSON.stringify(list), randomUUID()]))
      .rejects.toThrow(message);
  });

  it("needs manage_occupancy", async () => {
    // The two refusals have different causes: this manager lacks the permission within P, while
    // the owner of P has no rights in Q.
    await expect(one(fx.users.mgrTenants, "select public.add_floor($1, 'X') as r", [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
    await expect(one(fx.users.owner, "select public.add_floor($1, 'X') as r", [fx.ids.Q])).rejects.toMatchObject({ code: "42501" });
  });

  it("clashes with active labels in any case or spacing, never with retired ones", async () => {
    const floor = await one<string>(fx.users.owner, "select public.add_floor($1, 'Terrace') as r", [fx.ids.P]);
    // Here the unique index itself refuses: 23505 is PostgreSQL's unique violation, and the index
    // name in the message tells which table clashed. The quick set-up above gives a readable
    // sentence instead.
    await expect(one(fx.users.owner, "select public.add_floor($1, ' terrace') as r", [fx.ids.P]))
      .rejects.toMatchObject({ code: "23505", message: expect.stringContaining("floors_") });
    const room = await one<string>(fx.users.owner, "select public.add_room($1, $2, 'T1') as r", [fx.ids.P, floor]);
    await expect(one(fx.users.owner, "select public.add_room($1, $2, 't1') as r", [fx.ids.P, floor]))
      .rejects.toMatchObject({ code: "23505", message: expect.stringContaining("rooms_") });
    const bed = await one<string>(fx.users.owner, "select public.add_bed($1, $2, 'A') as r", [fx.ids.P, room]);
    await expect(one(fx.users.owner, "select public.add_bed($1, $2, 'a') as r", [fx.ids.P, room]))
      .rejects.toMatchObject({ code: "23505", message: expect.stringContaining("beds_") });
    // The label ends in a zero-width space: it looks like A but is a different string. It must
    // still clash, or two beds would appear to share a label.
    await expect(one(fx.users.owner, "select public.add_bed($1, $2, $3) as r", [fx.ids.P, room, "A\u200B"]))
      .rejects.toMatchObject({ code: "23505" });

    // Retired rows keep their labels, and a new row may reuse them.
    await db.query("update public.beds set retired_at = now() where id = $1", [bed]);
    await one(fx.users.owner, "select public.add_bed($1, $2, 'A') as r", [fx.ids.P, room]);
    await db.query("update public.floors set retired_at = now() where id = $1", [floor]);
    await one(fx.users.owner, "select public.add_floor($1, 'Terrace') as r", [fx.ids.P]);
    // Uses the retired floor's id, not that of the new Terrace. Reusing a label creates a separate
    // floor, and the old one accepts no more rooms.
    await expect(one(fx.users.owner, "select public.add_room($1, $2, 'T2') as r", [fx.ids.P, floor]))
      .rejects.toThrow("This floor is no longer in the layout. Reload and try again.");
    // Creation order puts the retired bed first, showing that the new A is a second row and not
    // the old one revived.
    const labels = (await db.query<{ label: string; retired: boolean }>("select label, retired_at is not null as retired from public.beds where room_id = $1 order by created_at", [room])).rows;
    expect(labels).toEqual([{ label: "A", retired: true }, { label: "A", retired: false }]);
  });
});

describe("property type, billing policy and payment details", () => {
  it("lets only the owner change them, and stores what the app would normalise", async () => {
    await expect(call(fx.users.mgrTenants, "select public.set_property_resident_type($1, false, 'man')", [fx.ids.P])).rejects.toThrow("owner access required");
    // Gender is required only when the property is not co-living. In the next call co-living is
    // true, so the 'man' sent with it is dropped and null is stored.
    await expect(call(fx.users.owner, "select public.set_property_resident_type($1, false, null)", [fx.ids.P])).rejects.toThrow("Choose the gender for this PG");
    await call(fx.users.owner, "select public.set_property_resident_type($1, true, 'man')", [fx.ids.P]);
    expect((await db.query("select is_coliving, resident_gender from public.properties where id = $1", [fx.ids.P])).rows[0]).toEqual({ is_coliving: true, resident_gender: null });

    // Blank input is stored differently by field: the address becomes an empty string, the names
    // become null. The tax number is trimmed and put in capitals, the UPI ID trimmed and put in
    // small letters.
    await call(fx.users.owner, "select public.save_payment_collection_details($1, $2, $3, $4, $5, $6, null)", [
      fx.ids.P, "  ", " ", " abcde1234f ", "  Owner.Name@OKBank ", "",
    ]);
    expect((await db.query("select address, landlord_name, landlord_pan, upi_vpa, upi_payee_name, payment_qr_path from public.properties where id = $1", [fx.ids.P])).rows[0])
      .toEqual({ address: "", landlord_name: null, landlord_pan: "ABCDE1234F", upi_vpa: "owner.name@okbank", upi_payee_name: null, payment_qr_path: null });
    await expect(call(fx.users.owner, "select public.save_payment_collection_details($1, '', null, null, 'not-a-upi', null, null)", [fx.ids.P])).rejects.toThrow("Enter a valid owner UPI ID.");
    // The image path starts with property Q's id while the details are saved for P, so it must be
    // refused.
    await expect(call(fx.users.owner, "select public.save_payment_collection_details($1, '', null, null, null, null, $2)", [fx.ids.P, `${fx.ids.Q}/${"a".repeat(32)}.png`]))
      .rejects.toThrow("Upload the QR image again before saving.");

    // Gives 0 when the property has no policy row yet, so the test doesn't depend on whether the
    // fixture made one.
    const version = async () => (await db.query<{ version: number }>("select version from public.billing_policies where property_id = $1", [fx.ids.P])).rows[0]?.version ?? 0;
    const before = await version();
    const save = (offset: number, enabled = true) =>
      call(fx.users.owner, "select public.set_billing_policy($1, $2, 'fixed_30_days', true, $3, 850, 'occupied_nights')", [fx.ids.P, enabled, offset]);
    // The offset must be refused before anything is stored, or the version check at the end would
    // be one too high.
    await expect(save(-1)).rejects.toThrow("Daily rent due offset must be 0 to 31 days.");
    // Saved switched off and then on with all else equal; changing that one flag still counts as a
    // new version.
    await save(2, false);
    await save(2, true);
    expect((await db.query("select enabled, monthly_proration, checkout_day_billable, daily_due_offset_days, electricity_rate_paise_per_unit::integer as electricity_rate_paise_per_unit, shared_meter_method from public.billing_policies where property_id = $1", [fx.ids.P])).rows[0])
      .toEqual({ enabled: true, monthly_proration: "fixed_30_days", checkout_day_billable: true, daily_due_offset_days: 2, electricity_rate_paise_per_unit: 850, shared_meter_method: "occupied_nights" });
    // Two accepted saves raise the version by two, for example from 0 to 2 or from 3 to 5.
    expect(await version()).toBe(before === 0 ? 2 : before + 2);
  });

  // Every character the app's trim removes: the saved settings the app caches must match the stored row.
  it.each([
    ["a trailing tab", "12 MG Road, Bengaluru\t"],
    ["a trailing newline", "12 MG Road, Bengaluru\r\n"],
    ["no-break and ideographic spaces", "\u00a012 MG Road, Bengaluru\u3000"],
    ["a line separator and a byte-order mark", "\ufeff12 MG Road, Bengaluru\u2028"],
  ])("trims payment details of %s as the app does", async (_case, address) => {
    // Removing the address leaves just the invisible characters. They are added to the end of the
    // UPI ID, so one case tests both fields.
    const pad = address.replace("12 MG Road, Bengaluru", "");
    await call(fx.users.owner, "select public.save_payment_collection_details($1, $2, null, null, $3, null, null)", [fx.ids.P, address, `owner@okbank${pad}`]);
    // JavaScript's trim is the yardstick for the address. PostgreSQL's trim removes only plain
    // spaces by default and would leave these characters in place.
    expect((await db.query("select address, upi_vpa from public.properties where id = $1", [fx.ids.P])).rows[0]).toEqual({ address: address.trim(), upi_vpa: "owner@okbank" });
  });

  it("keeps the setup step from going back and marks the reviewed rules", async () => {
    const progress = () => db.query("select setup_step, rules_reviewed_at is not null as reviewed, setup_completed_at is not null as done from public.owner_setup_progress where property_id = $1 and user_id = $2", [fx.ids.P, fx.users.owner]);
    await call(fx.users.owner, "select public.save_owner_setup_progress($1, 3, false, false)", [fx.ids.P]);
    // Sending step 2 after step 3 succeeds but changes nothing, so an owner who pages back does
    // not lose progress.
    await call(fx.users.owner, "select public.save_owner_setup_progress($1, 2, false, false)", [fx.ids.P]);
    expect((await progress()).rows[0]).toEqual({ setup_step: 3, reviewed: false, done: false });
    await call(fx.users.owner, "select public.save_owner_setup_progress($1, 5, true, true)", [fx.ids.P]);
    expect((await progress()).rows[0]).toEqual({ setup_step: 5, reviewed: true, done: true });
    await expect(call(fx.users.mgrTenants, "select public.save_owner_setup_progress($1, 2, false, false)", [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
  });
});

describe("rent previews", () => {
  // Inserts the policy or changes just its proration method. The setting outlasts the test, so
  // each test that depends on it sets it first.
  const setProration = (method: string) => db.query("insert into public.billing_policies (property_id, monthly_proration) values ($1, $2) on conflict (property_id) do update set monthly_proration = excluded.monthly_proration", [fx.ids.Q, method]);

  // The cases come from the app's own example file, so the database function is held to the same
  // figures. Some examples lack a field: the method then falls back to calendar_days, the due day
  // to null and the stay length to 1.
  it.each(examples.moveInQuotes)("move-in quote: $name", async (example) => {
    await setProration("prorationMethod" in example && example.prorationMethod ? example.prorationMethod : "calendar_days");
    // Noon in India on the move-in day.
    const quote = await one(fx.users.ownerQ, "select public.preview_move_in_rent($1, $2::timestamptz, $3, $4, $5, $6) as r", [
      fx.ids.Q, `${example.moveIn}T06:30:00Z`, example.cycle, example.amountPaise,
      "dueDay" in example ? example.dueDay : null, "stayDays" in example ? example.stayDays : 1,
    ]);
    // The strict comparison covers the whole quote, so a missing or extra field fails as well as a
    // wrong amount.
    expect(quote).toStrictEqual(example.expect);
  });

  it("takes the India date of the move-in instant and is for staff only", async () => {
    await setProration("calendar_days");
    // 19:00 UTC plus 5:30 is 00:30 on 15 January in India. Taking the UTC date would start the
    // period a day early.
    const late = await one<Record<string, unknown>>(fx.users.ownerQ, "select public.preview_move_in_rent($1, '2025-01-14T19:00:00Z', 'monthly', 3100000, 15, 1) as r", [fx.ids.Q]);
    expect(late.period_start).toBe("2025-01-15");
    // This tenant belongs to the same property, so the refusal depends on the role and not on the
    // property.
    await expect(one(fx.users.tenantQ, "select public.preview_move_in_rent($1, now(), 'monthly', 850000, 5, 1) as r", [fx.ids.Q])).rejects.toMatchObject({ code: "42501" });
  });

  // Stay Q: moved in 2025-01-01 (India), monthly ₹9,000 due on the 5th.
  it.each([
    ["the prorated first period", "2025-01-03", { amount_paise: 116129, billable_days: 4, due_date: "2025-01-01", period_start: "2025-01-01", period_end: "2025-01-04" }],
    ["a regular period", "2025-03-10", { amount_paise: 900000, billable_days: 31, due_date: "2025-03-05", period_start: "2025-03-05", period_end: "2025-04-04" }],
    ["a period that began last month", "2025-03-03", { amount_paise: 900000, billable_days: 28, due_date: "2025-02-05", period_start: "2025-02-05", period_end: "2025-03-04" }],
    ["a date before the stay", "2024-12-31", { amount_paise: 0, billable_days: 0, due_date: null, period_start: null, period_end: null }],
  ])("rent period: %s", async (_case, date, expected) => {
    // The first period runs from move-in to the day before the 5th: 900,000 × 4 / 31 = 116,129
    // after rounding, due on the move-in day. Later periods cost the full 900,000 whatever their
    // length, 31 days from 5 March but 28 from 5 February. 3 March comes before the due day, so it
    // falls in February's period. A date before the stay gives zeros and nulls, not an error.
    await setProration("calendar_days");
    expect(await one(fx.users.ownerQ, "select public.preview_rent_period($1, $2, $3::date) as r", [fx.ids.Q, fx.ids.stayQ, date])).toEqual(expected);
  });

  it("refuses a stay of another property", async () => {
    // The caller owns Q, but stay A belongs to P, so the stay must be looked up within the given
    // property.
    await expect(one(fx.users.ownerQ, "select public.preview_rent_period($1, $2, '2025-03-03') as r", [fx.ids.Q, fx.ids.stayA])).rejects.toThrow("active stay not found");
  });
});
