// /functions/v1/<name>: runs supabase/functions/<name>/index.ts, whose default export
// answers a Request with a Response, given the caller and clients acting for it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Hono, type Context } from "hono";
import ws from "ws";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Database } from "./db.ts";
import type { Secrets } from "./secrets.ts";
import type { NewOutboxMessage, Outbox, OutboxMessage } from "./outbox.ts";
import type { AuthService } from "./auth/service.ts";
import { verifyJwt, type Claims } from "./jwt.ts";
import { connectionAddress } from "./address.ts";

export interface EdgeUser {
  id: string;
  email?: string;
  phone?: string;
}

export interface EdgeContext {
  /** The signed-in caller, or null for a call made with the anon key. */
  user: EdgeUser | null;
  /** supabase-js acting as the caller (its token), so row-level security applies. */
  userClient: SupabaseClient;
  /** supabase-js with the service key (bypasses row-level security). */
  adminClient: SupabaseClient;
  /** Service-level database access; only the local backend has it. */
  db: Database;
  /** Where messages to providers go (e-mail, SMS, WhatsApp, push). */
  outbox: { send(message: NewOutboxMessage): OutboxMessage };
  /**
   * A fresh sign-in code for `phone` that /auth/v1/verify (type "sms") accepts. Under the same
   * limits as /auth/v1/otp: it throws an error with `status` 429 and a `code` of
   * "over_sms_send_rate_limit" (a code went out less than a minute ago) or
   * "over_request_rate_limit" (the phone is locked out after wrong guesses).
   */
  issuePhoneCode(phone: string): Promise<string>;
  env: Record<string, string | undefined>;
}

/** Functions served with JWT verification off. */
const withoutJwt = new Set(["send-sms-hook"]);

export type EdgeHandler = (req: Request, ctx: EdgeContext) => Promise<Response>;

export const defaultFunctionsDir = fileURLToPath(new URL("../supabase/functions/", import.meta.url));

/** Node 20 has no WebSocket of its own; supabase-js needs one for realtime even when unused. */
export function serverClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

interface FunctionDeps {
  db: Database;
  secrets: Secrets;
  outbox: Outbox;
  auth: AuthService;
  functionsDir?: string;
  env: Record<string, string | undefined>;
  publicUrl: () => string;
}

export function functionRoutes(deps: FunctionDeps): Hono {
  const dir = deps.functionsDir ?? defaultFunctionsDir;
  const loaded = new Map<string, Promise<EdgeHandler>>();
  const app = new Hono();

  function load(name: string): Promise<EdgeHandler> | undefined {
    const file = join(dir, name, "index.ts");
    if (!existsSync(file)) return undefined;
    if (!loaded.has(name)) {
      loaded.set(
        name,
        import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
          if (typeof module.default !== "function") throw new Error(`function ${name} has no default export`);
          return module.default as EdgeHandler;
        }),
      );
    }
    return loaded.get(name);
  }

  // As behind the hosted proxy: X-Forwarded-For carries the caller's address (and only that).
  const forwarded = (c: Context) => {
    const headers = new Headers(c.req.raw.headers);
    const address = connectionAddress(c);
    if (address) headers.set("x-forwarded-for", address);
    else headers.delete("x-forwarded-for");
    const req = c.req.raw;
    const hasBody = !["GET", "HEAD"].includes(req.method);
    return new Request(req.url, { method: req.method, headers, body: hasBody ? req.body : undefined, duplex: "half" } as RequestInit);
  };
  app.all("/:name{[a-z0-9][a-z0-9_-]*}/*", (c) => run(forwarded(c), c.req.param("name")));
  app.all("/:name{[a-z0-9][a-z0-9_-]*}", (c) => run(forwarded(c), c.req.param("name")));
  app.all("*", (c) => c.json({ code: "NOT_FOUND", message: "Requested function was not found" }, 404));

  async function run(req: Request, name: string): Promise<Response> {
    const handler = load(name);
    if (!handler) return Response.json({ code: "NOT_FOUND", message: "Requested function was not found" }, { status: 404 });
    // As the hosted service with JWT verification on: a valid token (the anon key will do).
    // The Send SMS hook has it off: the auth service calls it with a signature of its own.
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];
    let claims: Claims = {};
    if (!withoutJwt.has(name)) {
      if (!token) return Response.json({ code: 401, message: "Missing authorization header" }, { status: 401 });
      const verified = await verifyJwt(token, deps.secrets.jwtSecret);
      if (!verified.ok) return Response.json({ code: 401, message: "Invalid JWT" }, { status: 401 });
      claims = verified.claims;
    }
    const url = deps.publicUrl();
    const ctx: EdgeContext = {
      user: claims.sub ? { id: claims.sub, email: claims.email || undefined, phone: claims.phone || undefined } : null,
      userClient: serverClient(url, deps.secrets.anonKey, withoutJwt.has(name) ? undefined : token),
      adminClient: serverClient(url, deps.secrets.serviceKey, deps.secrets.serviceKey),
      db: deps.db,
      outbox: { send: (message) => deps.outbox.send(message) },
      issuePhoneCode: async (phone) => (await deps.auth.issuePhoneCode(phone)).code,
      // The platform's own settings win, as on the hosted service: a SUPABASE_URL left in the
      // environment from an earlier run must not point functions at another server.
      env: { ...deps.env, SUPABASE_URL: url, SUPABASE_ANON_KEY: deps.secrets.anonKey, SUPABASE_SERVICE_ROLE_KEY: deps.secrets.serviceKey, SEND_SMS_HOOK_SECRETS: deps.secrets.smsHookSecret },
    };
    try {
      return await (await handler)(req, ctx);
    } catch (error) {
      console.error(`function ${name} failed:`, error instanceof Error ? error.message : error);
      return Response.json({ code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" }, { status: 500 });
    }
  }

  return app;
}
