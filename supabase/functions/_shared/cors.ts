// A hosted project serves functions from its own origin, so an app in a browser or WebView
// needs these on every reply, and a 204 with them for the preflight.
export const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

/** The preflight's answer. */
export const preflight = () => new Response(null, { status: 204, headers: corsHeaders });
