// WhatsApp through the WhatsApp Cloud API. Pelmora receives no replies from tenants, so it
// never knows a 24-hour customer-service window to be open: every message goes as one of
// the business's approved templates, and a message type without one is not sent by
// WhatsApp (the caller then tries SMS).
import type { MessagingProvider, OutgoingMessage, SendResult } from "./messaging.ts";
import { failureReason, field, jsonSetting, postToProvider } from "./provider_http.ts";

export interface WhatsAppTemplate {
  name: string;
  /** The template's language code ("en", "en_US", "hi"). */
  language: string;
  /** An authentication template's copy-code button, which repeats the first parameter. */
  codeButton?: boolean;
}

export interface WhatsAppSettings {
  apiUrl: string;
  phoneNumberId: string;
  accessToken: string;
  /** Message type (`meta.type`) → the approved template that carries it. */
  templates: Record<string, WhatsAppTemplate>;
}

const defaultApiUrl = "https://graph.facebook.com/v21.0";

/** The settings from function secrets, or undefined when WhatsApp is not set up. */
export function whatsappSettings(env: Record<string, string | undefined>): WhatsAppSettings | undefined {
  const { WHATSAPP_ACCESS_TOKEN: accessToken, WHATSAPP_PHONE_NUMBER_ID: phoneNumberId } = env;
  if (!accessToken || !phoneNumberId) return undefined;
  const templates: Record<string, WhatsAppTemplate> = {};
  for (const [type, value] of Object.entries(jsonSetting(env.WHATSAPP_TEMPLATES) ?? {})) {
    const name = field(value, "name");
    if (typeof name !== "string" || !name) continue;
    const language = field(value, "language");
    templates[type] = { name, language: typeof language === "string" && language ? language : "en", codeButton: field(value, "code_button") === true };
  }
  return { apiUrl: (env.WHATSAPP_API_URL || defaultApiUrl).replace(/\/+$/, ""), phoneNumberId, accessToken, templates };
}

function templateBody(template: WhatsAppTemplate, message: OutgoingMessage, to: string) {
  const values = message.params?.length ? message.params : [message.body];
  const components: unknown[] = [{ type: "body", parameters: values.map((text) => ({ type: "text", text })) }];
  if (template.codeButton) components.push({ type: "button", sub_type: "url", index: "0", parameters: [{ type: "text", text: values[0] }] });
  return {
    messaging_product: "whatsapp",
    recipient_type: "individual",
    to,
    type: "template",
    template: { name: template.name, language: { code: template.language }, components },
  };
}

export function whatsappCloudProvider(settings: WhatsAppSettings, timeoutMs?: number): MessagingProvider {
  return {
    async send(channel, message): Promise<SendResult> {
      if (channel !== "whatsapp") return { ok: false, channel, error: `WhatsApp cannot send by ${channel}` };
      const type = typeof message.meta?.type === "string" ? message.meta.type : "";
      const template = settings.templates[type];
      if (!template) return { ok: false, channel, error: `no WhatsApp template is set for "${type || "untyped"}" messages` };
      const to = message.to.replace(/^\+/, "");
      let reply;
      try {
        reply = await postToProvider(
          `${settings.apiUrl}/${encodeURIComponent(settings.phoneNumberId)}/messages`,
          JSON.stringify(templateBody(template, message, to)),
          { "content-type": "application/json", authorization: `Bearer ${settings.accessToken}` },
          timeoutMs,
        );
      } catch (error) {
        return { ok: false, channel, error: failureReason("WhatsApp", error) };
      }
      const messages = field(reply.body, "messages");
      const id = Array.isArray(messages) ? field(messages[0], "id") : undefined;
      if (reply.status >= 200 && reply.status < 300 && typeof id === "string") return { ok: true, channel, id };
      const code = field(field(reply.body, "error"), "code");
      return {
        ok: false,
        channel,
        error: `WhatsApp refused the message (HTTP ${reply.status}${code !== undefined ? `, error ${String(code)}` : ""})`,
        errorCode: code !== undefined ? String(code) : undefined,
      };
    },
  };
}
