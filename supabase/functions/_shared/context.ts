// What every function is handed besides its request: the caller, a client acting as the
// caller, a service client, its settings and the outbox. Hosted, it is built from the
// environment the platform gives (see `contextFromEnv`); the local backend builds the same
// shape itself.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";

export interface EdgeUser {
  id: string;
  email?: string;
  phone?: string;
}

export type OutboxChannel = "email" | "sms" | "whatsapp" | "push";

export interface OutboxEntry {
  channel: OutboxChannel;
  to: string;
  subject?: string;
  body: string;
  meta?: Record<string, unknown>;
}

/** Where messages go when no provider is set: the local backend's outbox, or nowhere (a send fails). */
export interface Outbox {
  send(message: OutboxEntry): { id: string } | Promise<{ id: string }>;
}

export type EdgeEnv = Record<string, string | undefined>;

export interface EdgeContext {
  /** The signed-in caller, or null for a call made with the anon key. */
  user: EdgeUser | null;
  /** supabase-js acting as the caller (its token), so row-level security applies. */
  userClient: SupabaseClient;
  /** supabase-js with the service key (bypasses row-level security). */
  adminClient: SupabaseClient;
  outbox: Outbox;
  /** The platform's settings and the function secrets. */
  env: EdgeEnv;
}

export type EdgeHandler = (req: Request, ctx: EdgeContext) => Promise<Response>;

/** The setting naming the local backend's outbox endpoint (never set on a hosted project). */
export const OUTBOX_URL_SETTING = "PELMORA_OUTBOX_URL";

const NO_PROVIDER = "No messaging provider is set for this project.";

/** With no provider and no local outbox, nothing can be sent: every send fails. */
export const noOutbox: Outbox = {
  send() {
    throw new Error(NO_PROVIDER);
  },
};

/** The local backend's outbox over HTTP, with the service key. */
export function httpOutbox(url: string, serviceKey: string): Outbox {
  return {
    async send(message) {
      const res = await fetch(url, {
        method: "POST",
        headers: { Authorization: `Bearer ${serviceKey}`, "Content-Type": "application/json" },
        body: JSON.stringify(message),
      });
      if (!res.ok) throw new Error(`the outbox refused the message (${res.status})`);
      return (await res.json()) as { id: string };
    },
  };
}

export function serviceClient(url: string, key: string, accessToken = key): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
}

export const bearerToken = (req: Request): string | undefined => /^Bearer\s+(.+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];

function required(env: EdgeEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function isLoopbackUrl(value: string): boolean {
  try {
    const { hostname } = new URL(value);
    return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
  } catch {
    return false;
  }
}

/** The claims of a JWT, unverified: only to tell a user's token from a key. */
function unverifiedClaims(token: string): Record<string, unknown> {
  try {
    const payload = token.split(".")[1] ?? "";
    return JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/"))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * The context of one hosted call. The caller is whoever the auth service says the token
 * belongs to (a key, or a token it does not accept, is no caller), since a function with JWT
 * verification off gets tokens nobody has checked.
 */
export async function contextFromEnv(req: Request, env: EdgeEnv): Promise<EdgeContext> {
  const url = required(env, "SUPABASE_URL");
  const anonKey = required(env, "SUPABASE_ANON_KEY");
  const serviceKey = required(env, "SUPABASE_SERVICE_ROLE_KEY");
  // The caller's token goes on as it came: the database checks it again on every call.
  const token = bearerToken(req);
  const adminClient = serviceClient(url, serviceKey);
  let user: EdgeUser | null = null;
  if (token && typeof unverifiedClaims(token).sub === "string") {
    const { data } = await adminClient.auth.getUser(token);
    if (data.user) user = { id: data.user.id, email: data.user.email || undefined, phone: data.user.phone || undefined };
  }
  // The outbox gets the service key: only ever one on this machine.
  const outboxUrl = env[OUTBOX_URL_SETTING];
  const outbox = outboxUrl && isLoopbackUrl(outboxUrl) ? httpOutbox(outboxUrl, serviceKey) : noOutbox;
  return {
    user,
    userClient: serviceClient(url, anonKey, token ?? anonKey),
    adminClient,
    outbox,
    env,
  };
}
