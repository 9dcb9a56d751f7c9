// Standard Webhooks signatures, as the auth service signs its hook calls: HMAC-SHA256 over
// "<id>.<timestamp>.<body>" with the secret written "v1,whsec_<base64 key>", sent as
// "webhook-signature: v1,<base64 signature>" (several may be listed, space-separated).

/** Signatures older or newer than this are refused, so a captured call cannot be replayed later. */
export const webhookToleranceSeconds = 5 * 60;

function keyBytes(secret: string): ArrayBuffer {
  const base64 = secret.trim().replace(/^v1,/, "").replace(/^whsec_/, "");
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes.buffer;
}

function toBase64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

async function signature(secret: string, id: string, timestamp: string, body: string): Promise<string> {
  const key = await crypto.subtle.importKey("raw", keyBytes(secret), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return toBase64(await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(`${id}.${timestamp}.${body}`)));
}

/** A fresh secret in the form the auth service's hook settings take. */
export function newWebhookSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return `v1,whsec_${btoa(String.fromCharCode(...bytes))}`;
}

/** The three headers of a signed call. */
export async function signWebhook(secret: string, body: string, now = Date.now(), id: string = crypto.randomUUID()): Promise<Record<string, string>> {
  const timestamp = String(Math.floor(now / 1000));
  return {
    "webhook-id": id,
    "webhook-timestamp": timestamp,
    "webhook-signature": `v1,${await signature(secret, id, timestamp, body)}`,
  };
}

/** Compares in time that does not depend on where the texts first differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Whether `body` came signed with `secret` within the tolerance of `now`. */
export async function verifyWebhook(headers: Headers, body: string, secret: string, now = Date.now()): Promise<boolean> {
  const id = headers.get("webhook-id");
  const timestamp = headers.get("webhook-timestamp");
  const signatures = headers.get("webhook-signature");
  if (!id || !timestamp || !signatures || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(now / 1000 - Number(timestamp)) > webhookToleranceSeconds) return false;
  let expected: string;
  try {
    expected = await signature(secret, id, timestamp, body);
  } catch {
    return false; // a secret that is not base64
  }
  return signatures.split(" ").some((entry) => {
    const [version, value] = entry.split(",", 2);
    return version === "v1" && value !== undefined && sameText(value, expected);
  });
}
