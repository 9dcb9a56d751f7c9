// "push-sender": on a hosted project, what the local backend's push relay does: takes the
// notification rows not yet pushed, with their people's phones, and hands each to the push
// provider (FCM, or the outbox when no service account is set). A token the provider reports
// unregistered is removed. A scheduler calls it with the service key (every minute, say);
// each call does a bounded amount of work, and what is left waits for the next one.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight } from "../_shared/http.ts";
import { pushProvider, type PushProvider } from "../_shared/messaging.ts";

/** Pushes taken per round, and rounds per call: at most 1,000 pushes a call. */
const BATCH = 200;
const ROUNDS = 5;
/** Sends under way at once. */
const PARALLEL = 10;

interface PendingPush {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushRun {
  sent: number;
  failed: number;
  removed: number;
}

export async function sendPendingPushes(ctx: Pick<EdgeContext, "adminClient" | "outbox" | "env">, provider: PushProvider = pushProvider(ctx)): Promise<PushRun> {
  const run: PushRun = { sent: 0, failed: 0, removed: 0 };
  const deliver = async (row: PendingPush) => {
    const result = await provider.send({ token: row.token, title: row.title, body: row.body, data: row.data });
    if (result.ok) return void (run.sent += 1);
    run.failed += 1;
    if (!result.unregistered) return;
    const removed = await ctx.adminClient.from("device_tokens").delete().eq("token", row.token).select("id");
    if (removed.error) throw new Error(`device token removal failed: ${removed.error.message}`);
    run.removed += (removed.data ?? []).length;
  };
  for (let round = 0; round < ROUNDS; round++) {
    const taken = await ctx.adminClient.rpc("take_pending_pushes", { p_limit: BATCH });
    if (taken.error) throw Object.assign(new Error(`push hand-off failed: ${taken.error.message}`), { code: taken.error.code });
    const rows = (taken.data ?? []) as PendingPush[];
    for (let i = 0; i < rows.length; i += PARALLEL) await Promise.all(rows.slice(i, i + PARALLEL).map(deliver));
    // A short round most often means the queue is empty; anything left waits for the next call.
    if (rows.length < BATCH) break;
  }
  return run;
}

export default async function pushSender(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];
  if (!token || token !== ctx.env.SUPABASE_SERVICE_ROLE_KEY) return json({ error: "Only the scheduler may send pushes." }, 403);
  return json({ ...(await sendPendingPushes(ctx)) });
}

serve(import.meta, pushSender);
