// What every function's request and reply share. A hosted project serves functions from its
// own origin, so an app in a browser or WebView needs the CORS headers on every reply, and a
// 204 with them for the preflight.
export const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

export type Reply = Record<string, unknown>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The preflight's answer. */
export const preflight = () => new Response(null, { status: 204, headers: corsHeaders });

export const json = (body: Reply, status = 200) => Response.json(body, { status, headers: corsHeaders });

/** The JSON body as a record (a body that is not an object reads as an empty one), or null when it is not JSON. */
export async function readBody(req: Request): Promise<Reply | null> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return null;
  }
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Reply) : {};
}
