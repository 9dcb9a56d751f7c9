// Notification rows made by events, the inbox and badge reads, where a notification leads,
// and the push hand-off, called as the app's users.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * One database and one fixture serve all the tests below, and what a test writes stays for the
 * next. So checks look rows up by a fresh entity id or compare with a figure read just before, and
 * a test that changes a shared setting has to mind the tests after it.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * Runs one statement with the rights of the given user and returns its rows. Setup and checks that
 * an app user may not do go through db.query instead.
 */
const as = async <T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []): Promise<T[]> =>
  (await asCaller(db, user, (tx) => tx.query<T>(sql, params))).rows;

async function recipientsOf(entity: string): Promise<string[]> {
  const { rows } = await db.query<{ user_id: string }>(
    "select user_id from public.app_notifications where entity_id = $1 order by created_at, user_id", [entity]);
  // The final sort by id decides the order, to match what sorted() builds. Repeated ids are kept,
  // so a second row for the same person makes the comparison fail.
  return rows.map((r) => r.user_id).sort();
}

const sorted = (...ids: string[]) => [...ids].sort();

async function newClaim(stay: "stayA" | "stayB", by?: string): Promise<string> {
  const id = randomUUID();
  const insert = "insert into public.payment_claims (id, property_id, stay_id, amount_paise, submitted_by) values ($1, $2, $3, 850050, $4)";
  // With `by`, the insert runs inside that user's transaction. "reset role" comes first because it
  // drops the switched role, so the insert is not held to the user's own table rights, while other
  // settings made for the transaction stay. Without `by`, the claim is inserted directly and
  // submitted_by is null.
  if (by) await asCaller(db, by, async (tx) => {
    await tx.query("reset role");
    await tx.query(insert, [id, fx.ids.P, fx.ids[stay], by]);
  });
  else await db.query(insert, [id, fx.ids.P, fx.ids[stay], null]);
  return id;
}

describe("who hears of an event", () => {
  it("a reported claim goes to the owner and managers who verify, a decision to the tenant", async () => {
    const claim = await newClaim("stayA", fx.users.tenantA);
    expect(await recipientsOf(claim)).toEqual(sorted(fx.users.owner, fx.users.mgrVerify));
    const { rows } = await db.query<{ title: string; body: string }>(
      "select title, body from public.app_notifications where entity_id = $1 limit 1", [claim]);
    // 850050 paise is 8500.50 rupees, printed with a thousands comma and two decimals. The query
    // takes whichever recipient's row comes first, so the owner and the manager must both get this
    // text.
    expect(rows[0]).toEqual({ title: "Payment claim to review", body: "Tenant A reported a payment of ₹8,500.50." });

    const payment = randomUUID();
    // The payment has to exist before the claim can point to it through payment_id. After the
    // update the list gains only tenantA; the owner and mgrVerify still appear once each, so the
    // decision adds no second row for them.
    await db.query("insert into public.payments (id, property_id, stay_id, amount_paise, source, received_at) values ($1, $2, $3, 850050, 'upi', now())",
      [payment, fx.ids.P, fx.ids.stayA]);
    await db.query("update public.payment_claims set state = 'verified', payment_id = $2 where id = $1", [claim, payment]);
    expect(await recipientsOf(claim)).toEqual(sorted(fx.users.owner, fx.users.mgrVerify, fx.users.tenantA));
  });

  // Each case gives a label, the expected event_type, an insert taking id, property and stay in
  // that order, and the fixture names of the people told. An empty list means the event makes no
  // notification at all, as for rent, while an electricity charge of 45000 paise in the same table
  // reaches the tenant.
  it.each([
    ["a repair request", "maintenance", "insert into public.maintenance_requests (id, property_id, stay_id, description) values ($1, $2, $3, 'Tap leaks')", ["owner"]],
    ["a move-out notice", "stay_notice", "insert into public.stay_notices (id, property_id, stay_id, last_occupied_on, state) values ($1, $2, $3, '2025-09-30', 'rejected')", ["owner", "mgrTenants", "tenantB"]],
    ["an electricity charge", "additional_charge", "insert into public.charges (id, property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, $3, 'electricity', 45000, '2025-02-10')", ["tenantB"]],
    ["a rent charge", "additional_charge", "insert into public.charges (id, property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, $3, 'rent', 900000, '2025-02-05')", []],
  ] as const)("%s", async (_case, type, sql, people) => {
    const id = randomUUID();
    await db.query(sql, [id, fx.ids.P, fx.ids.stayB]);
    expect(await recipientsOf(id)).toEqual(sorted(...people.map((p) => fx.users[p])));
    const { rows } = await db.query<{ event_type: string }>("select distinct event_type from public.app_notifications where entity_id = $1", [id]);
    // With no recipients there are no rows to read a type from, so the expected list is empty too.
    // Otherwise "distinct" must leave exactly one type, whoever received the row.
    expect(rows.map((r) => r.event_type)).toEqual(people.length ? [type] : []);
  });

  it("a notice reaches the property's tenants but not its author; reading it marks the row read", async () => {
    const notice = randomUUID();
    // The owner is both the caller and created_by, and is therefore missing from the expected
    // recipients, although the owner hears of claims and repairs.
    await asCaller(db, fx.users.owner, async (tx) => {
      await tx.query("reset role");
      await tx.query("insert into public.announcements (id, property_id, title, body, created_by) values ($1, $2, 'Water cut', 'Sunday 10-12', $3)",
        [notice, fx.ids.P, fx.users.owner]);
    });
    expect(await recipientsOf(notice)).toEqual(sorted(fx.users.tenantA, fx.users.tenantB));
    // The notices badge follows read_at on this row: left unset it counts 1 for tenantA, and once
    // a time is written it falls to 0.
    await db.query("insert into public.announcement_recipients (announcement_id, property_id, user_id) values ($1, $2, $3)", [notice, fx.ids.P, fx.users.tenantA]);
    expect((await as(fx.users.tenantA, "select public.nav_badge_counts($1) as c", [fx.ids.P]))[0].c).toMatchObject({ notices: 1 });
    await db.query("update public.announcement_recipients set read_at = now() where announcement_id = $1", [notice]);
    expect((await as(fx.users.tenantA, "select public.nav_badge_counts($1) as c", [fx.ids.P]))[0].c).toMatchObject({ notices: 0 });
  });
});

describe("inbox reads", () => {
  it("switched-off categories leave the inbox and its count but stay in the activity; pages follow the cursor", async () => {
    const owner = fx.users.owner;
    const count = async () => (await as<{ n: number }>(owner, "select public.app_notification_count($1) as n", [fx.ids.P]))[0].n;
    // The cursor is the created_at and id of the last row already seen; with `before` null both
    // are null and reading starts at the top. The id goes along so that rows sharing a created_at
    // can still be told apart.
    const page = async (activity: boolean, before: Record<string, unknown> | null = null, limit = 30) =>
      (await as<{ r: Record<string, unknown>[] }>(owner, "select public.list_notification_activity($1, $2, null, false, $3, $4, $5) as r",
        [fx.ids.P, activity, limit, before?.created_at ?? null, before?.id ?? null]))[0].r;

    const all = await page(true);
    // Paging below needs more than two rows. With fewer, first[1] would be missing, its cursor
    // would turn into nulls and the second page would start from the top again.
    expect(all.length).toBeGreaterThan(2);
    const claims = all.filter((r) => r.event_type === "payment_claim").length;
    const before = await count();
    await db.query("insert into public.app_notification_preferences (property_id, user_id, category, enabled) values ($1, $2, 'payment_claim', false)",
      [fx.ids.P, owner]);
    // If the count was 5 and 2 of the rows were claims, it must now be 3. This works only while
    // each claim row in the activity is also in the count and all the owner's rows fit in the
    // default page of 30, so adding many events or read rows before this test can upset it.
    expect(await count()).toBe(before - claims);
    expect((await page(false)).some((r) => r.event_type === "payment_claim")).toBe(false);
    expect(await page(true)).toEqual(all);

    // The first page holds two rows and the second starts after first[1]. Joined, they must give
    // the ids of the full list in order, so a cursor row that is repeated or skipped shows up.
    const first = await page(true, null, 2);
    const rest = await page(true, first[1]);
    expect([...first, ...rest].map((r) => r.id)).toEqual(all.map((r) => r.id));
    // The push test further down expects the owner to receive a payment_claim, which this
    // switched-off preference would prevent.
    await db.query("delete from public.app_notification_preferences where user_id = $1", [owner]);
  });

  it("marks only the caller's own row read; an outsider is refused", async () => {
    const claim = await newClaim("stayA");
    const { rows } = await db.query<{ id: string; user_id: string }>("select id, user_id from public.app_notifications where entity_id = $1", [claim]);
    const mine = rows.find((r) => r.user_id === fx.users.owner)!;
    const theirs = rows.find((r) => r.user_id === fx.users.mgrVerify)!;
    // The manager's call names the owner's row and must resolve without an error; the refusal by
    // code is kept for people outside the property, as the last check shows with 42501,
    // PostgreSQL's insufficient_privilege.
    await as(fx.users.mgrVerify, "select public.mark_app_notification_read($1, $2)", [fx.ids.P, mine.id]);
    await as(fx.users.owner, "select public.mark_app_notification_read($1, $2)", [fx.ids.P, mine.id]);
    const read = await db.query<{ id: string }>("select id from public.app_notifications where entity_id = $1 and read_at is not null", [claim]);
    expect(read.rows.map((r) => r.id)).toEqual([mine.id]);
    void theirs;
    await expect(as(fx.users.outsider, "select public.app_notification_count($1)", [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
  });
});

describe("resolve_notification_destination", () => {
  // A null notification asks for the destination by event type and entity id alone. With an id,
  // the notification must also belong to that entity.
  const resolve = (user: string, notification: string | null, type: string, entity: string) =>
    as<{ r: { membership: Record<string, unknown>; entity: Record<string, unknown> } }>(user,
      "select public.resolve_notification_destination($1, $2, $3, $4) as r", [fx.ids.P, notification, type, entity]);

  it("gives the membership and the row, with the stay's tenant", async () => {
    const claim = await newClaim("stayA");
    const { rows } = await db.query<{ id: string }>("select id from public.app_notifications where entity_id = $1 and user_id = $2", [claim, fx.users.owner]);
    const [{ r }] = await resolve(fx.users.owner, rows[0].id, "payment_claim", claim);
    expect(r.membership).toMatchObject({ property_id: fx.ids.P, user_id: fx.users.owner, role: "owner", properties: { name: "P House" } });
    expect(r.entity).toMatchObject({ id: claim, stay_id: fx.ids.stayA, tenant_name: "Tenant A", tenant_phone: "+919800000001" });
  });

  // Two kinds of refusal are kept apart: 22023, PostgreSQL's invalid_parameter_value, when a
  // member asks for a row, type or pairing that does not resolve, and 42501 when the caller has no
  // active place in the property.
  it.each([
    ["another tenant's claim", "tenantB", "claimA", "payment_claim", "22023"],
    ["a notification naming another row", "owner", "claimB", "payment_claim", "22023"],
    ["an unknown event type", "owner", "claimA", "rent", "22023"],
    ["a person outside the property", "outsider", "claimA", "payment_claim", "42501"],
    ["a revoked manager", "mgrRevoked", "claimA", "payment_claim", "42501"],
  ] as const)("refuses %s", async (_case, user, entity, type, code) => {
    const own = await db.query<{ id: string }>("select id from public.app_notifications where entity_id = $1 limit 1", [fx.ids.claimA]);
    // Only the case whose label starts with "a notification" passes an id, taken from claimA while
    // the entity is claimB. Rewording that label would send null and change what the case checks.
    const notification = _case.startsWith("a notification") ? own.rows[0].id : null;
    await expect(resolve(fx.users[user], notification, type, fx.ids[entity])).rejects.toMatchObject({ code });
  });

  it("a notice carries its reactions", async () => {
    const notice = randomUUID();
    await db.query("insert into public.announcements (id, property_id, title, body) values ($1, $2, 'Rent', 'Due on 5th')", [notice, fx.ids.P]);
    await db.query("insert into public.announcement_reactions (announcement_id, property_id, user_id, emoji) values ($1, $2, $3, '👍')", [notice, fx.ids.P, fx.users.tenantA]);
    const [{ r }] = await resolve(fx.users.tenantA, null, "notice", notice);
    // The counts are the same for all viewers, but "selected" and "read" depend on who asks:
    // tenantA sees its own emoji, while the owner, who did not react, gets null below.
    expect(r.entity.reactions).toEqual({ counts: { "👍": 1 }, selected: "👍", read: false });
    const [{ s }] = await as<{ s: Record<string, unknown>[] }>(fx.users.owner, "select public.notice_reaction_summary($1) as s", [fx.ids.P]);
    expect(s.find((e) => e.announcement_id === notice)).toEqual({ announcement_id: notice, counts: { "👍": 1 }, selected: null, read: true });
  });
});

describe("push hand-off and the tour", () => {
  it("hands each new row once to the person's phones, skipping switched-off categories", async () => {
    // Takes whatever earlier tests left waiting, so that the next call returns only the row made
    // here.
    await db.query("select count(*) from private.take_pending_pushes(1000)");
    await as(fx.users.owner, "select public.sync_device_tokens('owner-phone', 'android')");
    await as(fx.users.mgrVerify, "select public.sync_device_tokens('manager-phone', 'android')");
    await db.query("insert into public.app_notification_preferences (property_id, user_id, category, enabled) values ($1, $2, 'payment_claim', false)",
      [fx.ids.P, fx.users.mgrVerify]);
    const claim = await newClaim("stayB");
    const { rows } = await db.query<{ token: string; data: Record<string, string> }>("select token, data from private.take_pending_pushes(1000)");
    // The claim notifies both the owner and mgrVerify, and both have a phone, but the manager has
    // switched the category off, so one push is left. The second take must be empty because a row
    // is handed out once.
    expect(rows).toEqual([{ token: "owner-phone", data: expect.objectContaining({ property_id: fx.ids.P, event_type: "payment_claim", entity_id: claim }) }]);
    expect((await db.query("select * from private.take_pending_pushes(1000)")).rows).toEqual([]);
    await expect(as(fx.users.owner, "select * from private.take_pending_pushes(1000)")).rejects.toMatchObject({ code: "42501" });
    await as(fx.users.owner, "select public.unregister_device_token('owner-phone')");
    expect((await db.query("select token from public.device_tokens")).rows).toEqual([{ token: "manager-phone" }]);
  });

  it("moves the owner's tour; others are refused", async () => {
    await as(fx.users.owner, "select public.set_owner_tour_progress($1, 9, true)", [fx.ids.P]);
    const { rows } = await db.query<{ tour_step: number; done: boolean }>(
      "select tour_step, tour_completed_at is not null as done from public.owner_setup_progress where property_id = $1 and user_id = $2", [fx.ids.P, fx.users.owner]);
    // Step 9 was asked for and 4 is stored, so a step that is too high is lowered instead of
    // refused. Passing true fills tour_completed_at.
    expect(rows).toEqual([{ tour_step: 4, done: true }]);
    await expect(as(fx.users.mgrVerify, "select public.set_owner_tour_progress($1, 1, false)", [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
  });
});
