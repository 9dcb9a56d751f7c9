// The caller's network address, from the connection itself: a client's own
// X-Forwarded-For is not believed, since nothing stands in front of this server.
import type { IncomingMessage } from "node:http";
import type { Context } from "hono";

export function connectionAddress(c: Context): string | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress ?? undefined;
}
