// The move-out statement and its approval, called as the app's users: the arithmetic of
// rent, credits, payments and deposit; the refusals in their order; what approval records.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * Kept loose because the tests compare only the fields each case names.
 */
type Statement = Record<string, unknown>;

/**
 * Amounts are in paise. Whatever a plan leaves out adds no row, except rent, which falls back to
 * 3,100,000 a month.
 */
interface StayPlan {
  rent?: { cycle: "monthly" | "daily"; amount: number };
  /**
   * `to` is the last day covered, so March runs to 2025-03-31, unlike `until` in a prepayment.
   */
  charges?: Array<{ kind: string; amount: number; due: string; from?: string; to?: string }>;
  paid?: number;
  deposit?: number;
  /**
   * `until` is the first day no longer covered: a prepaid March ends on 2025-04-01.
   */
  prepaid?: { from: string; until: string; amount: number };
  firstBill?: string;
  claim?: boolean;
}

// A stay in property P's free bed since 1 March 2025, noon India time (31-day March: 1 lakh paise a day at ₹31,000).
async function buildStay(tx: Queryable, plan: StayPlan): Promise<string> {
  const P = fx.ids.P;
  // The tenant comes first and the stay second, because the later rows need their ids.
  const tenant = await insertRow(tx, "tenants", { property_id: P, display_name: "Mover", phone_e164: "+919811100001" });
  const stay = await insertRow(tx, "stays", {
    property_id: P, tenant_id: tenant, starts_at: "2025-03-01T06:30:00Z", first_bill_due_on: plan.firstBill ?? null,
  });
  // Spread into each row below, so that they all belong to the same property and stay.
  const s = { property_id: P, stay_id: stay };
  // The range starts at the stay's own starting instant and has no upper end. Approval is later
  // expected to close it at the move-out moment.
  await insertRow(tx, "bed_assignments", { ...s, bed_id: fx.ids.bFree, occupied_during: "[2025-03-01 06:30:00+00,)" });
  const rent = plan.rent ?? { cycle: "monthly", amount: 3100000 };
  // Only monthly rent has a due day, here the 1st; daily rent stores null.
  await insertRow(tx, "rent_terms", {
    ...s, cycle: rent.cycle, amount_paise: rent.amount, due_day: rent.cycle === "monthly" ? 1 : null, valid_during: "[2025-03-01,)",
  });
  for (const c of plan.charges ?? []) {
    await insertRow(tx, "charges", { ...s, kind: c.kind, amount_paise: c.amount, due_date: c.due, period_start: c.from ?? null, period_end: c.to ?? null });
  }
  // The tests for paid, deposit and claim are truthiness checks, so 0 or false adds no row, just
  // like a missing field.
  if (plan.paid) await insertRow(tx, "payments", { ...s, amount_paise: plan.paid, source: "upi", received_at: "2025-03-02T05:00:00Z" });
  // Money received is positive and money returned negative, so the deposit held is the sum of a
  // stay's movements.
  if (plan.deposit) await insertRow(tx, "deposit_movements", { ...s, kind: "received", amount_paise: plan.deposit });
  if (plan.prepaid) {
    await insertRow(tx, "imported_rent_prepayments", { ...s, period_start: plan.prepaid.from, period_end: plan.prepaid.until, amount_paise: plan.prepaid.amount });
  }
  // Only the amount is given and the other columns keep their defaults; the preview is expected to
  // count such a claim as pending.
  if (plan.claim) await insertRow(tx, "payment_claims", { ...s, amount_paise: 100 });
  return stay;
}

/**
 * 3,100,000 over 31 days makes 100,000 a night, which keeps the expected sums below round.
 */
const MARCH = { kind: "rent", amount: 3100000, due: "2025-03-01", from: "2025-03-01", to: "2025-03-31" };
/**
 * Also 100,000 a day, over 30 days. The period lies wholly after an 11 March move-out, so all of
 * it should be cancelled.
 */
const APRIL = { kind: "rent", amount: 3000000, due: "2025-04-01", from: "2025-04-01", to: "2025-04-30" };

/**
 * The default moment, 10:00 in India on 11 March, is ten nights after the stay began on 1 March.
 */
const preview = (tx: Queryable, stay: string, date = "2025-03-11", time = "10:00:00") =>
  value<Statement>(tx, "select public.preview_checkout_local($1, $2, $3, $4)", [fx.ids.P, stay, date, time]);

/**
 * The move-out date is fixed, so it matches preview's default. `??` replaces only null and
 * undefined, so a blank reference such as "   " still reaches the database function.
 */
const approve = (tx: Queryable, stay: string, o: { arrears?: boolean; reference?: string | null; reason?: string; time?: string } = {}) =>
  value<Statement>(tx, "select public.approve_checkout_local($1, $2, '2025-03-11', $3, $4, $5, $6)",
    [fx.ids.P, stay, o.time ?? "10:00:00", o.arrears ?? false, o.reference ?? null, o.reason ?? "Tenant moved out"]);

/**
 * The first callback builds the stay and leaves its id in `stay`; the second reads it, so the
 * order matters. The default user is taken at call time, after fx is filled, and applies only to
 * undefined: an explicit null goes through as no user.
 */
function withStay<T>(plan: StayPlan, fn: (tx: Queryable, stay: string) => Promise<T>, user = fx.users.owner): Promise<T> {
  let stay = "";
  return scenario(db, user, async (tx) => void (stay = await buildStay(tx, plan)), (tx) => fn(tx, stay));
}

// The balance is payments plus deposit minus rent and other charges. Arrears: 500,000 + 300,000 -
// 1,000,000 leaves 200,000 due. Refund: 3,100,000 + 300,000 - 1,000,000 gives 2,400,000 back.
// Exact zero: 800,000 + 300,000 covers 1,000,000 rent and 100,000 electricity. With April also
// paid, 6,100,000 - 1,000,000 gives 5,100,000, the same as the cancelled 2,100,000 + 3,000,000.
// Prepaid: 21 unused days at 100,000 are credited. Daily: ten nights at 50,000 less 200,000 paid
// leaves 300,000, though no charge was posted.
describe("preview_checkout_local", () => {
  // Move-out 11 March 10:00: ten nights of March are billed (1,000,000), the other 21 cancelled.
  it.each<[string, StayPlan, Statement]>([
    ["arrears", { charges: [MARCH], paid: 500000, deposit: 300000 },
      { rent_paise: 1000000, future_rent_cancel_paise: 2100000, verified_payments_paise: 500000, deposit_held_paise: 300000, arrears_due_paise: 200000, refund_due_paise: 0 }],
    ["exact zero, with another charge", { charges: [MARCH, { kind: "electricity", amount: 100000, due: "2025-03-05" }], paid: 800000, deposit: 300000 },
      { rent_paise: 1000000, other_charges_paise: 100000, arrears_due_paise: 0, refund_due_paise: 0 }],
    ["a refund of deposit and credit", { charges: [MARCH], paid: 3100000, deposit: 300000 },
      { rent_paise: 1000000, arrears_due_paise: 0, refund_due_paise: 2400000 }],
    ["future rent cancelled", { charges: [MARCH, APRIL], paid: 6100000 },
      { rent_paise: 1000000, future_rent_cancel_paise: 5100000, refund_due_paise: 5100000 }],
    ["unused prepaid rent", { prepaid: { from: "2025-03-01", until: "2025-04-01", amount: 3100000 }, firstBill: "2025-04-01" },
      { rent_paise: 0, prepaid_credit_paise: 2100000, prepaid_rent: { period_start: "2025-03-01", period_end: "2025-04-01", unused_days: 21, confirmed: false }, refund_due_paise: 2100000 }],
    ["daily rent with no charge posted yet", { rent: { cycle: "daily", amount: 50000 }, paid: 200000 },
      { rent_paise: 500000, future_rent_cancel_paise: 0, arrears_due_paise: 300000 }],
    ["a pending claim counted", { charges: [MARCH], paid: 1000000, claim: true },
      { pending_claims: 1, arrears_due_paise: 0 }],
  ])("%s", async (_case, plan, expected) => {
    // toMatchObject ignores fields the case doesn't list, so a new field in the statement breaks
    // nothing here. In the last case the claim raises pending_claims but not the money: the
    // 1,000,000 paid exactly meets the rent.
    expect(await withStay(plan, (tx, stay) => preview(tx, stay))).toMatchObject(expected);
  });

  // The time must be a full HH:MM:SS. PostgreSQL's own time type would accept 24:00:00, 7:30:00
  // and 10:00 pm, so a plain cast in place of the format check would let these through.
  it.each([["24:00:00"], ["7:30:00"], ["07:5:00"], [""], ["10:00 pm"]])("refuses the time %j", async (time) => {
    await expect(withStay({}, (tx, stay) => preview(tx, stay, "2025-03-11", time))).rejects.toThrow("invalid checkout time");
  });

  // The stay began at noon India time on 1 March, so 11:00 that day is an hour too early although
  // the date matches. The check has to compare moments, not dates.
  it.each([
    ["before the stay began", "2025-03-01", "11:00:00"],
    ["more than a day ahead", "2099-01-01", "10:00:00"],
  ])("refuses a moment %s", async (_case, date, time) => {
    await expect(withStay({}, (tx, stay) => preview(tx, stay, date, time))).rejects.toThrow("invalid checkout time");
  });

  it.each([
    ["an outsider", "outsider"], ["a tenant of the property", "tenantA"], ["another property's tenant", "tenantQ"],
    ["a manager without manage_occupancy", "mgrTenants"],
  ])("refuses %s, for preview and approval", async (_case, who) => {
    // 42501 is PostgreSQL's code for insufficient privilege. Preview and approval each get a stay
    // of their own, because a failed statement leaves its transaction unusable for the next one.
    const user = fx.users[who as keyof Fixture["users"]];
    await expect(withStay({}, (tx, stay) => preview(tx, stay), user)).rejects.toMatchObject({ code: "42501" });
    await expect(withStay({}, (tx, stay) => approve(tx, stay), user)).rejects.toMatchObject({ code: "42501" });
  });

  it("refuses anonymous callers and another property's stay", async () => {
    // Null is passed on purpose, since undefined would select the default owner. Only the refusal
    // is checked, not its message.
    await expect(withStay({}, (tx, stay) => preview(tx, stay), null as unknown as string)).rejects.toThrow();
    // The owner may act on P, but stayQ belongs elsewhere. The lookup must match stay and property
    // together, and answers as if the stay did not exist.
    await expect(asCaller(db, fx.users.owner, (tx) =>
      tx.query("select public.preview_checkout_local($1, $2, '2025-03-11', '10:00:00')", [fx.ids.P, fx.ids.stayQ])))
      .rejects.toThrow("active stay not found");
  });
});

// The first three cases each break two rules at once, so the message shows which check comes
// first: time, reason, pending claims, then arrears. " abcd " has six characters but four once
// trimmed, and is still too short. In the last case unpaid March rent leaves 1,000,000 due with no
// consent given.
describe("approve_checkout_local", () => {
  it.each<[string, Parameters<typeof approve>[2], StayPlan, string]>([
    ["a bad time before a short reason", { time: "24:00", reason: "x" }, { claim: true }, "invalid checkout time"],
    ["a short reason before pending claims", { reason: " abcd " }, { claim: true }, "checkout reason required"],
    ["pending claims before unconsented arrears", {}, { charges: [MARCH], claim: true }, "resolve pending payment claims before checkout"],
    ["unconsented arrears", {}, { charges: [MARCH] }, "outstanding amount requires explicit arrears approval"],
  ])("refuses %s", async (_case, options, plan, message) => {
    await expect(withStay(plan, (tx, stay) => approve(tx, stay, options))).rejects.toThrow(message);
  });

  it("with a refund reference: cancels future rent, returns the deposit, records a paid refund, frees the bed", async () => {
    const outcome = await withStay({ charges: [MARCH], paid: 3100000, deposit: 300000 }, async (tx, stay) => {
      // The padding around the reference is deliberate; the refund row must hold it trimmed.
      const reply = await approve(tx, stay, { reference: "  UPI-REF-9  " });
      // Reads within the same transaction as the approval, so the queries see its rows.
      const q = async (sql: string) => (await tx.query(sql, [stay])).rows;
      return {
        reply,
        stay: await q("select state, ends_at = '2025-03-11T04:30:00Z' as at_moment from public.stays where id = $1"),
        bed: await q("select upper(occupied_during) = '2025-03-11T04:30:00Z' as closed from public.bed_assignments where stay_id = $1"),
        charges: await q("select kind, amount_paise::int, reversal_of is not null as reversal from public.charges where stay_id = $1 order by created_at, amount_paise"),
        deposits: await q("select kind, amount_paise::int from public.deposit_movements where stay_id = $1 order by amount_paise"),
        settlement: await q("select net_paise::int, refund_due_paise::int, arrears_due_paise::int from public.settlements where stay_id = $1"),
        refunds: await q("select amount_paise::int, paid_at is not null as paid, paid_reference from public.pending_refunds where stay_id = $1"),
        balance: await q("select (select coalesce(sum(amount_paise), 0) from public.charges where stay_id = $1) - (select coalesce(sum(amount_paise), 0) from public.payments where stay_id = $1) as b"),
      };
    });
    expect(outcome.reply).toMatchObject({ replayed: false });
    // 04:30 UTC is 10:00 in India, so the stay ends at the entered move-out time and not at the
    // time of approval.
    expect(outcome.stay).toEqual([{ state: "closed", at_moment: true }]);
    expect(outcome.bed).toEqual([{ closed: true }]);
    // The original March charge is in the result too, so the check names just the two rows
    // approval adds and ignores their order. The reversal cancels 21 nights; the refund charge
    // uses up the credit this leaves.
    expect(outcome.charges).toEqual(expect.arrayContaining([
      { kind: "rent", amount_paise: -2100000, reversal: true },
      { kind: "refund", amount_paise: 2100000, reversal: false },
    ]));
    // Sorted by amount, the negative row comes first. The two add up to zero: no deposit is held
    // after settlement.
    expect(outcome.deposits).toEqual([{ kind: "refunded", amount_paise: -300000 }, { kind: "received", amount_paise: 300000 }]);
    // A positive net is owed to the tenant: 2,100,000 of rent credit plus the 300,000 deposit.
    expect(outcome.settlement).toEqual([{ net_paise: 2400000, refund_due_paise: 2400000, arrears_due_paise: 0 }]);
    expect(outcome.refunds).toEqual([{ amount_paise: 2400000, paid: true, paid_reference: "UPI-REF-9" }]);
    // Charges are 3,100,000 - 2,100,000 + 2,100,000, equal to the 3,100,000 paid, so the closed
    // account owes nothing either way.
    expect(Number(outcome.balance[0].b)).toBe(0);
  });

  it("with consented arrears: the deposit pays part of the dues, the rest stays owed, no refund row", async () => {
    const outcome = await withStay({ charges: [MARCH], paid: 500000, deposit: 300000 }, async (tx, stay) => {
      // Without this consent the approval would be refused, as 200,000 stays unpaid.
      await approve(tx, stay, { arrears: true });
      return {
        settlement: (await tx.query("select net_paise::int, arrears_due_paise::int from public.settlements where stay_id = $1", [stay])).rows,
        refunds: await value<number>(tx, "select count(*)::int from public.pending_refunds where stay_id = $1", [stay]),
        held: await value<number>(tx, "select sum(amount_paise)::int from public.deposit_movements where stay_id = $1", [stay]),
        balance: await value<string>(tx, "select ((select sum(amount_paise) from public.charges where stay_id = $1) - (select sum(amount_paise) from public.payments where stay_id = $1))::text", [stay]),
      };
    });
    // Net is negative when the tenant owes. Rent of 1,000,000 less 500,000 paid and the whole
    // 300,000 deposit leaves 200,000. The deposit is used up, so held is 0, and the charge balance
    // must show the same debt as the settlement.
    expect(outcome).toEqual({ settlement: [{ net_paise: -200000, arrears_due_paise: 200000 }], refunds: 0, held: 0, balance: "200000" });
  });

  it("a refund without a reference stays pending", async () => {
    const refunds = await withStay({ charges: [MARCH], paid: 3100000 }, async (tx, stay) => {
      // A reference of spaces counts as none, so the refund is recorded but not marked paid. With
      // no deposit in the plan it is 3,100,000 - 1,000,000 = 2,100,000.
      await approve(tx, stay, { reference: "   " });
      return (await tx.query("select amount_paise::int, paid_at, paid_reference from public.pending_refunds where stay_id = $1", [stay])).rows;
    });
    expect(refunds).toEqual([{ amount_paise: 2100000, paid_at: null, paid_reference: null }]);
  });

  it("settles once: a repeat, also two at once, gives the first settlement", async () => {
    // Built in a transaction of its own that commits, because the separate calls below must all
    // find the same stay.
    const stay = await db.transaction((tx) => buildStay(tx, { charges: [MARCH], paid: 3100000 }));
    const send = () => asCaller(db, fx.users.owner, (tx) => approve(tx, stay, { reference: "REF-ONCE" }));
    // Both requests are started before either is awaited. Whichever is handled second must return
    // the existing settlement instead of failing on the closed stay.
    const [a, b] = await Promise.all([send(), send()]);
    const again = await send();
    expect(new Set([a.settlement_id, b.settlement_id, again.settlement_id]).size).toBe(1);
    // Either call may win, so the flags are sorted before comparing: exactly one did the work.
    expect([a.replayed, b.replayed].sort()).toEqual([false, true]);
    // Equal ids alone would not show a doubled side effect, so the rows are counted too: one
    // settlement, one refund and one reversal.
    const counts = await db.query<{ s: number; r: number; c: number }>(
      `select (select count(*)::int from public.settlements where stay_id = $1) as s,
              (select count(*)::int from public.pending_refunds where stay_id = $1) as r,
              (select count(*)::int from public.charges where stay_id = $1 and reversal_of is not null) as c`, [stay]);
    expect(counts.rows[0]).toEqual({ s: 1, r: 1, c: 1 });
    // With another time, and no reference, this is not a repeat of the first request. It is
    // treated as a new checkout and finds no active stay.
    await expect(asCaller(db, fx.users.owner, (tx) => approve(tx, stay, { time: "11:00:00" }))).rejects.toThrow("active stay not found");
  });
});
