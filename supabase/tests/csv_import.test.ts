// Staging and committing imports of existing beds and tenants, called as the app's users.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * All tests here share this state and commit their work, so beds fill up as the file runs. Room
 * 301 is split between them: C and D go to the full tenant import and E to the repeated commit,
 * while rows for A, B and F are staged but never committed.
 */
let db: Database;
let fx: Fixture;
let today: string;
/**
 * Twenty days after today, which may still fall in the same month. It serves as a valid first bill
 * date and as a move-in date that lies in the future.
 */
let nextMonth: string;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // Asking the database for India's date avoids a mismatch with the clock or time zone of the
  // machine running the tests, which could otherwise be a day off around midnight.
  const { rows } = await db.query<{ today: string; later: string }>(
    "select public.india_today()::text as today, (public.india_today() + 20)::text as later");
  today = rows[0].today;
  nextMonth = rows[0].later;
  // Floor 3 / room 301 has five empty beds for the imports below.
  const floor = await db.query<{ id: string }>("insert into public.floors (property_id, label) values ($1, '3') returning id", [fx.ids.P]);
  const room = await db.query<{ id: string }>(
    "insert into public.rooms (property_id, floor_id, label) values ($1, $2, '301') returning id", [fx.ids.P, floor.rows[0].id]);
  // Makes beds A to F and keeps their ids as b301A to b301F next to the fixture's own names, so a
  // test can look up who ended up in which bed.
  for (const label of ["A", "B", "C", "D", "E", "F"]) {
    const bed = await db.query<{ id: string }>(
      "insert into public.beds (property_id, room_id, label) values ($1, $2, $3) returning id", [fx.ids.P, room.rows[0].id, label]);
    fx.ids[`b301${label}`] = bed.rows[0].id;
  }
});
afterAll(() => db.close());

/**
 * Every call is its own transaction under the user's role, and it has ended by the time the rows
 * come back. A refusal inside the SQL function rejects the promise with the database error, which
 * the tests match on.
 */
const call = <T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []) =>
  asCaller(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);

/**
 * The default property is read at call time, after `beforeAll` has filled `fx`. `rows` is typed
 * unknown so that malformed input, such as a single object in place of a list, can be sent as
 * well.
 */
const stage = async (user: string, kind: string, rows: unknown, property = fx.ids.P): Promise<string> =>
  (await call<{ id: string }>(user, "select public.stage_csv_import($1, $2, $3::jsonb)::text as id", [property, kind, JSON.stringify(rows)]))[0].id;

/**
 * Always names property P. A user of Q calling this is therefore asking for another property's
 * batch.
 */
const commit = async (user: string, batch: string): Promise<number> =>
  (await call<{ n: number }>(user, "select public.commit_csv_import($1, $2) as n", [fx.ids.P, batch]))[0].n;

/**
 * Reads as the database owner, so the batch can be inspected whoever staged it and even after a
 * refused commit.
 */
const batchOf = async (id: string) =>
  (await db.query<{ state: string; validation_errors: unknown[] }>(
    "select state, validation_errors from public.import_batches where id = $1", [id])).rows[0];

let phones = 0;
/**
 * A row that passes every check unless overridden, so a case needs to state just what it breaks.
 * The counter is shared by the whole file and gives each row its own number: the first call yields
 * +919700000001. It advances even when `phone` is overridden.
 */
function tenantRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  phones += 1;
  // Values are text, as they would be in a CSV file. Midnight on 2025-02-01 at +05:30 is still
  // 18:30 UTC on 31 January, so the move-in date of 2025-02-01 expected later holds only if the
  // day is taken in India's time.
  return {
    floor: "3", room: "301", bed: "A", name: "Imported Tenant", phone: `+9197${String(phones).padStart(8, "0")}`,
    starts_at: "2025-02-01T00:00:00+05:30", rent_rupees: "8500", amount_paise: "850000", due_day: "5",
    next_due_on: nextMonth, cycle: "monthly", opening_balance_paise: "0", refundable_deposit_paise: "0",
    whatsapp_opt_in: true, ...overrides,
  };
}

describe("stage_csv_import", () => {
  it("keeps every row and a sentence for each row with a problem", async () => {
    // The fixture's reservation expired in 2025. Row 17 needs it held with an expiry still ahead,
    // or the bed would count as free.
    await db.query("update public.bed_reservations set state = 'held', expires_at = now() + interval '1 day' where id = $1", [fx.ids.resP]);
    // Position is meaning here: case i is row i + 1, and the sentences spell that number out, so
    // inserting a case shifts all that follow. Rows 4 to 15 share bed C, yet each expects the
    // sentence about its broken field, not one about the repeated bed. Row 8 matters because
    // PostgreSQL itself accepts 'now' as a time, and row 12 because 2025-02-30 has the right shape
    // but is no real day.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ bed: "B" }, null],
      [{ bed: "Z" }, "Row 2: there is no bed Z in room 301 on floor 3. Import the beds first."],
      [{ bed: "" }, "Row 3: floor, room and bed are required."],
      [{ bed: "C", name: "x".repeat(161) }, "Row 4: enter the tenant's name (at most 160 characters)."],
      [{ bed: "C", name: "=cmd|' /C calc'!A0" }, "Row 5: a name may not start with =, +, - or @."],
      [{ bed: "C", phone: "+915000000000" }, "Row 6: enter a 10-digit Indian mobile number."],
      [{ bed: "C", starts_at: "01/09/2026" }, "Row 7: write the move-in date as YYYY-MM-DD."],
      [{ bed: "C", starts_at: "now" }, "Row 8: write the move-in date as YYYY-MM-DD."],
      [{ bed: "C", starts_at: `${nextMonth}T00:00:00+05:30` }, "Row 9: the move-in date cannot be in the future."],
      [{ bed: "C", amount_paise: "0" }, "Row 10: the rent must be more than ₹0 and at most ₹1,00,00,000."],
      [{ bed: "C", due_day: "32" }, "Row 11: billing day must be from 1 to 31."],
      [{ bed: "C", next_due_on: "2025-02-30" }, "Row 12: write the first bill date as YYYY-MM-DD."],
      [{ bed: "C", next_due_on: "2025-01-05" }, "Row 13: the first bill date cannot be in the past."],
      [{ bed: "C", refundable_deposit_paise: "-5" }, "Row 14: the deposit must be whole paise, from ₹0 to ₹1,00,00,000."],
      [{ bed: "C", whatsapp_opt_in: "maybe" }, "Row 15: whatsapp_opt_in must be true or false."],
      [{ floor: "1", room: "101", bed: "A" }, "Row 16: bed A in room 101 is occupied."],
      [{ floor: "2", room: "201", bed: "A" }, "Row 17: bed A in room 201 is held for an incoming guest."],
      [{ bed: "B" }, "Row 18: the same bed as row 1."],
      [{ bed: "D", phone: "+919700000019" }, null],
      [{ bed: "E", phone: "+919700000019" }, "Row 20: the same phone number as row 19."],
      [{ bed: "F", phone: "+919800000001" }, "Row 21: a tenant with this phone number already stays here."],
    ];
    const id = await stage(fx.users.owner, "tenants", cases.map(([o]) => tenantRow(o)));
    const batch = await batchOf(id);
    expect(batch.state).toBe("staged");
    // Rows without a problem drop out while the others keep their place in the file: the first
    // entry is row 2, as row 1 is fine. The comparison also fixes the order and allows one
    // sentence per row.
    expect(batch.validation_errors).toEqual(
      cases.flatMap(([, error], i) => (error ? [{ row: i + 1, error }] : [])));
    // One bad row blocks the whole batch; the good rows are not imported on their own.
    await expect(commit(fx.users.owner, id)).rejects.toThrow("Fix the rows with problems before importing.");
    // Frees the bed again. The later test of a hold placed after staging starts by expecting this
    // bed to be available.
    await db.query("update public.bed_reservations set state = 'cancelled' where id = $1", [fx.ids.resP]);
  });

  it("refuses an archived tenant's number and a beds file that repeats a bed", async () => {
    await db.query("insert into public.tenants (property_id, display_name, phone_e164, archived_at) values ($1, 'Gone', '+919811100000', now())", [fx.ids.P]);
    const tenants = await stage(fx.users.owner, "tenants", [tenantRow({ phone: "+919811100000" })]);
    expect((await batchOf(tenants)).validation_errors).toEqual([
      { row: 1, error: "Row 1: this phone number belongs to an archived tenant. Restore the tenant instead." }]);
    // Floor 4 does not exist, and that is no problem for a beds import, which creates the layout
    // it names. The first of the two equal rows stays valid and the second is reported.
    const beds = await stage(fx.users.owner, "beds", [{ floor: "4", room: "401", bed: "A" }, { floor: "4", room: "401", bed: "A" }, { floor: "@x", room: "1", bed: "1" }]);
    expect((await batchOf(beds)).validation_errors).toEqual([
      { row: 2, error: "Row 2: the same bed as row 1." },
      { row: 3, error: "Row 3: a label may not start with =, +, - or @." }]);
  });

  // `row` is a function because this table is built before `beforeAll` runs, when `nextMonth` is
  // still unset.
  it.each([
    { kind: "tenants", row: (): Record<string, unknown> => tenantRow({ bed: "C" }) },
    { kind: "beds", row: (): Record<string, unknown> => ({ floor: "5", room: "501", bed: "A" }) },
  ])("keeps only the columns a $kind import reads", async ({ kind, row }) => {
    // Called once and reused below: a second call would produce a different phone number and the
    // comparison would fail.
    const known = row();
    // Extra columns of several kinds: a very long text, a blank header, a nested value, and
    // `Phone`, which differs from the known `phone` by its capital and must not replace it.
    const junk = { notes: "x".repeat(100_000), "": "blank header", Phone: "+919999999999", __proto__x: { nested: [1, 2] } };
    const id = await stage(fx.users.owner, kind, [{ ...known, ...junk }, junk]);
    const { rows } = await db.query<{ rows: unknown[] }>("select rows from public.import_batches where id = $1", [id]);
    // `rent_rupees` is part of a tenant row but is not stored; the rent is taken from
    // `amount_paise`. For a beds row there is nothing to remove.
    const { rent_rupees: _unread, ...read } = known;
    // The row made up of unknown columns is kept as an empty object, not dropped, so later rows
    // would keep their numbers.
    expect(rows[0].rows).toEqual([read, {}]);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. The last pair shows that permissions
  // are per kind: `manage_tenants` lets a manager import tenants, as a later test does, but not
  // beds.
  it.each([
    ["outsider", "tenants"], ["tenantA", "tenants"], ["tenantQ", "tenants"], ["mgrNone", "tenants"],
    ["mgrRevoked", "tenants"], ["mgrTenants", "beds"],
  ] as const)("refuses %s staging %s", async (who, kind) => {
    await expect(stage(fx.users[who], kind, [tenantRow()])).rejects.toMatchObject({ code: "42501" });
  });

  // These inputs fail the call itself with 22023, an invalid parameter value, whereas a faulty row
  // is recorded in a staged batch.
  it.each([
    ["no rows", []],
    ["501 rows", Array.from({ length: 501 }, () => ({ floor: "1", room: "1", bed: "1" }))],
    ["rows that are not objects", ["floor,room,bed"]],
    ["a text in place of a list", { floor: "1" }],
  ])("refuses %s", async (_case, rows) => {
    await expect(stage(fx.users.owner, "beds", rows)).rejects.toMatchObject({ code: "22023" });
  });
});

describe("commit_csv_import", () => {
  // Besides its own checks, this test leaves beds 5/501/A and 5/501/B in place for the
  // returning-tenant test below, so it has to run first.
  it("creates the layout once: existing floors, rooms and beds are kept", async () => {
    const id = await stage(fx.users.owner, "beds", [
      { floor: "1", room: "101", bed: "A" }, { floor: "1", room: "102", bed: "A" }, { floor: "5", room: "501", bed: "A" }, { floor: "5", room: "501", bed: "B" }]);
    // The result counts the rows of the batch, not the beds created: 1/101/A already existed, so
    // four rows add three beds.
    expect(await commit(fx.users.owner, id)).toBe(4);
    const { rows } = await db.query<{ f: string; r: string; b: string }>(`
      select f.label as f, r.label as r, b.label as b from public.beds b join public.rooms r on r.id = b.room_id
      join public.floors f on f.id = r.floor_id where b.property_id = $1 and f.label in ('1', '5') order by 1, 2, 3`, [fx.ids.P]);
    expect(rows.map((x) => `${x.f}/${x.r}/${x.b}`)).toEqual(["1/101/A", "1/101/B", "1/102/A", "5/501/A", "5/501/B"]);
  });

  it("brings tenants in with their stay, rent, opening balance, deposit and consent, and no past rent", async () => {
    const row = tenantRow({ bed: "C", opening_balance_paise: "120000", refundable_deposit_paise: "500000", whatsapp: "+919700000099" });
    // The second row covers the other choices: daily rent with a blank billing day, the opt-in as
    // the text "false", no WhatsApp number, and a first bill due today, the earliest date that is
    // not in the past.
    const id = await stage(fx.users.mgrTenants, "tenants", [row, tenantRow({ bed: "D", cycle: "daily", due_day: "", next_due_on: today, whatsapp_opt_in: "false" })]);
    expect(await commit(fx.users.mgrTenants, id)).toBe(2);
    // `upper_inf` picks the assignment that is still open, and the active state picks the current
    // stay. The left join keeps a tenant who has no consent row. Sorting by cycle in descending
    // order puts the monthly tenant first.
    const { rows } = await db.query(`
      select t.display_name, t.whatsapp_e164, s.historical_move_in_on::text as moved_in, s.first_bill_due_on::text as first_bill,
        rt.cycle, rt.amount_paise::int as rent, rt.due_day, m.opening_balance_paise::int as opening, m.deposit_received_paise::int as deposit,
        (select array_agg(c.kind || ':' || c.amount_paise order by c.kind) from public.charges c where c.stay_id = s.id) as charges,
        (select sum(d.amount_paise)::int from public.deposit_movements d where d.stay_id = s.id) as deposits,
        (w.opted_in_at is not null) as opted_in
      from public.tenants t join public.stays s on s.tenant_id = t.id and s.state = 'active'
      join public.bed_assignments ba on ba.stay_id = s.id and upper_inf(ba.occupied_during)
      join public.rent_terms rt on rt.stay_id = s.id join public.stay_move_in_financials m on m.stay_id = s.id
      left join public.whatsapp_consents w on w.tenant_id = t.id
      where ba.bed_id = any($1) order by rt.cycle desc`, [[fx.ids.b301C, fx.ids.b301D]]);
    // Though the move-in was in February 2025, the one charge is the opening balance of 120000
    // paise (₹1,200); no rent is billed for the months before the import. The second tenant shows
    // null, not an empty list or 0, because `array_agg` and `sum` return null over no rows, so
    // zero amounts must leave no charge or deposit row.
    expect(rows).toEqual([
      { display_name: "Imported Tenant", whatsapp_e164: "+919700000099", moved_in: "2025-02-01", first_bill: nextMonth, cycle: "monthly",
        rent: 850000, due_day: 5, opening: 120000, deposit: 500000, charges: ["opening_balance:120000"], deposits: 500000, opted_in: true },
      { display_name: "Imported Tenant", whatsapp_e164: null, moved_in: "2025-02-01", first_bill: today, cycle: "daily",
        rent: 850000, due_day: null, opening: 0, deposit: 0, charges: null, deposits: null, opted_in: false },
    ]);
  });

  it("matches a returning tenant by phone within the property only", async () => {
    const back = (await db.query<{ id: string }>(
      "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Returning', '+919833300001') returning id", [fx.ids.P])).rows[0].id;
    // The same number as the second imported row, but held by a tenant of Q. Matching on the phone
    // alone would wrongly pick this record.
    const elsewhere = (await db.query<{ id: string }>(
      "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Of Q', '+919833300002') returning id", [fx.ids.Q])).rows[0].id;
    const id = await stage(fx.users.owner, "tenants", [
      tenantRow({ floor: "5", room: "501", bed: "A", name: "Returning Again", phone: "+919833300001" }),
      tenantRow({ floor: "5", room: "501", bed: "B", name: "New Here", phone: "+919833300002" }),
    ]);
    expect((await batchOf(id)).validation_errors).toEqual([]);
    expect(await commit(fx.users.owner, id)).toBe(2);
    // False sorts before true, so for the number that exists in both properties Q's row comes
    // ahead of P's.
    const { rows } = await db.query<{ property: string; id: string; name: string; staying: boolean }>(`
      select t.property_id as property, t.id, t.display_name as name,
        exists (select 1 from public.stays s where s.tenant_id = t.id and s.state = 'active') as staying
      from public.tenants t where t.phone_e164 in ('+919833300001', '+919833300002') order by t.phone_e164, t.property_id = $1`, [fx.ids.P]);
    // The first tenant keeps the old id but takes the name from the file. Q's tenant is untouched,
    // and the third entry has to carry an id other than Q's.
    expect(rows).toEqual([
      { property: fx.ids.P, id: back, name: "Returning Again", staying: true },
      { property: fx.ids.Q, id: elsewhere, name: "Of Q", staying: false },
      { property: fx.ids.P, id: expect.not.stringMatching(elsewhere), name: "New Here", staying: true },
    ]);
  });

  it("commits exactly once under a repeated and two concurrent commits", async () => {
    const row = tenantRow({ bed: "E" });
    const id = await stage(fx.users.owner, "tenants", [row]);
    // Neither commit waits for the other to finish before it is sent. Both must report 1: the one
    // that finds the work done answers with the same count and raises no error.
    const counts = await Promise.all([commit(fx.users.owner, id), commit(fx.users.owner, id)]);
    expect(counts).toEqual([1, 1]);
    expect(await commit(fx.users.owner, id)).toBe(1);
    // Counts stays by the phone of the saved row, which shows that repeating the commit did not
    // move the tenant in again.
    const { rows } = await db.query("select count(*)::int as n from public.stays s join public.tenants t on t.id = s.tenant_id where t.phone_e164 = $1", [row.phone]);
    expect(rows[0]).toEqual({ n: 1 });
    expect((await batchOf(id)).state).toBe("committed");
  });

  it("refuses a bed held or taken since staging and leaves the batch staged", async () => {
    // Staging passes because the reservation on this bed was cancelled by the first test.
    const id = await stage(fx.users.owner, "tenants", [tenantRow({ floor: "2", room: "201", bed: "A" })]);
    expect((await batchOf(id)).validation_errors).toEqual([]);
    // The bed becomes held between the two steps, so the result stored at staging is out of date
    // and the commit has to look at the bed again.
    await db.query("update public.bed_reservations set state = 'held', expires_at = now() + interval '1 day' where id = $1", [fx.ids.resP]);
    await expect(commit(fx.users.owner, id)).rejects.toThrow("Row 1: bed A in room 201 is held for an incoming guest.");
    // The refusal changes nothing in the batch, so it could still be committed once the bed is
    // free.
    expect((await batchOf(id)).state).toBe("staged");
    await db.query("update public.bed_reservations set state = 'cancelled' where id = $1", [fx.ids.resP]);
  });

  it("refuses callers outside the property or without the permission", async () => {
    const id = await stage(fx.users.owner, "tenants", [tenantRow({ bed: "F" })]);
    for (const who of ["outsider", "tenantA", "tenantQ", "ownerQ"] as const) {
      // These callers get the same answer as for a batch that does not exist, so they do not learn
      // that it does. The manager below belongs to the property's staff and is told about the
      // missing permission instead.
      await expect(commit(fx.users[who], id)).rejects.toThrow("Import batch not found.");
    }
    await expect(commit(fx.users.mgrNone, id)).rejects.toMatchObject({ code: "42501" });
    expect((await batchOf(id)).state).toBe("staged");
  });
});
