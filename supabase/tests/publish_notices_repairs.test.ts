// Publishing notices and repair requests (the tenant's report, the status changes of each
// side), called as the app's users.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * One database and one fixture serve the whole file. A test that changes a fixture row puts it
 * back in a finally block, otherwise the tests after it would meet the changed row.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // A manager who may publish and handle repairs, beside mgrNone who may do neither.
  await db.query("update public.memberships set permissions = array['publish_notice', 'manage_maintenance'] where id = $1", [fx.ids.mVerify]);
});
afterAll(() => db.close());

type Who = keyof Fixture["users"];
/**
 * Gives the first column of the first row, which is the function's result because each statement
 * passed in selects a single call. `T` is the caller's word for that result's type; nothing checks
 * it at run time.
 */
const one = async <T>(who: Who, sql: string, params: unknown[]): Promise<T> =>
  asCaller(db, fx.users[who], async (tx) => Object.values((await tx.query<Record<string, T>>(sql, params)).rows[0])[0]);

const publishSql = "select public.publish_announcement($1, $2, $3, $4, $5)";
/**
 * The default key is evaluated on each call, so two plain calls are two separate notices; a test
 * of repeats passes its own `operation`. The SQL function takes the floor before the key, the
 * other way round from this helper.
 */
const publish = (who: Who, title: string, body: string, operation = randomUUID(), floor: string | null = null) =>
  one<string>(who, publishSql, [fx.ids.P, title, body, floor, operation]);

describe("publish_announcement", () => {
  it("publishes one notice per operation key, also for two calls at once, and tells the tenants", async () => {
    const operation = randomUUID();
    // The two calls share a key but differ in the spaces around title and body. Getting the same
    // id back shows that the texts are trimmed before a repeat is compared with the first call.
    const [a, b] = await Promise.all([
      publish("owner", " Water cut ", " Sunday 10 to 12 ", operation),
      publish("owner", "Water cut", "Sunday 10 to 12", operation),
    ]);
    expect(b).toBe(a);
    const { rows } = await db.query("select title, body, floor_id, created_by from public.announcements where operation_key = $1", [operation]);
    expect(rows).toEqual([{ title: "Water cut", body: "Sunday 10 to 12", floor_id: null, created_by: fx.users.owner }]);
    const told = await db.query<{ user_id: string }>(
      "select user_id from public.app_notifications where event_type = 'notice' and entity_id = $1 order by user_id", [a]);
    // The ids can be compared as sorted text because the database's uuid order is the same as the
    // string order of their lower-case form. Neither the owner, who published, nor a manager is
    // among those told.
    expect(told.rows.map((r) => r.user_id)).toEqual([fx.users.tenantA, fx.users.tenantB].sort());
    // A known key with another body is an error, not a silent return of the first notice's id.
    await expect(publish("owner", "Water cut", "Monday instead", operation)).rejects.toThrow("already published with other details");
  });

  it("lets a manager holding publish_notice publish", async () => {
    await expect(publish("mgrVerify", "Cleaning", "Saturday morning")).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });

  // Lengths are taken after trimming: " ab " has four characters as typed but two that count, and
  // three spaces count as none. The long cases are one over their limits, 121 against 120 and 4001
  // against 4000.
  it.each<[string, string, string, string]>([
    ["a short title", " ab ", "Body text", "Enter at least 3 characters."],
    ["a blank body", "Title", "   ", "Enter at least 3 characters."],
    ["a long title", "t".repeat(121), "Body text", "Use at most 120 characters."],
    ["a long body", "Title", "b".repeat(4001), "Use at most 4000 characters."],
  ])("refuses %s", async (_case, title, body, message) => {
    await expect(publish("owner", title, body)).rejects.toThrow(message);
  });

  it("refuses a floor of another property and a missing key", async () => {
    await expect(publish("owner", "Title", "Body", randomUUID(), fx.ids.fQ)).rejects.toThrow("This floor is no longer available.");
    // `publish` types its key as a string, so the missing key goes through `one` directly.
    await expect(one("owner", publishSql, [fx.ids.P, "Title", "Body", null, null])).rejects.toThrow("Close the form and try again.");
  });

  // 42501 is PostgreSQL's insufficient_privilege. The code is checked here because it tells a
  // refusal of the person from a refusal of the input, which the tests above recognise by its
  // sentence.
  it.each<Who>(["outsider", "tenantA", "tenantQ", "mgrNone", "mgrRevoked"])("refuses %s", async (who) => {
    await expect(publish(who, "Title", "Body text")).rejects.toMatchObject({ code: "42501" });
  });
});

const contextSql = "select public.tenant_maintenance_context($1, $2)";
const reportSql = "select public.create_maintenance_request($1, $2, $3, $4, $5, $6)";
/**
 * Called with just a person, it reports on tenant A's stay and room, so a refused person is the
 * one thing wrong. A default replaces undefined but not null, which is how a test can send a null
 * category.
 */
const report = (who: Who, stay = fx.ids.stayA, room = fx.ids.r1, operation = randomUUID(), description = "Tap drips", category: string | null = "plumbing") =>
  one<string>(who, reportSql, [fx.ids.P, stay, room, category, description, operation]);
const statusOf = async (id: string) =>
  (await db.query<{ status: string; resolved: boolean }>(
    "select status, resolved_at is not null as resolved from public.maintenance_requests where id = $1", [id])).rows[0];

describe("the tenant's repair report", () => {
  it("gives the room and bed of the tenant's current bed, and no room without one", async () => {
    expect(await one("tenantA", contextSql, [fx.ids.P, fx.ids.stayA])).toEqual({ room_id: fx.ids.r1, room_label: "101", bed_label: "A" });
    // Ending the range at now() keeps the assignment row but leaves tenant B without a current
    // bed. The stay itself stays active, so the refusal below is about the room and not about the
    // stay.
    await db.query("update public.bed_assignments set occupied_during = tstzrange(lower(occupied_during), now()) where id = $1", [fx.ids.baB]);
    try {
      expect(await one("tenantB", contextSql, [fx.ids.P, fx.ids.stayB])).toEqual({ room_id: null, room_label: null, bed_label: null });
      await expect(report("tenantB", fx.ids.stayB)).rejects.toThrow("No room is linked to your stay yet.");
    } finally {
      // A null upper bound makes the range open-ended again. It is restored in the finally block
      // so that a failed expectation does not leave tenant B without a bed for the later tests.
      await db.query("update public.bed_assignments set occupied_during = tstzrange(lower(occupied_during), null) where id = $1", [fx.ids.baB]);
    }
  });

  it("files one request per operation key, also for two calls at once, and tells the staff who handle repairs", async () => {
    const operation = randomUUID();
    const [a, b] = await Promise.all([
      report("tenantA", fx.ids.stayA, fx.ids.r1, operation, " Tap drips "),
      report("tenantA", fx.ids.stayA, fx.ids.r1, operation, "Tap drips"),
    ]);
    expect(b).toBe(a);
    const { rows } = await db.query("select status, category, description, stay_id, room_id, reported_by from public.maintenance_requests where operation_key = $1", [operation]);
    expect(rows).toEqual([{ status: "open", category: "plumbing", description: "Tap drips", stay_id: fx.ids.stayA, room_id: fx.ids.r1, reported_by: fx.users.tenantA }]);
    const told = await db.query<{ user_id: string }>(
      "select user_id from public.app_notifications where event_type = 'maintenance' and entity_id = $1 order by user_id", [a]);
    // The second manager is told because of the manage_maintenance permission granted in
    // beforeAll; mgrNone, who lacks it, gets no notification.
    expect(told.rows.map((r) => r.user_id)).toEqual([fx.users.owner, fx.users.mgrVerify].sort());
    await expect(report("tenantA", fx.ids.stayA, fx.ids.r1, operation, "Tap leaks")).rejects.toThrow("already sent with other details");
  });

  it.each<[string, string | null, string, string]>([
    ["a room that is not the stay's", null, "Tap drips", "No room is linked to your stay yet."],
    ["an unknown category", "garden", "Tap drips", "Choose one of the listed categories."],
    ["a blank description", "general", "   ", "Describe the issue before submitting."],
    ["a long description", "general", "d".repeat(2001), "Use at most 2000 characters."],
  ])("refuses %s", async (_case, category, description, message) => {
    // A null category marks the one case about the room: it reports r2 with the valid category
    // "general". The other cases use the stay's own room r1, so that only the category or the
    // description is wrong.
    const room = category === null ? fx.ids.r2 : fx.ids.r1;
    await expect(report("tenantA", fx.ids.stayA, room, randomUUID(), description, category ?? "general")).rejects.toThrow(message);
  });

  it("files a missing category as general", async () => {
    const id = await report("tenantA", fx.ids.stayA, fx.ids.r1, randomUUID(), "Door sticks", null);
    expect((await db.query("select category from public.maintenance_requests where id = $1", [id])).rows).toEqual([{ category: "general" }]);
  });

  it("refuses a closed stay", async () => {
    // The stay is closed directly in the table, since this test needs the closed state and not a
    // checkout. The finally block makes it active again for the tests that follow.
    await db.query("update public.stays set state = 'closed', ends_at = now() where id = $1", [fx.ids.stayB]);
    try {
      await expect(report("tenantB", fx.ids.stayB)).rejects.toThrow("This stay is no longer active.");
    } finally {
      await db.query("update public.stays set state = 'active', ends_at = null where id = $1", [fx.ids.stayB]);
    }
  });

  // The owner is in the list too: running the property does not give the right to file a report on
  // a tenant's stay.
  it.each<Who>(["outsider", "tenantB", "tenantQ", "mgrNone", "owner"])("refuses %s for tenant A's stay", async (who) => {
    await expect(one(who, contextSql, [fx.ids.P, fx.ids.stayA])).rejects.toMatchObject({ code: "42501" });
    await expect(report(who)).rejects.toMatchObject({ code: "42501" });
  });
});

// [from, to, who, allowed]: every move the app offers, and the ones it must not make.
const moves: Array<[string, string, "tenant" | "staff", boolean]> = [
  ["open", "assigned", "staff", true], ["open", "in_progress", "staff", true], ["open", "resolved", "staff", true],
  ["reopened", "assigned", "staff", true], ["assigned", "in_progress", "staff", true], ["assigned", "resolved", "staff", true],
  ["in_progress", "resolved", "staff", true], ["resolved", "reopened", "staff", true], ["confirmed", "reopened", "staff", true],
  ["resolved", "confirmed", "staff", false], ["open", "cancelled", "staff", false], ["cancelled", "open", "staff", false],
  ["in_progress", "assigned", "staff", false],
  ["resolved", "confirmed", "tenant", true], ["resolved", "reopened", "tenant", true], ["confirmed", "reopened", "tenant", true],
  ["open", "resolved", "tenant", false], ["in_progress", "resolved", "tenant", false], ["open", "assigned", "tenant", false],
  ["reopened", "confirmed", "tenant", false], ["open", "cancelled", "tenant", false],
];

describe("update_maintenance", () => {
  // Inserts the request with the wanted status directly, so a test can start from "confirmed" or
  // "cancelled" without walking through the moves that lead there, or even where no move leads
  // there.
  const requestIn = async (status: string, stay = fx.ids.stayA) =>
    (await db.query<{ id: string }>(
      "insert into public.maintenance_requests (property_id, stay_id, room_id, description, status) values ($1, $2, $3, 'Fan', $4) returning id",
      [fx.ids.P, stay, fx.ids.r1, status])).rows[0].id;
  const update = (who: Who, id: string, status: string | null) =>
    asCaller(db, fx.users[who], (tx) => tx.query("select public.update_maintenance($1, $2, $3)", [fx.ids.P, id, status]));

  // Each row of `moves` becomes one test. The staff side acts as mgrVerify and not as the owner,
  // so the allowed moves also show that manage_maintenance is enough. After a refusal the status
  // is read again to show that nothing was written.
  it.each(moves)("%s → %s by %s: allowed %s", async (from, to, side, allowed) => {
    const id = await requestIn(from);
    const who: Who = side === "tenant" ? "tenantA" : "mgrVerify";
    if (allowed) {
      await update(who, id, to);
      expect((await statusOf(id)).status).toBe(to);
    } else {
      await expect(update(who, id, to)).rejects.toThrow("This status change is not allowed.");
      expect((await statusOf(id)).status).toBe(from);
    }
  });

  it("stamps the resolution, clears it on reopening, tells the tenant, and takes a repeated status quietly", async () => {
    const id = await requestIn("in_progress");
    await update("owner", id, "resolved");
    // The repeat must neither fail nor notify again: the query below expects exactly one row for
    // the tenant after two identical calls.
    await update("owner", id, "resolved");
    expect(await statusOf(id)).toEqual({ status: "resolved", resolved: true });
    const told = await db.query("select user_id from public.app_notifications where event_type = 'maintenance' and entity_id = $1 and title = 'Repair request updated'", [id]);
    expect(told.rows).toEqual([{ user_id: fx.users.tenantA }]);
    await update("tenantA", id, "reopened");
    expect(await statusOf(id)).toEqual({ status: "reopened", resolved: false });
  });

  // Tenant B belongs to the property but not to this request and gets 22023, PostgreSQL's
  // invalid_parameter_value. The others are stopped at the property or the permission with 42501.
  it.each<[string, Who, string]>([
    ["an outsider", "outsider", "42501"], ["a tenant of another property", "tenantQ", "42501"],
    ["a manager without manage_maintenance", "mgrNone", "42501"], ["a revoked manager", "mgrRevoked", "42501"],
    ["another tenant of the property", "tenantB", "22023"],
  ])("refuses %s", async (_case, who, code) => {
    // "resolved" to "reopened" is a move both sides may make, as `moves` shows. The refusal can
    // therefore come only from who is asking.
    const id = await requestIn("resolved");
    await expect(update(who, id, "reopened")).rejects.toMatchObject({ code });
    expect((await statusOf(id)).status).toBe("resolved");
  });

  it("refuses a request of another property", async () => {
    // The request belongs to Q, while `update` passes P as the property. The owner may act in P,
    // so the call gets past the permission and fails because the request is not found there.
    const id = (await db.query<{ id: string }>(
      "insert into public.maintenance_requests (property_id, stay_id, room_id, description) values ($1, $2, $3, 'Q fan') returning id",
      [fx.ids.Q, fx.ids.stayQ, fx.ids.rQ])).rows[0].id;
    await expect(update("owner", id, "assigned")).rejects.toThrow("This item is no longer available.");
  });
});
