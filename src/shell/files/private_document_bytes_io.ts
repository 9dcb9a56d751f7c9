// Private documents (report files, identity-proof photos) fetched by signed address.
import { AppRefusal } from "../../gateway/failures.ts";
import { systemTimers, withTimeout, type Timers } from "../../gateway/clock.ts";

export const PRIVATE_DOCUMENT_UNAVAILABLE = "Private document unavailable. Close and try again.";
export const PRIVATE_DOCUMENT_LIMIT = 33_554_432;
const WHOLE_REPLY_LIMIT_MS = 45_000;

/**
 * The document's bytes. A reply other than 200, or one longer than `maxBytes`, fails with
 * "Private document unavailable. Close and try again.": the announced length is checked
 * first and the body is read only up to the limit, so a large reply is never held whole.
 * Time-outs (45 s for the whole reply) and network failures pass through.
 */
export async function loadPrivateDocument(
  url: string,
  maxBytes: number = PRIVATE_DOCUMENT_LIMIT,
  options: { fetch?: typeof fetch; timers?: Timers } = {},
): Promise<Uint8Array> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  return withTimeout(options.timers ?? systemTimers, WHOLE_REPLY_LIMIT_MS, async (signal) => {
    const response = await fetchImpl(url, { headers: { "Cache-Control": "no-store" }, signal });
    const announced = Number(response.headers.get("content-length") ?? NaN);
    if (response.status !== 200 || (Number.isFinite(announced) && announced > maxBytes) || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new AppRefusal(PRIVATE_DOCUMENT_UNAVAILABLE);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new AppRefusal(PRIVATE_DOCUMENT_UNAVAILABLE);
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  });
}
