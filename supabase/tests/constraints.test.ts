// The constraints the app's failure sentences name, and the overlap rules of beds and rent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "./core_fixture.ts";

// Both tables of cases below share one database and one fixture. That works because every case
// runs in a transaction that ends in a throw, so no case sees rows of another and their order does
// not matter.
describe("core constraints", () => {
  let db: Database;
  let fx: Fixture;
  beforeAll(async () => {
    // Migrations come first, since the fixture inserts straight into the migrated tables.
    db = await openMigratedDatabase();
    fx = await buildFixture(db);
  });
  afterAll(() => db.close());

  /** Runs the statement and rolls it back, whatever happens. */
  async function attempt(sql: string, params: unknown[] = []): Promise<void> {
    // This promise never resolves. If the statement is refused, the database error leaves the
    // callback and the throw below is not reached. If it is taken, the throw ends the transaction
    // instead. The caller tells the two apart by `code`.
    await db.transaction(async (tx) => {
      await tx.query(sql, params);
      // A plain return would let the transaction commit and leave the row behind for later cases.
      // The made-up code cannot be mistaken for a five-character SQLSTATE.
      throw Object.assign(new Error("accepted"), { code: "accepted" });
    });
  }

  // Puts off the lookup. The table below is built while the tests are being registered, before
  // `beforeAll` has set `fx`, so an id read there directly would fail. A name the fixture lacks
  // yields undefined, not a type error.
  const p = (name: string) => (f: Fixture) => f.ids[name];

  // The codes are PostgreSQL's: 23505 is a unique violation, 23P01 an exclusion (overlap)
  // violation, 23503 a foreign key violation and 23514 a failed check. `constraint` is given where
  // the name matters too; without it just the kind of refusal is tested. The range cases lean on
  // the fixture's open-ended ranges: stay A's rent term is [2025-01-01,), so a term for June 2025
  // falls inside it, and stay A still occupies bA, so a second bed from March clashes even though
  // bFree is empty.
  const clashes: { name: string; sql: string; params: ((f: Fixture) => string)[]; code: string; constraint?: string }[] = [
    { name: "an active floor label twice", sql: "insert into public.floors (property_id, label) values ($1, '1')", params: [p("P")], code: "23505", constraint: "floors_property_label_active_key" },
    { name: "an active room label twice on a floor", sql: "insert into public.rooms (property_id, floor_id, label) values ($1, $2, '101')", params: [p("P"), p("f1")], code: "23505", constraint: "rooms_floor_label_active_key" },
    { name: "an active bed label twice in a room", sql: "insert into public.beds (property_id, room_id, label) values ($1, $2, 'A')", params: [p("P"), p("r1")], code: "23505", constraint: "beds_room_label_active_key" },
    { name: "a second active stay of a tenant", sql: "insert into public.stays (property_id, tenant_id, starts_at) values ($1, $2, now())", params: [p("P"), p("tenantA")], code: "23505", constraint: "one_active_stay_per_tenant" },
    { name: "a deposit reference twice", sql: "insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference) values ($1, $2, 'received', 1, 'D-A')", params: [p("P"), p("stayB")], code: "23505", constraint: "deposit_reference_unique" },
    { name: "a tenant phone twice in a property", sql: "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Copy', '+919800000001')", params: [p("P")], code: "23505", constraint: "tenants_property_normalized_phone_unique" },
    { name: "a receipt reference twice", sql: "insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, received_at) values ($1, $2, 5, 'cash', 'R-A', now())", params: [p("P"), p("stayB")], code: "23505", constraint: "payments_receipt_reference_unique" },
    { name: "a bed in two overlapping assignments", sql: "insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during) values ($1, $2, $3, '[2025-03-01 00:00+00,2025-04-01 00:00+00)')", params: [p("P"), p("bA"), p("stayB")], code: "23P01", constraint: "bed_assignments_bed_no_overlap" },
    { name: "a stay in two beds at once", sql: "insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during) values ($1, $2, $3, '[2025-03-01 00:00+00,)')", params: [p("P"), p("bFree"), p("stayA")], code: "23P01", constraint: "bed_assignments_stay_no_overlap" },
    { name: "overlapping rent terms of a stay", sql: "insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during) values ($1, $2, 'monthly', 1, 1, '[2025-06-01,2025-07-01)')", params: [p("P"), p("stayA")], code: "23P01", constraint: "rent_terms_stay_no_overlap" },
    { name: "a room on another property's floor", sql: "insert into public.rooms (property_id, floor_id, label) values ($1, $2, '999')", params: [p("Q"), p("f1")], code: "23503" },
    { name: "a negative rent", sql: "insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during) values ($1, $2, 'monthly', -1, 1, '[2030-01-01,)')", params: [p("P"), p("stayB")], code: "23514" },
    { name: "a monthly term without a due day", sql: "insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, valid_during) values ($1, $2, 'monthly', 1, '[2030-01-01,)')", params: [p("P"), p("stayB")], code: "23514" },
    { name: "a negative payment that reverses nothing", sql: "insert into public.payments (property_id, stay_id, amount_paise, source, received_at) values ($1, $2, -5, 'cash', now())", params: [p("P"), p("stayA")], code: "23514" },
    { name: "an unknown permission key", sql: "update public.memberships set permissions = array['everything'] where id = $1", params: [p("mNone")], code: "23514" },
    { name: "a phone that is not +91 and ten digits", sql: "insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'X', '9800000001')", params: [p("P")], code: "23514" },
  ];

  it.each(clashes)("refuses $name", async ({ sql, params, code, constraint }) => {
    // The catch turns the refusal into a value to inspect. As `attempt` always rejects, an
    // accepted statement arrives here as code "accepted" and fails the comparison below.
    const error = await attempt(sql, params.map((f) => f(fx))).catch((e: { code?: string; message?: string; constraint?: string }) => e);
    // The two rent cases starting in 2030 also overlap stay B's open-ended term, yet 23514 is
    // expected: PostgreSQL tests a row's checks before it consults the exclusion index.
    expect(error).toMatchObject({ code });
    if (constraint) expect(error).toMatchObject({ constraint });
    // The name has to be in the message text as well as in the error's own field, so code that
    // sees nothing but the message can still tell which rule was broken.
    if (constraint) expect((error as { message: string }).message).toContain(constraint);
  });

  // Each step: a statement and the fixture names of its parameters.
  const allowed: { name: string; steps: [string, string[]][] }[] = [
    { name: "a label that only a retired floor holds", steps: [
      ["update public.floors set retired_at = now() where id = $1", ["f2"]],
      ["insert into public.floors (property_id, label) values ($1, '2')", ["P"]]] },
    { name: "a bed label of another room", steps: [
      ["insert into public.beds (property_id, room_id, label) values ($1, $2, 'B')", ["P", "r2"]]] },
    { name: "the same phone in another property", steps: [
      ["insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Same', '+919800000001')", ["Q"]]] },
    { name: "a move that ends one assignment where the next begins", steps: [
      ["update public.bed_assignments set occupied_during = '[2025-01-01 06:30:00+00,2025-03-01 00:00+00)' where id = $1", ["baA"]],
      ["insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during) values ($1, $2, $3, '[2025-03-01 00:00+00,)')", ["P", "bFree", "stayA"]]] },
    { name: "a rent revision that follows the current term", steps: [
      ["update public.rent_terms set valid_during = '[2025-01-01,2025-06-01)' where id = $1", ["rtA"]],
      ["insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during) values ($1, $2, 'monthly', 950000, 5, '[2025-06-01,)')", ["P", "stayA"]]] },
    { name: "a credit (negative) charge and a payment reversal", steps: [
      ["insert into public.charges (property_id, stay_id, kind, amount_paise) values ($1, $2, 'adjustment', -500)", ["P", "stayA"]],
      ["insert into public.payments (property_id, stay_id, amount_paise, source, received_at, reversal_of) values ($1, $2, -900000, 'cash', now(), $3)", ["P", "stayA", "payA"]]] },
  ];

  // These are the near misses of the refusals above. In the move, the first assignment ends at
  // 2025-03-01 00:00 and the next starts at that same instant; the ranges exclude their upper
  // bound, so they touch without overlapping.
  it.each(allowed)("accepts $name", async ({ steps }) => {
    const error = await db.transaction(async (tx) => {
      // Steps run one after another in a single transaction because a later one may need an
      // earlier one: stay A cannot enter bFree until its open assignment has been cut short. The
      // names become ids here, once `fx` exists.
      for (const [sql, names] of steps) await tx.query(sql, names.map((n) => fx.ids[n]));
      // Reached when no step was refused; it undoes the steps, so floor f2, for example, is not
      // retired for later cases.
      throw Object.assign(new Error("accepted"), { code: "accepted" });
    }).catch((e: { code?: string; message?: string }) => e);
    // A refused step shows up here with its SQLSTATE in place of "accepted", which tells which
    // kind of rule stopped it.
    expect(error).toMatchObject({ code: "accepted" });
  });
});
