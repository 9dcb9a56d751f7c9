// Test function: reports who called and what the caller's client can read.
import type { LocalEdgeContext as EdgeContext } from "../../functions.ts";

export default async function (req: Request, ctx: EdgeContext): Promise<Response> {
  // Only a POST body is read, and it must be JSON: an empty or malformed one makes `json()`
  // reject, and the call fails before the queries run.
  const body = req.method === "POST" ? await req.json() : null;
  const own = await ctx.userClient.rpc("t_whoami");
  const admin = await ctx.adminClient.from("t_fn_rows").select("n");
  // A caller with no user still produces a message, addressed to "nobody".
  ctx.outbox.send({ channel: "push", to: ctx.user?.id ?? "nobody", body: "hello" });
  return Response.json({
    user: ctx.user,
    body,
    whoami: own.data,
    adminRows: admin.data,
    url: new URL(req.url).pathname,
    forwarded: req.headers.get("x-forwarded-for"),
    env: { url: ctx.env.SUPABASE_URL, setting: ctx.env.PELMORA_TEST_SETTING },
  });
}
