// The local backend: one Hono app with the hosted service's REST, auth, storage and
// functions interfaces, plus the development outbox.
import { Hono, type Context } from "hono";
import { cors } from "hono/cors";
import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import type { Database } from "./db.ts";
import type { Secrets } from "./secrets.ts";
import { resolveCaller, runAsCaller } from "./caller.ts";
import { Outbox, outboxPage } from "./outbox.ts";
import { CatalogCache } from "./rest/catalog.ts";
import { RestHandler } from "./rest/handler.ts";
import { fromPgError, isPgError, restError, RestError } from "./rest/errors.ts";
import { AuthService, type SmsHook } from "./auth/service.ts";
import { AuthLimits, defaultAuthLimits, type AuthLimitSettings } from "./auth/limits.ts";
import { systemClock, type Clock } from "./clock.ts";
import { authRoutes } from "./auth/routes.ts";
import { storageRoutes, type ObjectStore } from "./storage.ts";
import { functionRoutes, type FunctionsRuntime } from "./functions.ts";
import { readOutboxEntry } from "./outbox.ts";
import { installPushRelay, PushRelay } from "./push.ts";
import { connectionAddress, isLoopback } from "./address.ts";
import { bulkWriteFunctions } from "./statistics.ts";
import { BodyTooLarge, readText } from "./body.ts";

export interface BackendOptions {
  db: Database;
  secrets: Secrets;
  /** Where object bytes live. */
  objects: ObjectStore;
  /** Where verification links send people by default (the app). */
  siteUrl?: string;
  /** More origins that auth links may redirect to. */
  redirectOrigins?: string[];
  /** Folder of edge functions (`<name>/index.ts`). */
  functionsDir?: string;
  /** Settings handed to edge functions. */
  env?: Record<string, string | undefined>;
  /** The PostgreSQL address the database was opened with, if any (the functions' SUPABASE_DB_URL). */
  databaseUrl?: string;
  /** Where edge functions run: in this process (default) or each under Deno. */
  functionsRuntime?: FunctionsRuntime;
  /** Time for the auth limits (tests move it by hand). */
  clock?: Clock;
  /** Changes to the auth limits (browser tests sign one tenant in many times a minute). */
  authLimits?: Partial<AuthLimitSettings>;
  /** Called after a server function that writes many rows at once succeeded (see `bulkWriteFunctions`). */
  afterBulkWrite?: () => void;
}

export interface Backend {
  app: Hono;
  outbox: Outbox;
  auth: AuthService;
  /** Set once the server listens: the base URL used in tokens and links. */
  setPublicUrl(url: string): void;
  /** Stops what the backend started besides its server (the functions' Deno servers). */
  close(): Promise<void>;
}

function restFailure(c: Context, error: unknown, signedIn: boolean, headers: Record<string, string>) {
  if (error instanceof BodyTooLarge) return c.json({ code: "PGRST413", message: "Payload Too Large", details: error.message, hint: null }, 413, headers);
  const e = error instanceof RestError ? error : isPgError(error) ? fromPgError(error, signedIn) : undefined;
  if (e) return c.json(e.body, e.status as 400, headers);
  console.error("request failed:", error instanceof Error ? error.message : error);
  return c.json({ code: "PGRST000", message: "Internal server error", details: null, hint: null }, 500, headers);
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw restError(400, "PGRST100", "The request path is not valid percent-encoding");
  }
}

/**
 * Phone codes go to the Send SMS hook, as on a hosted project: this backend's own
 * "send-sms-hook" unless PELMORA_SMS_HOOK_URL names another ("none": straight to the outbox).
 */
function smsHook(setting: string | undefined, publicUrl: string, secret: string): SmsHook | undefined {
  if (setting === "none") return undefined;
  return { url: setting || `${publicUrl}/functions/v1/send-sms-hook`, secret };
}

export function createBackend(options: BackendOptions): Backend {
  const { db, secrets } = options;
  let publicUrl = "http://127.0.0.1";
  const outbox = new Outbox();
  const auth = new AuthService(db, secrets.jwtSecret, outbox, {
    publicUrl: () => publicUrl,
    siteUrl: options.siteUrl ?? "http://127.0.0.1:5173",
    redirectOrigins: options.redirectOrigins ?? [],
    smsHook: () => smsHook(options.env?.PELMORA_SMS_HOOK_URL, publicUrl, secrets.smsHookSecret),
  }, new AuthLimits(options.clock ?? systemClock, { ...defaultAuthLimits, ...options.authLimits }));
  const catalog = new CatalogCache(db);
  const rest = new RestHandler(catalog);
  const app = new Hono();

  // The hosted interfaces answer any origin (keys and tokens guard them). The development
  // routes do not: the outbox holds sign-in codes and links, so it answers no other origin at
  // all, and the push stream only the app's own.
  const exposeHeaders = ["Content-Range", "Content-Location", "Location", "X-Supabase-Api-Version", "Content-Type", "Content-Length", "ETag"];
  const apiCors = cors({
    origin: "*",
    allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    exposeHeaders,
    maxAge: 86400,
  });
  // REST replies are all built by the route itself, so they carry the two headers from the
  // start; adding them to a finished reply (as the middleware does) makes a copy of it.
  const restCors = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": exposeHeaders.join(",") };
  const push = new PushRelay(db, outbox);

  // Ahead of the middleware below, so that a REST request other than a preflight meets no
  // other handler on its way: its reply goes out as built, headers and all.
  app.all("/rest/v1/*", async (c, next) => {
    if (c.req.method === "OPTIONS") return next();
    const caller = await resolveCaller(c.req.raw.headers, secrets);
    if (caller instanceof RestError) return c.json(caller.body, caller.status as 401, restCors);
    const url = new URL(c.req.url);
    const profile = c.req.header("accept-profile") ?? c.req.header("content-profile");
    // Only a transaction that may write can make events for the push relay.
    let mayWrite = false;
    try {
      const path = decodePath(url.pathname.slice("/rest/v1/".length));
      if (profile && profile !== "public") {
        throw restError(406, "PGRST106", "The schema must be one of the following: public", null, null);
      }
      const reply = await rest.handle(
        { method: c.req.method, path, query: url.searchParams, headers: c.req.raw.headers, body: ["GET", "HEAD"].includes(c.req.method) ? "" : await readText(c) },
        (readOnly, fn) => {
          mayWrite ||= !readOnly;
          return runAsCaller(db, caller, readOnly, fn, c.req.method);
        },
      );
      if (reply.status < 300 && path.startsWith("rpc/") && bulkWriteFunctions.has(path.slice(4))) options.afterBulkWrite?.();
      return new Response(reply.body, { status: reply.status, headers: { ...restCors, ...reply.headers } });
    } catch (error) {
      return restFailure(c, error, caller.role !== "anon", restCors);
    } finally {
      if (mayWrite) void push.flush();
    }
  });

  app.use("*", (c, next) => (c.req.path.startsWith("/dev/") ? next() : apiCors(c, next)));
  app.use("/dev/push/*", cors({ origin: (origin) => (auth.isAppUrl(origin) ? origin : null), allowMethods: ["GET"] }));
  installPushRelay(app, push);

  app.route("/auth/v1", authRoutes(auth, secrets.jwtSecret));
  app.route("/storage/v1", storageRoutes({ db, secrets, objects: options.objects }));
  const functions = functionRoutes({
    secrets,
    outbox,
    auth,
    functionsDir: options.functionsDir,
    env: options.env ?? {},
    databaseUrl: options.databaseUrl,
    publicUrl: () => publicUrl,
    runtime: options.functionsRuntime,
  });
  app.route("/functions/v1", functions.app);

  // Sign-in codes and recovery links: for this machine only, also when HOST opens the server
  // to the network.
  app.use("/dev/outbox*", async (c, next) => {
    if (!isLoopback(connectionAddress(c))) return c.text("The outbox is served to this machine only.\n", 403);
    await next();
  });

  // Functions served by Deno reach the outbox here: from this machine, with the service key.
  app.post("/dev/outbox", async (c) => {
    if (c.req.header("authorization") !== `Bearer ${secrets.serviceKey}`) return c.json({ error: "Only the service key may write to the outbox." }, 401);
    const entry = readOutboxEntry(await readText(c).then((text) => JSON.parse(text) as unknown).catch(() => null));
    if (!entry) return c.json({ error: "Not an outbox message." }, 400);
    return c.json(outbox.send(entry));
  });
  app.get("/dev/outbox.json", (c) => c.json(outbox.list()));
  app.get("/dev/outbox", (c) => c.html(outboxPage(outbox.list())));
  app.get("/", (c) => c.text("Pelmora local backend. Outbox: /dev/outbox\n"));

  return { app, outbox, auth, setPublicUrl: (url) => (publicUrl = url), close: functions.close };
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Listens on `host:port` (0 picks a free port) and resolves once it accepts requests. */
export function listen(backend: Backend, port: number, host = "127.0.0.1"): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    let server: ServerType;
    try {
      server = serve({ fetch: backend.app.fetch, port, hostname: host }, (info: AddressInfo) => {
        const url = `http://${host}:${info.port}`;
        backend.setPublicUrl(url);
        resolve({
          url,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              (server as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        });
      });
      server.on("error", reject);
    } catch (error) {
      reject(error);
    }
  });
}
