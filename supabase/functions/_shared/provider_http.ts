// One request to a provider's HTTP interface, with a time limit: a provider that does not
// answer in time counts as one that refused, so nothing waits on it for ever.

/** Long enough for a provider under load, short enough to stay inside a function's budget. */
export const providerTimeoutMs = 10_000;

export interface ProviderReply {
  status: number;
  /** The reply decoded as JSON, or null when it is not JSON. */
  body: unknown;
}

/** Throws on a network failure or when no reply came within `timeoutMs`. */
export async function postToProvider(
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs = providerTimeoutMs,
): Promise<ProviderReply> {
  const response = await fetch(url, { method: "POST", headers, body, signal: AbortSignal.timeout(timeoutMs) });
  const text = await response.text();
  let decoded: unknown;
  try {
    decoded = text ? JSON.parse(text) : null;
  } catch {
    decoded = null;
  }
  return { status: response.status, body: decoded };
}

/** Why a call failed, in words safe to keep on a row: never a header, key or request body. */
export function failureReason(provider: string, error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === "TimeoutError" || name === "AbortError") return `${provider} did not answer in time`;
  return `${provider} could not be reached`;
}

/** A JSON object's field, when the value is an object. */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/** A JSON setting (a function secret holding an object), or undefined when missing or malformed. */
export function jsonSetting(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
