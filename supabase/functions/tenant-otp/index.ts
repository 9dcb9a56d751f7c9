// "tenant-otp": a tenant's sign-in code. "start" opens a ticket and sends a fresh code by
// WhatsApp (by SMS when WhatsApp cannot take it), "status" reports the ticket's delivery
// state (410 once expired), "resend_sms" sends a fresh code for the ticket by SMS. The code is
// the one the auth service's phone verification accepts; it is never stored here.
import type { EdgeContext as SharedContext, EdgeHandler } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID, type Reply } from "../_shared/http.ts";
import { messagingProvider, type MessageChannel } from "../_shared/messaging.ts";

// For now the local backend hands this function its sign-in codes.
type EdgeContext = SharedContext & { issuePhoneCode(phone: string): Promise<string> };

const PHONE = /^\+91[6-9][0-9]{9}$/;
/** SMS sends per ticket, on top of the first delivery. */
const MAX_SMS_RESENDS = 3;
const EXPIRED = "This code expired. Request a new code.";
const TOO_SOON = "A code was just sent to this number. Wait a minute and try again.";
const LOCKED = "Too many wrong codes for this number. Wait 15 minutes and try again.";

interface Ticket {
  id: string;
  phone_e164: string;
  state: string;
  channel: string;
  meta_error_code: string | null;
  sms_sends: number;
  expires_at: string;
}


/** The first address of X-Forwarded-For as the platform's proxy sets it, else unknown. */
function clientAddress(req: Request): string {
  const forwarded = req.headers.get("x-forwarded-for")?.split(",")[0]?.trim();
  return forwarded && forwarded.length <= 100 ? forwarded : "unknown";
}

function codeMessage(code: string): string {
  return `${code} is your Pelmora sign-in code. It expires in 10 minutes. Do not share it with anyone.`;
}

async function readTicket(ctx: EdgeContext, id: string): Promise<Ticket | null> {
  const { data, error } = await ctx.adminClient
    .from("tenant_otp_tickets")
    .select("id,phone_e164,state,channel,meta_error_code,sms_sends,expires_at")
    .eq("id", id)
    .maybeSingle();
  if (error) throw new Error(`ticket read failed: ${error.message}`);
  return (data as Ticket | null) ?? null;
}

async function saveTicket(ctx: EdgeContext, id: string, change: Partial<Ticket>): Promise<void> {
  const { error } = await ctx.adminClient
    .from("tenant_otp_tickets")
    .update({ ...change, updated_at: new Date().toISOString() })
    .eq("id", id);
  if (error) throw new Error(`ticket update failed: ${error.message}`);
}

const expired = (ticket: Ticket) => Date.parse(ticket.expires_at) <= Date.now();

/** Sends `code` on `channel`; false when the provider did not take it. */
async function deliver(ctx: EdgeContext, channel: MessageChannel, phone: string, code: string, ticket: string): Promise<boolean> {
  const sent = await messagingProvider(ctx).send(channel, { to: phone, body: codeMessage(code), meta: { type: "tenant_otp", ticket, code } });
  return sent.ok;
}

/** A fresh code, or the sentence for why the auth service will not issue one yet. */
async function freshCode(ctx: EdgeContext, phone: string): Promise<{ code: string } | { refusal: string }> {
  try {
    return { code: await ctx.issuePhoneCode(phone) };
  } catch (error) {
    const { status, code } = error as { status?: unknown; code?: unknown };
    if (status !== 429) throw error;
    return { refusal: code === "over_sms_send_rate_limit" ? TOO_SOON : LOCKED };
  }
}

async function start(ctx: EdgeContext, req: Request, body: Reply): Promise<Response> {
  const phone = typeof body.phone === "string" ? body.phone.trim() : "";
  if (!PHONE.test(phone)) return json({ error: "Enter a valid 10-digit Indian mobile number." }, 400);
  const opened = await ctx.adminClient.rpc("tenant_otp_open_ticket", { p_phone: phone, p_address: clientAddress(req) });
  if (opened.error) {
    if (opened.error.code === "PT429") return json({ error: opened.error.message }, 429);
    if (opened.error.code === "22023") return json({ error: opened.error.message }, 400);
    throw new Error(`ticket open failed: ${opened.error.message}`);
  }
  const ticket = String(opened.data);
  const issued = await freshCode(ctx, phone);
  if ("refusal" in issued) {
    // No code went out: the ticket must not count against the number's requests.
    await ctx.adminClient.from("tenant_otp_tickets").delete().eq("id", ticket);
    return json({ error: issued.refusal }, 429);
  }
  const { code } = issued;
  if (await deliver(ctx, "whatsapp", phone, code, ticket)) {
    await saveTicket(ctx, ticket, { state: "whatsapp_delivered", channel: "whatsapp" });
    return json({ ticket, state: "whatsapp_delivered", channel: "whatsapp" });
  }
  // WhatsApp would not take it: the same code goes by SMS.
  await saveTicket(ctx, ticket, { state: "sms_reserved", channel: "sms", sms_sends: 1 });
  const state = (await deliver(ctx, "sms", phone, code, ticket)) ? "sms_submitted" : "sms_failed";
  await saveTicket(ctx, ticket, { state });
  return json({ ticket, state, channel: "sms" });
}

async function status(ctx: EdgeContext, body: Reply): Promise<Response> {
  const id = typeof body.ticket === "string" ? body.ticket : "";
  const ticket = UUID.test(id) ? await readTicket(ctx, id) : null;
  if (!ticket) return json({ error: "Request a new code." }, 404);
  if (expired(ticket)) {
    if (ticket.state !== "expired") await saveTicket(ctx, ticket.id, { state: "expired" });
    return json({ state: "expired", channel: ticket.channel, error: EXPIRED }, 410);
  }
  return json({ state: ticket.state, channel: ticket.channel, meta_error_code: ticket.meta_error_code });
}

async function resendSms(ctx: EdgeContext, body: Reply): Promise<Response> {
  const id = typeof body.ticket === "string" ? body.ticket : "";
  const ticket = UUID.test(id) ? await readTicket(ctx, id) : null;
  if (!ticket) return json({ error: "Request a new code." }, 404);
  if (expired(ticket)) return json({ error: EXPIRED }, 410);
  if (ticket.state === "sms_reserved") return json({ error: "Your SMS code is on its way." }, 409);
  if (ticket.sms_sends >= MAX_SMS_RESENDS) return json({ error: "Too many SMS requests for this code. Request a new code." }, 429);
  const issued = await freshCode(ctx, ticket.phone_e164);
  if ("refusal" in issued) return json({ error: issued.refusal }, 429);
  const { code } = issued;
  await saveTicket(ctx, ticket.id, { state: "sms_reserved", channel: "sms", sms_sends: ticket.sms_sends + 1, meta_error_code: null });
  const state = (await deliver(ctx, "sms", ticket.phone_e164, code, ticket.id)) ? "sms_submitted" : "sms_failed";
  await saveTicket(ctx, ticket.id, { state });
  return json({ state, channel: "sms" });
}

export default async function tenantOtp(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  const request = await readBody(req);
  if (!request) return json({ error: "Could not request a code." }, 400);
  switch (request.action) {
    case "start":
      return start(ctx, req, request);
    case "status":
      return status(ctx, request);
    case "resend_sms":
      return resendSms(ctx, request);
    default:
      return json({ error: "Could not request a code." }, 400);
  }
}

serve(import.meta, tenantOtp as EdgeHandler);
