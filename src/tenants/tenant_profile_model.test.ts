// The tenant profile's figures, app-access state, dialog checks and the summary assembled from
// table reads for a server without the summary function.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, todayIstIso, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { rentDefaultsOf } from "../shell/widgets/bed_move.tsx";
import { appStateOf, checkDepositCorrection, checkRentEntry, loadLegacyProfile, profileFigures, rawTenantIdOf } from "./tenant_profile_model.ts";

/**
 * A fixed day handed in as an argument, so the cases don't depend on the clock and dates compare
 * as plain ISO text.
 */
const today = "2025-03-10";

describe("profileFigures", () => {
  // The balance, due date and status here differ from what the summaries below give, so an
  // expected figure shows which source it came from.
  const row = { stay_id: "s1", tenant_id: "t1", tenant_name: "Asha", balance_paise: 1234, status: "partly_paid", due_date: "2025-03-05" };
  // No summary here carries a rent term, so no due date is computed: it is the oldest unpaid day
  // or else the row's. "2025-03-09" sorts before "2025-03-10" and reads overdue, while today
  // itself is still due. A computed balance of 0 wins over the row's 1234, because only null,
  // undefined and empty text count as absent.
  it.each<[string, Row | null, number, string | null, string]>([
    ["due today", { computed_balance_paise: 500000, oldest_unpaid_due_on: today }, 500000, today, "due"],
    ["overdue since yesterday", { computed_balance_paise: 500000, oldest_unpaid_due_on: "2025-03-09" }, 500000, "2025-03-09", "overdue"],
    ["clear", { computed_balance_paise: 0 }, 0, "2025-03-05", "partly_paid"],
    ["in credit", { computed_balance_paise: -20000 }, -20000, "2025-03-05", "partly_paid"],
    ["no summary: the row's own figures", null, 1234, "2025-03-05", "partly_paid"],
  ])("%s", (_case, summary, balance, dueDate, status) => {
    expect(profileFigures(row, summary, today)).toMatchObject({ balance, dueDate, status });
  });

  it("takes the tenant, phone and gender from the summary before the row", () => {
    const summary = { tenant_id: "t9", tenant: { phone_e164: "+919800000009", gender: "woman" } };
    expect(profileFigures(row, summary, today)).toMatchObject({ tenantId: "t9", phone: "+919800000009", genderCode: "woman" });
    // The text "null" counts as no tenant id, so the result falls through to an empty string, and
    // the missing phone to a dash.
    expect(profileFigures({ ...row, tenant_id: "null" }, null, today)).toMatchObject({ tenantId: "", phone: "—", genderCode: null, deposit: 0 });
    expect(rawTenantIdOf({ tenant_id: "null" })).toBeNull();
  });
});

describe("appStateOf", () => {
  // Unchanged, this link gives "ready"; the cases below switch off or on what they test.
  const link = { phone_recorded: true, phone_verified_in_app: true, already_linked: false, has_active_stay: true };
  // Order matters in the function under test. The linked case also removes the phone, which proves
  // that an existing link is answered before the phone is looked at.
  it.each<[string, unknown, string]>([
    ["no link status", null, "no_app"],
    ["linked", { ...link, already_linked: true, phone_recorded: false }, "linked"],
    ["no phone", { ...link, phone_recorded: false }, "no_phone"],
    ["no stay", { ...link, has_active_stay: false }, "no_stay"],
    ["verified in the app", link, "ready"],
    ["not signed in", { ...link, phone_verified_in_app: false }, "no_app"],
  ])("%s", (_case, status, state) => expect(appStateOf(status)).toBe(state));
});

describe("dialog checks", () => {
  // With "8500.50" as the amount, 8500.50 × 100 gives 850050 paise. A daily rent returns before
  // its due day is parsed, so "5th" passes there and is refused for a monthly one.
  it.each<[string, string, string, unknown]>([
    ["due day 0", "monthly", "0", { error: "Due day must be between 1 and 31." }],
    ["due day 32", "monthly", "32", { error: "Due day must be between 1 and 31." }],
    ["due day 5th", "monthly", "5th", { error: "Due day must be between 1 and 31." }],
    ["due day 31", "monthly", "31", { cycle: "monthly", amountPaise: 850050, dueDay: 31 }],
    ["a daily rent takes no due day", "daily", "5th", { cycle: "daily", amountPaise: 850050, dueDay: null }],
  ])("rent: %s", (_case, cycle, dueDay, result) => {
    expect(checkRentEntry({ cycle, amount: "8500.50", dueDay })).toEqual(result);
  });

  // The due day "0" would be refused too, so getting the amount's message shows that the amount is
  // checked first.
  it.each([
    ["abc", "Enter a valid amount like 8000 or 8500.50."],
    ["0", "Rent must be more than ₹0."],
  ])("rent amount %s is refused before anything else", (amount, error) => {
    expect(checkRentEntry({ cycle: "monthly", amount, dueDay: "0" })).toEqual({ error });
  });

  // The reason is trimmed before it is measured: "Old a" has five characters and passes, "Old "
  // shrinks to three and fails. Unlike a rent, a correction may be 0. "1,250.5" loses its comma
  // and reads as 1250.50 rupees, or 125050 paise.
  it.each<[string, string, unknown]>([
    ["0", "Old a", { paise: 0, reason: "Old a" }],
    ["0", "Old ", null],
    ["-5", "Old register", null],
    ["1,250.5", " Old register ", { paise: 125050, reason: "Old register" }],
  ])("deposit correction %s with %j", (amount, reason, result) => {
    expect(checkDepositCorrection(amount, reason)).toEqual(result);
  });

  // Whole rupees start without decimals, and a rent of 0 leaves the field empty just as a missing
  // term does.
  it.each<[number | undefined, string]>([
    [850050, "8500.50"],
    [850000, "8500"],
    [0, ""],
    [undefined, ""],
  ])("a rent of %s paise starts the field at %j", (paise, amount) => {
    expect(rentDefaultsOf(paise === undefined ? undefined : { amount_paise: paise, cycle: "monthly", due_day: 5 }).amount).toBe(amount);
  });
});

describe("loadLegacyProfile", () => {
  const backend = new FakeBackend();
  let api: Api;
  // Dates are relative because the loader compares with the real current day. Counting from UTC
  // midnight in steps of 86,400,000 ms moves exactly one calendar day at a time.
  const day = (offset: number) => new Date(Date.parse(`${todayIstIso()}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
  // Due by today are both past rents and the undated opening balance: 900000 + 900000 + 10000 =
  // 1810000. Tomorrow's rent stays in the list but not in the balance.
  const charges = [
    { kind: "rent", amount_paise: 900000, due_date: day(-40), period_start: null, period_end: null },
    { kind: "rent", amount_paise: 900000, due_date: day(-5), period_start: null, period_end: null },
    { kind: "opening_balance", amount_paise: 10000, due_date: null, period_start: null, period_end: null },
    { kind: "rent", amount_paise: 900000, due_date: day(1), period_start: null, period_end: null },
  ];
  // The deposit sums to 500000 - 100000 = 400000, and the payment brings the balance to 1810000 -
  // 1000000 = 810000. Bed b2 is current because its range ends in ",)", while b1's has an end
  // date. The zero-width space after "B" must be gone from the resolved label.
  const tables: Record<string, Row[]> = {
    stays: [{ id: "s1", tenant_id: "t1", state: "active", starts_at: "2025-01-01T06:30:00Z", historical_move_in_on: null, first_bill_due_on: null }],
    tenants: [{ id: "t1", display_name: "Asha", phone_e164: "+919800000001", whatsapp_e164: null, gender: "woman", auth_link_approved_at: null }],
    deposit_movements: [{ amount_paise: 500000, kind: "received" }, { amount_paise: -100000, kind: "refund" }],
    rent_terms: [{ cycle: "monthly", amount_paise: 900000, due_day: 5, valid_during: "[2025-01-01,)" }],
    charges,
    payments: [{ amount_paise: 1000000 }],
    bed_assignments: [{ bed_id: "b2", occupied_during: '["2025-02-01 00:00:00+00",)' }, { bed_id: "b1", occupied_during: '["2025-01-01 00:00:00+00","2025-02-01 00:00:00+00")' }],
    beds: [{ id: "b2", room_id: "r1", label: "B\u200b" }],
    rooms: [{ id: "r1", floor_id: "f1", label: "101" }],
    floors: [{ id: "f1", label: "1" }],
  };
  beforeAll(async () => {
    // Handlers ignore their arguments and give back the same rows, so these tests don't check the
    // columns or filters of the queries.
    for (const [table, rows] of Object.entries(tables)) backend.tables[table] = () => rows;
    // The failing call drives the loader into its fallback, which derives the link from the tenant
    // and stay rows.
    backend.rpc.tenant_link_status = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    await backend.signIn("owner-1");
    api = new Api({ files: new MemoryFiles() });
    await api.attachClient(backend.client);
  });
  afterAll(() => backend.signOut());

  it("gives the page the server summary would give", async () => {
    // Both ids are wrong on purpose: "null" must give way to the stay's t1, and b1 to the bed of
    // the open assignment.
    const row = { stay_id: "s1", tenant_id: "null", tenant_name: "Asha", bed_id: "b1", bed_label: "A", status: "overdue" };
    const legacy = await loadLegacyProfile(api, "p1", row);
    // What the summary function answers for the same rows: due charges less payments, the current bed.
    const summary = {
      tenant_id: "t1",
      tenant: tables.tenants[0],
      link: { phone_recorded: true, phone_verified_in_app: false, already_linked: false, has_active_stay: true },
      stay: tables.stays[0],
      rent_term: { cycle: "monthly", amount_paise: 900000, due_day: 5 },
      stay_charges: charges,
      deposit_held_paise: 400000,
      computed_balance_paise: 810000,
      resolved_bed: { ...row, bed_id: "b2", bed_label: "B", room_id: "r1", room_label: "101", floor_id: "f1", floor_label: "1" },
    };
    // Whole-object equality also catches extra fields, such as a valid_during left in the rent
    // term.
    expect(legacy).toEqual(summary);
    // Neither summary has an oldest unpaid day, so the status on both sides is the row's
    // "overdue".
    expect(profileFigures(row, legacy, todayIstIso())).toEqual(profileFigures(row, summary, todayIstIso()));
  });

  it("gives nothing without a stay", async () => {
    // An empty stay id returns before the first table read.
    expect(await loadLegacyProfile(api, "p1", { stay_id: "" })).toBeNull();
  });
});
