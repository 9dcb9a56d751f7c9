// Messages a hosted deployment would hand to a provider (e-mail, SMS, WhatsApp, push),
// kept here so that a person or a test can read them.
import { randomUUID } from "node:crypto";

export type Channel = "email" | "sms" | "whatsapp" | "push";

export interface OutboxMessage {
  id: string;
  channel: Channel;
  to: string;
  subject?: string;
  body: string;
  meta?: Record<string, unknown>;
  created_at: string;
}

export type NewOutboxMessage = Omit<OutboxMessage, "id" | "created_at">;

export class Outbox {
  /**
   * Ordered oldest to newest: send appends at the end and trims from the front, and list and
   * latest rely on that order.
   */
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly limit = 1000) {}

  send(message: NewOutboxMessage): OutboxMessage {
    // The id and time come after the spread, so they win over fields of the same name that a
    // caller slipped in. The stored object itself is returned, not a copy.
    const stored: OutboxMessage = { ...message, id: randomUUID(), created_at: new Date().toISOString() };
    this.messages.push(stored);
    // With the default limit, the 1001st message makes this splice(0, 1), which drops the oldest.
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit);
    return stored;
  }

  /** Newest last. */
  list(filter: { to?: string; channel?: Channel } = {}): OutboxMessage[] {
    // An empty `to` counts as no filter, just like undefined. The array is new, but its messages
    // are the stored objects.
    return this.messages.filter((m) => (!filter.to || m.to === filter.to) && (!filter.channel || m.channel === filter.channel));
  }

  /** The newest message to `to`, if any. */
  latest(to: string, channel?: Channel): OutboxMessage | undefined {
    return this.list({ to, channel }).at(-1);
  }

  clear(): void {
    // Emptied in place, because the field is readonly and cannot take a new array.
    this.messages.length = 0;
  }
}

/**
 * The Channel type does not exist at run time, so this list repeats it. A channel added to the
 * type but not here is refused by readOutboxEntry, and the compiler does not notice.
 */
const CHANNELS: readonly Channel[] = ["email", "sms", "whatsapp", "push"];

/** A message sent to the outbox endpoint, or null when it is not one. */
export function readOutboxEntry(value: unknown): NewOutboxMessage | null {
  // Arrays need their own check because typeof calls them "object" too.
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { channel, to, subject, body, meta } = value as Record<string, unknown>;
  if (!CHANNELS.includes(channel as Channel) || typeof to !== "string" || typeof body !== "string") return null;
  if (subject !== undefined && typeof subject !== "string") return null;
  if (meta !== undefined && (meta === null || typeof meta !== "object" || Array.isArray(meta))) return null;
  // Built field by field, so unknown keys are dropped, and absent optional fields are left out
  // rather than set to undefined.
  return { channel: channel as Channel, to, body, ...(subject === undefined ? {} : { subject }), ...(meta === undefined ? {} : { meta: meta as Record<string, unknown> }) };
}

function escapeHtml(text: string): string {
  // One pass over the text, so the & of an entity just written is not escaped again: <b> becomes
  // &lt;b&gt;.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

function linkify(text: string): string {
  // Escaping comes first: a quote inside a URL is then already &quot; and cannot end the href.
  // Done afterwards, it would escape the anchor tags as well.
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

export function outboxPage(messages: OutboxMessage[]): string {
  // reverse() works in place, so a copy is reversed and the caller's array keeps its order.
  const rows = [...messages]
    .reverse()
    .map(
      (m) => `<article><header><b>${escapeHtml(m.channel)}</b> to <b>${escapeHtml(m.to)}</b> <time>${escapeHtml(m.created_at)}</time></header>
${m.subject ? `<h2>${escapeHtml(m.subject)}</h2>` : ""}<pre>${linkify(m.body)}</pre></article>`,
    )
    .join("\n");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Outbox</title><style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:50rem}article{border:1px solid #ccc;border-radius:8px;padding:.75rem;margin:.75rem 0}
h2{font-size:1rem;margin:.5rem 0}pre{white-space:pre-wrap;word-break:break-all}time{color:#666;font-size:.85em}</style></head>
<body><h1>Outbox</h1><p>Messages this local backend would have sent. Newest first; <a href="/dev/outbox.json">as JSON</a>.</p>
${rows || "<p>No messages yet.</p>"}</body></html>`;
}
