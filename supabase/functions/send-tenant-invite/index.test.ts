/*
 * Calls the invite function through signed-in clients of a test backend and checks three things:
 * the reply, the messages in the backend's outbox and the rows left in the database. Users,
 * properties and tenants are seeded once and shared by all the tests, so what one test sends or
 * claims is still there for the next. That is why the sending scenarios each use a tenant of their
 * own, with a phone number that tells its messages apart. Time is moved by ageing the invite rows,
 * not by waiting.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../../server/testing.ts";

/**
 * Set in beforeAll, so tests and helpers may read it only while they run, not while the test
 * tables are being built.
 */
let backend: TestBackend;
let property: string;
/**
 * Exists so that "otherOwner" can hold the owner role somewhere else: a refusal then shows that
 * the role counts only for its own property.
 */
let otherProperty: string;
/**
 * Keyed by the names used in the it.each tables. Those tables are built before beforeAll has run,
 * so they carry names and each test looks up the id later.
 */
const users: Record<string, TestUser> = {};
const tenants: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  // "outsider" never gets a membership below; every other user gets exactly one.
  for (const name of ["owner", "occupancy", "noPermission", "tenant", "outsider", "otherOwner"]) users[name] = await backend.createUser();
  const org = (await q("insert into public.organisations (name) values ('Org') returning id")).rows[0].id as string;
  property = (await q("insert into public.properties (org_id, name) values ($1, 'Sunrise PG') returning id", [org])).rows[0].id as string;
  otherProperty = (await q("insert into public.properties (org_id, name) values ($1, 'Other PG') returning id", [org])).rows[0].id as string;
  // The default for `at` is read at each call, so the property must be inserted before the first
  // member is added.
  const member = (user: string, role: string, permissions: string[] = [], at = property) =>
    q("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, $3, $4)", [at, user, role, permissions]);
  await member(users.owner.id, "owner");
  // The two managers differ only in their permission. This one may send; the one holding
  // "verify_payment" is refused, which shows that the manager role alone is not enough.
  await member(users.occupancy.id, "manager", ["manage_occupancy"]);
  await member(users.noPermission.id, "manager", ["verify_payment"]);
  await member(users.tenant.id, "tenant");
  await member(users.otherOwner.id, "owner", [], otherProperty);
  // Each row is name, phone, WhatsApp consent, active stay. The refusal cases lack one needed
  // thing: "noStay" has a phone and consent but no stay, and "noPhone" has a stay but no number.
  // "smsOnly" lacks just the consent, which changes the channel and not the permission to invite.
  const people = [
    ["consenting", "+919812300001", true, false], ["silent", "+919812300002", false, false],
    ["invitee", "+919812300011", true, true], ["smsOnly", "+919812300012", false, true], ["noStay", "+919812300013", true, false],
    ["noPhone", null, false, true], ["racer", "+919812300014", true, true], ["pair", "+919812300015", true, true],
  ] as const;
  for (const [name, phone, consent, staying] of people) {
    tenants[name] = (await q("insert into public.tenants (property_id, display_name, phone_e164) values ($1, $2, $3) returning id",
      [property, `Tenant ${name}`, phone])).rows[0].id as string;
    if (consent) {
      await q("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin')",
        [property, tenants[name]]);
    }
    // The stay starts a day in the past, so it has already begun when the tests run.
    if (staying) await q("insert into public.stays (property_id, tenant_id, starts_at) values ($1, $2, now() - interval '1 day')", [property, tenants[name]]);
  }
});
afterAll(async () => {
  // If the backend failed to start, there is nothing to close, and the optional call keeps that
  // first error from being followed by a second one.
  await backend?.close();
});

/**
 * Turns both outcomes of invoke into a status and a reply. The client library reports a non-2xx
 * answer as FunctionsHttpError with the Response in `context`, so its JSON is read from there.
 * `extra` is spread last and adds the action and request id of an app invite.
 */
async function invite(from: SupabaseClient, tenant: string, at = property, extra: Record<string, unknown> = {}): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { data, error } = await from.functions.invoke("send-tenant-invite", { body: { property_id: at, tenant_id: tenant, ...extra } });
  if (!error) return { status: 200, reply: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }
  // Anything other than an HTTP refusal, such as a failed connection, must fail the test instead
  // of passing for a refusal.
  throw error;
}

describe("send-tenant-invite", () => {
  it("sends the welcome by WhatsApp to a consenting tenant and records its state", async () => {
    const sent = await invite(await backend.signedIn(users.occupancy), tenants.consenting);
    // An exact match: a successful welcome answers with the state alone and no `error` key with a
    // value.
    expect(sent).toEqual({ status: 200, reply: { state: "submitted" } });
    expect(backend.outbox.latest("+919812300001", "whatsapp")?.body).toContain("welcome to Sunrise PG");
    const { rows } = await backend.db.query("select stage, state from public.notification_outbox where tenant_id = $1", [tenants.consenting]);
    expect(rows).toEqual([{ stage: "welcome", state: "submitted" }]);
    // A second ask on the same day sends nothing more.
    expect((await invite(await backend.signedIn(users.owner), tenants.consenting)).reply).toEqual({ state: "submitted" });
    // The first ask came from the manager and the second from the owner, so the daily limit
    // follows the tenant and not the caller. The list is not narrowed to a channel.
    expect(backend.outbox.list({ to: "+919812300001" })).toHaveLength(1);
  });

  it("skips a tenant without WhatsApp consent, sending nothing", async () => {
    const reply = await invite(await backend.signedIn(users.owner), tenants.silent);
    // A skip is an answer with status 200, not an HTTP error. The app has to read `state` to learn
    // that nothing went out.
    expect(reply).toEqual({ status: 200, reply: { state: "skipped", error: "The tenant has not agreed to WhatsApp messages." } });
    expect(backend.outbox.latest("+919812300002", "whatsapp")).toBeUndefined();
  });

  it.each([
    ["a manager without the permission", "noPermission", 403],
    ["a tenant of the property", "tenant", 403],
    ["an outsider", "outsider", 403],
    ["another property's owner", "otherOwner", 403],
  ])("refuses %s", async (_case, who, status) => {
    // A permitted caller gets 200 and "skipped" for this same tenant, so a 403 here can only come
    // from who is asking.
    const reply = await invite(await backend.signedIn(users[who]), tenants.silent);
    expect(reply.status).toBe(status);
  });

  it("refuses a call without a session and a body that names no tenant", async () => {
    // This client has no session, so the function answers 401 before it reads the body.
    expect((await invite(backend.client(), tenants.consenting)).status).toBe(401);
    // This id fails the function's own UUID pattern and never reaches the database. The random
    // UUID on the next line passes the pattern, and its 400 comes from the database's refusal.
    expect((await invite(await backend.signedIn(users.owner), "not-a-tenant")).status).toBe(400);
    expect((await invite(await backend.signedIn(users.owner), randomUUID())).status).toBe(400);
  });
});

describe("send-tenant-invite: app invites", () => {
  // The default is evaluated at each call, so leaving `request` out means a new request, and
  // passing the same id twice means a retry.
  const appInvite = async (who: string, tenant: string, request: string = randomUUID()) =>
    invite(await backend.signedIn(users[who]), tenant, property, { action: "send_app_invite", request_id: request });
  const sentTo = (phone: string) => backend.outbox.list({ to: phone });
  /** Moves the database's clock on for this tenant's invites by ageing them. */
  const age = (tenant: string, minutes: number) =>
    backend.db.query(
      "update public.tenant_invites set created_at = created_at - make_interval(mins => $2), next_allowed_at = next_allowed_at - make_interval(mins => $2) where tenant_id = $1",
      [tenant, minutes]);

  it("invites once by WhatsApp, replays the same request id without sending, and holds a new one for the server's hour", async () => {
    const request = randomUUID();
    const first = await appInvite("owner", tenants.invitee, request);
    expect(first.status).toBe(200);
    expect(first.reply).toMatchObject({ state: "submitted", outcome: "queued", newly_queued: true });
    // Both times come from the reply, so the clock of the machine running the test plays no part.
    // The claim sets the end of the hour and `server_now` is read afterwards, so the wait can be
    // slightly under 3,600,000 ms but not over it.
    const wait = Date.parse(String(first.reply.next_allowed_at)) - Date.parse(String(first.reply.server_now));
    // an hour from the claim, told on the server's clock a moment later
    expect(wait).toBeGreaterThan(3_600_000 - 60_000);
    expect(wait).toBeLessThanOrEqual(3_600_000);
    expect(sentTo("+919812300011").map((m) => [m.channel, m.body.includes("/app")])).toEqual([["whatsapp", true]]);

    // A different user sends the same request id and still gets the first answer: a replay is tied
    // to the request, not to who repeats it. The unchanged `next_allowed_at` shows that asking
    // again does not extend the wait.
    const replayed = await appInvite("occupancy", tenants.invitee, request);
    expect(replayed.reply).toMatchObject({ state: "submitted", outcome: "replayed", newly_queued: false, next_allowed_at: first.reply.next_allowed_at });
    const cooling = await appInvite("owner", tenants.invitee);
    expect(cooling.reply).toMatchObject({ state: "submitted", outcome: "cooldown", newly_queued: false, next_allowed_at: first.reply.next_allowed_at });
    expect(sentTo("+919812300011")).toHaveLength(1);

    // 59 minutes leaves about one minute of the hour, so a new request still meets the cool-down.
    // One more minute makes 60 and the next request is queued.
    await age(tenants.invitee, 59);
    expect((await appInvite("owner", tenants.invitee)).reply.outcome).toBe("cooldown");
    await age(tenants.invitee, 1);
    expect((await appInvite("owner", tenants.invitee)).reply).toMatchObject({ outcome: "queued", newly_queued: true });
    expect(sentTo("+919812300011")).toHaveLength(2);
    // The template name is part of the filter because the check-in welcome uses the "welcome"
    // stage too. Two rows match the two queued invites; the replay and the cool-down answers added
    // none.
    const { rows } = await backend.db.query("select state, channel from public.notification_outbox where tenant_id = $1 and stage = 'welcome' and template_name = 'tenant_app_invite'", [tenants.invitee]);
    expect(rows).toEqual([{ state: "submitted", channel: "whatsapp" }, { state: "submitted", channel: "whatsapp" }]);
  });

  it("sends by SMS to a tenant without WhatsApp consent", async () => {
    expect((await appInvite("owner", tenants.smsOnly)).reply).toMatchObject({ state: "submitted", newly_queued: true });
    expect(sentTo("+919812300012").map((m) => m.channel)).toEqual(["sms"]);
  });

  it("answers a claim whose send never finished as pending, then as uncertain, and never sends it twice", async () => {
    const request = randomUUID();
    // A send cut off after its claim (the function stopped before recording the outcome).
    const claimed = await (await backend.signedIn(users.owner)).rpc("claim_app_invite", { p_property: property, p_tenant: tenants.racer, p_request: request });
    // Only the claim has run, with no send and no finish, so the row stays in "sending" as it
    // would after an interrupted call.
    expect(claimed.data).toMatchObject({ outcome: "queued", newly_queued: true, state: "sending" });
    expect((await appInvite("owner", tenants.racer, request)).reply).toMatchObject({ outcome: "pending", state: "sending" });
    // A new request id does not get round the open claim: it too is told "pending" and starts no
    // second send.
    expect((await appInvite("owner", tenants.racer)).reply).toMatchObject({ outcome: "pending" });
    // After six minutes the same claim is answered as "uncertain". Its state is still "sending",
    // because nobody knows whether the message left.
    await age(tenants.racer, 6);
    expect((await appInvite("owner", tenants.racer, request)).reply).toMatchObject({ outcome: "uncertain", state: "sending" });
    expect(sentTo("+919812300014")).toEqual([]);
  });

  it("queues one invite when two requests for a tenant arrive together", async () => {
    const [a, b] = await Promise.all([appInvite("owner", tenants.pair), appInvite("occupancy", tenants.pair)]);
    // Either request may win, so the two flags are sorted before comparing: exactly one true,
    // whichever call got it.
    expect([a.reply.newly_queued, b.reply.newly_queued].sort()).toEqual([false, true]);
    expect(sentTo("+919812300015")).toHaveLength(1);
  });

  it.each([
    ["without an active stay", "noStay", "Start a stay before sending an app invite."],
    ["without a mobile number", "noPhone", "Add the tenant’s mobile number before sending an app invite."],
  ])("refuses a tenant %s with an error and no state", async (_case, who, error) => {
    // These refusals come with status 200 and an `error` but no `state`, so a caller that checks
    // only the status would miss them.
    expect(await appInvite("owner", tenants[who])).toEqual({ status: 200, reply: { error } });
  });

  it.each([
    ["a manager without the permission", "noPermission"],
    ["a tenant of the property", "tenant"],
    ["an outsider", "outsider"],
    ["another property's owner", "otherOwner"],
  ])("refuses %s and sends nothing", async (_case, who) => {
    expect((await appInvite(who, tenants.smsOnly)).status).toBe(403);
  });

  it("refuses a request id that is missing or belongs to another tenant's invite", async () => {
    const owner = await backend.signedIn(users.owner);
    expect((await invite(owner, tenants.invitee, property, { action: "send_app_invite" })).status).toBe(400);
    // The request id here is valid, so the 400 is for the unknown action alone.
    expect((await invite(owner, tenants.invitee, property, { action: "something_else", request_id: randomUUID() })).status).toBe(400);
    // Needs the invites that the first test of this block left for "invitee". Any of their request
    // ids will do, since the point is that it was used for another tenant.
    const { rows } = await backend.db.query("select request_id from public.tenant_invites where tenant_id = $1 limit 1", [tenants.invitee]);
    expect(await appInvite("owner", tenants.smsOnly, rows[0].request_id as string)).toEqual({ status: 400, reply: { error: "This invite request belongs to another tenant." } });
    // finishing an invite is the function's own step, not the caller's
    expect((await owner.rpc("finish_app_invite", { p_invite: randomUUID(), p_sent: true, p_channel: "sms", p_provider_id: null, p_error: null })).error?.code).toBe("42501");
  });
});
