// "tenant-otp": a tenant's sign-in code. "start" opens a ticket and asks the auth service for
// a code, "status" reports the ticket's delivery state (410 once expired), "resend_sms" asks
// for a fresh code for the ticket by SMS. The auth service makes the code and hands it to the
// Send SMS hook ("send-sms-hook"), which delivers it (WhatsApp first, SMS when WhatsApp cannot
// take it, or SMS alone for a ticket marked "sms_reserved") and records the outcome on the
// ticket; the code is never stored here.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID, type Reply } from "../_shared/http.ts";
import { expired, PHONE, readTicket, saveTicket, type Ticket } from "../_shared/otp_tickets.ts";

/** SMS sends per ticket, on top of the first delivery. */
const MAX_SMS_RESENDS = 3;
const EXPIRED = "This code expired. Request a new code.";
const TOO_SOON = "A code was just sent to this number. Wait a minute and try again.";
const LOCKED = "Too many wrong codes for this number. Wait 15 minutes and try again.";

/** The first address of X-Forwarded-For as the platform's proxy sets it, else unknown. */
function clientAddress(req: Request): string {
  const forwarded = req.headers.get("x-forwarded-for")?.split(",")[0]?.trim();
  return forwarded && forwarded.length <= 100 ? forwarded : "unknown";
}

/**
 * Asks the auth service to send `phone` a fresh code (through the hook); null when it did,
 * else the sentence for why it will not yet. The service key marks the call as this server's
 * own: the ticket limits have already counted the tenant's address.
 */
async function requestCode(ctx: EdgeContext, phone: string): Promise<string | null> {
  const { error } = await ctx.adminClient.auth.signInWithOtp({ phone, options: { channel: "sms", shouldCreateUser: true } });
  if (!error) return null;
  if (error.status !== 429) throw new Error(`code request failed: ${error.code ?? error.status ?? ""} ${error.message}`);
  return error.code === "over_sms_send_rate_limit" ? TOO_SOON : LOCKED;
}

const deliveryReply = (ticket: Ticket) => ({ state: ticket.state, channel: ticket.channel });

async function start(ctx: EdgeContext, req: Request, body: Reply): Promise<Response> {
  const phone = typeof body.phone === "string" ? body.phone.trim() : "";
  if (!PHONE.test(phone)) return json({ error: "Enter a valid 10-digit Indian mobile number." }, 400);
  const opened = await ctx.adminClient.rpc("tenant_otp_open_ticket", { p_phone: phone, p_address: clientAddress(req) });
  if (opened.error) {
    if (opened.error.code === "PT429") return json({ error: opened.error.message }, 429);
    if (opened.error.code === "22023") return json({ error: opened.error.message }, 400);
    throw new Error(`ticket open failed: ${opened.error.message}`);
  }
  const id = String(opened.data);
  const refusal = await requestCode(ctx, phone).catch(async (error: unknown) => {
    await ctx.adminClient.from("tenant_otp_tickets").delete().eq("id", id);
    throw error;
  });
  if (refusal) {
    // No code went out: the ticket must not count against the number's requests.
    await ctx.adminClient.from("tenant_otp_tickets").delete().eq("id", id);
    return json({ error: refusal }, 429);
  }
  const ticket = await readTicket(ctx, id);
  return json({ ticket: id, ...(ticket ? deliveryReply(ticket) : { state: "waiting", channel: "whatsapp" }) });
}

async function status(ctx: EdgeContext, body: Reply): Promise<Response> {
  const id = typeof body.ticket === "string" ? body.ticket : "";
  const ticket = UUID.test(id) ? await readTicket(ctx, id) : null;
  if (!ticket) return json({ error: "Request a new code." }, 404);
  if (expired(ticket)) {
    if (ticket.state !== "expired") await saveTicket(ctx, ticket.id, { state: "expired" });
    return json({ state: "expired", channel: ticket.channel, error: EXPIRED }, 410);
  }
  return json({ ...deliveryReply(ticket), meta_error_code: ticket.meta_error_code });
}

async function resendSms(ctx: EdgeContext, body: Reply): Promise<Response> {
  const id = typeof body.ticket === "string" ? body.ticket : "";
  const ticket = UUID.test(id) ? await readTicket(ctx, id) : null;
  if (!ticket) return json({ error: "Request a new code." }, 404);
  if (expired(ticket)) return json({ error: EXPIRED }, 410);
  if (ticket.state === "sms_reserved") return json({ error: "Your SMS code is on its way." }, 409);
  if (ticket.sms_sends >= MAX_SMS_RESENDS) return json({ error: "Too many SMS requests for this code. Request a new code." }, 429);
  // Marked first, so that the hook sends this code by SMS alone; taken back when no code comes.
  const before = { state: ticket.state, channel: ticket.channel, sms_sends: ticket.sms_sends, meta_error_code: ticket.meta_error_code };
  const reserved = await ctx.adminClient
    .from("tenant_otp_tickets")
    .update({ state: "sms_reserved", channel: "sms", sms_sends: ticket.sms_sends + 1, meta_error_code: null, updated_at: new Date().toISOString() })
    .eq("id", ticket.id)
    .eq("state", ticket.state)
    .eq("sms_sends", ticket.sms_sends)
    .select("id");
  if (reserved.error) throw new Error(`ticket update failed: ${reserved.error.message}`);
  if ((reserved.data ?? []).length === 0) return json({ error: "Your SMS code is on its way." }, 409);
  const refusal = await requestCode(ctx, ticket.phone_e164).catch(async (error: unknown) => {
    await saveTicket(ctx, ticket.id, before);
    throw error;
  });
  if (refusal) {
    await saveTicket(ctx, ticket.id, before);
    return json({ error: refusal }, 429);
  }
  const after = await readTicket(ctx, ticket.id);
  return json({ state: after?.state ?? "sms_reserved", channel: "sms" });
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

serve(import.meta, tenantOtp);
