// "report-worker": prepares the waiting report jobs. Only the service key may call it (a
// scheduler does, every minute, on a hosted deployment; the local backend runs the same
// worker on its own timer). It reaches its SQL through SUPABASE_DB_URL, and each call does a
// bounded amount of work, so that a call stays within a hosted function's limits: the jobs
// left wait for the next call.
import { bearerToken, type EdgeContext } from "../_shared/context.ts";
import { connectDatabase } from "../_shared/database.ts";
import { bucketStore, runReportWorker } from "../_shared/report_worker.ts";
import { serve } from "../_shared/serve.ts";

/** Jobs one call takes at most, and the time after which it takes no further job. */
export const JOBS_PER_CALL = 3;
export const CALL_BUDGET_MS = 30_000;

export default async function reportWorker(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method !== "POST") return Response.json({ error: "Use POST." }, { status: 405 });
  const token = bearerToken(req);
  if (!token || token !== ctx.env.SUPABASE_SERVICE_ROLE_KEY) return Response.json({ error: "Only the scheduler may run reports." }, { status: 403 });
  const url = ctx.env.SUPABASE_DB_URL;
  if (!url) return Response.json({ error: "The report worker needs the database address (SUPABASE_DB_URL)." }, { status: 503 });
  const db = connectDatabase(url);
  try {
    const ran = await runReportWorker(
      { db, store: bucketStore(ctx.adminClient), log: (m) => console.error(m) },
      { maxJobs: JOBS_PER_CALL, budgetMs: CALL_BUDGET_MS },
    );
    return Response.json({ ran });
  } finally {
    await db.close();
  }
}

serve(import.meta, reportWorker);
