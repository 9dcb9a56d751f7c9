// "send-overdue": overdue rent reminders for one stay, or (stay_id null) every overdue stay of
// the property; the owner's. At most one per stay and India day. Answers {queued, processed:
// [{stay_id, state, error?}], delivery_check_pending}: pending when some queued reminders
// could not be handed over within this call and wait in the outbox. One stay that may not be
// reminded adds its reason as error.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { json, preflight, readBody, UUID } from "../_shared/http.ts";
import { deliver, refusalReply, type QueuedReminder } from "../_shared/rent_reminders.ts";

/** Hand-overs stop after this long; the rest stay queued in the outbox. */
const SEND_BUDGET_MS = 20_000;

export default async function sendOverdue(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to send this message." }, 401);
  const body = await readBody(req);
  const property = typeof body?.property_id === "string" ? body.property_id : "";
  const stay = body?.stay_id ?? null;
  if (!UUID.test(property) || (stay !== null && (typeof stay !== "string" || !UUID.test(stay)))) {
    return json({ error: "Choose a stay of this PG." }, 400);
  }

  const queued = await ctx.userClient.rpc("queue_overdue_reminders", { p_property: property, p_stay: stay });
  if (queued.error) return refusalReply(queued.error);
  const answer = (queued.data ?? {}) as { queued?: QueuedReminder[]; skipped?: Array<{ stay_id?: string; error?: string }> };
  const rows = answer.queued ?? [];
  // One stay refused: its own reason, rather than every reason a reminder may be held back for.
  const refusal = stay === null || rows.length > 0 ? undefined : answer.skipped?.find((row) => row.stay_id === stay)?.error;
  if (refusal) return json({ queued: 0, processed: [], delivery_check_pending: false, error: refusal });
  const started = Date.now();
  const processed: Array<{ stay_id?: string; outbox_id: string; state: string; error?: string }> = [];
  let pending = false;
  for (const row of rows) {
    if (Date.now() - started > SEND_BUDGET_MS) {
      pending = true;
      processed.push({ stay_id: row.stay_id, outbox_id: row.outbox_id, state: "queued" });
      continue;
    }
    const delivery = await deliver(ctx, row);
    processed.push({ stay_id: row.stay_id, outbox_id: row.outbox_id, ...delivery });
  }
  return json({ queued: rows.length, processed, delivery_check_pending: pending });
}

serve(import.meta, sendOverdue);
