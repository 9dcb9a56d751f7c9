// "send-tenant-invite": a tenant's WhatsApp (or SMS) message with the app link, asked for by
// staff. Two forms:
// - {property_id, tenant_id}: the welcome after a check-in (one a day, WhatsApp consent needed);
// - {property_id, tenant_id, action: "send_app_invite", request_id}: the app invite. The same
//   request id always answers about its first request; the cool-down between invites is the
//   server's. Every check runs in the database as the caller.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID, type Reply } from "../_shared/http.ts";
import { messagingProvider, sendWhatsAppFirst, type SendResult } from "../_shared/messaging.ts";

/**
 * What "queue_tenant_welcome" returns. `outbox_id` and `to` must both be there for a message to be
 * sent; without them `state` and `error` are the whole answer.
 */
interface Queued {
  outbox_id?: string;
  state: string;
  error?: string;
  to?: string;
  tenant_name?: string;
  property_name?: string;
}

/**
 * Trailing slashes are cut because the texts add "/app" themselves: a setting that ends in "//"
 * still gives a link with a single slash.
 */
const siteOf = (ctx: EdgeContext) => (ctx.env.PELMORA_SITE ?? "https://pelmora.app").replace(/\/+$/, "");

/**
 * A missing name and one made only of spaces are treated alike: "  " trims to nothing and the
 * greeting becomes "Hi there".
 */
function welcomeText(queued: Queued, site: string): string {
  const name = queued.tenant_name?.trim() || "there";
  const pg = queued.property_name?.trim() || "your PG";
  return `Hi ${name}, welcome to ${pg}! See your rent, pay and report payments in the Pelmora app: ${site}/app. Sign in with this mobile number.`;
}

function inviteText(send: { tenant_name?: string; property_name?: string }, site: string): string {
  const name = send.tenant_name?.trim() || "there";
  const pg = send.property_name?.trim() || "your PG";
  return `Hi ${name}, ${pg} invites you to the Pelmora app: ${site}/app. Sign in with this mobile number to see your rent and pay.`;
}

/** A refusal of the database as the reply the app reads; anything else is the server's fault. */
function refusal(error: { code?: string; message: string }): Response {
  // 42501 is PostgreSQL's code for insufficient privilege and 22023 the one for an invalid
  // parameter value. The message of the second is shown to the caller unchanged, so database
  // functions that raise it must word it for staff to read.
  if (error.code === "42501") return json({ error: "Your account does not have permission to message this tenant." }, 403);
  if (error.code === "22023") return json({ error: error.message }, 400);
  throw new Error(`invite refused: ${error.message}`);
}

/**
 * Queues the welcome as the caller, sends it, then writes the outcome to the outbox row as the
 * service. The queue step decides whether anything is sent; this function only acts on the state
 * it returns.
 */
async function sendWelcome(ctx: EdgeContext, property: string, tenant: string): Promise<Response> {
  const queued = await ctx.userClient.rpc("queue_tenant_welcome", { p_property: property, p_tenant: tenant });
  if (queued.error) return refusal(queued.error);
  const row = queued.data as Queued;
  // Covers the tenant who may not be messaged, for example one without consent: the reply is
  // "skipped" with its reason, and the provider is not called.
  if (!row.outbox_id || !row.to) return json({ state: row.state, error: row.error });
  // A welcome already handed over today is not sent again.
  if (row.state !== "queued" && row.state !== "failed") return json({ state: row.state });

  const sent = await messagingProvider(ctx).send("whatsapp", {
    to: row.to,
    body: welcomeText(row, siteOf(ctx)),
    meta: { type: "tenant_welcome", property_id: property, tenant_id: tenant, outbox_id: row.outbox_id },
    key: row.outbox_id,
  });
  const state = sent.ok ? "submitted" : "failed";
  // The provider's own error text goes into `last_error` for staff of the service, while the
  // caller gets a fixed sentence in the reply below.
  const saved = await ctx.adminClient
    .from("notification_outbox")
    .update({ state, provider_message_id: sent.id ?? null, last_error: sent.ok ? null : (sent.error ?? "not sent"), attempts: 1, sent_at: sent.ok ? new Date().toISOString() : null })
    .eq("id", row.outbox_id);
  if (saved.error) throw new Error(`welcome state update failed: ${saved.error.message}`);
  return json(sent.ok ? { state } : { state, error: "WhatsApp did not take the message." });
}

/**
 * `send` is present only when this call won a new claim and so has to deliver the message. The
 * other fields are the reply itself.
 */
interface Claim extends Reply {
  invite_id?: string;
  send?: { whatsapp: boolean; to: string; tenant_name?: string; property_name?: string };
}

/**
 * Works in three steps: claim in the database, send, then record the outcome. The claim comes
 * first so that of two requests arriving together only one receives `send` and delivers.
 */
async function sendAppInvite(ctx: EdgeContext, property: string, tenant: string, request: string): Promise<Response> {
  const claimed = await ctx.userClient.rpc("claim_app_invite", { p_property: property, p_tenant: tenant, p_request: request });
  if (claimed.error) return refusal(claimed.error);
  // Taking `send` out of the claim also keeps the tenant's number and names out of what the caller
  // receives.
  const { send, ...reply } = claimed.data as Claim;
  // An earlier invite answers (replayed, pending, cooldown), or the tenant cannot be invited.
  if (!send) return json(reply);

  const message = {
    to: send.to,
    body: inviteText(send, siteOf(ctx)),
    meta: { type: "tenant_app_invite", property_id: property, tenant_id: tenant, invite_id: reply.invite_id },
  };
  const provider = messagingProvider(ctx);
  let sent: SendResult;
  try {
    // With consent, the channel that finally took the message may still be SMS. The outcome below
    // is therefore recorded from `sent.channel` and not from `send.whatsapp`.
    sent = send.whatsapp ? await sendWhatsAppFirst(provider, message) : await provider.send("sms", message);
  } catch (error) {
    // A thrown error becomes a failed result so that the finish step still runs. Without it the
    // claim would stay in "sending", and later requests would be told "pending" and then
    // "uncertain".
    sent = { ok: false, channel: send.whatsapp ? "whatsapp" : "sms", error: error instanceof Error ? error.message : String(error) };
  }
  // Runs as the service because the database refuses this call to signed-in users with 42501.
  const finished = await ctx.adminClient.rpc("finish_app_invite", {
    p_invite: reply.invite_id,
    p_sent: sent.ok,
    p_channel: sent.channel,
    p_provider_id: sent.id ?? null,
    p_error: sent.ok ? null : "The messaging service did not take the invite. You can try sending again.",
  });
  // The message may already be out at this point, so the error is raised instead of reporting an
  // outcome that was not stored.
  if (finished.error) throw new Error(`invite outcome not recorded: ${finished.error.message}`);
  return json(finished.data as Reply);
}

export default async function sendTenantInvite(req: Request, ctx: EdgeContext): Promise<Response> {
  // Must come before the session check: a browser sends its preflight without the Authorization
  // header.
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  const request = await readBody(req);
  if (!request) return json({ error: "Could not read the invite request." }, 400);
  // The type is checked before the pattern because RegExp.test turns any value into text first.
  const property = typeof request.property_id === "string" ? request.property_id : "";
  const tenant = typeof request.tenant_id === "string" ? request.tenant_id : "";
  if (!UUID.test(property) || !UUID.test(tenant)) return json({ error: "Choose a tenant of this PG." }, 400);
  // Only a missing action means the welcome. An action of null is a value, so it goes on to be
  // refused as unknown.
  if (request.action === undefined) return sendWelcome(ctx, property, tenant);
  if (request.action !== "send_app_invite") return json({ error: "Unknown invite action." }, 400);
  const requestId = typeof request.request_id === "string" ? request.request_id : "";
  if (!UUID.test(requestId)) return json({ error: "Retry the invite from the app." }, 400);
  return sendAppInvite(ctx, property, tenant, requestId);
}

serve(import.meta, sendTenantInvite);
