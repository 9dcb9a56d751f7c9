// "reminder-worker": the automatic rent reminders. Each run queues the reminders of the
// India-time slot that has begun (at most one per stay and slot) and hands every queued
// reminder over, WhatsApp first and SMS when WhatsApp does not take it; a failed one raises
// the owner's follow-up. The local backend runs it on a timer; a hosted deployment calls
// this function from a scheduler with the service key (the database refuses anyone else).
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight } from "../_shared/http.ts";
import { messagingProvider, type MessagingProvider } from "../_shared/messaging.ts";
import { deliver, handOver, type Delivery, type QueuedReminder } from "../_shared/rent_reminders.ts";

/** Rows taken per round; a run takes rounds until none is left. */
const BATCH = 50;

export interface ReminderRun {
  queued: number;
  submitted: number;
  failed: number;
}

/** One run at `now`, through `ctx.userClient` (which must carry the service key). */
export async function runRentReminders(
  ctx: Pick<EdgeContext, "userClient" | "adminClient" | "outbox" | "env">,
  now: Date,
  provider: MessagingProvider = messagingProvider(ctx),
): Promise<ReminderRun> {
  const queued = await ctx.userClient.rpc("queue_scheduled_rent_reminders", { p_now: now.toISOString() });
  if (queued.error) throw Object.assign(new Error(`reminder queue failed: ${queued.error.message}`), { code: queued.error.code });
  const rows = ((queued.data as { queued?: QueuedReminder[] } | null)?.queued ?? []);
  const run: ReminderRun = { queued: rows.length, submitted: 0, failed: 0 };
  const count = (delivery: Delivery) => {
    if (delivery.state === "submitted") run.submitted += 1;
    else if (delivery.state === "failed") run.failed += 1;
  };
  for (const row of rows) count(await deliver(ctx, row, provider, () => now));
  // Then whatever other senders left queued.
  for (;;) {
    const taken = await ctx.userClient.rpc("take_queued_rent_reminders", { p_limit: BATCH });
    if (taken.error) throw new Error(`reminder hand-over failed: ${taken.error.message}`);
    const left = (taken.data ?? []) as QueuedReminder[];
    for (const row of left) count(await handOver(ctx, row, provider, () => now));
    if (left.length < BATCH) return run;
  }
}

export default async function reminderWorker(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  try {
    return json({ ...(await runRentReminders(ctx, new Date())) });
  } catch (error) {
    if ((error as { code?: string }).code === "42501") return json({ error: "Only the scheduler may run reminders." }, 403);
    throw error;
  }
}

serve(import.meta, reminderWorker);
