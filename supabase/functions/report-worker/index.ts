// "report-worker": prepares the waiting report jobs. Only the service key may call it (a
// scheduler does, every minute or so, on a hosted deployment; the local backend runs the same
// worker on its own timer).
import type { EdgeContext } from "../../../server/functions.ts";
import { bucketStore, runReportWorker } from "../_shared/report_worker.ts";

export default async function reportWorker(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method !== "POST") return Response.json({ error: "Use POST." }, { status: 405 });
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];
  if (!token || token !== ctx.env.SUPABASE_SERVICE_ROLE_KEY) return Response.json({ error: "Only the scheduler may run reports." }, { status: 403 });
  const ran = await runReportWorker({ db: ctx.db, store: bucketStore(ctx.adminClient), log: (m) => console.error(m) });
  return Response.json({ ran });
}
