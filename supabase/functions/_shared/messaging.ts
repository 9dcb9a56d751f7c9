// One way out for tenant messages (WhatsApp, SMS). The local backend hands them to its
// outbox; a hosted deployment gives the functions a provider of its own (its key is a
// function secret, never code).
import type { EdgeContext } from "./context.ts";

export type MessageChannel = "whatsapp" | "sms";

export interface OutgoingMessage {
  to: string;
  body: string;
  /** Kept with the message for whoever follows it up (type, ids); never secrets. */
  meta?: Record<string, unknown>;
}

export interface SendResult {
  ok: boolean;
  channel: MessageChannel;
  /** The provider's message id when it took the message. */
  id?: string;
  error?: string;
}

export interface MessagingProvider {
  send(channel: MessageChannel, message: OutgoingMessage): Promise<SendResult>;
}

/** The outbox as the provider: what the local backend and the tests use. */
export function outboxProvider(outbox: EdgeContext["outbox"]): MessagingProvider {
  return {
    async send(channel, message) {
      try {
        const stored = await outbox.send({ channel, to: message.to, body: message.body, meta: message.meta });
        return { ok: true, channel, id: stored.id };
      } catch (error) {
        return { ok: false, channel, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

export function messagingProvider(ctx: Pick<EdgeContext, "outbox">): MessagingProvider {
  return outboxProvider(ctx.outbox);
}

/** WhatsApp first; SMS when WhatsApp does not take it (unless `smsFallback` is false). */
export async function sendWhatsAppFirst(
  provider: MessagingProvider,
  message: OutgoingMessage,
  options: { smsFallback?: boolean } = {},
): Promise<SendResult> {
  const whatsapp = await provider.send("whatsapp", message);
  if (whatsapp.ok || options.smsFallback === false) return whatsapp;
  return provider.send("sms", message);
}
