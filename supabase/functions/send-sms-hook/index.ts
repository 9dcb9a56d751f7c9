// "send-sms-hook": the auth service's Send SMS hook. The auth service makes a tenant's
// sign-in code and hands it here, signed with the hook's secret; this function delivers it,
// WhatsApp first and SMS when WhatsApp does not take it, and records the outcome on the
// ticket "tenant-otp" opened. A code nobody asked for through "tenant-otp" (no ticket
// waiting for it) is not sent, so the per-phone and per-address limits of the tickets hold
// even for someone who calls the auth service directly.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { messagingProvider, type MessageChannel, type SendResult } from "../_shared/messaging.ts";
import { codeMessage, PHONE, saveTicket, ticketAwaitingCode, type Ticket } from "../_shared/otp_tickets.ts";
import { verifyWebhook } from "../_shared/standard_webhooks.ts";
import { field } from "../_shared/provider_http.ts";

/** The error reply the auth service passes on: `{ error: { http_code, message } }`. */
const refuse = (status: number, message: string) => Response.json({ error: { http_code: status, message } }, { status });

function send(ctx: EdgeContext, channel: MessageChannel, ticket: Ticket, code: string, key: string): Promise<SendResult> {
  return messagingProvider(ctx).send(channel, {
    to: ticket.phone_e164,
    body: codeMessage(code),
    params: [code],
    meta: { type: "tenant_otp", ticket: ticket.id, code },
    key,
  });
}

/** SMS for a ticket already marked "sms_reserved" (its `sms_sends` counts this send). */
async function sendSms(ctx: EdgeContext, ticket: Ticket, code: string, smsSends: number): Promise<void> {
  const sent = await send(ctx, "sms", ticket, code, `${ticket.id}:sms:${smsSends}`);
  await saveTicket(ctx, ticket.id, { state: sent.ok ? "sms_submitted" : "sms_failed" });
}

async function deliver(ctx: EdgeContext, ticket: Ticket, code: string): Promise<void> {
  if (ticket.state === "sms_reserved") return sendSms(ctx, ticket, code, ticket.sms_sends);
  const whatsapp = await send(ctx, "whatsapp", ticket, code, `${ticket.id}:whatsapp`);
  if (whatsapp.ok) return saveTicket(ctx, ticket.id, { state: "whatsapp_delivered", channel: "whatsapp" });
  // WhatsApp would not take it: the same code goes by SMS.
  await saveTicket(ctx, ticket.id, { state: "sms_reserved", channel: "sms", sms_sends: ticket.sms_sends + 1, meta_error_code: whatsapp.errorCode ?? null });
  return sendSms(ctx, ticket, code, ticket.sms_sends + 1);
}

export default async function sendSmsHook(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method !== "POST") return refuse(405, "Use POST.");
  const secret = ctx.env.SEND_SMS_HOOK_SECRETS;
  if (!secret) return refuse(500, "The hook has no secret set.");
  const body = await req.text();
  if (!(await verifyWebhook(req.headers, body, secret))) return refuse(401, "Invalid signature.");
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    return refuse(400, "The payload is not JSON.");
  }
  const digits = field(field(payload, "user"), "phone");
  const code = field(field(payload, "sms"), "otp");
  const phone = typeof digits === "string" ? `+${digits.replace(/^\+/, "")}` : "";
  if (!PHONE.test(phone) || typeof code !== "string" || !/^\d{4,10}$/.test(code)) return refuse(400, "The payload has no Indian mobile number and code.");
  const ticket = await ticketAwaitingCode(ctx, phone);
  if (!ticket) return refuse(400, "No sign-in code was requested for this number.");
  await deliver(ctx, ticket, code);
  return Response.json({});
}

serve(import.meta, sendSmsHook);
