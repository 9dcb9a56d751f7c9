// Request bodies, read with a cap: a body over its route's limit is refused while it
// arrives, so an oversized upload never sits whole in memory or reaches a parser.
import type { IncomingMessage } from "node:http";
import type { Context } from "hono";

/** REST and auth bodies are JSON of a form or a CSV file: a few MB is far beyond any of them. */
export const jsonBodyLimit = 4 * 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

/** The Node request under a Hono context when the app runs on Node's server (not in `app.request`). */
function nodeRequest(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming && typeof incoming.on === "function" ? incoming : undefined;
}

/**
 * The whole body, at most `limit` bytes. A declared length over the limit is refused before
 * anything is read; otherwise reading stops at the first byte past it. The reply to a refusal
 * closes the connection, so the rest of the upload is not drained.
 */
export async function readBody(c: Context, limit: number): Promise<Buffer> {
  const declared = Number(c.req.header("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw refuse(c, limit);
  const chunks: Buffer[] = [];
  let size = 0;
  const take = (chunk: Uint8Array): boolean => {
    size += chunk.byteLength;
    if (size > limit) return false;
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    return true;
  };
  const incoming = nodeRequest(c);
  if (incoming) {
    // Straight from Node's stream: no web-stream wrapping per chunk.
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      if (!take(chunk)) {
        incoming.pause();
        throw refuse(c, limit);
      }
    }
  } else if (c.req.raw.body) {
    const reader = c.req.raw.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!take(value)) {
        void reader.cancel();
        throw refuse(c, limit);
      }
    }
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
}

export async function readText(c: Context, limit = jsonBodyLimit): Promise<string> {
  return (await readBody(c, limit)).toString("utf8");
}

function refuse(c: Context, limit: number): BodyTooLarge {
  c.header("connection", "close");
  return new BodyTooLarge(limit);
}
