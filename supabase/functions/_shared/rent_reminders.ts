// What "send-reminder", "send-overdue" and the reminder worker share: the refusals of the
// server functions as replies, and one queued outbox row handed to the messaging provider.
import type { EdgeContext } from "./context.ts";
import { json } from "./http.ts";
import { messagingProvider, sendWhatsAppFirst, type MessagingProvider } from "./messaging.ts";

/** A refusal of a server function as the caller's reply; anything else is the function's failure. */
export function refusalReply(error: { code?: string; message?: string }): Response {
  if (error.code === "42501") {
    const owner = /owner access required/i.test(error.message ?? "");
    return json({ error: owner ? "Only the PG owner can send this message." : "Your account does not have permission for this action." }, 403);
  }
  if (error.code === "22023" || error.code === "P0001" || error.code === "22P02") {
    return json({ error: error.code === "22P02" ? "Choose a tenant of this PG." : (error.message ?? "Could not send this reminder.") }, 400);
  }
  throw new Error(`reminder queue failed: ${error.message ?? error.code ?? "unknown"}`);
}

export interface QueuedReminder {
  outbox_id: string;
  recipient: string;
  body: string;
  stay_id?: string;
  tenant_id?: string;
}

export interface Delivery {
  /** "sending": another sender had taken the row first. */
  state: "submitted" | "failed" | "sending";
  error?: string;
}

/**
 * Sends one queued row, WhatsApp first and SMS when WhatsApp does not take it, and stores the
 * outcome on the row (a failed row raises the owner's follow-up). A row another sender has
 * already taken is left to it.
 */
export async function deliver(
  ctx: Pick<EdgeContext, "adminClient" | "outbox" | "env">,
  row: QueuedReminder,
  provider: MessagingProvider = messagingProvider(ctx),
  now: () => Date = () => new Date(),
): Promise<Delivery> {
  const marked = await ctx.adminClient
    .from("notification_outbox")
    .update({ state: "sending", attempts: 1 })
    .eq("id", row.outbox_id)
    .eq("state", "queued")
    .select("id");
  if (marked.error) throw new Error(`outbox update failed: ${marked.error.message}`);
  if ((marked.data ?? []).length === 0) return { state: "sending" };
  return handOver(ctx, row, provider, now);
}

/** Hands over a row this sender has marked "sending", and stores the outcome. */
export async function handOver(ctx: Pick<EdgeContext, "adminClient">, row: QueuedReminder, provider: MessagingProvider, now: () => Date = () => new Date()): Promise<Delivery> {
  let sent;
  try {
    sent = await sendWhatsAppFirst(provider, { to: row.recipient, body: row.body, meta: { type: "rent_reminder", outbox_id: row.outbox_id }, key: row.outbox_id });
  } catch (error) {
    sent = { ok: false, channel: "whatsapp" as const, error: error instanceof Error ? error.message : String(error) };
  }
  const change = sent.ok
    ? { state: "submitted", channel: sent.channel, provider_message_id: sent.id ?? null, sent_at: now().toISOString(), last_error: null }
    : { state: "failed", last_error: (sent.error ?? "The messaging provider did not take the message.").slice(0, 500) };
  const stored = await ctx.adminClient.from("notification_outbox").update(change).eq("id", row.outbox_id);
  if (stored.error) throw new Error(`outbox update failed: ${stored.error.message}`);
  return sent.ok ? { state: "submitted" } : { state: "failed", error: "WhatsApp and SMS did not take the message." };
}
