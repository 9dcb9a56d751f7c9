// "message-catalog": what staff may send one tenant now, and the figures the message dialog
// shows. The server decides every entry as the caller; this function only carries the reply.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID } from "../_shared/http.ts";

export default async function messageCatalog(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  const request = await readBody(req);
  if (!request) return json({ error: "Could not read the request." }, 400);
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

serve(import.meta, messageCatalog);
