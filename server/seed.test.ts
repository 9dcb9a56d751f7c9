/*
 * Seeds a migrated database with the demo property once and checks the outcome through SQL. Most
 * tests only read that shared database, so they don't depend on each other's order. They look at
 * the layout and counts, the links between stays, beds and money, the accounts, and what a tenant
 * may see. For the last of these, asUser runs the queries under the tenant's identity instead of
 * the connection's own. The password test seeds a second database, since it needs a different
 * password.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "./db.ts";
import { openMigratedDatabase } from "./testing.ts";
import { seedDemo } from "./seed.ts";
import { verifyPassword } from "./auth/passwords.ts";

/**
 * Role and claims are both set for the current transaction only, so the connection returns to its
 * own identity afterwards. `fn` must therefore query through the `tx` it is given.
 */
async function asUser<T>(db: Database, userId: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("set local role authenticated");
    // set_config is a function and so can take the claims as a bound parameter, which a plain
    // `set` statement can't. Its third argument, true, limits the setting to this transaction.
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: userId, role: "authenticated" })]);
    return fn(tx);
  });
}

/**
 * The query has to name its result `n`. The value is typed as a string, as large integers may
 * arrive that way, and is converted here.
 */
async function count(db: Queryable, sql: string): Promise<number> {
  return Number((await db.query<{ n: string }>(sql)).rows[0].n);
}

describe("the demo property", () => {
  let db: Database;
  let password: string;
  const previous = process.env.PELMORA_DEMO_PASSWORD;

  beforeAll(async () => {
    // seedDemo prefers this variable to a generated password, so it has to be gone before seeding
    // for the generated one to be tested.
    delete process.env.PELMORA_DEMO_PASSWORD;
    db = await openMigratedDatabase();
    ({ password } = await seedDemo(db));
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // test.
    if (previous !== undefined) process.env.PELMORA_DEMO_PASSWORD = previous;
    await db.close();
  });

  it("has the layout, people and money the demo needs", async () => {
    // The `::int` casts make the counts compare equal to plain numbers. `sharings` lists the
    // distinct numbers of beds per room, so [1, 2, 3, 4] means rooms of each size from one to four
    // beds exist.
    const figures = (await db.query(`select
        (select count(*) from public.properties where name = 'Sunrise PG')::int as properties,
        (select count(*) from public.floors)::int as floors,
        (select count(*) from public.beds)::int as beds,
        (select array_agg(distinct n order by n) from (select count(*)::int n from public.beds group by room_id) r) as sharings,
        (select count(*) from public.stays where state = 'active')::int as active_stays,
        (select count(distinct source) from public.payments where source in ('cash', 'upi'))::int as payment_sources,
        (select count(*) from public.payment_claims where state = 'pending')::int as pending_claims,
        (select count(*) from public.bed_reservations where state = 'held')::int as holds,
        (select count(*) from public.stay_notices where state = 'requested')::int as notices,
        (select count(*) from public.billing_policies)::int as policies`)).rows[0];
    expect(figures).toEqual({
      properties: 1, floors: 3, beds: 30, sharings: [1, 2, 3, 4], active_stays: 20,
      payment_sources: 2, pending_claims: 1, holds: 1, notices: 1, policies: 1,
    });
  });

  it("gives every active stay one open bed assignment, a current rent term and a rent charge", async () => {
    // Selects the counts for each active stay and keeps just the rows that break a rule, so a
    // failure prints the ids and figures concerned. upper_inf is true for a range without an end,
    // meaning the bed is still occupied.
    const broken = (await db.query(`select s.id,
        (select count(*) from public.bed_assignments ba where ba.stay_id = s.id and upper_inf(ba.occupied_during))::int as open_beds,
        (select count(*) from public.rent_terms rt where rt.stay_id = s.id and rt.valid_during @> public.india_today())::int as current_terms,
        (select count(*) from public.charges c where c.stay_id = s.id and c.kind = 'rent')::int as rent_charges
      from public.stays s where s.state = 'active'`)).rows.filter(
      (r) => r.open_beds !== 1 || r.current_terms !== 1 || (r.rent_charges as number) < 1);
    expect(broken).toEqual([]);
    // Closed stays hold no bed; open assignments text ends ",)" as the app reads them.
    expect(await count(db, `select count(*) n from public.bed_assignments ba join public.stays s on s.id = ba.stay_id
      where (s.state = 'active') <> (ba.occupied_during::text like '%,)')`)).toBe(0);
  });

  it("keeps money consistent: no payment beyond what was charged, holds on free beds only", async () => {
    // A sum over no rows is null, and a comparison with null would drop the stay from the count;
    // coalesce makes it 0, so a payment without any charge is still caught.
    expect(await count(db, `select count(*) n from public.stays s where
      (select coalesce(sum(amount_paise), 0) from public.payments p where p.stay_id = s.id)
      > (select coalesce(sum(amount_paise), 0) from public.charges c where c.stay_id = s.id)`)).toBe(0);
    // Any row of this join is a reservation on a bed that someone still occupies.
    expect(await count(db, `select count(*) n from public.bed_reservations r
      join public.bed_assignments ba on ba.bed_id = r.bed_id and upper_inf(ba.occupied_during)`)).toBe(0);
    // The join gives one row per deposit movement; 20 equals the number of active stays expected
    // above.
    expect(await count(db, "select count(*) n from public.stays s join public.deposit_movements d on d.stay_id = s.id where s.state = 'active'")).toBe(20);
  });

  it("makes the demo accounts with one password, and the right access", async () => {
    // A generated password is 22 base64url characters, whose alphabet is `\w` and the hyphen.
    expect(password).toMatch(/^[\w-]{16,}$/);
    const users = (await db.query<{ email: string | null; phone: string | null; encrypted_password: string; role: string; permissions: string[] }>(
      `select u.email, u.phone, u.encrypted_password, m.role, m.permissions from auth.users u
       join public.memberships m on m.user_id = u.id order by m.role, u.phone`)).rows;
    // Sorted by role, then phone. The phone accounts have no e-mail and show their number, which
    // is stored without the leading plus.
    expect(users.map((u) => [u.email ?? u.phone, u.role])).toEqual([
      ["manager@example.com", "manager"], ["owner@example.com", "owner"], ["919845000102", "tenant"], ["919876543210", "tenant"]]);
    for (const u of users) expect(await verifyPassword(password, u.encrypted_password)).toBe(true);
    const manager = users.find((u) => u.role === "manager")!;
    expect(manager.permissions.length).toBeGreaterThan(0);
    expect(manager.permissions).not.toContain("manage_tenants");
  });

  it("shows the demo tenant its own stay and rent only", async () => {
    // Looked up on the plain connection, before the identity is switched.
    const tenantUser = (await db.query<{ id: string }>("select id from auth.users where phone = '919876543210'")).rows[0].id;
    // These queries have no where clause: the limits come from what the database shows this user.
    // The same count of beds gives 30 on the plain connection and 1 here.
    const seen = await asUser(db, tenantUser, async (tx) => ({
      stays: await count(tx, "select count(*) n from public.stays"),
      tenants: (await tx.query<{ phone_e164: string }>("select phone_e164 from public.tenants")).rows,
      beds: await count(tx, "select count(*) n from public.beds"),
      charges: await count(tx, "select count(*) n from public.charges"),
      unpaid: await count(tx, `select (select sum(amount_paise) from public.charges) - (select coalesce(sum(amount_paise), 0) from public.payments) n`),
      property: (await tx.query<{ name: string; upi_vpa: string }>("select name, upi_vpa from public.properties")).rows,
    }));
    // toMatchObject ignores `charges` and `unpaid`, which are tested as lower bounds below.
    expect(seen).toMatchObject({ stays: 1, tenants: [{ phone_e164: "+919876543210" }], beds: 1, property: [{ name: "Sunrise PG", upi_vpa: "sunrisepg@okaxis" }] });
    expect(seen.charges).toBeGreaterThan(1);
    expect(seen.unpaid).toBeGreaterThan(0);
  });

  it("takes the password it is given", async () => {
    const other = await openMigratedDatabase();
    try {
      expect(await seedDemo(other, { demoPassword: "given-password-1" })).toEqual({ password: "given-password-1" });
      const { rows } = await other.query<{ encrypted_password: string }>("select encrypted_password from auth.users where email = 'owner@example.com'");
      expect(await verifyPassword("given-password-1", rows[0].encrypted_password)).toBe(true);
    } finally {
      // Closed here because afterAll only knows the shared database.
      await other.close();
    }
  });
});
