// "send-reminder" and "send-overdue" against the demo property: who may send, what each
// needs of the tenant, WhatsApp first with SMS as the fallback, and once a day per stay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../../server/testing.ts";
import type { EdgeContext } from "../_shared/context.ts";
import sendOverdue from "./index.ts";
import sendReminder from "../send-reminder/index.ts";

/**
 * Used twice: as the demoPassword the backend is seeded with, and to sign in the demo accounts.
 * Both must stay the same value or every sign-in below fails.
 */
const password = "demo password 19";
let backend: TestBackend;
let owner: SupabaseClient;
let manager: SupabaseClient;
let ownerUser: TestUser;
let property: string;
/**
 * Keyed by display name, because the tests pick tenants by name. Two tenants sharing a name would
 * leave just the later row.
 */
const tenants = new Map<string, { id: string; stay: string; phone: string }>();

// One backend serves the whole file, so reminders sent by one test are still there for the next.
// The send-overdue tests depend on this and on running in the order written.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true, demoPassword: password });
  ownerUser = { id: "", email: "owner@example.com", password };
  owner = await backend.signedIn(ownerUser);
  manager = await backend.signedIn({ id: "", email: "manager@example.com", password });
  property = (await backend.db.query<{ id: string }>("select id from public.properties where name = 'Sunrise PG'")).rows[0].id;
  // The join keeps only tenants with an active stay; one without is missing from the map. The
  // extra name field of each row is stored along with it.
  const { rows } = await backend.db.query<{ name: string; id: string; stay: string; phone: string }>(
    "select t.display_name as name, t.id, s.id as stay, t.whatsapp_e164 as phone from public.tenants t join public.stays s on s.tenant_id = t.id and s.state = 'active' where t.property_id = $1",
    [property],
  );
  for (const row of rows) tenants.set(row.name, row);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The `!` only quiets the type checker: a name that is not in the map gives undefined, and the
 * test then breaks where it reads `.id` or `.stay`.
 */
const tenant = (name: string) => tenants.get(name)!;

/**
 * Gives success and refusal one shape, so tests can compare status and reply directly. The client
 * library reports a non-2xx answer as a FunctionsHttpError whose context is the raw Response, so
 * status and body are read from there. A success is noted as 200, whichever 2xx it was.
 */
async function invoke(name: string, body: Record<string, unknown>, from: SupabaseClient): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { data, error } = await from.functions.invoke(name, { body });
  if (!error) return { status: 200, reply: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }
  // Failures that carry no HTTP answer, such as a lost connection, break the test instead of
  // passing for a refusal.
  throw error;
}

/** The owner's context for calling a handler directly, whose provider refuses the given channels. */
async function refusing(channels: string[]): Promise<EdgeContext> {
  // The handlers answer 401 without ctx.user, so the real owner id is looked up. userClient is the
  // signed-in owner as well, so the queueing calls run with the owner's rights.
  const { data } = await owner.auth.getUser();
  return {
    user: { id: data.user!.id },
    userClient: owner,
    adminClient: backend.serviceClient(),
    outbox: {
      // Throwing stands for a provider that refuses, which is what makes delivery try the next
      // channel. Channels not named still reach the backend's outbox, where the tests read them
      // back.
      send(message) {
        if (channels.includes(message.channel)) throw new Error(`${message.channel} provider refused`);
        return backend.outbox.send(message);
      },
    },
    env: {},
  };
}

/**
 * The handler is called directly, without routing, so the address is a placeholder; the method and
 * the JSON body are what matter.
 */
const post = (body: Record<string, unknown>) => new Request("http://local/functions/v1/x", { method: "POST", body: JSON.stringify(body) });

/**
 * Returns the stay's rows of every stage, oldest first.
 */
async function outboxRows(stay: string) {
  return (await backend.db.query("select stage, state, channel from public.notification_outbox where stay_id = $1 order by created_at", [stay])).rows;
}

describe("send-reminder", () => {
  it("sends a reminder by WhatsApp and records it as submitted", async () => {
    const rahul = tenant("Rahul Verma");
    const { status, reply } = await invoke("send-reminder", { property_id: property, tenant_id: rahul.id }, owner);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ state: "submitted" });
    expect(reply.error).toBeUndefined();
    // `.` does not match a line break, so the ₹ amount must stand on the same line as the
    // greeting.
    expect(backend.outbox.latest(rahul.phone, "whatsapp")?.body).toMatch(/^Hi Rahul Verma, .*₹/);
    expect(await outboxRows(rahul.stay)).toContainEqual({ stage: "reminder", state: "submitted", channel: "whatsapp" });
  });

  it("falls back to SMS, and a message neither takes fails and raises a follow-up", async () => {
    const karthik = tenant("Karthik Iyer");
    // Karthik owes the replacement key charge, due later this month
    const sms = await (await sendReminder(post({ property_id: property, tenant_id: karthik.id }), await refusing(["whatsapp"]))).json();
    // Submitted although WhatsApp threw: the state tells that some channel took the message, not
    // which one. The next check looks for it under SMS.
    expect(sms).toMatchObject({ state: "submitted" });
    expect(backend.outbox.latest(karthik.phone, "sms")?.body).toContain("Karthik Iyer");
    // A manual reminder waits ten minutes after the last one.
    await backend.db.query("update public.notification_outbox set created_at = now() - interval '11 minutes' where stay_id = $1 and stage = 'reminder'", [karthik.stay]);

    const none = await (await sendReminder(post({ property_id: property, tenant_id: karthik.id }), await refusing(["whatsapp", "sms"]))).json();
    // An exact match: a failed send still returns its outbox_id, which the next query uses to find
    // the follow-up.
    expect(none).toEqual({ state: "failed", outbox_id: expect.any(String), error: "WhatsApp and SMS did not take the message." });
    const { rows } = await backend.db.query("select title, message_kind from public.follow_up_tasks where outbox_id = $1", [none.outbox_id]);
    expect(rows).toEqual([{ title: "Rent reminder was not sent", message_kind: "reminder" }]);
  });

  // Each tenant fails a different precondition: consent, no claim under review, an unpaid balance.
  // The calls are made as the manager, so they also show that this manager passes the permission
  // check of send-reminder.
  it.each([
    ["Pranav Joshi", "The tenant has not agreed to WhatsApp reminders."],
    ["Nikhil Menon", "A payment claim is waiting for review. Verify it before reminding again."],
    ["Aman Gupta", "No unpaid balance to remind about."],
  ])("skips %s: %s", async (name, error) => {
    // Compared as a count before and after, since the shared outbox already holds messages of
    // earlier tests.
    const before = backend.outbox.list().length;
    const { reply } = await invoke("send-reminder", { property_id: property, tenant_id: tenant(name).id }, manager);
    expect(reply).toEqual({ state: "skipped", error });
    expect(backend.outbox.list()).toHaveLength(before);
  });
});

describe("who may send", () => {
  it("refuses an outsider, the property's tenants and a manager without the right, and a call without sign-in", async () => {
    const outsider = await backend.createUser();
    const otherTenant = await backend.createUser();
    const bareManager = await backend.createUser();
    // Both users become members, so membership alone is shown not to be enough: the manager here
    // holds manage_occupancy and nothing else. The outsider gets no row at all.
    await backend.db.query(
      "insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, 'tenant', '{}'), ($1, $3, 'manager', '{manage_occupancy}')",
      [property, otherTenant.id, bareManager.id],
    );
    const demoTenant = await backend.signedIn({ id: "", phone: "+919876543210", password });
    const rahul = tenant("Rahul Verma");
    const callers: Array<[string, SupabaseClient]> = [
      ["outsider", await backend.signedIn(outsider)],
      ["tenant", demoTenant],
      ["other tenant", await backend.signedIn(otherTenant)],
      ["manager", await backend.signedIn(bareManager)],
    ];
    for (const [who, from] of callers) {
      for (const name of ["send-reminder", "send-overdue"]) {
        // One body fits both functions: send-reminder reads tenant_id and send-overdue reads
        // stay_id. All the ids are well formed, so the call gets past the 400 checks and the
        // refusal comes from the queueing step in the database.
        const { status } = await invoke(name, { property_id: property, tenant_id: rahul.id, stay_id: rahul.stay }, from);
        expect(status, `${who} ${name}`).toBe(403);
      }
    }
    expect((await invoke("send-reminder", { property_id: property, tenant_id: rahul.id }, backend.client())).status).toBe(401);
    // The same manager who may use send-reminder is refused here, because overdue reminders are
    // reserved for the owner.
    expect(await invoke("send-overdue", { property_id: property, stay_id: null }, manager)).toEqual({
      status: 403,
      reply: { error: "Only the PG owner can send this message." },
    });
    // A null stay_id is valid and means the whole property, so the malformed property_id alone
    // causes the 400, before anything is queued.
    expect((await invoke("send-overdue", { property_id: "not-an-id", stay_id: null }, owner)).status).toBe(400);
  });
});

describe("send-overdue", () => {
  it("reports a reminder neither channel took as processed and failed", async () => {
    const aditya = tenant("Aditya Mishra");
    const reply = await (await sendOverdue(post({ property_id: property, stay_id: aditya.stay }), await refusing(["whatsapp", "sms"]))).json();
    // queued counts the rows created, not the messages delivered, hence 1 beside a failed entry.
    // delivery_check_pending stays false because a failure is a finished outcome; it turns true
    // only when the time budget leaves rows untried.
    expect(reply).toEqual({
      queued: 1,
      processed: [{ stay_id: aditya.stay, outbox_id: expect.any(String), state: "failed", error: "WhatsApp and SMS did not take the message." }],
      delivery_check_pending: false,
    });
  });

  // Relies on the test before it, which used up Aditya's reminder for today even though the
  // delivery failed. Rahul's manual reminder from the first test does not count against him here.
  it("reminds every other overdue stay once: a second call the same day queues nothing", async () => {
    const { status, reply } = await invoke("send-overdue", { property_id: property, stay_id: null }, owner);
    expect(status).toBe(200);
    const processed = reply.processed as Array<{ stay_id: string; state: string }>;
    // Rahul is overdue with consent; Aditya was reminded today already; Pranav has no consent
    expect(processed.map((row) => row.stay_id)).toContain(tenant("Rahul Verma").stay);
    expect(processed.map((row) => row.stay_id)).not.toContain(tenant("Aditya Mishra").stay);
    expect(processed.map((row) => row.stay_id)).not.toContain(tenant("Pranav Joshi").stay);
    // `every` holds for an empty list too; the check that Rahul is in the list keeps this from
    // passing on nothing.
    expect(processed.every((row) => row.state === "submitted")).toBe(true);
    // The handler adds one processed entry per queued row, so the two numbers must agree.
    expect(reply).toMatchObject({ queued: processed.length, delivery_check_pending: false });
    expect(backend.outbox.latest(tenant("Rahul Verma").phone, "whatsapp")?.body).toContain("overdue");

    expect((await invoke("send-overdue", { property_id: property, stay_id: null }, owner)).reply).toEqual({ queued: 0, processed: [], delivery_check_pending: false });
  });

  // Rahul's case needs the previous test to have reminded him today; run alone, it would send him
  // a message.
  it.each([
    ["Pranav Joshi", "without consent", "The tenant has not agreed to WhatsApp reminders."],
    ["Rahul Verma", "already reminded today", undefined],
  ])("for one stay that is not reminded (%s, %s), gives its own reason when it has one", async (name, _why, error) => {
    const before = backend.outbox.list().length;
    const { status, reply } = await invoke("send-overdue", { property_id: property, stay_id: tenant(name).stay }, owner);
    expect(status).toBe(200);
    // With a reason for the stay, the handler returns early and adds error. For Rahul it finds
    // none, goes through an empty list of rows and builds the same answer without that key.
    expect(reply).toEqual({ queued: 0, processed: [], delivery_check_pending: false, ...(error ? { error } : {}) });
    expect(backend.outbox.list()).toHaveLength(before);
  });
});
