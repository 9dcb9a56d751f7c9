// The caller's network address, from the connection itself: a client's own
// X-Forwarded-For is not believed, since nothing stands in front of this server.
import type { IncomingMessage } from "node:http";
import type { Context } from "hono";

export function connectionAddress(c: Context): string | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress ?? undefined;
}

/** True for a caller on this machine: 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
