// The dashboard's reminders: the edge functions "send-reminder" and "send-overdue", called
// straight through the backend client (not refused offline, not cached, dropping no read),
// and the sentences their replies give.
import { AppRefusal, isRecord, type Api, type Row } from "../gateway/api.ts";
import { invokeFunction } from "../gateway/edge_functions.ts";
import { messageDeliveryLabel } from "../gateway/formatting.ts";

export const REMINDER_UNAVAILABLE = "Reminder service unavailable";
export const WHATSAPP_NUMBER_NEEDED = "Add a WhatsApp number before sending this reminder.";
export const NO_NEW_REMINDER =
  "No new reminder queued. It may already have been sent today, or the tenant may lack a WhatsApp number or consent, have no unpaid balance, or have a pending claim.";

/** A reply that never comes would hold the button's guard for ever. */
const CALL_LIMIT_MS = 30_000;


/** The snack bar's text for a "send-reminder" reply; a reply that says nothing usable fails. */
export function reminderOutcome(reply: unknown): string {
  if (!isRecord(reply)) throw new AppRefusal(REMINDER_UNAVAILABLE);
  if (!("state" in reply) && "error" in reply) throw new AppRefusal(String(reply.error));
  const label = messageDeliveryLabel(reply.state === undefined || reply.state === null ? undefined : String(reply.state));
  return reply.error !== undefined && reply.error !== null ? `${label} · ${String(reply.error)}` : label;
}

/** The snack bar's text for a "send-overdue" reply. */
export function overdueOutcome(reply: unknown): string {
  // An unreadable reply is a failure, never "nothing queued".
  if (!isRecord(reply)) throw new AppRefusal(REMINDER_UNAVAILABLE);
  if (reply.error !== undefined && reply.error !== null) throw new AppRefusal(String(reply.error));
  const queued = typeof reply.queued === "number" ? Math.trunc(reply.queued) : 0;
  const processed = Array.isArray(reply.processed) ? reply.processed.filter(isRecord) : [];
  const failed = processed.filter((row) => row.state === "failed").length;
  if (queued === 0) return NO_NEW_REMINDER;
  if (reply.delivery_check_pending === true) return `${queued} reminder queued. Immediate delivery could not be checked; review the outbox.`;
  if (failed === 0) return `${queued} overdue ${queued === 1 ? "reminder" : "reminders"} queued. Check the outbox for submission and delivery results.`;
  return `${queued} reminder queued; ${failed} failed to submit. Review the outbox error.`;
}

export async function sendReminder(gateway: Api, propertyId: string, tenantId: string): Promise<string> {
  return reminderOutcome(await invokeFunction(gateway, "send-reminder", { property_id: propertyId, tenant_id: tenantId }, CALL_LIMIT_MS));
}

/** One stay (a row must carry a WhatsApp number) or, with neither, every overdue stay. */
export async function sendOverdue(gateway: Api, propertyId: string, stayId: string | null = null, row: Row | null = null): Promise<string> {
  if (row && String(row.whatsapp_e164 ?? "").trim() === "") throw new AppRefusal(WHATSAPP_NUMBER_NEEDED);
  return overdueOutcome(await invokeFunction(gateway, "send-overdue", { property_id: propertyId, stay_id: stayId }, CALL_LIMIT_MS));
}
