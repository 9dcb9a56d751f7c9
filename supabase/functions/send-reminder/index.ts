// "send-reminder": one rent reminder to a tenant about its active stay's balance, by WhatsApp
// (SMS when WhatsApp does not take it). Needs the tenant's WhatsApp consent and number, an
// unpaid balance and no claim waiting for review; answers {state, error?}.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID } from "../_shared/http.ts";
import { deliver, refusalReply, type QueuedReminder } from "../_shared/rent_reminders.ts";

export default async function sendReminder(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  const body = await readBody(req);
  const property = typeof body?.property_id === "string" ? body.property_id : "";
  const tenant = typeof body?.tenant_id === "string" ? body.tenant_id : "";
  if (!UUID.test(property) || !UUID.test(tenant)) return json({ error: "Choose a tenant of this PG." }, 400);

  const queued = await ctx.userClient.rpc("queue_rent_reminder", { p_property: property, p_tenant: tenant });
  if (queued.error) return refusalReply(queued.error);
  const reply = (queued.data ?? {}) as Record<string, unknown>;
  if (typeof reply.outbox_id !== "string") return json({ state: "skipped", error: String(reply.error ?? "No reminder was queued.") });
  const delivery = await deliver(ctx, reply as unknown as QueuedReminder);
  return json({ state: delivery.state, outbox_id: reply.outbox_id, ...(delivery.error ? { error: delivery.error } : {}) });
}

serve(import.meta, sendReminder);
