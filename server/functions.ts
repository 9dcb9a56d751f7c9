// /functions/v1/<name>: runs supabase/functions/<name>/index.ts, whose default export
// answers a Request with a Response, given the context a hosted project's environment gives
// (the caller, clients acting for it, settings, the outbox). In process by default; with the
// Deno runtime chosen, each function runs as its own Deno server, as deployed, and this
// forwards to it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Hono, type Context } from "hono";
import ws from "ws";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Secrets } from "./secrets.ts";
import type { Outbox } from "./outbox.ts";
import type { AuthService } from "./auth/service.ts";
import { verifyJwt, type Claims } from "./jwt.ts";
import { connectionAddress } from "./address.ts";
import { OUTBOX_URL_SETTING, type EdgeContext, type EdgeHandler } from "../supabase/functions/_shared/context.ts";
import { DenoFunctions } from "./deno_functions.ts";

export type FunctionsRuntime = "node" | "deno";

/** The local backend's own test functions may also ask it for a sign-in code directly. */
export type LocalEdgeContext = EdgeContext & {
  /**
   * A fresh sign-in code for `phone` that /auth/v1/verify (type "sms") accepts. Under the same
   * limits as /auth/v1/otp: it throws an error with `status` 429 and a `code` of
   * "over_sms_send_rate_limit" (a code went out less than a minute ago) or
   * "over_request_rate_limit" (the phone is locked out after wrong guesses).
   */
  issuePhoneCode(phone: string): Promise<string>;
};

/** Functions served with JWT verification off (as `supabase/config.toml` sets them). */
const withoutJwt = new Set(["tenant-otp", "send-sms-hook"]);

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
  secrets: Secrets;
  /** The database's address, when it has one (PostgreSQL): SUPABASE_DB_URL for the functions. */
  databaseUrl?: string;
  outbox: Outbox;
  auth: AuthService;
  functionsDir?: string;
  env: Record<string, string | undefined>;
  publicUrl: () => string;
  runtime?: FunctionsRuntime;
}

export interface FunctionRoutes {
  app: Hono;
  /** Stops the Deno servers started for the functions. */
  close(): Promise<void>;
}

export function functionRoutes(deps: FunctionDeps): FunctionRoutes {
  const dir = deps.functionsDir ?? defaultFunctionsDir;
  // The platform's own settings win, as on the hosted service: a SUPABASE_URL left in the
  // environment from an earlier run must not point functions at another server.
  const env = (): Record<string, string | undefined> => ({
    ...deps.env,
    SUPABASE_URL: deps.publicUrl(),
    SUPABASE_ANON_KEY: deps.secrets.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: deps.secrets.serviceKey,
    SUPABASE_DB_URL: deps.databaseUrl,
    SEND_SMS_HOOK_SECRETS: deps.secrets.smsHookSecret,
  });
  const deno = deps.runtime === "deno" ? new DenoFunctions(dir, () => ({ ...env(), [OUTBOX_URL_SETTING]: `${deps.publicUrl()}/dev/outbox` })) : undefined;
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
    if (!existsSync(join(dir, name, "index.ts"))) return Response.json({ code: "NOT_FOUND", message: "Requested function was not found" }, { status: 404 });
    // As the hosted service with JWT verification on: a valid token (the anon key will do).
    // Functions with it off check their callers themselves (the hook: a signature).
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];
    let claims: Claims = {};
    if (!withoutJwt.has(name)) {
      if (!token) return Response.json({ code: 401, message: "Missing authorization header" }, { status: 401 });
      const verified = await verifyJwt(token, deps.secrets.jwtSecret);
      if (!verified.ok) return Response.json({ code: 401, message: "Invalid JWT" }, { status: 401 });
      claims = verified.claims;
    }
    try {
      if (deno) return await deno.forward(name, req);
      const url = deps.publicUrl();
      const ctx: LocalEdgeContext = {
        user: claims.sub ? { id: claims.sub, email: claims.email || undefined, phone: claims.phone || undefined } : null,
        userClient: serverClient(url, deps.secrets.anonKey, claims.sub ? token : undefined),
        adminClient: serverClient(url, deps.secrets.serviceKey, deps.secrets.serviceKey),
        outbox: { send: (message) => deps.outbox.send(message) },
        issuePhoneCode: async (phone) => (await deps.auth.issuePhoneCode(phone)).code,
        env: env(),
      };
      return await (await load(name)!)(req, ctx);
    } catch (error) {
      console.error(`function ${name} failed:`, error instanceof Error ? error.message : error);
      return Response.json({ code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" }, { status: 500 });
    }
  }

  return { app, close: async () => deno?.close() };
}
