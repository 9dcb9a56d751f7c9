// Check-in server functions called as the app's users: who may call them, the one-transaction
// check-in with its request key, and the beds and tenants it refuses.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * One database and one fixture serve every test here, so a test must leave both as it found them.
 * That is why nearly all the work runs through `inRollback`, and why the repeated-key test, which
 * commits, restores what it changed.
 */
let db: Database;
let fx: Fixture;
/** A manager who may check tenants in and nothing else. */
let mgrOccupancy: string;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // Created with plain `db.query` outside any caller's transaction, so the user and the membership
  // are committed and visible to each later test.
  mgrOccupancy = randomUUID();
  await db.query("insert into auth.users (id, email) values ($1, 'occ@test.example')", [mgrOccupancy]);
  await db.query("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, 'manager', '{manage_occupancy}')",
    [fx.ids.P, mgrOccupancy]);
});
afterAll(() => db.close());

/**
 * A single object recognised by identity. A database error that happens to carry the same message
 * is still a different object and is not swallowed.
 */
const rollback = new Error("rollback");
/** Runs `fn` as `user` in a transaction that is always rolled back. */
async function inRollback<T>(user: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let out: T | undefined;
  try {
    await asCaller(db, user, async (tx) => {
      out = await fn(tx);
      throw rollback;
    });
  } catch (error) {
    // Errors from `fn` pass through unchanged, so tests can match the Postgres `code` and message
    // of a refused call.
    if (error !== rollback) throw error;
  }
  // `rollback` is thrown only after `out` has been assigned, so the cast holds here. If `fn`
  // fails, the rethrow above leaves first.
  return out as T;
}

/** Fixture changes inside a caller's transaction, made as the database owner. */
async function asDatabaseOwner<T>(tx: Queryable, fn: () => Promise<T>): Promise<T> {
  // Switches the role inside the same transaction, so the fixture change is not bound by the app
  // role's rights and still disappears with the rollback.
  await tx.query("reset role");
  // When a statement in `fn` fails, Postgres accepts no further commands in that transaction, so
  // restoring the role would be refused too. The error simply travels up and ends the transaction.
  const out = await fn();
  // Everything after this must again run as the app's role, or the functions under test would be
  // called with the owner's rights. `local` ends the setting with the transaction.
  await tx.query("set local role authenticated");
  return out;
}

/**
 * Counts across all tests and is not reset. The repeated-key test commits its tenant and leaves it
 * in place, so a restarted counter could produce a phone the property already has.
 */
let phoneSeq = 0;
/**
 * Goes through the server function with the rights of the caller in `tx`, so that caller must be
 * allowed to add tenants.
 */
async function newTenant(tx: Queryable, name = "New Tenant"): Promise<string> {
  phoneSeq += 1;
  // The first call gives +919700000001 and the second +919700000002. Padding to eight digits keeps
  // the length constant, and the numbers written out in other tests are far beyond what the
  // counter reaches.
  const phone = `+9197${String(phoneSeq).padStart(8, "0")}`;
  const { rows } = await tx.query<{ id: string }>("select public.add_tenant_profile($1, $2, $3, null) as id", [fx.ids.P, name, phone]);
  return rows[0].id;
}

/**
 * Only the key, tenant and bed are required; `onboardArgs` fills in the rest. Money is in paise,
 * so the default rent of 900000 is 9,000 rupees.
 */
interface Onboard {
  key: string;
  tenant: string;
  bed: string;
  cycle?: "monthly" | "daily";
  amount?: number;
  /**
   * Null counts as left out: a monthly cycle then sends 5. A daily cycle sends null whatever
   * stands here.
   */
  dueDay?: number | null;
  opening?: number;
  deposit?: number;
  depositRef?: string | null;
  first?: number;
  firstSource?: string;
  firstRef?: string | null;
  stayDays?: number;
  startsAt?: string;
}

/**
 * Builds the 18 values in the order of `$1` to `$18` in `ONBOARD`, so the two must change
 * together. One deposit figure fills both the received and the refundable amount. A reason or
 * deposit reference is sent only when its amount is above zero. The default reference comes from
 * the request key, so repeating a key repeats the reference, whereas the default start time is new
 * on each call.
 */
const onboardArgs = (o: Onboard) => [
  fx.ids.P, o.key, o.tenant, o.bed, o.startsAt ?? new Date().toISOString(), o.cycle ?? "monthly", o.amount ?? 900000,
  o.cycle === "daily" ? null : (o.dueDay ?? 5), "property-policy-1", o.opening ?? 0, (o.opening ?? 0) > 0 ? "Old register dues" : null,
  o.deposit ?? 0, o.deposit ?? 0, (o.deposit ?? 0) > 0 ? (o.depositRef ?? `DEP-${o.key.slice(0, 8)}`) : null,
  o.first ?? 0, o.firstSource ?? "cash", o.firstRef ?? null, o.stayDays ?? null,
];

/**
 * Parameters are passed by name, so this call depends on the function's parameter names and not on
 * their order.
 */
const ONBOARD = `select public.onboard_stay_with_first_rent(p_property => $1, p_request_key => $2, p_tenant => $3, p_bed => $4,
  p_starts_at => $5, p_cycle => $6, p_amount_paise => $7, p_due_day => $8, p_rules_version => $9,
  p_opening_balance_paise => $10, p_opening_reason => $11, p_deposit_received_paise => $12,
  p_deposit_refundable_paise => $13, p_deposit_reference => $14, p_first_payment_paise => $15,
  p_first_payment_source => $16, p_first_payment_reference => $17, p_stay_days => $18) as id`;

async function onboard(tx: Queryable, o: Onboard): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(ONBOARD, onboardArgs(o));
  return rows[0].id;
}

describe("who may call the check-in functions", () => {
  // Each call is a closure because vitest reads this table while collecting tests, before
  // `beforeAll` has filled `fx`. Reading `fx.ids` directly in the table would fail.
  const calls: Array<[string, (tx: Queryable) => Promise<unknown>]> = [
    ["add_tenant_profile", (tx) => tx.query("select public.add_tenant_profile($1, 'X', '+919711111111', null)", [fx.ids.P])],
    ["set_whatsapp_consent", (tx) => tx.query("select public.set_whatsapp_consent($1, $2, true, 'owner_checkin')", [fx.ids.P, fx.ids.tenantA])],
    ["tenant_link_status", (tx) => tx.query("select public.tenant_link_status($1, $2)", [fx.ids.P, fx.ids.tenantA])],
    ["approve_tenant_link_by_phone", (tx) => tx.query("select public.approve_tenant_link_by_phone($1, $2)", [fx.ids.P, fx.ids.tenantA])],
    ["onboard_stay_with_first_rent", (tx) => tx.query(ONBOARD, onboardArgs({ key: randomUUID(), tenant: fx.ids.tenantA, bed: fx.ids.bFree }))],
    ["onboard_reserved_stay", (tx) => tx.query(
      `select public.onboard_reserved_stay($1, $2, $3, $4, now(), 'monthly', 900000, 5, 'v', 0, null, 0, 0, null, 0, 'cash', null, $5, 'rent', 1)`,
      [fx.ids.P, randomUUID(), fx.ids.tenantA, fx.ids.bFree, fx.ids.resP])],
  ];
  const refused = ["outsider", "tenantA", "tenantQ", "mgrNone", "mgrVerify", "mgrRevoked"] as const;

  it.each(calls)("%s refuses outsiders, tenants and managers without manage_occupancy", async (_name, run) => {
    for (const who of refused) {
      // 42501 is Postgres's insufficient_privilege, so a call refused over its data would not pass
      // as a refused caller. The second argument to `expect` puts the user's name in the failure
      // message, which the loop would otherwise hide.
      await expect(inRollback(fx.users[who], run), who).rejects.toMatchObject({ code: "42501" });
    }
    await expect(inRollback(fx.users.tenantQ, (tx) => tx.query("select public.get_tenant_directory($1)", [fx.ids.P])))
      .rejects.toMatchObject({ code: "42501" });
  });

  it("get_tenant_directory is the staff's read; proof counts only for those who may read proofs", async () => {
    for (const who of ["outsider", "tenantA", "tenantQ", "mgrRevoked"] as const) {
      await expect(inRollback(fx.users[who], (tx) => tx.query("select public.get_tenant_directory($1)", [fx.ids.P])), who)
        .rejects.toMatchObject({ code: "42501" });
    }
    const read = (user: string) => inRollback(user, async (tx) =>
      (await tx.query<{ d: Array<Record<string, unknown>> }>("select public.get_tenant_directory($1) as d", [fx.ids.P])).rows[0].d);
    const byOwner = await read(fx.users.owner);
    const rowA = byOwner.find((r) => r.bed_id === fx.ids.bA);
    expect(rowA).toMatchObject({ tenant_id: fx.ids.tenantA, stay_id: fx.ids.stayA, stay_state: "active", proof_count: 1 });
    // The key itself must be missing for a manager without access to proofs. A `proof_count` of 0
    // or null would fail here too.
    expect((await read(mgrOccupancy)).every((r) => !("proof_count" in r))).toBe(true);
  });
});

describe("onboard_stay_with_first_rent", () => {
  it("creates the stay, bed, rent term, server-priced first rent, old balance, deposit and payment together", async () => {
    // Runs as the manager whose only permission is manage_occupancy, which shows that this one
    // permission covers the deposit and the first payment as well as the stay.
    const got = await inRollback(mgrOccupancy, async (tx) => {
      const tenant = await newTenant(tx);
      // A fixed start date keeps the part-month price the same whenever the test runs.
      const stay = await onboard(tx, {
        key: randomUUID(), tenant, bed: fx.ids.bFree, startsAt: "2025-03-01T04:30:00Z", dueDay: 28,
        opening: 50000, deposit: 1800000, first: 300000, firstRef: "CASH-1",
      });
      const q = async (sql: string) => (await tx.query(sql, [stay])).rows;
      // The casts turn amounts into plain numbers and dates into strings, so the comparisons do
      // not depend on how the driver returns large integers or on the machine's time zone.
      return {
        bed: await q("select bed_id, upper_inf(occupied_during) as open from public.bed_assignments where stay_id = $1"),
        term: await q("select cycle, amount_paise::int, due_day, lower(valid_during)::text as from from public.rent_terms where stay_id = $1"),
        charges: await q("select kind, amount_paise::int, due_date::text, period_end::text, period_end_exclusive from public.charges where stay_id = $1 order by kind"),
        deposit: await q("select amount_paise::int, reference from public.deposit_movements where stay_id = $1"),
        payments: await q("select amount_paise::int, source, external_reference from public.payments where stay_id = $1"),
      };
    });
    expect(got.bed).toEqual([{ bed_id: fx.ids.bFree, open: true }]);
    // The term keeps the full monthly 900000. Only the first rent charge is reduced for the short
    // period.
    expect(got.term).toEqual([{ cycle: "monthly", amount_paise: 900000, due_day: 28, from: "2025-03-01" }]);
    // 1 March with due day 28: 27 of March's 31 days, up to (not including) 28 March.
    expect(got.charges).toEqual([
      { kind: "opening_balance", amount_paise: 50000, due_date: "2025-03-01", period_end: null, period_end_exclusive: false },
      { kind: "rent", amount_paise: 783871, due_date: "2025-03-01", period_end: "2025-03-28", period_end_exclusive: true },
    ]);
    // No `depositRef` was given, so the reference is `DEP-` plus the first eight characters of a
    // random key, and only its prefix can be checked.
    expect(got.deposit).toEqual([{ amount_paise: 1800000, reference: expect.stringMatching(/^DEP-/) }]);
    // The charges add up to 50000 + 783871 = 833871, so a first payment of 300000 is a part
    // payment, and it is recorded as given.
    expect(got.payments).toEqual([{ amount_paise: 300000, source: "cash", external_reference: "CASH-1" }]);
  });

  it("gives the first stay for a repeated request key, also for two calls at once, and refuses the key with other details", async () => {
    // Uses `asCaller` without the rollback: the calls need separate transactions, and a later one
    // must see what an earlier one saved. The cleanup in `finally` exists for this reason.
    const tenant = await asCaller(db, fx.users.owner, (tx) => newTenant(tx, "Repeat Tenant"));
    const key = randomUUID();
    // The start time is taken once and shared. Left to its default, it would differ between calls,
    // and a repeat would no longer carry the same details as the first request.
    const o: Onboard = { key, tenant, bed: fx.ids.bFree, startsAt: new Date().toISOString(), first: 100000, deposit: 500000 };
    // Takes the fixture's reservation on this bed out of play, committed so that all the calls
    // below see it.
    await db.query("update public.bed_reservations set state = 'cancelled' where id = $1", [fx.ids.resP]);
    try {
      const [a, b] = await Promise.all([asCaller(db, fx.users.owner, (tx) => onboard(tx, o)), asCaller(db, fx.users.owner, (tx) => onboard(tx, o))]);
      const again = await asCaller(db, fx.users.owner, (tx) => onboard(tx, o));
      expect(b).toBe(a);
      expect(again).toBe(a);
      // Equal ids alone would not reveal a payment or deposit written twice, so the rows are
      // counted as well.
      const counts = await db.query<{ stays: number; payments: number; deposits: number }>(
        `select (select count(*)::int from public.stays where tenant_id = $1) as stays,
                (select count(*)::int from public.payments p join public.stays s on s.id = p.stay_id where s.tenant_id = $1) as payments,
                (select count(*)::int from public.deposit_movements d join public.stays s on s.id = d.stay_id where s.tenant_id = $1) as deposits`,
        [tenant]);
      expect(counts.rows[0]).toEqual({ stays: 1, payments: 1, deposits: 1 });
      // Same key and same details except the rent, which goes from the default 900000 to 950000.
      // The key must be tied to the details it was first used with, not just to a stay.
      await expect(asCaller(db, fx.users.owner, (tx) => onboard(tx, { ...o, amount: 950000 })))
        .rejects.toThrow("This check-in was already saved with other details.");
    } finally {
      // Frees the bed for the tests that follow. The tenant record remains, which is harmless
      // because `newTenant` does not reuse a number.
      await db.query("delete from public.stays where tenant_id = $1", [tenant]);
      // The reserved check-in tests depend on this state: `openHold` moves only the expiry and
      // expects the reservation to be `held` already.
      await db.query("update public.bed_reservations set state = 'held' where id = $1", [fx.ids.resP]);
    }
  });

  // Each case changes one thing in an otherwise valid check-in. The changes are functions because
  // `fx` is still empty when the table is built. Database constraints are matched by code, 23P01
  // for an exclusion and 23505 for a duplicate, and the function's own refusals by their text.
  it.each([
    ["an occupied bed", () => ({ bed: fx.ids.bA }), { code: "23P01" }],
    ["a tenant with an active stay", () => ({ tenant: fx.ids.tenantB }), { code: "23505", message: expect.stringContaining("one_active_stay_per_tenant") }],
    ["a bed held for another guest", () => ({ held: true }), { message: "This bed is held for an incoming guest. Choose another bed." }],
    ["a retired bed", () => ({ retire: true }), { message: "This bed is not available. Choose another bed." }],
    ["a deposit reference already recorded", () => ({ deposit: 100000, depositRef: "DEP-TAKEN" }), { code: "23505", message: expect.stringContaining("deposit_reference_unique") }],
    ["a UPI first rent without a reference", () => ({ first: 1000, firstSource: "upi" }), { message: "Enter the verified UPI or bank reference." }],
  ])("refuses %s", async (_case, change, failure) => {
    // `held` and `retire` are switches for the fixture changes below; the other keys replace
    // check-in details.
    const c = change() as Partial<Onboard> & { held?: boolean; retire?: boolean };
    await expect(inRollback(fx.users.owner, async (tx) => {
      await asDatabaseOwner(tx, async () => {
        // The expiry is moved to tomorrow because the fixture's hold has lapsed and would not
        // count as open. In the other cases the reservation is cancelled, so the refusal can only
        // come from the case's own change.
        await tx.query("update public.bed_reservations set state = $2, expires_at = now() + interval '1 day' where id = $1",
          [fx.ids.resP, c.held ? "held" : "cancelled"]);
        if (c.retire) await tx.query("update public.beds set retired_at = now() where id = $1", [fx.ids.bFree]);
        // Gives an existing deposit the reference that one case then reuses. The other cases send
        // a different reference or none, so it does not affect them.
        await tx.query("update public.deposit_movements set reference = 'DEP-TAKEN' where id = $1", [fx.ids.depA]);
      });
      const tenant = c.tenant ?? (await newTenant(tx));
      // The order of the spread matters: `c` may replace the free bed, and `tenant` comes last
      // because it is already settled. The two switches travel along unused, since `onboardArgs`
      // picks its fields by name.
      return onboard(tx, { key: randomUUID(), bed: fx.ids.bFree, ...c, tenant });
    })).rejects.toMatchObject(failure);
  });
});

describe("preview_move_in_rent", () => {
  // `p_stay_days` is left out on purpose. Postgres finds the function only if that parameter has a
  // default, so this also guards the short form of the call.
  it("prices a monthly move-in without a number of days, as the check-in asks for it", async () => {
    const amount = await inRollback(mgrOccupancy, async (tx) =>
      (await tx.query<{ a: string }>(
        "select public.preview_move_in_rent(p_property => $1, p_starts_at => '2025-03-01T04:30:00Z', p_cycle => 'monthly', p_amount_paise => 900000, p_due_day => 28) ->> 'amount_paise' as a",
        [fx.ids.P])).rows[0].a);
    // 900000 × 27 / 31 is 783870.97, rounded to 783871, the same amount the check-in test finds as
    // its first rent charge. It is a string because `->>` returns text.
    expect(amount).toBe("783871");
  });
});

describe("onboard_reserved_stay", () => {
  // These arguments go by position, unlike `ONBOARD`, so their order must match the function's.
  // Opening balance, deposit and first payment are all zero, which leaves the reservation as the
  // only source of money.
  const RESERVED = `select public.onboard_reserved_stay($1, $2, $3, $4, now(), 'monthly', 900000, 5, 'property-policy-1',
    0, null, 0, 0, null, 0, 'cash', null, $5, $6, 1) as id`;
  // The fixture's hold expired long ago; these cases need it still open.
  const openHold = (tx: Queryable) => asDatabaseOwner(tx, () =>
    tx.query("update public.bed_reservations set expires_at = now() + interval '1 day' where id = $1", [fx.ids.resP]));

  it("takes the reserved bed, applies the token to the rent and settles the reservation", async () => {
    const got = await inRollback(fx.users.owner, async (tx) => {
      await openHold(tx);
      const tenant = await newTenant(tx);
      const stay = (await tx.query<{ id: string }>(RESERVED, [fx.ids.P, randomUUID(), tenant, fx.ids.bFree, fx.ids.resP, "rent"])).rows[0].id;
      // The link is compared in SQL and comes back as a boolean, so the random stay id need not
      // leave the transaction.
      return {
        payments: (await tx.query("select amount_paise::int, source from public.payments where stay_id = $1", [stay])).rows,
        reservation: (await tx.query("select state, token_disposition, stay_id = $2 as linked from public.bed_reservations where id = $1", [fx.ids.resP, stay])).rows[0],
      };
    });
    // The call passed a first payment of 0, so these 1000 paise are the reservation's token.
    expect(got.payments).toEqual([{ amount_paise: 1000, source: "cash" }]);
    expect(got.reservation).toEqual({ state: "checked_in", token_disposition: "applied_to_rent", linked: true });
  });

  it("refuses a bed that is not the reservation's", async () => {
    await expect(inRollback(fx.users.owner, async (tx) => {
      // With the hold open and the other bed newly made, neither expiry nor occupancy can cause
      // the refusal, only the mismatch of beds.
      await openHold(tx);
      const other = await asDatabaseOwner(tx, async () =>
        (await tx.query<{ id: string }>("insert into public.beds (property_id, room_id, label) values ($1, $2, 'Z') returning id", [fx.ids.P, fx.ids.r2])).rows[0].id);
      const tenant = await newTenant(tx);
      return tx.query(RESERVED, [fx.ids.P, randomUUID(), tenant, other, fx.ids.resP, "rent"]);
    })).rejects.toThrow("A reservation check-in uses the reserved bed.");
  });

  it("refuses a hold past its expiry that is not yet marked expired, and checks no one in", async () => {
    const got = await inRollback(fx.users.owner, async (tx) => {
      // Only the time moves; the state stays `held`. The function must therefore judge the hold by
      // its expiry and not by the state alone.
      await asDatabaseOwner(tx, () => tx.query("update public.bed_reservations set expires_at = now() - interval '1 minute' where id = $1", [fx.ids.resP]));
      const tenant = await newTenant(tx);
      await tx.query("savepoint try");
      // Success becomes an empty string, so an accepted check-in shows up as a mismatch with the
      // expected message.
      const refusal = await tx.query(RESERVED, [fx.ids.P, randomUUID(), tenant, fx.ids.bFree, fx.ids.resP, "rent"]).then(() => "", (e: Error) => e.message);
      // The refused call has aborted the transaction, and the count below would fail without this
      // return to the savepoint.
      await tx.query("rollback to savepoint try");
      const stays = (await tx.query("select count(*)::int as n from public.stays where tenant_id = $1", [tenant])).rows[0].n;
      return { refusal, stays };
    });
    expect(got).toEqual({ refusal: "This reservation is no longer held. Reload the reservations.", stays: 0 });
  });
});

describe("tenant records at check-in", () => {
  it("refuses a second tenant with the same phone by the constraint's name", async () => {
    // This number is outside the +9197 range that `newTenant` uses, so the clash is with a fixture
    // tenant. The constraint's name is checked because 23505 alone would fit any duplicate.
    await expect(inRollback(fx.users.owner, (tx) => tx.query("select public.add_tenant_profile($1, 'Other', '+919800000001', null)", [fx.ids.P])))
      .rejects.toMatchObject({ code: "23505", message: expect.stringContaining("tenants_property_normalized_phone_unique") });
  });

  // The last case puts a tab before the sign, so the rule has to hold behind leading whitespace
  // too. The phone is an unused one, which leaves the name as the only ground for refusal.
  it.each(["=HYPERLINK(\"http://evil.example\")", "+91 call me", "-2+3", "@SUM(A1)", "\t=1+1"])("refuses a name a spreadsheet would run as a formula: %s", async (name) => {
    await expect(inRollback(fx.users.owner, (tx) => tx.query("select public.add_tenant_profile($1, $2, '+919733300002', null)", [fx.ids.P, name])))
      .rejects.toThrow("A name may not start with =, +, - or @.");
  });

  it("keeps a name with those signs inside it", async () => {
    const id = await inRollback(fx.users.owner, async (tx) => (await tx.query<{ id: string }>("select public.add_tenant_profile($1, 'Asha K-M @ Room 2 = ok', '+919733300003', null) as id", [fx.ids.P])).rows[0].id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Owner P adds a tenant with the phone of someone who uses the app elsewhere.
  it.each([
    ["a tenant living at another property", null, "tenantQ", false],
    ["another property's owner", null, "ownerQ", false],
    ["someone who moved out of another property", (tx: Queryable) => tx.query("update public.stays set state = 'closed', ends_at = now() where id = $1", [fx.ids.stayQ]), "tenantQ", true],
    ["a manager whose access elsewhere was revoked", (tx: Queryable) => tx.query("update public.memberships set revoked_at = now() where property_id = $1 and user_id = $2", [fx.ids.Q, fx.users.ownerQ]), "ownerQ", true],
  ] as const)("links the phone of %s only when that person may be waiting for access", async (_case, setUp, who, linkable) => {
    const user = fx.users[who];
    const phone = "+919733300001";
    const got = await inRollback(fx.users.owner, async (tx) => {
      await asDatabaseOwner(tx, async () => {
        // The auth row gets the digits without the plus, 919733300001, while the tenant is added
        // with +919733300001. The lookup has to match the number across both forms.
        await tx.query("update auth.users set phone = $2, phone_confirmed_at = now() where id = $1", [user, phone.slice(1)]);
        // In the first two cases this is null and nothing runs, so the person keeps the stay or
        // membership at the other property.
        await setUp?.(tx);
      });
      const tenant = (await tx.query<{ id: string }>("select public.add_tenant_profile($1, 'Stranger', $2, null) as id", [fx.ids.P, phone])).rows[0].id;
      // Inserted directly, without a bed or a check-in, because the profile summary is looked up
      // by stay and not by tenant.
      const stay = await asDatabaseOwner(tx, async () => (await tx.query<{ id: string }>("insert into public.stays (property_id, tenant_id, starts_at) values ($1, $2, now()) returning id", [fx.ids.P, tenant])).rows[0].id);
      // The status, the profile and the list are read separately because all three must give the
      // same answer about this person, and that answer must agree with what the approval then
      // does.
      const status = (await tx.query<{ s: { phone_verified_in_app: boolean } }>("select public.tenant_link_status($1, $2) as s", [fx.ids.P, tenant])).rows[0].s;
      const profile = (await tx.query<{ s: { link: { phone_verified_in_app: boolean } } }>("select public.get_tenant_profile_summary($1, $2) as s", [fx.ids.P, stay])).rows[0].s;
      const listed = (await tx.query<{ app_state: string }>("select app_state from public.list_tenant_app_status($1) where tenant_id = $2", [fx.ids.P, tenant])).rows[0];
      await tx.query("savepoint link");
      // Turns both outcomes into a value: null when the approval goes through, the error's message
      // when it is refused. One expected object can then cover every case.
      const refusal = await tx.query("select public.approve_tenant_link_by_phone($1, $2)", [fx.ids.P, tenant]).then(() => null, (e: Error) => e.message);
      await tx.query("rollback to savepoint link");
      return { verified: status.phone_verified_in_app, inProfile: profile.link.phone_verified_in_app, listed: listed.app_state, refusal };
    });
    expect(got).toEqual({
      verified: linkable,
      inProfile: linkable,
      listed: linkable ? "ready" : "no_app",
      refusal: linkable ? null : "The tenant has not signed in to the app with this number yet.",
    });
  });

  it("links a tenant whose phone signed in to the app, once", async () => {
    const user = randomUUID();
    const got = await inRollback(fx.users.owner, async (tx) => {
      await asDatabaseOwner(tx, () => tx.query("insert into auth.users (id, phone, phone_confirmed_at) values ($1, '919712345678', now())", [user]));
      const tenant = (await tx.query<{ id: string }>("select public.add_tenant_profile($1, 'Linked', '+919712345678', 'woman') as id", [fx.ids.P])).rows[0].id;
      // Kept as a function because it is read twice, before and after the approval.
      const status = async () => (await tx.query("select public.tenant_link_status($1, $2) as s", [fx.ids.P, tenant])).rows[0].s;
      const before = await status();
      await tx.query("select public.approve_tenant_link_by_phone($1, $2)", [fx.ids.P, tenant]);
      const member = (await tx.query("select role from public.memberships where property_id = $1 and user_id = $2", [fx.ids.P, user])).rows;
      return { before, after: await status(), member };
    });
    expect(got.before).toEqual({ phone_recorded: true, phone_verified_in_app: true, already_linked: false, has_active_stay: false });
    // Only `already_linked` changes. The phone still counts as verified once its owner is a member
    // here, and no active stay was needed for the link.
    expect(got.after).toEqual({ phone_recorded: true, phone_verified_in_app: true, already_linked: true, has_active_stay: false });
    // Comparing the whole array also proves that the approval made exactly one membership, with no
    // role beyond tenant.
    expect(got.member).toEqual([{ role: "tenant" }]);
  });
});
