// "send-tenant-invite": the WhatsApp welcome with the app link for a tenant, asked for by staff
// (after a check-in, or from the tenant's profile). The caller's rights, the tenant's consent
// and number are checked by the server as the caller; the reply's `state` is the delivery state.
import type { EdgeContext } from "../../../server/functions.ts";
import { corsHeaders, preflight } from "../_shared/cors.ts";
import { messagingProvider } from "../_shared/messaging.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Reply = Record<string, unknown>;

const json = (body: Reply, status = 200) => Response.json(body, { status, headers: corsHeaders });

interface Queued {
  outbox_id?: string;
  state: string;
  error?: string;
  to?: string;
  tenant_name?: string;
  property_name?: string;
}

function welcomeText(queued: Queued, site: string): string {
  const name = queued.tenant_name?.trim() || "there";
  const pg = queued.property_name?.trim() || "your PG";
  return `Hi ${name}, welcome to ${pg}! See your rent, pay and report payments in the Pelmora app: ${site}/app. Sign in with this mobile number.`;
}

export default async function sendTenantInvite(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ error: "Could not read the invite request." }, 400);
  }
  const request: Reply = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Reply) : {};
  const property = typeof request.property_id === "string" ? request.property_id : "";
  const tenant = typeof request.tenant_id === "string" ? request.tenant_id : "";
  if (!UUID.test(property) || !UUID.test(tenant)) return json({ error: "Choose a tenant of this PG." }, 400);

  const queued = await ctx.userClient.rpc("queue_tenant_welcome", { p_property: property, p_tenant: tenant });
  if (queued.error) {
    if (queued.error.code === "42501") return json({ error: "Your account does not have permission to message this tenant." }, 403);
    if (queued.error.code === "22023") return json({ error: queued.error.message }, 400);
    throw new Error(`welcome queue failed: ${queued.error.message}`);
  }
  const row = queued.data as Queued;
  if (!row.outbox_id || !row.to) return json({ state: row.state, error: row.error });
  // A welcome already handed over today is not sent again.
  if (row.state !== "queued" && row.state !== "failed") return json({ state: row.state });

  const site = (ctx.env.PELMORA_SITE ?? "https://pelmora.app").replace(/\/+$/, "");
  const sent = await messagingProvider(ctx).send("whatsapp", {
    to: row.to,
    body: welcomeText(row, site),
    meta: { type: "tenant_welcome", property_id: property, tenant_id: tenant, outbox_id: row.outbox_id },
  });
  const state = sent.ok ? "submitted" : "failed";
  const saved = await ctx.adminClient
    .from("notification_outbox")
    .update({ state, provider_message_id: sent.id ?? null, last_error: sent.ok ? null : (sent.error ?? "not sent"), attempts: 1, sent_at: sent.ok ? new Date().toISOString() : null })
    .eq("id", row.outbox_id);
  if (saved.error) throw new Error(`welcome state update failed: ${saved.error.message}`);
  return json(sent.ok ? { state } : { state, error: "WhatsApp did not take the message." });
}
