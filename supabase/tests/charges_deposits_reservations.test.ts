// Additional charges and their due-date preview, deposits received, imported prepaid
// corrections and bed holds, called as the app's users.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * Calls the money and bed functions as SQL under a chosen user and then reads the tables directly
 * to see what was stored. `call` and `one` go through `asCaller`, so permissions apply, while
 * plain `db.query` prepares and inspects rows. The database, the fixture and `today` are set up
 * once and shared, and nothing is rolled back between tests. Holds, approved notices and charges
 * left by one test are still there for the next, so mind the order when adding or moving tests.
 */
let db: Database;
let fx: Fixture;
let today: string;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // The day comes from the database's own function rather than from the test machine's clock,
  // which may be in another time zone. The cast to text keeps it a plain YYYY-MM-DD string for
  // `addDays` and for comparisons.
  today = (await db.query<{ d: string }>("select public.india_today()::text as d")).rows[0].d;
});
afterAll(() => db.close());

type Who = keyof Fixture["users"];
/**
 * Gives back the rows, and rejects with the database's error, so that tests can match its `code`,
 * `message` and `constraint`.
 */
const call = <T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []) =>
  asCaller(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);
/**
 * Reads the column `v` of the first row, so the statement must name its result `v`; any other name
 * would give undefined.
 */
const one = async <T>(user: string, sql: string, params: unknown[] = []): Promise<T> =>
  ((await call<{ v: T }>(user, sql, params))[0]).v;
/**
 * Counts in UTC, where a day is always 86,400,000 ms, so no clock change can shift the result. For
 * example, 2026-02-28 plus 1 gives 2026-03-01. Negative days go back.
 */
const addDays = (date: string, days: number): string =>
  new Date(Date.parse(date + "T00:00:00Z") + days * 86_400_000).toISOString().slice(0, 10);

/** A tenant of P with one stay: active without rent terms, or closed. */
async function extraStay(state: "active" | "closed"): Promise<string> {
  // Eight random digits after "+9197" make a ten-digit number behind +91. The padding keeps the
  // width when the draw is small: 1234 becomes 00001234.
  const phone = "+9197" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  const tenant = (await db.query<{ id: string }>(
    "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Extra', $2) returning id", [fx.ids.P, phone])).rows[0].id;
  const closed = state === "closed";
  // Only the stay is inserted, with no rent terms, which is what makes the active one a stay
  // without a schedule. The times are 06:30 UTC, noon in India, so the date is the same in both
  // zones.
  return (await db.query<{ id: string }>(
    "insert into public.stays (property_id, tenant_id, state, starts_at, ends_at) values ($1, $2, $3, '2024-01-01T06:30:00Z', $4) returning id",
    [fx.ids.P, tenant, state, closed ? "2024-06-01T06:30:00Z" : null])).rows[0].id;
}

const previewSql = "select public.preview_additional_charge_due_date($1, $2) as v";
const chargeSql = "select public.post_additional_charge($1, $2, $3, $4, $5, $6) as v";
const depositSql = "select public.record_deposit_received($1, $2, $3, $4, $5, $6) as v";
/**
 * Has no `as v`, unlike its neighbours, so run it with `call` and check the table afterwards.
 */
const prepaidSql = "select public.update_imported_prepayment($1, $2, $3, $4, $5, $6)";
const reserveSql = "select public.reserve_bed_with_token($1, $2, $3, $4, $5, $6, $7, $8, $9) as v";
const resolveSql = "select public.resolve_bed_reservation($1, $2, $3, $4) as v";

/** 12:30 UTC (18:00 India time) `days` after today. */
const expiryIn = (days: number) => `${addDays(today, days)}T12:30:00.000Z`;
/**
 * A fresh reference by default makes each call a new hold rather than a repeat of an earlier one.
 * The name has spaces around it so that the stored row shows the trimming. Tests overwrite entries
 * by position, 3 for the phone and 6 for the token in paise, so keep the order in step with
 * `reserveSql`.
 */
const reserveArgs = (bed: string, reference = "UTR-" + randomUUID().slice(0, 8), expires = expiryIn(2)) =>
  [fx.ids.P, bed, " Guest One ", "+919811112222", today, expires, 150050, "upi", reference];

describe("every function refuses callers without the permission", () => {
  // Each entry is a function because vitest reads the table while collecting tests, before
  // `beforeAll` has filled `fx` and `today`.
  const cases: [string, () => [string, unknown[]]][] = [
    ["preview_additional_charge_due_date", () => [previewSql, [fx.ids.P, fx.ids.stayA]]],
    ["post_additional_charge", () => [chargeSql, [fx.ids.P, fx.ids.stayA, 10000, today, "Broken cupboard", randomUUID()]]],
    ["record_deposit_received", () => [depositSql, [fx.ids.P, fx.ids.stayA, 10000, "REF-" + randomUUID(), "Deposit paid", randomUUID()]]],
    ["update_imported_prepayment", () => [prepaidSql, [fx.ids.P, fx.ids.stayA, "2025-01-01", "2025-02-01", 0, "Owner checked"]]],
    ["reserve_bed_with_token", () => [reserveSql, reserveArgs(fx.ids.bFree)]],
    ["resolve_bed_reservation", () => [resolveSql, [fx.ids.P, fx.ids.resP, "forfeited", ""]]],
  ];
  const callers: Who[] = ["outsider", "tenantA", "tenantQ", "mgrNone", "mgrVerify", "mgrRevoked", "ownerQ"];
  it.each(cases)("%s", async (_name, make) => {
    // Built once per case, so all callers send the very same arguments, and these are otherwise
    // plausible ones. What differs is the caller.
    const [sql, params] = make();
    for (const who of callers) {
      // 42501 is PostgreSQL's code for insufficient privilege; matching it keeps a refusal over a
      // bad value from passing as one over permission. The second argument of `expect` names the
      // caller in a failure.
      await expect(call(fx.users[who], sql, params), who).rejects.toMatchObject({ code: "42501" });
    }
    // The same call with null in place of a user id must meet the same refusal.
    await expect(asCaller(db, null, (tx) => tx.query(sql, params))).rejects.toMatchObject({ code: "42501" });
  });
});

describe("preview_additional_charge_due_date", () => {
  it("dues a former stay today, an active one with the next rent, one without a schedule by choice", async () => {
    const closed = await extraStay("closed");
    const unscheduled = await extraStay("active");
    expect(await one(fx.users.owner, previewSql, [fx.ids.P, closed])).toEqual({ due_date: today, source: "former_stay" });
    // The reply must have no `due_date` at all: `toEqual` would not accept a null there.
    expect(await one(fx.users.owner, previewSql, [fx.ids.P, unscheduled])).toEqual({ source: "choose_date" });
    // Stay A pays on the 5th of each month.
    const [y, m, d] = today.split("-").map(Number);
    // The 5th itself still counts as this month's due day, and December rolls into the next year.
    // 2026-03-05 gives 2026-03-05, 2026-03-06 gives 2026-04-05, and 2026-12-20 gives 2027-01-05.
    const next = d <= 5 ? [y, m] : m === 12 ? [y + 1, 1] : [y, m + 1];
    const fifth = `${next[0]}-${String(next[1]).padStart(2, "0")}-05`;
    expect(await one(fx.users.owner, previewSql, [fx.ids.P, fx.ids.stayA])).toEqual({ due_date: fifth, source: "next_rent" });
    // A rent charge already posted for a later day comes first.
    await db.query("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 100, $3)",
      [fx.ids.P, unscheduled, addDays(today, 3)]);
    // The same stay answered "choose_date" above, so the inserted rent charge alone changes the
    // answer, still without any rent terms.
    expect(await one(fx.users.owner, previewSql, [fx.ids.P, unscheduled])).toEqual({ due_date: addDays(today, 3), source: "next_rent" });
  });

  it("refuses a stay of another property", async () => {
    await expect(call(fx.users.owner, previewSql, [fx.ids.P, fx.ids.stayQ])).rejects.toThrow("This stay is no longer available.");
  });
});

describe("post_additional_charge", () => {
  it("posts one charge per request id, also for two calls at once, and tells the tenant", async () => {
    const request = randomUUID();
    const args = [fx.ids.P, fx.ids.stayA, 125050, today, "  Repair of damaged cupboard ", request];
    const send = () => one<string>(fx.users.owner, chargeSql, args);
    // Both calls are started before either is awaited, so the request id has to decide which one
    // posts. The third call below repeats it once the charge is already stored.
    const [a, b] = await Promise.all([send(), send()]);
    expect(b).toBe(a);
    expect(await send()).toBe(a);
    // The key is built from the request id, so this query would also show a second charge posted
    // for the same request. Amount and date are cast to text to compare them exactly, whatever
    // type the driver gives them.
    const { rows } = await db.query("select kind, amount_paise::text, due_date::text, additional_reason from public.charges where business_key = $1", ["additional:" + request]);
    expect(rows).toEqual([{ kind: "adjustment", amount_paise: "125050", due_date: today, additional_reason: "Repair of damaged cupboard" }]);
    const told = await db.query("select user_id, title, body from public.app_notifications where entity_id = $1 and event_type = 'additional_charge'", [a]);
    // The list must hold exactly one entry: three calls with one request id may tell the tenant
    // only once.
    expect(told.rows).toEqual([expect.objectContaining({ user_id: fx.users.tenantA, title: "New charge" })]);
    expect(told.rows[0].body).toContain("Repair of damaged cupboard");
    // The same request id with another amount is refused, not posted again.
    await expect(call(fx.users.owner, chargeSql, [...args.slice(0, 2), 99, ...args.slice(3)])).rejects.toMatchObject({ code: "P0001" });
  });

  // The limits are tried right at their edge. "  abcd  " is eight characters long but four once
  // trimmed, and 1000000001 paise is one paisa more than ₹1,00,00,000.
  it.each<[string, unknown[], string]>([
    ["a reason of four characters", [1000, "2025-05-01", "  abcd  "], "Enter a reason of 5–500 characters."],
    ["a reason over 500 code points", [1000, "2025-05-01", "€".repeat(501)], "Enter a reason of 5–500 characters."],
    ["a zero amount", [0, "2025-05-01", "Broken fan"], "Enter a positive amount"],
    ["an amount over one crore", [1000000001, "2025-05-01", "Broken fan"], "Enter a positive amount"],
    ["no due date", [1000, null, "Broken fan"], "Choose a due date before saving."],
  ])("refuses %s with 22023", async (_case, [amount, due, reason], message) => {
    const request = randomUUID();
    await expect(call(fx.users.owner, chargeSql, [fx.ids.P, fx.ids.stayA, amount, due, reason, request]))
      .rejects.toMatchObject({ code: "22023", message: expect.stringContaining(message) });
    // A refused payload leaves the id free for the corrected one.
    expect(await one(fx.users.owner, chargeSql, [fx.ids.P, fx.ids.stayA, 1000, "2025-05-01", "Broken fan", request])).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("accepts 500 code points and refuses a missing request id or another property's stay", async () => {
    // "€" is one code point but three bytes in UTF-8, so this reason takes 1,500 bytes. A limit
    // counted in bytes would refuse it.
    expect(await one(fx.users.owner, chargeSql, [fx.ids.P, fx.ids.stayA, 1000, today, "€".repeat(500), randomUUID()])).toBeTruthy();
    await expect(call(fx.users.owner, chargeSql, [fx.ids.P, fx.ids.stayA, 1000, today, "Broken fan", null])).rejects.toMatchObject({ code: "22023" });
    // The owner may post for property P, so this is refused as a bad value and not as a missing
    // permission: the stay has to belong to the property named with it.
    await expect(call(fx.users.owner, chargeSql, [fx.ids.P, fx.ids.stayQ, 1000, today, "Broken fan", randomUUID()])).rejects.toMatchObject({ code: "22023" });
  });
});

describe("record_deposit_received", () => {
  it("records one deposit per request key, also for two calls at once", async () => {
    const key = randomUUID();
    // Taken from the key, so the reference is new on each run and cannot meet one already recorded
    // before the duplicate check below.
    const reference = "DEP-" + key.slice(0, 8);
    const send = () => one<string>(fx.users.owner, depositSql, [fx.ids.P, fx.ids.stayB, 500000, ` ${reference} `, " Security deposit ", key]);
    const [a, b] = await Promise.all([send(), send()]);
    expect(b).toBe(a);
    expect(await send()).toBe(a);
    const { rows } = await db.query("select kind, amount_paise::text, reference, reason from public.deposit_movements where request_key = $1", [key]);
    // One row for three calls, with the spaces around the reference and the reason removed. The
    // calls sent ` ${reference} ` and the later ones send it bare, so the duplicate check depends
    // on this trimming.
    expect(rows).toEqual([{ kind: "received", amount_paise: "500000", reference, reason: "Security deposit" }]);
    // An edited retry under the same key is refused instead of posting a second deposit.
    await expect(call(fx.users.owner, depositSql, [fx.ids.P, fx.ids.stayB, 600000, reference, "Security deposit", key]))
      .rejects.toMatchObject({ code: "P0001" });
    // Another key with a reference already recorded is the duplicate the page names.
    await expect(call(fx.users.owner, depositSql, [fx.ids.P, fx.ids.stayB, 500000, reference, "Security deposit", randomUUID()]))
      .rejects.toMatchObject({ code: "23505", constraint: "deposit_reference_unique" });
  });

  // Each list holds the last four parameters of `depositSql`: amount, reference, reason and
  // request key. The property and stay are put in front inside the test, once the fixture exists.
  it.each<[string, unknown[]]>([
    ["a zero amount", [0, "REF-1234", "Security deposit", randomUUID()]],
    ["a reference of three characters", [1000, "  abc ", "Security deposit", randomUUID()]],
    ["a reason of four characters", [1000, "REF-1234", " abcd ", randomUUID()]],
    ["no request key", [1000, "REF-1234", "Security deposit", null]],
  ])("refuses %s", async (_case, rest) => {
    await expect(call(fx.users.owner, depositSql, [fx.ids.P, fx.ids.stayB, ...rest])).rejects.toMatchObject({ code: "22023" });
  });
});

describe("update_imported_prepayment", () => {
  it("corrects the period and amount, zero allowed, and refuses bad periods", async () => {
    // The function corrects a row that must already be there. `on conflict do nothing` keeps this
    // step from failing if the stay has one already; the values do not matter, as the correction
    // replaces each one checked below.
    await db.query("insert into public.imported_rent_prepayments (property_id, stay_id, period_start, period_end, amount_paise) values ($1, $2, '2025-01-01', '2025-03-01', 900000) on conflict do nothing",
      [fx.ids.P, fx.ids.stayA]);
    await call(fx.users.owner, prepaidSql, [fx.ids.P, fx.ids.stayA, "2025-01-05", "2025-02-05", 0, " Owner reviewed "]);
    // `confirmed_at` is reduced to whether it is set, since its exact time cannot be known here.
    const { rows } = await db.query("select period_start::text, period_end::text, amount_paise::text, reason, confirmed_at is not null as confirmed from public.imported_rent_prepayments where stay_id = $1", [fx.ids.stayA]);
    expect(rows).toEqual([{ period_start: "2025-01-05", period_end: "2025-02-05", amount_paise: "0", reason: "Owner reviewed", confirmed: true }]);
    // In order: an empty period that starts and ends on one day, a period that ends before it
    // starts, a negative amount, and a reason of four characters. Zero itself was accepted just
    // above.
    for (const [start, end, amount, reason] of [
      ["2025-02-05", "2025-02-05", 0, "Owner reviewed"], ["2025-03-01", "2025-02-01", 0, "Owner reviewed"],
      ["2025-01-01", "2025-02-01", -100, "Owner reviewed"], ["2025-01-01", "2025-02-01", 0, "abcd"],
    ]) {
      await expect(call(fx.users.owner, prepaidSql, [fx.ids.P, fx.ids.stayA, start, end, amount, reason])).rejects.toMatchObject({ code: "22023" });
    }
    // Period, amount and reason are all acceptable here, so the refusal must come from the stay.
    await expect(call(fx.users.owner, prepaidSql, [fx.ids.P, fx.ids.stayB, "2025-01-01", "2025-02-01", 0, "Owner reviewed"]))
      .rejects.toThrow("no longer available");
  });
});

describe("reserve_bed_with_token and resolve_bed_reservation", () => {
  // Oldest first, so `[1]` below is the hold made after the fixture's one. The expiry is written
  // out in UTC to the minute, which keeps the session's time zone out of the comparison.
  const holdsOf = async (bed: string) => (await db.query<{ state: string; expires_at: string; token_disposition: string }>(
    "select state, to_char(expires_at at time zone 'UTC', 'YYYY-MM-DD\"T\"HH24:MI') as expires_at, token_disposition from public.bed_reservations where bed_id = $1 order by created_at", [bed])).rows;

  it("holds a vacant bed until 18:00 India time once per token reference; a lapsed hold no longer blocks it", async () => {
    // The fixture's hold on this bed lapsed long ago.
    const args = reserveArgs(fx.ids.bFree, "UTR-77881", `${addDays(today, 2)}T20:45:00.000Z`);
    // Both calls carry the same token reference and must return one hold, as a double press of the
    // button would.
    const [a, b] = await Promise.all([one<string>(fx.users.owner, reserveSql, args), one<string>(fx.users.owner, reserveSql, args)]);
    expect(b).toBe(a);
    // Reserving the bed also marks the lapsed hold as expired, but its token stays "held": the end
    // of a hold does not settle the money.
    const holds = await holdsOf(fx.ids.bFree);
    // 20:45 UTC is 02:15 India time the next morning: the hold ends at 18:00 that India day.
    expect(holds).toEqual([
      { state: "expired", expires_at: "2025-02-01T12:30", token_disposition: "held" },
      { state: "held", expires_at: `${addDays(today, 3)}T12:30`, token_disposition: "held" },
    ]);
    const row = (await db.query("select guest_name, token_paise::text, token_reference from public.bed_reservations where id = $1", [a])).rows[0];
    expect(row).toEqual({ guest_name: "Guest One", token_paise: "150050", token_reference: "UTR-77881" });
    // A second guest cannot take the bed while the hold stands; the same reference elsewhere is refused.
    await expect(call(fx.users.owner, reserveSql, reserveArgs(fx.ids.bFree))).rejects.toThrow("already held");
    // Another bed with the reference of the standing hold, so it is the reference and not the bed
    // that is refused.
    await expect(call(fx.users.owner, reserveSql, reserveArgs(fx.ids.bA, "UTR-77881"))).rejects.toThrow("already recorded");
    // Releasing it by a refund frees the bed.
    await call(fx.users.owner, resolveSql, [fx.ids.P, a, "refunded", " RFND-1 "]);
    expect((await holdsOf(fx.ids.bFree))[1]).toMatchObject({ state: "cancelled", token_disposition: "refunded" });
    // Uses a fresh reference and leaves this bed held for the rest of the run.
    expect(await one(fx.users.owner, reserveSql, reserveArgs(fx.ids.bFree))).toBeTruthy();
  });

  it("holds an occupied bed only after an approved move-out notice", async () => {
    await expect(call(fx.users.owner, reserveSql, reserveArgs(fx.ids.bB))).rejects.toThrow("approved move-out notice");
    // Sets the state directly in the table, so this test depends only on what the reservation
    // reads and not on how a notice gets approved.
    await db.query("update public.stay_notices set state = 'approved' where id = $1", [fx.ids.noticeB]);
    expect(await one(fx.users.owner, reserveSql, reserveArgs(fx.ids.bB))).toBeTruthy();
  });

  // The expected words matter in each case: bed A has no approved notice yet, so a refusal over
  // the occupied bed would have another message and fail the case. Passing `undefined` for the
  // reference keeps the random default while the expiry is replaced.
  it.each<[string, () => unknown[], string]>([
    ["an expiry already passed", () => reserveArgs(fx.ids.bA, undefined, expiryIn(-1)), "already have expired"],
    ["a token of 0", () => { const a = reserveArgs(fx.ids.bA); a[6] = 0; return a; }, "more than ₹0"],
    ["a reference of three characters", () => reserveArgs(fx.ids.bA, " abc "), "at least 4 characters"],
    ["a phone without +91", () => { const a = reserveArgs(fx.ids.bA); a[3] = "9811112222"; return a; }, "10-digit"],
    ["a bed of another property", () => reserveArgs(fx.ids.bQ), "not available"],
  ])("refuses %s", async (_case, args, message) => {
    await expect(call(fx.users.owner, reserveSql, args())).rejects.toThrow(message);
  });

  it("settles a token once: a refund needs its reference, a forfeiture none", async () => {
    // Bed A is occupied, and without an approved notice the hold on the next line would be
    // refused.
    await db.query("update public.stay_notices set state = 'approved' where id = $1", [fx.ids.noticeA]);
    const hold = await one<string>(fx.users.owner, reserveSql, reserveArgs(fx.ids.bA));
    // " abc " is three characters once trimmed. The refusal must leave the token unsettled, or the
    // forfeiture that follows could not go through.
    await expect(call(fx.users.owner, resolveSql, [fx.ids.P, hold, "refunded", " abc "])).rejects.toMatchObject({ code: "22023" });
    await call(fx.users.owner, resolveSql, [fx.ids.P, hold, "forfeited", "ignored"]);
    // Repeating the outcome changes nothing; another outcome is refused.
    expect(await one(fx.users.owner, resolveSql, [fx.ids.P, hold, "forfeited", ""])).toBe(hold);
    await expect(call(fx.users.owner, resolveSql, [fx.ids.P, hold, "refunded", "RFND-9"])).rejects.toThrow("already settled");
    const row = (await db.query("select state, token_disposition, resolution_reference from public.bed_reservations where id = $1", [hold])).rows[0];
    // The word "ignored" sent with the forfeiture is not stored: the reference stays null.
    expect(row).toEqual({ state: "cancelled", token_disposition: "forfeited", resolution_reference: null });
    // A lapsed hold keeps its state and still takes the refund.
    await call(fx.users.owner, resolveSql, [fx.ids.P, fx.ids.resP, "refunded", "RFND-LATE"]);
    const lapsed = (await db.query("select state, token_disposition from public.bed_reservations where id = $1", [fx.ids.resP])).rows[0];
    // A hold still standing becomes "cancelled" when its token is settled, while a lapsed one
    // remains "expired" and only the token's outcome changes.
    expect(lapsed).toEqual({ state: "expired", token_disposition: "refunded" });
    // The hold is named together with property P, where the owner may act, yet it is not found
    // there: a hold can be settled only under its own property.
    await expect(call(fx.users.owner, resolveSql, [fx.ids.P, fx.ids.resQ, "forfeited", ""])).rejects.toThrow("no longer available");
  });
});
