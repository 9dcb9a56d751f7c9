// The Send SMS hook: only the auth service's signed calls are taken, a code goes by WhatsApp
// first and by SMS when WhatsApp refuses, and each outcome lands on the tenant's ticket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../../../server/testing.ts";
import type { EdgeContext } from "../_shared/context.ts";
import { startStandIn, type StandIn } from "../../../server/stand_in.ts";
import { newWebhookSecret, signWebhook } from "../_shared/standard_webhooks.ts";
import sendSmsHook from "./index.ts";

let backend: TestBackend;
/**
 * Signs the test calls and is also the secret in hookContext, so a signature made with it is one
 * the hook accepts.
 */
const secret = newWebhookSecret();
/**
 * Counts up so that each test gets a number of its own: the first ends in 100, the next in 101.
 * Tickets and outbox lists can then be checked by phone although all tests share a backend.
 */
let nextPhone = 8_000_000_100;
const freshPhone = () => `+91${nextPhone++}`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** A context whose outbox refuses the channels named. */
const hookContext = (refused: string[] = []): EdgeContext => ({
  user: null,
  userClient: backend.client(),
  adminClient: backend.serviceClient(),
  outbox: {
    // Throwing is how a channel refuses; the others pass on to the backend's outbox, where the
    // tests look for what was sent.
    send(message) {
      if (refused.includes(message.channel)) throw new Error(`${message.channel} provider refused`);
      return backend.outbox.send(message);
    },
  },
  env: { SEND_SMS_HOOK_SECRETS: secret },
});

/**
 * Inserts a ticket with the table's defaults, which leave it waiting, and returns its id. `change`
 * is pasted in as the SET list of a second update, so it must be SQL text such as `state =
 * 'whatsapp_delivered'`, not a value.
 */
async function openTicket(phone: string, change = ""): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(`insert into public.tenant_otp_tickets (phone_e164) values ($1) returning id`, [phone]);
  if (change) await backend.db.query(`update public.tenant_otp_tickets set ${change} where id = $1`, [rows[0].id]);
  return rows[0].id;
}

async function ticket(id: string) {
  const { rows } = await backend.db.query("select state, channel, sms_sends, meta_error_code from public.tenant_otp_tickets where id = $1", [id]);
  return rows[0];
}

/**
 * The phone goes out without its plus sign, while the ticket stores it with one, so the hook has
 * to match the two forms. The result is a string, not an object, because the signature covers the
 * exact text: the tests sign and send the same string.
 */
const payload = (phone: string, otp = "482913") => JSON.stringify({ user: { id: crypto.randomUUID(), phone: phone.slice(1) }, sms: { otp } });

/**
 * The body is passed on untouched, since serializing it again could break the signature. Without a
 * third argument, no channel refuses.
 */
async function callHook(body: string, headers: Record<string, string>, ctx = hookContext()): Promise<Response> {
  return sendSmsHook(new Request("http://local/functions/v1/send-sms-hook", { method: "POST", headers: { "content-type": "application/json", ...headers }, body }), ctx);
}

describe("send-sms-hook", () => {
  // 360,000 ms, far enough from the present for the hook to refuse the timestamp on either side.
  const sixMinutes = 6 * 60 * 1000;
  // Each entry turns a body into headers with one thing wrong: signature missing, secret, time,
  // body or message id. The case signed over another body swaps the code 482913 for 111111, so it
  // depends on the default code of `payload`; with a different default the replace would change
  // nothing and the signature would be valid. The last case signs properly and then overwrites
  // webhook-id, which works as a forgery because the id is part of what is signed.
  const forgeries: Array<[string, (body: string) => Promise<Record<string, string>>]> = [
    ["no signature", async () => ({})],
    ["another secret's signature", (body) => signWebhook(newWebhookSecret(), body)],
    ["a stale signature", (body) => signWebhook(secret, body, Date.now() - sixMinutes)],
    ["a signature from the future", (body) => signWebhook(secret, body, Date.now() + sixMinutes)],
    ["a signature of another body", (body) => signWebhook(secret, body.replace("482913", "111111"))],
    ["a signature under another id", async (body) => ({ ...(await signWebhook(secret, body)), "webhook-id": "msg_other" })],
  ];
  it.each(forgeries)("refuses %s and sends nothing", async (_case, sign) => {
    const phone = freshPhone();
    const id = await openTicket(phone);
    const body = payload(phone);
    const reply = await callHook(body, await sign(body));
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: { http_code: 401, message: "Invalid signature." } });
    expect(backend.outbox.list({ to: phone })).toEqual([]);
    // The ticket must stay waiting, or a forged call could use it up before the genuine one
    // arrives.
    expect(await ticket(id)).toMatchObject({ state: "waiting" });
  });

  it("refuses every call while the hook has no secret set", async () => {
    const phone = freshPhone();
    await openTicket(phone);
    const body = payload(phone);
    // The call is signed correctly, so the missing secret is the only reason left for the refusal.
    // It gives 500 rather than 401, telling a setup problem from a bad signature.
    const unset = { ...hookContext(), env: {} };
    expect((await callHook(body, await signWebhook(secret, body), unset)).status).toBe(500);
    expect(backend.outbox.list({ to: phone })).toEqual([]);
  });

  it("sends the code by WhatsApp for a waiting ticket", async () => {
    const phone = freshPhone();
    const id = await openTicket(phone);
    const body = payload(phone);
    const reply = await callHook(body, await signWebhook(secret, body));
    expect(reply.status).toBe(200);
    expect(await ticket(id)).toEqual({ state: "whatsapp_delivered", channel: "whatsapp", sms_sends: 0, meta_error_code: null });
    // Matching against an array also checks its length, so exactly one message went out. Its meta
    // carries the ticket id, tying the message to the row.
    expect(backend.outbox.list({ to: phone })).toMatchObject([
      { channel: "whatsapp", body: "482913 is your Pelmora sign-in code. It expires in 10 minutes. Do not share it with anyone.", meta: { type: "tenant_otp", ticket: id } },
    ]);
  });

  // Each row gives the ticket's starting change, the channels that refuse, the channels that end
  // up with a message, and the ticket afterwards. In the first two, sms_sends goes from 0 to 1,
  // even when the SMS fails. In the resend case it is already 2 and stays 2, because the reserved
  // send was counted beforehand; WhatsApp is not used there although it would accept.
  it.each([
    ["WhatsApp refuses", "", ["whatsapp"], ["sms"], { state: "sms_submitted", channel: "sms", sms_sends: 1 }],
    ["WhatsApp and SMS refuse", "", ["whatsapp", "sms"], [], { state: "sms_failed", channel: "sms", sms_sends: 1 }],
    ["a resend was asked for", "state = 'sms_reserved', channel = 'sms', sms_sends = 2", [], ["sms"], { state: "sms_submitted", channel: "sms", sms_sends: 2 }],
  ])("when %s, sends by %j and records it", async (_case, change, refused, channels, outcome) => {
    const phone = freshPhone();
    const id = await openTicket(phone, change);
    const body = payload(phone);
    // The answer is 200 even when both channels refuse: the failure is recorded on the ticket, not
    // in the status.
    expect((await callHook(body, await signWebhook(secret, body), hookContext(refused))).status).toBe(200);
    expect(await ticket(id)).toMatchObject(outcome);
    expect(backend.outbox.list({ to: phone }).map((m) => m.channel)).toEqual(channels);
  });

  it.each([
    ["no ticket", null],
    ["only an expired ticket", "expires_at = now() - interval '1 second'"],
    ["only a delivered ticket", "state = 'whatsapp_delivered'"],
  ])("sends no code to a number with %s", async (_case, change) => {
    const phone = freshPhone();
    // null means no ticket at all, whereas an empty string would open an unchanged, waiting one.
    if (change !== null) await openTicket(phone, change);
    const body = payload(phone);
    const reply = await callHook(body, await signWebhook(secret, body));
    // The signature is valid in all three cases, so the 400 comes from the lack of a usable
    // ticket.
    expect(reply.status).toBe(400);
    expect(backend.outbox.list({ to: phone })).toEqual([]);
  });

  it("is served without a JWT but refuses an unsigned call; a code asked for around tenant-otp goes nowhere", async () => {
    const unsigned = await fetch(`${backend.url}/functions/v1/send-sms-hook`, { method: "POST", body: payload(freshPhone()) });
    expect(unsigned.status).toBe(401);

    const phone = freshPhone();
    // Asking the auth service directly opens no ticket, so the hook turns the code down and the
    // caller gets an error.
    const { error } = await backend.client().auth.signInWithOtp({ phone });
    expect(error).not.toBeNull();
    expect(backend.outbox.list({ to: phone })).toEqual([]);
  });
});

describe("tenant codes through the auth service, the hook and real providers", () => {
  let providers: TestBackend;
  let whatsapp: StandIn;
  let sms: StandIn;
  const smsRefusedFor = freshPhone();

  beforeAll(async () => {
    // Refuses every message, so each code in this group has to fall back to SMS.
    whatsapp = await startStandIn(() => ({ status: 400, body: { error: { message: "Message undeliverable", code: 131026 } } }));
    // Looks for the refused number in the raw request body, without its plus sign as the gateway
    // receives it. That number gets 503; any other gets 200 and an id.
    sms = await startStandIn((request) => (request.body.includes(smsRefusedFor.slice(1)) ? { status: 503 } : { status: 200, body: { id: `sms-${Date.now()}` } }));
    providers = await startTestBackend({
      env: {
        WHATSAPP_ACCESS_TOKEN: "wa-token",
        WHATSAPP_PHONE_NUMBER_ID: "100",
        WHATSAPP_API_URL: whatsapp.url,
        WHATSAPP_TEMPLATES: '{"tenant_otp":{"name":"sign_in_code","code_button":true}}',
        SMS_GATEWAY_URL: `${sms.url}/send`,
        SMS_GATEWAY_KEY: "sms-key",
        SMS_DLT_SENDER: "PELMRA",
        SMS_DLT_ENTITY_ID: "1101",
        SMS_DLT_TEMPLATES: '{"tenant_otp":"1107"}',
      },
    });
  });
  afterAll(async () => {
    await providers?.close();
    await whatsapp?.close();
    await sms?.close();
  });

  async function tenantOtp(body: Record<string, unknown>) {
    const { data, error } = await providers.client().functions.invoke("tenant-otp", { body });
    if (!error) return { status: 200, reply: data as Record<string, unknown> };
    const response = (error as FunctionsHttpError).context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }

  it("sends the code by SMS when WhatsApp refuses it, with WhatsApp's error code on the ticket, and the code signs in", async () => {
    const phone = freshPhone();
    // This one call runs the whole chain before it answers: tenant-otp, the auth service, the
    // signed hook, WhatsApp's 400, then the SMS gateway's 200. The reply therefore already shows
    // the final state.
    const started = await tenantOtp({ action: "start", phone });
    expect(started.reply).toMatchObject({ state: "sms_submitted", channel: "sms" });
    // The provider sends the error code as the number 131026; the ticket gives it back as text.
    expect((await tenantOtp({ action: "status", ticket: started.reply.ticket })).reply).toEqual({ state: "sms_submitted", channel: "sms", meta_error_code: "131026" });

    const asked = JSON.parse(whatsapp.requests.at(-1)!.body) as { to: string; template: { components: Array<{ parameters: Array<{ text: string }> }> } };
    const sent = JSON.parse(sms.requests.at(-1)!.body) as { to: string; text: string; dlt_template_id: string };
    expect(asked.to).toBe(phone.slice(1));
    expect(sent).toMatchObject({ to: phone.slice(1), dlt_template_id: "1107" });
    // Takes the six digits from the start of the SMS. If the text does not match, code is
    // undefined and the next comparison fails.
    const code = /^(\d{6}) is your Pelmora sign-in code/.exec(sent.text)?.[1];
    // Both channels must carry the same code: the fallback resends it and does not make a new one.
    expect(asked.template.components[0].parameters[0].text).toBe(code);
    // "sms" is the auth library's type for phone codes and does not depend on the channel that
    // carried it. Success proves that the code sent is the one the auth service holds.
    const { error } = await providers.client().auth.verifyOtp({ phone, token: code!, type: "sms" });
    expect(error).toBeNull();
    // Nothing went to the outbox: the providers took it all.
    expect(providers.outbox.list({ to: phone })).toEqual([]);
  });

  it("reports a failed SMS when neither provider takes the code", async () => {
    const started = await tenantOtp({ action: "start", phone: smsRefusedFor });
    // The start call still returns a ticket when nothing was delivered, and the status call below
    // uses it to read the same failure.
    expect(started.reply).toMatchObject({ state: "sms_failed", channel: "sms" });
    expect((await tenantOtp({ action: "status", ticket: started.reply.ticket })).reply).toMatchObject({ state: "sms_failed" });
  });
});
