// SMS to Indian numbers through an HTTP gateway. Indian operators deliver only messages
// registered under DLT: each one names the registered sender, the principal entity and the
// content template it was approved as, so a message type without a template id is not sent.
// The gateway takes the outbox row's key as an idempotency key: a retry after a lost reply
// is answered with the first message instead of a second SMS.
import type { MessagingProvider, SendResult } from "./messaging.ts";
import { failureReason, field, jsonSetting, postToProvider } from "./provider_http.ts";

export interface SmsGatewaySettings {
  url: string;
  apiKey: string;
  /** The DLT header (sender id) and principal entity id. */
  sender: string;
  entityId: string;
  /** Message type (`meta.type`) → DLT content template id. */
  templates: Record<string, string>;
}

/** The settings from function secrets, or undefined when the gateway is not set up. */
export function smsGatewaySettings(env: Record<string, string | undefined>): SmsGatewaySettings | undefined {
  const { SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: apiKey, SMS_DLT_SENDER: sender, SMS_DLT_ENTITY_ID: entityId } = env;
  if (!url || !apiKey || !sender || !entityId) return undefined;
  const templates: Record<string, string> = {};
  for (const [type, id] of Object.entries(jsonSetting(env.SMS_DLT_TEMPLATES) ?? {})) if (typeof id === "string" && id) templates[type] = id;
  return { url, apiKey, sender, entityId, templates };
}

export function smsGatewayProvider(settings: SmsGatewaySettings, timeoutMs?: number): MessagingProvider {
  return {
    async send(channel, message): Promise<SendResult> {
      if (channel !== "sms") return { ok: false, channel, error: `the SMS gateway cannot send by ${channel}` };
      const type = typeof message.meta?.type === "string" ? message.meta.type : "";
      const template = settings.templates[type];
      if (!template) return { ok: false, channel, error: `no DLT template is set for "${type || "untyped"}" messages` };
      const headers: Record<string, string> = { "content-type": "application/json", authorization: `Bearer ${settings.apiKey}` };
      if (message.key) headers["idempotency-key"] = message.key;
      const body = {
        to: message.to.replace(/^\+/, ""),
        sender: settings.sender,
        dlt_entity_id: settings.entityId,
        dlt_template_id: template,
        text: message.body,
        reference: message.key,
      };
      let reply;
      try {
        reply = await postToProvider(settings.url, JSON.stringify(body), headers, timeoutMs);
      } catch (error) {
        return { ok: false, channel, error: failureReason("The SMS gateway", error) };
      }
      const id = field(reply.body, "id") ?? field(reply.body, "message_id");
      if (reply.status >= 200 && reply.status < 300 && (typeof id === "string" || typeof id === "number")) return { ok: true, channel, id: String(id) };
      return { ok: false, channel, error: `The SMS gateway refused the message (HTTP ${reply.status})` };
    },
  };
}
