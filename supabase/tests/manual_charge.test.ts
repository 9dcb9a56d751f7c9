// Credits and discounts posted from the ledger: who may post them, what is refused, and
// exactly-once posting by request key, also for two calls sent at once.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * Posted charges are read back through db after the call has ended, so they stay for later tests.
 * Tests keep apart by using fresh keys, not by cleaning up.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

interface Credit {
  property: string; stay: string; kind: string; amount: number; due: string;
  key: string; reason: string; request: string | null;
}

/**
 * A valid credit with a new reference and a new request key on each call. Overrides are spread
 * last so that a test can change just the field it is about. To repeat a request, reuse the same
 * object; a second call of this function makes a different request.
 */
const credit = (over: Partial<Credit> = {}): Credit => ({
  property: fx.ids.P, stay: fx.ids.stayA, kind: "adjustment", amount: -25000, due: "2025-03-01",
  key: `manual-adjustment:${randomUUID()}`, reason: "Water outage", request: randomUUID(), ...over,
});

const post = (tx: Queryable, c: Credit) =>
  tx.query<{ id: string }>("select public.post_manual_charge($1, $2, $3, $4, $5, $6, $7, $8) as id",
    [c.property, c.stay, c.kind, c.amount, c.due, c.key, c.reason, c.request]).then((r) => r.rows[0].id);

/**
 * Each call enters asCaller separately, so two posts never share one tx.
 */
const postAs = (user: string, c: Credit) => asCaller(db, user, (tx) => post(tx, c));

/**
 * Reads through db instead of as the caller, so an empty result means that nothing was stored, not
 * that the caller may not see it. Amount and date are cast to text to compare exactly, whatever
 * types the driver would return.
 */
const chargesOf = async (request: string) =>
  (await db.query<{ amount_paise: string; kind: string; due_date: string; reason: string; created_by: string }>(
    "select amount_paise::text, kind, due_date::text, reason, created_by from public.charges where request_key = $1",
    [request])).rows;

describe("post_manual_charge", () => {
  it("posts a negative adjustment charge for the stay, by the caller", async () => {
    // The spaces around the reason must be gone from the stored row.
    const c = credit({ reason: "  Festival discount " });
    await postAs(fx.users.owner, c);
    expect(await chargesOf(c.request!)).toEqual([
      { amount_paise: "-25000", kind: "adjustment", due_date: "2025-03-01", reason: "Festival discount", created_by: fx.users.owner },
    ]);
  });

  it.each([
    ["an outsider", "outsider"],
    ["a tenant of the property", "tenantA"],
    ["another property's tenant", "tenantQ"],
    ["a manager without the permission", "mgrTenants"],
    ["a manager whose access was revoked", "mgrRevoked"],
    ["another property's owner", "ownerQ"],
  ] as const)("refuses %s and posts nothing", async (_who, actor) => {
    const c = credit();
    // The credit is valid in itself, so the caller is the only reason left for refusal.
    await expect(postAs(fx.users[actor], c)).rejects.toThrow(/permission/);
    expect(await chargesOf(c.request!)).toEqual([]);
  });

  it("refuses a signed-out caller", async () => {
    await expect(asCaller(db, null, (tx) => post(tx, credit()))).rejects.toThrow(/permission denied/);
  });

  // Each case spoils one field of a valid credit, and the expected message shows which rule
  // answered. The limit case, -1000000001, has the right sign and fails on size alone.
  it.each([
    ["a positive amount", { amount: 25000 }, /Enter a credit/],
    ["a zero amount", { amount: 0 }, /Enter a credit/],
    ["an amount beyond the limit", { amount: -1000000001 }, /Enter a credit/],
    ["another kind", { kind: "rent" }, /Only adjustments/],
    ["a blank reason", { reason: "   " }, /reason/],
    ["a blank reference", { key: " " }, /reference code/],
    ["a date before 2020", { due: "2019-12-31" }, /effective date/],
    ["a missing request key", { request: null }, /try again/],
  ] as const)("refuses %s", async (_case, over, message) => {
    const c = credit(over as Partial<Credit>);
    await expect(postAs(fx.users.owner, c)).rejects.toThrow(message);
    // A null request key is skipped because = null matches no row in SQL, so the check would pass
    // without proving anything.
    if (c.request) expect(await chargesOf(c.request)).toEqual([]);
  });

  it("refuses another property's stay", async () => {
    // The property stays P while the stay belongs to Q, so the owner has the permission but the
    // stay does not fit.
    await expect(postAs(fx.users.owner, credit({ stay: fx.ids.stayQ }))).rejects.toThrow(/active stay not found/);
  });

  it("gives the first charge for a repeated request key and posts once", async () => {
    const c = credit();
    const first = await postAs(fx.users.owner, c);
    // The repeat carries the same reference as well as the same request key. The request key has
    // to be recognised first, or the call would be refused for a reference already in use.
    expect(await postAs(fx.users.owner, c)).toBe(first);
    expect(await chargesOf(c.request!)).toHaveLength(1);
  });

  it("refuses a used request key sent with different content", async () => {
    const c = credit();
    await postAs(fx.users.owner, c);
    // Only the amount differs; request key and reference are kept. The stored charge must stay at
    // -25000 and not take the new amount.
    await expect(postAs(fx.users.owner, { ...c, amount: -30000 })).rejects.toThrow(/already used/);
    expect((await chargesOf(c.request!)).map((r) => r.amount_paise)).toEqual(["-25000"]);
  });

  it("refuses a reference the tenant's other adjustment holds", async () => {
    const c = credit();
    await postAs(fx.users.owner, c);
    // A new request key with the old reference, so this counts as a separate posting and not as a
    // repeat.
    const again = credit({ key: c.key });
    await expect(postAs(fx.users.owner, again)).rejects.toThrow(/already used for this tenant/);
    expect(await chargesOf(again.request!)).toEqual([]);
  });

  it("gives one charge to two transactions sent at once with one key", async () => {
    const c = credit();
    // Both calls start before either is awaited. Promise.all rejects if one of them fails, so the
    // loser of the race must also get the charge's id and not a duplicate error.
    const [a, b] = await Promise.all([postAs(fx.users.owner, c), postAs(fx.users.owner, c)]);
    expect(a).toBe(b);
    expect(await chargesOf(c.request!)).toHaveLength(1);
  });
});
