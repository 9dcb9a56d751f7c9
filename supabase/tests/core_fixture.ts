// A small two-property world for row-rule tests: property P (owner, managers with
// various permissions, a revoked manager, tenants A and B with one stay each) and
// property Q with its own owner, tenant and stay. Rows are tagged with whose they are.
import { randomUUID } from "node:crypto";
import type { Queryable } from "../../server/db.ts";

/**
 * `anon` is a caller without an account, so it has no entry in `Fixture.users`. Tenant B and the
 * owner of Q do have accounts there but are not actors.
 */
export type Actor =
  | "owner" | "mgrNone" | "mgrTenants" | "mgrVerify" | "mgrRevoked"
  | "tenantA" | "tenantQ" | "outsider" | "anon";

/** Whose a row is: P's and tied to stay A or B, P's without a stay, or Q's. */
export type Tag = "P.A" | "P.B" | "P" | "Q";

/**
 * Callers look rows up by name through `ids` and judge whose they are through `rows`. The maps are
 * plain mutable objects, and the import tests add their own beds to `ids`.
 */
export interface Fixture {
  users: Record<Exclude<Actor, "anon">, string> & { ownerQ: string; tenantB: string };
  /**
   * One flat namespace for all tables, such as "P", "stayA" or "rtB". Any string passes the type
   * checker, so a misspelt name surfaces as undefined at run time.
   */
  ids: Record<string, string>;
  /** Per table: fixture row key → tag. */
  rows: Record<string, Map<string, Tag>>;
}

/**
 * Given to the revoked manager alone. Since that membership lacks no permission, a refusal of this
 * user must come from the revocation.
 */
const allPermissions = ["manage_occupancy", "manage_tenants", "verify_payment", "record_cash",
  "post_adjustment", "publish_notice", "manage_maintenance"];

/**
 * Keys and values of an object come in the same order, so column n lines up with `$n`: { id, label
 * } becomes `(id, label) values ($1, $2)`. Table and column names go into the text unescaped and
 * must be literals from this file; values travel as parameters. Columns left out take their
 * database defaults.
 */
async function insert(db: Queryable, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await db.query(
    `insert into ${table} (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")})`,
    Object.values(row),
  );
}

/** Builds the world as the database owner (row rules do not apply). */
export async function buildFixture(db: Queryable): Promise<Fixture> {
  const id = (): string => randomUUID();
  const names = ["owner", "mgrNone", "mgrTenants", "mgrVerify", "mgrRevoked", "tenantA", "tenantB",
    "tenantQ", "ownerQ", "outsider"] as const;
  // `Object.fromEntries` forgets which keys it was given, hence the cast. The compiler does not
  // check it, so a user added to the `Fixture` type must be added to `names` too.
  const users = Object.fromEntries(names.map((n) => [n, id()])) as Fixture["users"];
  // Accounts go in before everything else because the memberships, tenants and setup rows below
  // carry their ids.
  for (const n of names) await insert(db, "auth.users", { id: users[n], email: `${n.toLowerCase()}@test.example` });

  const ids: Record<string, string> = {};
  const rows: Fixture["rows"] = {};
  // A row holds one tag, and tagging it again replaces the old one. The layout relies on this:
  // floor f1 is first added as "P" and later becomes "P.A".
  const tag = (table: string, key: string, t: Tag): void => {
    (rows[table] ??= new Map()).set(key, t);
  };
  // Inserts a row under a fresh id and records it in both `ids` and `rows`. Names must be unique
  // across tables, since a second use would overwrite the first id. Rows tagged under another key,
  // such as a stay or property id, use `insert` and `tag` directly.
  const add = async (table: string, t: Tag, name: string, row: Record<string, unknown>): Promise<string> => {
    const rowId = id();
    ids[name] = rowId;
    await insert(db, `public.${table}`, { id: rowId, ...row });
    tag(table, rowId, t);
    return rowId;
  };

  // From here on parents precede children: organisation, property, floor, room, bed, then tenant,
  // stay and what hangs on the stay. Each step needs the id returned by an earlier one.
  const orgP = await add("organisations", "P", "orgP", { name: "Org P" });
  const orgQ = await add("organisations", "Q", "orgQ", { name: "Org Q" });
  const P = await add("properties", "P", "P", { org_id: orgP, name: "P House", upi_vpa: "p@upi" });
  const Q = await add("properties", "Q", "Q", { org_id: orgQ, name: "Q House" });

  const member = async (name: string, t: Tag, property: string, user: string, role: string,
    permissions: string[] = [], revoked = false): Promise<void> => {
    // A null `revoked_at` marks a membership in force; a revoked one gets the current time.
    await add("memberships", t, name, {
      property_id: property, user_id: user, role, permissions,
      revoked_at: revoked ? new Date().toISOString() : null,
    });
  };
  await member("mOwner", "P", P, users.owner, "owner");
  await member("mNone", "P", P, users.mgrNone, "manager");
  await member("mTenants", "P", P, users.mgrTenants, "manager", ["manage_tenants"]);
  await member("mVerify", "P", P, users.mgrVerify, "manager", ["verify_payment"]);
  await member("mRevoked", "P", P, users.mgrRevoked, "manager", allPermissions, true);
  await member("mTenantA", "P.A", P, users.tenantA, "tenant");
  await member("mTenantB", "P.B", P, users.tenantB, "tenant");
  await member("mOwnerQ", "Q", Q, users.ownerQ, "owner");
  await member("mTenantQ", "Q", Q, users.tenantQ, "tenant");

  // Layout: in P, floor 1 / room 1 holds beds of A and B; floor 2 is empty.
  const f1 = await add("floors", "P", "f1", { property_id: P, label: "1" });
  const f2 = await add("floors", "P", "f2", { property_id: P, label: "2" });
  const fQ = await add("floors", "Q", "fQ", { property_id: Q, label: "1" });
  const r1 = await add("rooms", "P", "r1", { property_id: P, floor_id: f1, label: "101" });
  const r2 = await add("rooms", "P", "r2", { property_id: P, floor_id: f2, label: "201" });
  const rQ = await add("rooms", "Q", "rQ", { property_id: Q, floor_id: fQ, label: "101" });
  const bA = await add("beds", "P", "bA", { property_id: P, room_id: r1, label: "A" });
  const bB = await add("beds", "P", "bB", { property_id: P, room_id: r1, label: "B" });
  await add("beds", "P", "bFree", { property_id: P, room_id: r2, label: "A" });
  const bQ = await add("beds", "Q", "bQ", { property_id: Q, room_id: rQ, label: "A" });
  // A tenant sees its own bed, room and floor.
  for (const [table, key] of [["floors", f1], ["rooms", r1], ["beds", bA]] as const) tag(table, key, "P.A");
  // Just the bed moves to B. Tenant B shares floor f1 and room r1 with A, but those already carry
  // the single tag "P.A".
  tag("beds", bB, "P.B");

  const stays: Record<"A" | "B" | "Q", string> = { A: "", B: "", Q: "" };
  // Gives each tenant the same history, differing in property, bed, account and phone. Tests
  // repeat these numbers and the references built from the letter, such as R-A and D-A, to provoke
  // duplicates, so changing them here breaks those tests.
  for (const [who, property, bed, user, phone] of [
    ["A", P, bA, users.tenantA, "+919800000001"],
    ["B", P, bB, users.tenantB, "+919800000002"],
    ["Q", Q, bQ, users.tenantQ, "+919800000003"],
  ] as const) {
    // `as const` keeps `who` a literal type, so once Q is ruled out the template can only be "P.A"
    // or "P.B" and fits `Tag`.
    const t: Tag = who === "Q" ? "Q" : `P.${who}`;
    const tenant = await add("tenants", t, `tenant${who}`, {
      property_id: property, display_name: `Tenant ${who}`, phone_e164: phone, user_id: user,
    });
    const stay = await add("stays", t, `stay${who}`, {
      property_id: property, tenant_id: tenant, starts_at: "2025-01-01T06:30:00Z",
    });
    stays[who] = stay;
    const s = { property_id: property, stay_id: stay };
    // No upper bound means the bed is still occupied. The start equals the stay's `starts_at`,
    // 06:30 UTC, which is noon in India.
    await add("bed_assignments", t, `ba${who}`, { ...s, bed_id: bed, occupied_during: "[2025-01-01 06:30:00+00,)" });
    await add("rent_terms", t, `rt${who}`, { ...s, cycle: "monthly", amount_paise: 900000, due_day: 5, valid_during: "[2025-01-01,)" });
    // The charge matches the rent term: 900000 paise is ₹9,000, due on day 5. The payment below is
    // for the same amount, so this charge and that payment cancel out, and the reversal in the
    // constraint tests uses exactly -900000.
    await add("charges", t, `ch${who}`, { ...s, kind: "rent", amount_paise: 900000, due_date: "2025-01-05" });
    const pay = await add("payments", t, `pay${who}`, { ...s, amount_paise: 900000, source: "cash", external_reference: `R-${who}`, received_at: "2025-01-05T05:00:00Z" });
    await add("payment_claims", t, `claim${who}`, { ...s, amount_paise: 100, upi_reference: "123" });
    await add("deposit_movements", t, `dep${who}`, { ...s, kind: "received", amount_paise: 900000, reference: `D-${who}` });
    await add("stay_notices", t, `notice${who}`, { ...s, last_occupied_on: "2025-06-30" });
    // The document names a tenant but is tagged with the property, so a check driven by tags does
    // not count it among that tenant's own rows.
    await add("tenant_identity_documents", who === "Q" ? "Q" : "P", `doc${who}`, {
      property_id: property, tenant_id: tenant, proof_type: "passport",
      storage_path: `${property}/${tenant}/${who}.jpg`, consent_at: new Date().toISOString(),
    });
    await insert(db, "public.stay_move_in_financials", { ...s, deposit_received_paise: 900000 });
    tag("stay_move_in_financials", stay, t);
    void pay;
  }
  // Reserves the bed nobody occupies. The expiry, 12:30 UTC on the arrival day, is 18:00 in India
  // and long past, so a test that needs a current hold has to set both the state and a new expiry.
  await add("bed_reservations", "P", "resP", {
    property_id: P, bed_id: ids.bFree, guest_name: "Guest", phone_e164: "+919800000009",
    arrival_on: "2025-02-01", expires_at: "2025-02-01T12:30:00Z", token_paise: 1000, token_source: "cash",
  });
  await add("bed_reservations", "Q", "resQ", {
    property_id: Q, bed_id: bQ, guest_name: "Guest", phone_e164: "+919800000010",
    arrival_on: "2025-02-01", expires_at: "2025-02-01T12:30:00Z", token_paise: 1000, token_source: "cash",
  });
  for (const [property, t] of [[P, "P"], [Q, "Q"]] as const) {
    await insert(db, "public.billing_policies", { property_id: property });
    tag("billing_policies", property, t);
  }
  // The tag key joins both ids, as the row is identified here by property and user together.
  for (const [property, user, t] of [[P, users.owner, "P"], [Q, users.ownerQ, "Q"]] as const) {
    await insert(db, "public.owner_setup_progress", { property_id: property, user_id: user });
    tag("owner_setup_progress", `${property}/${user}`, t);
  }
  return { users, ids, rows };
}

/** Runs `fn` as an API caller: a signed-in user (with its id in the claims) or anonymous. */
export async function asCaller<T>(
  db: { transaction<R>(fn: (tx: Queryable) => Promise<R>): Promise<R> },
  userId: string | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The role and the claims are both local to the transaction, so they lapse when it ends and the
  // next query on the connection runs as the database owner again. Outside a transaction `set
  // local` would have no effect.
  return db.transaction(async (tx) => {
    // SET takes no query parameters, which is why the two role names are spelled out as whole
    // statements.
    await tx.query(userId ? "set local role authenticated" : "set local role anon");
    const claims = userId ? { sub: userId, role: "authenticated" } : { role: "anon" };
    // The final `true` limits the setting to this transaction. It must precede `fn`, whose queries
    // are meant to run with the caller's identity in place.
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    return fn(tx);
  });
}
