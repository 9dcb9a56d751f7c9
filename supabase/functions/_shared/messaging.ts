// One way out for tenant messages (WhatsApp, SMS) and pushes. Each channel goes to its
// provider when the function secrets set one up (WhatsApp Cloud API, an Indian SMS gateway,
// FCM), else to the outbox, which is what the local backend and the tests use.
import type { EdgeContext } from "./context.ts";
import { whatsappCloudProvider, whatsappSettings } from "./whatsapp_cloud.ts";
import { smsGatewayProvider, smsGatewaySettings } from "./sms_gateway.ts";
import { fcmProvider, fcmSettings, type PushProvider } from "./fcm.ts";

export type { PushMessage, PushProvider, PushResult } from "./fcm.ts";

export type MessageChannel = "whatsapp" | "sms";

export interface OutgoingMessage {
  to: string;
  body: string;
  /** Kept with the message for whoever follows it up (type, ids); never secrets. `type` picks the provider's template. */
  meta?: Record<string, unknown>;
  /** The template's variables, in order, where they are not just the body (a sign-in code). */
  params?: string[];
  /** Stable across retries of one message (its outbox row), for providers that take an idempotency key. */
  key?: string;
}

export interface SendResult {
  ok: boolean;
  channel: MessageChannel;
  /** The provider's message id when it took the message. */
  id?: string;
  error?: string;
  /** The provider's own error code, when it gave one ("131026"). */
  errorCode?: string;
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

export function messagingProvider(ctx: Pick<EdgeContext, "outbox" | "env">): MessagingProvider {
  const outbox = outboxProvider(ctx.outbox);
  const whatsapp = whatsappSettings(ctx.env);
  const sms = smsGatewaySettings(ctx.env);
  const providers: Record<MessageChannel, MessagingProvider> = {
    whatsapp: whatsapp ? whatsappCloudProvider(whatsapp) : outbox,
    sms: sms ? smsGatewayProvider(sms) : outbox,
  };
  return { send: (channel, message) => providers[channel].send(channel, message) };
}

/** FCM when its service account is set, else the outbox (channel "push"). */
export function pushProvider(ctx: Pick<EdgeContext, "outbox" | "env">): PushProvider {
  const fcm = fcmSettings(ctx.env);
  if (fcm) return fcmProvider(fcm);
  return {
    async send(message) {
      try {
        const stored = await ctx.outbox.send({ channel: "push", to: message.token, subject: message.title, body: message.body, meta: { data: message.data } });
        return { ok: true, id: stored.id };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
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
