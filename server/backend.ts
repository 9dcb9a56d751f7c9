// Starts the whole local backend: database, migrations, secrets, demo seed, HTTP server.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBackend, listen } from "./app.ts";
import { migrate, openDatabase, type Database } from "./db.ts";
import { loadSecrets, makeSecrets } from "./secrets.ts";
import { DiskObjectStore, MemoryObjectStore } from "./storage.ts";
import type { Outbox } from "./outbox.ts";
import type { AuthService } from "./auth/service.ts";
import { systemClock, type Clock } from "./clock.ts";
import { startBackgroundTimer, type BackgroundTimer } from "./background_timer.ts";
import { runRentReminders, type ReminderRun } from "../supabase/functions/reminder-worker/index.ts";
import type { AuthLimitSettings } from "./auth/limits.ts";
import { serverClient, type FunctionsRuntime } from "./functions.ts";
import { bucketStore, runReportWorker } from "../supabase/functions/_shared/report_worker.ts";
import { analyzeAll, statisticsKeeper } from "./statistics.ts";

export interface LocalBackendOptions {
  /** The data folder: PGlite's files (in db/), secrets.json, uploaded objects (in storage/); ':memory:' for throw-away. */
  dataDir: string;
  /** Use this PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Load the demo property into an empty database (when server/seed.ts exists). */
  seed?: boolean;
  demoPassword?: string;
  /** Where auth links lead by default: the app. */
  siteUrl?: string;
  redirectOrigins?: string[];
  functionsDir?: string;
  env?: Record<string, string | undefined>;
  /** Where edge functions run: in this process (default) or each under Deno, as deployed. */
  functionsRuntime?: FunctionsRuntime;
  /** PGlite only: start from this archived, already migrated data folder. */
  loadDataDir?: Blob;
  clock?: Clock;
  authLimits?: Partial<AuthLimitSettings>;
  /** How often the report worker looks for waiting jobs (ms); 0 runs no worker. Default 2 s. */
  reportWorkerMs?: number;
  /** Send the automatic rent reminders every this many milliseconds (off when absent). */
  reminderIntervalMs?: number;
  /** Embedded database only: how often to look for tables whose statistics went stale (ms); 0 never. Default 10 s. */
  statisticsIntervalMs?: number;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  outbox: Outbox;
  auth: AuthService;
  /** The demo users' password when this start seeded the database. */
  demoPassword?: string;
  /** Prepares the waiting report jobs now (the timer does it by itself). */
  runReports(): Promise<number>;
  /** One run of the automatic rent reminders at `now` (the backend's clock when absent). */
  runReminders(now?: Date): Promise<ReminderRun>;
  close(): Promise<void>;
}

type SeedModule = { seedDemo?: (db: Database, options: { demoPassword?: string }) => Promise<{ password: string } | string | undefined | void> };

/** Loads the demo data into an empty database, if the seed module exists. Returns the password used. */
async function seedIfEmpty(db: Database, demoPassword: string | undefined): Promise<string | undefined> {
  const seedFile = fileURLToPath(new URL("./seed.ts", import.meta.url));
  if (!existsSync(seedFile)) return undefined;
  const hasProperties = (await db.query<{ t: string | null }>("select to_regclass('public.properties')::text as t")).rows[0].t;
  if (!hasProperties) return undefined;
  const count = (await db.query<{ n: number }>("select count(*)::int as n from public.properties")).rows[0].n;
  if (count > 0) return undefined;
  const module = (await import(new URL("./seed.ts", import.meta.url).href)) as SeedModule;
  if (typeof module.seedDemo !== "function") return undefined;
  const result = await module.seedDemo(db, { demoPassword });
  return typeof result === "string" ? result : result?.password;
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const memory = options.dataDir === ":memory:";
  if (!memory) {
    // Database files, secrets and uploads: for this user's eyes only.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(options.dataDir, 0o700);
  }
  const db = await openDatabase({
    dataDir: memory ? ":memory:" : join(options.dataDir, "db"),
    databaseUrl: options.databaseUrl,
    loadDataDir: options.loadDataDir,
  });
  try {
    await migrate(db);
    const secrets = memory ? await makeSecrets() : await loadSecrets(options.dataDir);
    const demoPassword = options.seed === false ? undefined : await seedIfEmpty(db, options.demoPassword);
    // PostgreSQL's autovacuum keeps its statistics; the embedded database needs us to.
    const embedded = db.kind === "pglite";
    if (embedded) await analyzeAll(db);
    const statistics = embedded ? statisticsKeeper(db) : undefined;
    const backend = createBackend({
      db,
      secrets,
      objects: memory ? new MemoryObjectStore() : new DiskObjectStore(join(options.dataDir, "storage")),
      siteUrl: options.siteUrl,
      redirectOrigins: options.redirectOrigins ?? siteOrigins(process.env.PELMORA_SITE || "https://pelmora.app"),
      functionsDir: options.functionsDir,
      env: options.env,
      databaseUrl: options.databaseUrl,
      functionsRuntime: options.functionsRuntime,
      clock: options.clock,
      authLimits: options.authLimits,
      afterBulkWrite: statistics?.soon,
    });
    const server = await listen(backend, options.port, options.host);
    const service = serverClient(server.url, secrets.serviceKey, secrets.serviceKey);
    const clock = options.clock ?? systemClock;
    const reports = reportRunner(db, service);
    const reportEveryMs = options.reportWorkerMs ?? 2000;
    const reportTimer: BackgroundTimer | undefined = reportEveryMs > 0 ? startBackgroundTimer("report worker", reports.run, clock, reportEveryMs) : undefined;
    // The same run a hosted scheduler asks of the "reminder-worker" function, with the service key.
    const runReminders = (now?: Date) =>
      runRentReminders({ userClient: service, adminClient: service, outbox: backend.outbox, env: options.env ?? {} }, now ?? new Date(clock.now()));
    const reminders: BackgroundTimer | undefined =
      options.reminderIntervalMs ? startBackgroundTimer("rent reminders", runReminders, clock, options.reminderIntervalMs) : undefined;
    const statisticsEveryMs = options.statisticsIntervalMs ?? 10_000;
    const statisticsTimer: BackgroundTimer | undefined =
      statistics && statisticsEveryMs > 0 ? startBackgroundTimer("statistics", statistics.run, clock, statisticsEveryMs) : undefined;
    return {
      url: server.url,
      anonKey: secrets.anonKey,
      serviceKey: secrets.serviceKey,
      db,
      outbox: backend.outbox,
      auth: backend.auth,
      demoPassword,
      runReports: reports.run,
      runReminders,
      close: async () => {
        await reportTimer?.stop();
        await reports.current();
        await reminders?.stop();
        await statisticsTimer?.stop();
        await server.close();
        await backend.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** One report-worker run at a time: a call while one runs joins it; `current` is the run under way. */
function reportRunner(db: Database, service: ReturnType<typeof serverClient>) {
  let running: Promise<number> | null = null;
  const run = (): Promise<number> =>
    (running ??= runReportWorker({ db, store: bucketStore(service), log: (m) => console.error(m) })
      .catch((error) => {
        console.error("report worker:", error instanceof Error ? error.message : error);
        return 0;
      })
      .finally(() => (running = null)));
  return { run, current: () => running };
}

/** The product site with and without "www.": the app's links point there. */
export function siteOrigins(site: string): string[] {
  try {
    const url = new URL(site);
    const bare = url.hostname.replace(/^www\./, "");
    return [`${url.protocol}//${bare}${url.port ? `:${url.port}` : ""}`, `${url.protocol}//www.${bare}${url.port ? `:${url.port}` : ""}`];
  } catch {
    return [];
  }
}

/** Options from the environment: PELMORA_DATA, DATABASE_URL, PORT, HOST, PELMORA_DEMO_PASSWORD, PELMORA_SITE_URL, PELMORA_SITE, PELMORA_REDIRECT_ORIGINS, PELMORA_FUNCTIONS_RUNTIME. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, defaultPort: number): LocalBackendOptions {
  const port = env.PORT === undefined || env.PORT === "" ? defaultPort : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    dataDir: env.PELMORA_DATA || ".data",
    databaseUrl: env.DATABASE_URL || undefined,
    port,
    host: env.HOST || "127.0.0.1",
    demoPassword: env.PELMORA_DEMO_PASSWORD || undefined,
    siteUrl: env.PELMORA_SITE_URL || undefined,
    redirectOrigins: [...siteOrigins(env.PELMORA_SITE || "https://pelmora.app"), ...(env.PELMORA_REDIRECT_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean)],
    env: { ...env },
    functionsRuntime: functionsRuntimeFrom(env),
  };
}

/** PELMORA_FUNCTIONS_RUNTIME: "deno" serves each edge function under Deno; otherwise they run in process. */
export function functionsRuntimeFrom(env: NodeJS.ProcessEnv): FunctionsRuntime {
  return env.PELMORA_FUNCTIONS_RUNTIME === "deno" ? "deno" : "node";
}
