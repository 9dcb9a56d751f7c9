// Refund payouts recorded at the checkout desk: who may record them, and a pending refund
// cleared exactly once by request key, also for calls sent at once.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/** A former tenant of P whose move-out left a refund of ₹1,500 to pay. */
async function pendingRefund(): Promise<{ stay: string; refund: string }> {
  // Eight random digits after 96 give a ten-digit number behind +91; padStart keeps the length, so
  // 4213 becomes 00004213. Each test adds former tenants to the same property, and random numbers
  // keep them from sharing a phone.
  const phone = "+9196" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  const tenant = (await db.query<{ id: string }>(
    "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Former', $2) returning id", [fx.ids.P, phone])).rows[0].id;
  const stay = (await db.query<{ id: string }>(
    "insert into public.stays (property_id, tenant_id, state, starts_at, ends_at) values ($1, $2, 'closed', '2024-01-01T06:30:00Z', '2024-06-01T06:30:00Z') returning id",
    [fx.ids.P, tenant])).rows[0].id;
  // Each row needs the id of the one before it: tenant, stay, settlement, refund. Amounts are in
  // paise, so 150000 is ₹1,500, and settlement and refund carry the same figure.
  const settlement = (await db.query<{ id: string }>(
    "insert into public.settlements (property_id, stay_id, checkout_at, net_paise, refund_due_paise, reason) values ($1, $2, '2024-06-01T06:30:00Z', 150000, 150000, 'Moved out') returning id",
    [fx.ids.P, stay])).rows[0].id;
  const refund = (await db.query<{ id: string }>(
    "insert into public.pending_refunds (property_id, stay_id, settlement_id, amount_paise) values ($1, $2, $3, 150000) returning id",
    [fx.ids.P, stay, settlement])).rows[0].id;
  return { stay, refund };
}

/**
 * Gives the id of the refund that was cleared. A null `user` makes the call without a signed-in
 * person, and `property` stays P even when a test passes a stay of another property.
 */
const pay = (user: string | null, stay: string, reference: string | null, key: string | null, property = fx.ids.P) =>
  asCaller(db, user, async (tx) =>
    (await tx.query<{ id: string }>("select public.record_refund_paid($1, $2, $3, $4) as id", [property, stay, reference, key])).rows[0].id);

/**
 * `paid_at` is read as text because that keeps the microseconds a JavaScript Date would drop.
 * Comparing two states with toEqual then shows whether a repeated call has written the time again.
 */
const stateOf = async (refund: string) =>
  (await db.query<{ paid: boolean; paid_reference: string | null; paid_by: string | null; paid_at: string | null }>(
    "select paid_at is not null as paid, paid_reference, paid_by, paid_at::text from public.pending_refunds where id = $1", [refund])).rows[0];

describe("record_refund_paid", () => {
  it.each([
    ["a typed reference, trimmed", "  UTR-99812 ", "UTR-99812"],
    ["a blank reference, as none", "   ", null],
    ["no reference", null, null],
  ])("clears the pending refund with %s", async (_case, typed, stored) => {
    const { stay, refund } = await pendingRefund();
    expect(await pay(fx.users.owner, stay, typed, randomUUID())).toBe(refund);
    expect(await stateOf(refund)).toMatchObject({ paid: true, paid_reference: stored, paid_by: fx.users.owner });
  });

  it.each([
    ["an outsider", "outsider"],
    ["a tenant of the property", "tenantA"],
    ["another property's tenant", "tenantQ"],
    ["a manager without the permission", "mgrTenants"],
    ["a manager whose access was revoked", "mgrRevoked"],
    ["another property's owner", "ownerQ"],
  ] as const)("refuses %s and leaves the refund pending", async (_who, actor) => {
    // Each case gets its own refund, so a payout wrongly accepted in one case cannot make the next
    // one look refused.
    const { stay, refund } = await pendingRefund();
    await expect(pay(fx.users[actor], stay, "UTR-1", randomUUID())).rejects.toMatchObject({ code: "42501" });
    // The same call without a signed-in person must be refused with the same code.
    await expect(pay(null, stay, "UTR-1", randomUUID())).rejects.toMatchObject({ code: "42501" });
    expect((await stateOf(refund)).paid).toBe(false);
  });

  it("refuses a missing key, a stay without a pending refund and another property's stay", async () => {
    const { stay, refund } = await pendingRefund();
    await expect(pay(fx.users.owner, stay, null, null)).rejects.toMatchObject({ code: "22023" });
    expect((await stateOf(refund)).paid).toBe(false);
    // Tenant B's stay is in P but has no refund to pay, and stay Q is sent with P as its property.
    // Both get the sentence that an already paid refund gets.
    await expect(pay(fx.users.owner, fx.ids.stayB, null, randomUUID())).rejects.toThrow("no longer pending");
    await expect(pay(fx.users.owner, fx.ids.stayQ, null, randomUUID())).rejects.toThrow("no longer pending");
  });

  it("gives the first payout for a repeated key and refuses the key with another reference", async () => {
    const { stay, refund } = await pendingRefund();
    const key = randomUUID();
    await pay(fx.users.owner, stay, "UTR-1", key);
    const first = await stateOf(refund);
    // The repeat is typed with spaces, yet matches the stored "UTR-1" because references are
    // compared after trimming. It answers with the same refund id and leaves the row as it was,
    // payment time included.
    expect(await pay(fx.users.owner, stay, " UTR-1 ", key)).toBe(refund);
    expect(await stateOf(refund)).toEqual(first);
    await expect(pay(fx.users.owner, stay, "UTR-2", key)).rejects.toThrow("already recorded with other details");
    // A second payout under a new key finds nothing left to pay.
    await expect(pay(fx.users.owner, stay, "UTR-1", randomUUID())).rejects.toThrow("no longer pending");
    expect(await stateOf(refund)).toEqual(first);
  });

  it("clears the refund once for calls sent at once, with one key or with two", async () => {
    const one = await pendingRefund();
    const key = randomUUID();
    // With one key the slower call is a repeat of the faster one, so both succeed and give the
    // same refund.
    const same = await Promise.all([pay(fx.users.owner, one.stay, "UTR-7", key), pay(fx.users.owner, one.stay, "UTR-7", key)]);
    expect(same).toEqual([one.refund, one.refund]);

    const two = await pendingRefund();
    // With two keys one call has to lose. Promise.all would reject as a whole, so allSettled
    // collects both results; the statuses are sorted because either call may come first.
    const outcomes = await Promise.allSettled([
      pay(fx.users.owner, two.stay, "UTR-8", randomUUID()), pay(fx.users.owner, two.stay, "UTR-9", randomUUID())]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
    expect(String(refused.reason)).toContain("no longer pending");
  });
});
