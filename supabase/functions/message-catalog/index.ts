// "message-catalog": what staff may send one tenant now, and the figures the message dialog
// shows. The server decides every entry as the caller; this function only carries the reply.
import type { EdgeContext } from "../../../server/functions.ts";
import { corsHeaders, preflight } from "../_shared/cors.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const json = (body: Record<string, unknown>, status = 200) => Response.json(body, { status, headers: corsHeaders });

export default async function messageCatalog(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ error: "Could not read the request." }, 400);
  }
  const request = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const property = typeof request.property_id === "string" ? request.property_id : "";
  const tenant = typeof request.tenant_id === "string" ? request.tenant_id : "";
  if (!UUID.test(property) || !UUID.test(tenant)) return json({ error: "Choose a tenant of this PG." }, 400);

  const catalog = await ctx.userClient.rpc("tenant_message_catalog", { p_property: property, p_tenant: tenant });
  if (catalog.error) {
    if (catalog.error.code === "42501") return json({ error: "Your account does not have permission to message this tenant." }, 403);
    if (catalog.error.code === "22023") return json({ error: catalog.error.message }, 400);
    throw new Error(`message catalog failed: ${catalog.error.message}`);
  }
  return json(catalog.data as Record<string, unknown>);
}
