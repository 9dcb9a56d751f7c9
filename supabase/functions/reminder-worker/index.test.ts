// The automatic rent reminders on a clock the test sets, over a small world: stay A of
// property P owes one month's rent due on 5 March 2026 and has agreed to WhatsApp reminders;
// the other stays have not agreed. Also who may run the worker and save the schedule.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "../../tests/core_fixture.ts";
import type { MessagingProvider } from "../_shared/messaging.ts";
import reminderWorker, { runRentReminders } from "./index.ts";
import type { EdgeContext } from "../_shared/context.ts";

let backend: TestBackend;
let fx: Fixture;

beforeAll(async () => {
  backend = await startTestBackend();
  fx = await buildFixture(backend.db);
});
afterAll(async () => {
  await backend?.close();
});

/** An instant given as India wall time ("2026-03-05 09:10"). */
const ist = (local: string) => new Date(`${local.replace(" ", "T")}:00+05:30`);

const sql = (text: string, params: unknown[] = []) => backend.db.query(text, params);

// Puts stay A back to one known state before each test, since the backend and fixture are built
// once. With the settings row gone the default schedule applies; the cases below show it as 3 days
// ahead, 7 days overdue, and slots from 09:00, 14:00 and 20:00.
beforeEach(async () => {
  const { P, stayA, tenantA } = fx.ids;
  await sql("delete from public.notification_outbox");
  await sql("delete from public.follow_up_tasks");
  await sql("delete from public.rent_reminder_settings");
  await sql("delete from public.whatsapp_consents");
  await sql("delete from public.payment_claims where stay_id = $1", [stayA]);
  // The date limit spares the fixture's older charges, and the next statement does the same for
  // payments.
  await sql("delete from public.charges where stay_id = $1 and due_date > '2025-12-31'", [stayA]);
  await sql("delete from public.payments where stay_id = $1 and received_at > '2025-12-31'", [stayA]);
  // Undoes the "checked out" case, and the next statement undoes "left without a number". Without
  // them those changes would silence the reminders of every later test.
  await sql("update public.stays set state = 'active', ends_at = null where id = $1", [stayA]);
  await sql("update public.tenants set phone_e164 = '+919800000001', whatsapp_e164 = '+919800000001' where id = $1", [tenantA]);
  // The due date every day count in these tests starts from.
  await sql(
    "insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 900000, '2026-03-05')",
    [P, stayA],
  );
  // Without this opt-in no reminder would be queued, as the "opted out" case shows.
  await sql("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin')", [P, tenantA]);
});

/**
 * Lifts the slot out of the JSON payload. The id breaks ties between equal creation times, so the
 * order is stable.
 */
async function outbox() {
  return (
    await sql(
      "select stay_id, stage, state, channel, last_error, payload ->> 'slot' as slot from public.notification_outbox order by created_at, id",
    )
  ).rows as Array<{ stay_id: string; stage: string; state: string; channel: string; last_error: string | null; slot: string }>;
}

/** The stages queued by one run at `local` India time. */
async function stagesAt(local: string): Promise<string[]> {
  await backend.runReminders(ist(local));
  // Reads the whole outbox, so a second call within one test also returns the rows of the first.
  return (await outbox()).map((row) => row.stage);
}

describe("which stays are reminded at a slot", () => {
  // The cases sit on both sides of each limit. Counted from 5 March, 2 March is 3 days ahead and
  // gets "advance", while 1 March is 4 and gets nothing; 12 March is 7 days overdue and still
  // reminded, 13 March is 8 and is not. On the due day itself 08:59 is a minute before the first
  // slot.
  const cases: Array<[string, string, string[]]> = [
    ["four days before the due date (advance 3)", "2026-03-01 10:00", []],
    ["three days before", "2026-03-02 09:00", ["advance"]],
    ["on the due day", "2026-03-05 14:30", ["due"]],
    ["seven days overdue", "2026-03-12 21:59", ["overdue"]],
    ["eight days overdue (overdue 7)", "2026-03-13 20:00", []],
    ["before the morning time", "2026-03-05 08:59", []],
  ];
  it.each(cases)("%s", async (_label, local, stages) => {
    expect(await stagesAt(local)).toEqual(stages);
  });

  it("follows the property's own schedule, and none while it is paused", async () => {
    // With 0 days ahead, 4 March is one day too early. With 14 overdue days, 19 March is the last
    // day that still counts, and 07:00 is exactly the start of the morning slot.
    await sql(
      "insert into public.rent_reminder_settings (property_id, advance_days, max_overdue_days, morning_at, afternoon_at, evening_at) values ($1, 0, 14, '07:00', '12:00', '19:00')",
      [fx.ids.P],
    );
    expect(await stagesAt("2026-03-04 07:30")).toEqual([]);
    expect(await stagesAt("2026-03-19 07:00")).toEqual(["overdue"]);
    await sql("update public.rent_reminder_settings set enabled = false");
    // The one "overdue" is the row from 07:00. Had the paused schedule still run, the slot that
    // began at 12:00 would have added a second.
    expect(await stagesAt("2026-03-19 12:30")).toEqual(["overdue"]);
  });

  // Five runs must leave three rows. 09:05 and 13:59 both fall in the morning slot, 14:00 and
  // 14:01 compete for the afternoon at the same moment, and 20:00 opens the evening.
  it("sends at most one per stay and slot, however often it runs", async () => {
    await backend.runReminders(ist("2026-03-05 09:05"));
    await backend.runReminders(ist("2026-03-05 13:59"));
    await Promise.all([backend.runReminders(ist("2026-03-05 14:00")), backend.runReminders(ist("2026-03-05 14:01"))]);
    await backend.runReminders(ist("2026-03-05 20:00"));
    const rows = await outbox();
    expect(rows.map((row) => row.slot)).toEqual(["morning", "afternoon", "evening"]);
    expect(rows.every((row) => row.state === "submitted" && row.channel === "whatsapp" && row.stay_id === fx.ids.stayA)).toBe(true);
  });

  // Each statement takes the property as $1 and the stay as $2, and finds the tenant through the
  // stay where it needs one. The payment of 900000 covers the March charge in full.
  const stops: Array<[string, string]> = [
    ["paid", "insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, received_at) values ($1, $2, 900000, 'cash', 'R-2', '2026-03-04T05:00:00Z')"],
    ["checked out", "update public.stays set state = 'closed', ends_at = '2026-03-04T05:00:00Z' where property_id = $1 and id = $2"],
    ["opted out", "update public.whatsapp_consents set opted_in_at = null, opted_out_at = now() where property_id = $1 and tenant_id = (select tenant_id from public.stays where id = $2)"],
    ["left without a number", "update public.tenants set whatsapp_e164 = null, phone_e164 = null where property_id = $1 and id = (select tenant_id from public.stays where id = $2)"],
  ];
  it.each(stops)("stops once the tenant has %s", async (_label, change) => {
    await sql(change, [fx.ids.P, fx.ids.stayA]);
    // 6 March is one day overdue and 09:00 opens a slot, so a reminder would be due here but for
    // the change just made.
    expect(await stagesAt("2026-03-06 09:00")).toEqual([]);
  });
});

describe("handing reminders over", () => {
  /** The outbox provider, refusing the channels named. */
  const refusing = (channels: string[]): MessagingProvider => ({
    async send(channel, message) {
      // A refusal is returned as a result, not thrown, and its text is what later appears in
      // last_error.
      if (channels.includes(channel)) return { ok: false, channel, error: `${channel} is down` };
      // Accepted messages go to the backend's own outbox.
      return { ok: true, channel, id: backend.outbox.send({ channel, to: message.to, body: message.body, meta: message.meta }).id };
    },
  });
  // The service client fills both client roles. The settings can be empty because these tests pass
  // their provider to runRentReminders directly.
  const service = () => {
    const client = backend.serviceClient();
    return { userClient: client, adminClient: client, outbox: backend.outbox, env: {} };
  };

  it("falls back to SMS when WhatsApp does not take the message", async () => {
    const run = await runRentReminders(service(), ist("2026-03-05 09:00"), refusing(["whatsapp"]));
    expect(run).toEqual({ queued: 1, submitted: 1, failed: 0 });
    // The row keeps the channel that took the message, and the earlier WhatsApp refusal leaves no
    // error behind.
    expect(await outbox()).toMatchObject([{ stage: "due", state: "submitted", channel: "sms", last_error: null }]);
  });

  it("marks a message neither channel took as failed and raises the owner's follow-up", async () => {
    const run = await runRentReminders(service(), ist("2026-03-05 09:00"), refusing(["whatsapp", "sms"]));
    expect(run).toEqual({ queued: 1, submitted: 0, failed: 1 });
    // SMS was tried last, so its error is the one kept and not WhatsApp's.
    expect(await outbox()).toMatchObject([{ state: "failed", last_error: "sms is down" }]);
    // The failure must also leave one task for this stay, so that a person learns of the unsent
    // reminder.
    const tasks = await sql("select stay_id, title, message_kind from public.follow_up_tasks");
    expect(tasks.rows).toEqual([{ stay_id: fx.ids.stayA, title: "Rent reminder was not sent", message_kind: "reminder" }]);
  });

  it("hands over reminders other senders left queued, once", async () => {
    // Two queued rows that differ in age: only the one from five minutes ago may be handed over,
    // and the one created now must wait. The ages come from the database's now(), not from the
    // times given to the runs.
    await sql(
      `insert into public.notification_outbox (property_id, tenant_id, stay_id, stage, state, recipient, payload, created_at)
       values ($1, $2, $3, 'overdue', 'queued', '+919800000001', '{"body": "Rent is overdue"}', now() - interval '5 minutes'),
              ($1, $2, $3, 'overdue', 'queued', '+919800000001', '{"body": "Too new"}', now())`,
      [fx.ids.P, fx.ids.tenantA, fx.ids.stayA],
    );
    const sent = backend.outbox.list().length;
    // 1 March at 08:00 is four days before the due date and ahead of the morning slot, so the runs
    // queue nothing of their own. The second run shows that a submitted row is not sent again.
    await backend.runReminders(ist("2026-03-01 08:00"));
    await backend.runReminders(ist("2026-03-01 08:01"));
    expect((await outbox()).map((row) => row.state)).toEqual(["submitted", "queued"]);
    expect(backend.outbox.list().slice(sent).map((message) => message.body)).toEqual(["Rent is overdue"]);
  });

  it("answers a call without the service key with a refusal", async () => {
    const anon = backend.client();
    // Even adminClient is the anonymous client here, so the worker has no service rights to act
    // with.
    const ctx = { user: null, userClient: anon, adminClient: anon, outbox: backend.outbox, env: {} } satisfies EdgeContext;
    const reply = await reminderWorker(new Request("http://local/functions/v1/reminder-worker", { method: "POST" }), ctx);
    expect(reply.status).toBe(403);
    expect(await outbox()).toEqual([]);
  });

  it("refuses every caller but the service key", async () => {
    // Covers the owner, a tenant and no user at all, against both the function that queues
    // reminders and the one that takes them.
    for (const user of [fx.users.owner, fx.users.tenantA, null]) {
      await expect(
        asCaller(backend.db, user, (tx) => tx.query("select public.queue_scheduled_rent_reminders(now())")),
      ).rejects.toMatchObject({ code: "42501" });
      await expect(asCaller(backend.db, user, (tx) => tx.query("select public.take_queued_rent_reminders(10)"))).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("set_rent_reminder_settings", () => {
  // The arguments are, in order: enabled, days ahead, days overdue, then the morning, afternoon
  // and evening times. The call runs as `user`, so the database function applies that person's
  // rights.
  const save = (user: string, args: [boolean, number, number, string, string, string]) =>
    asCaller(backend.db, user, (tx) => tx.query("select public.set_rent_reminder_settings($1, $2, $3, $4, $5, $6, $7) as row", [fx.ids.P, ...args]));

  it("saves the owner's schedule and refuses out-of-range days and out-of-order times", async () => {
    // 14, 30 and 22:00 are the highest values allowed, so this also shows that the limits
    // themselves are accepted. Times may come with or without seconds and are returned with them.
    const saved = await save(fx.users.owner, [true, 14, 30, "08:15", "13:00:00", "22:00"]);
    expect(saved.rows[0].row).toMatchObject({ enabled: true, advance_days: 14, max_overdue_days: 30, morning_at: "08:15:00", evening_at: "22:00:00" });
    // Each entry breaks one rule by the smallest step where it can: 15 against 14, 31 against 30,
    // 22:01 against 22:00. Equal morning and afternoon times count as out of order.
    const refused: Array<[[boolean, number, number, string, string, string], string]> = [
      [[true, 15, 7, "09:00", "14:00", "20:00"], "Enter a number from 0 to 14."],
      [[true, -1, 7, "09:00", "14:00", "20:00"], "Enter a number from 0 to 14."],
      [[true, 3, 31, "09:00", "14:00", "20:00"], "Enter a number from 0 to 30."],
      [[true, 3, 7, "09:00", "14:00", "22:01"], "Choose increasing times. Evening must be at or before 10:00 PM."],
      [[true, 3, 7, "14:00", "14:00", "20:00"], "Choose increasing times. Evening must be at or before 10:00 PM."],
      [[true, 3, 7, "9 am", "14:00", "20:00"], "Choose a sending time in hours and minutes."],
    ];
    for (const [args, message] of refused) {
      // The second argument to expect labels a failure, so the output names the entry of the loop
      // that went wrong.
      await expect(save(fx.users.owner, args), message).rejects.toMatchObject({ code: "22023", message });
    }
    // The values of the first save are still there, so none of the refused calls changed the row.
    const stored = await sql("select advance_days, evening_at::text from public.rent_reminder_settings where property_id = $1", [fx.ids.P]);
    expect(stored.rows).toEqual([{ advance_days: 14, evening_at: "22:00:00" }]);
  });

  it("is the owner's alone", async () => {
    for (const actor of ["outsider", "tenantA", "tenantQ", "mgrTenants", "ownerQ"] as const) {
      // The schedule passed is a valid one, so the refusal can only be due to who is calling.
      await expect(save(fx.users[actor], [true, 3, 7, "09:00", "14:00", "20:00"]), actor).rejects.toMatchObject({ code: "42501" });
    }
  });
});
