// Who reads which rows of the core tables, and that the API roles cannot write them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Actor, type Fixture, type Tag } from "./core_fixture.ts";

/**
 * SQL expressions that name a row in the tables where plain id::text does not serve. Each must
 * yield the same text as the keys of fx.rows for that table, because the read test looks rows up
 * by it, and a key it cannot find there is dropped from the comparison.
 */
const keyOf: Record<string, string> = {
  billing_policies: "property_id::text",
  stay_move_in_financials: "stay_id::text",
  owner_setup_progress: "property_id || '/' || user_id",
};

const coreTables = [
  "organisations", "properties", "memberships", "floors", "rooms", "beds", "tenants", "stays",
  "bed_assignments", "rent_terms", "charges", "payments", "payment_claims", "deposit_movements",
  "stay_move_in_financials", "billing_policies", "owner_setup_progress", "bed_reservations",
  "stay_notices", "tenant_identity_documents",
];

// Tables where a tenant reads what belongs to its own stays.
const tenantReadable = new Set([
  "memberships", "floors", "rooms", "beds", "tenants", "stays", "bed_assignments", "rent_terms",
  "charges", "payments", "payment_claims", "deposit_movements", "stay_move_in_financials", "stay_notices",
]);

/**
 * Staff here means a current role at property P, whatever permissions go with it, so mgrNone
 * belongs and mgrRevoked does not.
 */
const staffOfP: Actor[] = ["owner", "mgrNone", "mgrTenants", "mgrVerify"];
const actors: Actor[] = [...staffOfP, "mgrRevoked", "tenantA", "tenantQ", "outsider", "anon"];
const allOfP: Tag[] = ["P", "P.A", "P.B"];

/** Tags of P's rows that `actor` should read in `table`. */
function expectedTags(actor: Actor, table: string): Tag[] {
  // The two table checks below must come before the general staff answer, since they narrow it.
  // Identity documents go to the owner and mgrTenants, and setup progress to the owner alone;
  // placed later, mgrNone would be expected to read both.
  const staff = staffOfP.includes(actor);
  if (table === "tenant_identity_documents") return actor === "owner" || actor === "mgrTenants" ? ["P"] : [];
  if (table === "owner_setup_progress") return actor === "owner" ? ["P"] : [];
  if (staff) return allOfP;
  if (actor === "tenantA") {
    // The property row is tagged P rather than P.A because it belongs to no single stay, so it
    // needs its own answer. For floors, say, tenantA is expected to read the row tagged P.A and
    // not those tagged P or P.B.
    if (table === "properties") return ["P"];
    if (tenantReadable.has(table)) return ["P.A"];
  }
  // Reached by the revoked manager, tenantQ, the outsider and anon. For tenantQ an empty list
  // means none of P's rows; its own Q rows are left out of this answer.
  return [];
}

const ownMembership: Partial<Record<Actor, string>> = {
  owner: "mOwner", mgrNone: "mNone", mgrTenants: "mTenants", mgrVerify: "mVerify",
  mgrRevoked: "mRevoked", tenantA: "mTenantA",
};

describe("row rules of the core tables", () => {
  let db: Database;
  let fx: Fixture;
  const userOf = (actor: Actor): string | null => (actor === "anon" ? null : fx.users[actor]);

  // One database serves the whole suite. db and fx are unset until this hook has run, so the case
  // lists, which are built while tests are collected, may hold table and actor names but no
  // fixture ids.
  beforeAll(async () => {
    db = await openMigratedDatabase();
    fx = await buildFixture(db);
  });
  afterAll(() => db.close());

  const cases = coreTables.flatMap((table) => actors.map((actor) => ({ table, actor })));

  it.each(cases)("$actor reads exactly its rows of $table", async ({ table, actor }) => {
    // An anonymous read has to come back empty, not fail: an error from the query would reject
    // here and fail the case.
    const visible = await asCaller(db, userOf(actor), async (tx) =>
      (await tx.query<{ k: string }>(`select ${keyOf[table] ?? "id::text"} as k from public.${table}`)).rows.map((r) => r.k),
    );
    const tagged = fx.rows[table];
    // Keys are sorted on both sides because the query has no order by. Comparing whole lists
    // catches a missing row as well as an extra one. For tenantA on stays, expectedTags gives P.A,
    // so a visible row tagged P.B would make the lists differ.
    const seenOfP = visible.filter((k) => tagged.get(k)?.startsWith("P")).sort();
    let expected = [...tagged].filter(([, t]) => expectedTags(actor, table).includes(t)).map(([k]) => k);
    // Memberships do not follow the tags for people outside the staff, who read their own row at P
    // and no other. The revoked manager goes from an empty list to mRevoked, while outsider and
    // anon stay empty. The membership of tenantQ is not at P, so it too stays empty here.
    if (table === "memberships" && !staffOfP.includes(actor)) {
      expected = ownMembership[actor] ? [fx.ids[ownMembership[actor]]] : [];
    }
    expect(seenOfP).toEqual(expected.sort());
    // Q's rows reach only Q's own people.
    if (actor !== "tenantQ") expect(visible.filter((k) => tagged.get(k) === "Q")).toEqual([]);
  });

  // PostgreSQL combines permissive policies with OR, so a second read policy on a table would add
  // its condition to the staff's reads as well. Policies for ALL count too, since they also govern
  // SELECT. A table with no matching policy produces no row and fails the comparison.
  it("the layout tables have one read rule each, so a staff read is decided without the tenant-side lookup", async () => {
    const { rows } = await db.query<{ table: string; n: number }>(
      `select tablename as table, count(*)::int as n from pg_policies
       where schemaname = 'public' and tablename in ('floors', 'rooms', 'beds')
         and permissive = 'PERMISSIVE' and cmd in ('SELECT', 'ALL') and roles && array['authenticated', 'public']::name[]
       group by tablename order by tablename`,
    );
    expect(rows).toEqual([{ table: "beds", n: 1 }, { table: "floors", n: 1 }, { table: "rooms", n: 1 }]);
  });

  it("a tenant of another property reads only its own property and stay", async () => {
    const seen = await asCaller(db, fx.users.tenantQ, async (tx) => ({
      properties: (await tx.query<{ id: string }>("select id from public.properties")).rows.map((r) => r.id),
      stays: (await tx.query<{ id: string }>("select id from public.stays")).rows.map((r) => r.id),
      reservations: (await tx.query("select id from public.bed_reservations")).rowCount,
    }));
    expect(seen).toEqual({ properties: [fx.ids.Q], stays: [fx.ids.stayQ], reservations: 0 });
  });

  // The statements need not be valid writes, because privileges are checked before not-null and
  // other constraints. Columns must exist, though: an unknown one fails with 42703 before
  // privileges matter, which is why two tables are updated through updated_at.
  const writes = coreTables.flatMap((table) => [
    { table, op: "insert", sql: `insert into public.${table} default values` },
    { table, op: "update", sql: `update public.${table} set created_at = created_at` },
    { table, op: "delete", sql: `delete from public.${table}` },
  ]).map((w) => (w.table === "billing_policies" || w.table === "owner_setup_progress") && w.op === "update"
    ? { ...w, sql: `update public.${w.table} set updated_at = updated_at` } : w);

  it.each(writes)("direct $op on $table is refused to the owner, a tenant and anonymous callers", async ({ sql }) => {
    for (const actor of ["owner", "tenantA", "anon"] as const) {
      // For update and delete, a row rule that hides rows gives zero rows and no error. Getting
      // 42501 therefore shows that the privilege on the table is missing, not just that nothing
      // matched.
      await expect(asCaller(db, userOf(actor), (tx) => tx.query(sql))).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("helpers answer for the caller and are not callable anonymously", async () => {
    const p = fx.ids.P;
    const answers = async (actor: Actor) =>
      asCaller(db, userOf(actor), async (tx) => (await tx.query(
        `select public.is_property_staff($1) staff, public.is_property_owner($1) owner,
                public.has_property_permission($1, 'manage_tenants') tenants_perm,
                public.has_property_permission($1, 'verify_payment') verify_perm,
                public.is_property_tenant($1) tenant, public.is_stay_tenant($2) stay_a,
                public.is_stay_tenant($3) stay_b`, [p, fx.ids.stayA, fx.ids.stayB])).rows[0]);
    const f = false;
    const t = true;
    expect(await answers("owner")).toEqual({ staff: t, owner: t, tenants_perm: t, verify_perm: t, tenant: f, stay_a: f, stay_b: f });
    expect(await answers("mgrTenants")).toEqual({ staff: t, owner: f, tenants_perm: t, verify_perm: f, tenant: f, stay_a: f, stay_b: f });
    expect(await answers("mgrRevoked")).toEqual({ staff: f, owner: f, tenants_perm: f, verify_perm: f, tenant: f, stay_a: f, stay_b: f });
    expect(await answers("tenantA")).toEqual({ staff: f, owner: f, tenants_perm: f, verify_perm: f, tenant: t, stay_a: t, stay_b: f });
    await expect(answers("anon")).rejects.toMatchObject({ code: "42501" });
    // A missing id must read as "no", never as unknown: functions test `if not helper(...)`.
    const nulls = await asCaller(db, userOf("owner"), async (tx) => (await tx.query(
      `select public.is_property_staff(null) staff, public.is_property_owner(null) owner,
              public.has_property_permission(null, 'manage_tenants') perm,
              public.is_property_tenant(null) tenant, public.is_stay_tenant(null) stay`)).rows[0]);
    // In PL/pgSQL an `if` whose condition is null does not take its branch, so a null answer would
    // skip the refusal behind `if not helper(...)`.
    expect(nulls).toEqual({ staff: f, owner: f, perm: f, tenant: f, stay: f });
  });

  it("refuse raises the sentence with the given code", async () => {
    await expect(asCaller(db, fx.users.owner, (tx) => tx.query("select public.refuse('Due day must be 1-31')")))
      .rejects.toMatchObject({ code: "P0001", message: "Due day must be 1-31" });
    await expect(asCaller(db, fx.users.owner, (tx) => tx.query("select public.refuse('owner access required', '42501')")))
      .rejects.toMatchObject({ code: "42501", message: "owner access required" });
  });

  it("india_today is the date in India whatever the session's time zone", async () => {
    const india = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
    // Honolulu (UTC-10) and Kiritimati (UTC+14) are 24 hours apart, so their dates differ at any
    // moment. At 12:00 UTC on 1 June it is 1 June in India and Honolulu but 2 June in Kiritimati,
    // so a function using the session's zone would fail for at least one of them.
    for (const zone of ["UTC", "Pacific/Honolulu", "Pacific/Kiritimati"]) {
      const before = india();
      const seen = await db.transaction(async (tx) => {
        await tx.query(`set local timezone = '${zone}'`);
        return (await tx.query<{ d: string }>("select public.india_today()::text as d")).rows[0].d;
      });
      // Around midnight in India the date may turn between the two readings.
      expect([before, india()]).toContain(seen);
    }
  });
});
