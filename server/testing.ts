// Test helpers: migrated throw-away databases (copied from a template archive keyed by
// the migrations' hash, so each test file skips initdb and the migrations) and an
// in-process backend.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import ws from "ws";
import pg from "pg";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { listMigrations, migrate, migrationsHash, openDatabase, type Database } from "./db.ts";
import { functionsRuntimeFrom, startLocalBackend, type LocalBackend } from "./backend.ts";
import { createAuthUser, type NewAuthUser } from "./auth/users.ts";
import { serverClient } from "./functions.ts";
import type { Clock } from "./clock.ts";

const templateDir = join(tmpdir(), "pelmora-db-templates");

export async function templateArchive(): Promise<Blob> {
  const migrations = listMigrations();
  const file = join(templateDir, `${migrationsHash(migrations)}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await openDatabase({ dataDir: ":memory:" });
  try {
    await migrate(db, migrations);
    const archive = await db.dump();
    mkdirSync(templateDir, { recursive: true });
    // Parallel test workers may build it at once: write aside, then rename into place.
    const partial = `${file}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, Buffer.from(await archive.arrayBuffer()));
    renameSync(partial, file);
    return archive;
  } finally {
    await db.close();
  }
}

/**
 * With PELMORA_TEST_DATABASE_URL set (a PostgreSQL server where we may create databases),
 * tests run there instead: each gets a fresh database cloned from a migrated template.
 */
const testServerUrl = process.env.PELMORA_TEST_DATABASE_URL || undefined;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new database on the test server, cloned from the migrated template; dropped by `drop`. */
async function clonePostgres(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const migrations = listMigrations();
  const template = `pelmora_template_${migrationsHash(migrations)}`;
  const name = `pelmora_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // One worker at a time makes the template and clones it (a clone needs it idle).
    await admin.query("select pg_advisory_lock(815001)");
    const exists = (await admin.query("select 1 from pg_database where datname = $1", [template])).rowCount;
    if (!exists) {
      await admin.query(`create database ${template}`);
      const db = await openDatabase({ databaseUrl: withDatabase(serverUrl, template) });
      try {
        await migrate(db, migrations);
      } catch (error) {
        await db.close();
        await admin.query(`drop database ${template}`);
        throw error;
      }
      await db.close();
    }
    await admin.query(`create database ${name} template ${template}`);
  } finally {
    await admin.query("select pg_advisory_unlock(815001)").catch(() => undefined);
    await admin.end();
  }
  return {
    url: withDatabase(serverUrl, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`).finally(() => client.end());
    },
  };
}

/** A throw-away database with platform.sql and every migration applied. Close it after use. */
export async function openMigratedDatabase(): Promise<Database> {
  if (!testServerUrl) return openDatabase({ dataDir: ":memory:", loadDataDir: await templateArchive() });
  const clone = await clonePostgres(testServerUrl);
  const db = await openDatabase({ databaseUrl: clone.url });
  const close = db.close;
  db.close = async () => {
    await close();
    await clone.drop();
  };
  return db;
}

export interface TestUser {
  id: string;
  email?: string;
  phone?: string;
  password: string;
}

export interface TestBackend extends LocalBackend {
  /** A confirmed user (random e-mail and password unless given). */
  createUser(user?: NewAuthUser): Promise<TestUser>;
  /** supabase-js with the anon key and its own in-memory session store. */
  client(options?: { flowType?: "implicit" | "pkce" }): SupabaseClient;
  /** supabase-js signed in as `user`. */
  signedIn(user: TestUser): Promise<SupabaseClient>;
  /** supabase-js with the service key. */
  serviceClient(): SupabaseClient;
}

/** An in-process backend on a throw-away, migrated database (from the template), on a free port. */
export async function startTestBackend(
  options: { seed?: boolean; demoPassword?: string; functionsDir?: string; siteUrl?: string; env?: Record<string, string | undefined>; clock?: Clock; reportWorkerMs?: number; statisticsIntervalMs?: number } = {},
): Promise<TestBackend> {
  const clone = testServerUrl ? await clonePostgres(testServerUrl) : undefined;
  const started = await startLocalBackend({
    dataDir: ":memory:",
    databaseUrl: clone?.url,
    port: 0,
    seed: options.seed ?? false,
    demoPassword: options.demoPassword,
    functionsDir: options.functionsDir,
    functionsRuntime: functionsRuntimeFrom(process.env),
    siteUrl: options.siteUrl,
    env: options.env,
    clock: options.clock,
    // Tests run the report worker when they choose (runReports), unless they ask for the timer.
    reportWorkerMs: options.reportWorkerMs ?? 0,
    // Likewise the statistics timer: a pass in the middle of a test would change nothing it checks, only its timing.
    statisticsIntervalMs: options.statisticsIntervalMs ?? 0,
    loadDataDir: clone ? undefined : await templateArchive(),
  });
  const backend: LocalBackend = {
    ...started,
    close: async () => {
      await started.close();
      await clone?.drop();
    },
  };
  const client = (opts: { flowType?: "implicit" | "pkce" } = {}) => testClient(backend.url, backend.anonKey, opts.flowType);
  return {
    ...backend,
    async createUser(user = {}) {
      const password = user.password ?? randomBytes(12).toString("base64url");
      const email = user.email ?? (user.phone ? undefined : `user-${randomUUID()}@example.com`);
      const id = await createAuthUser(backend.db, { emailConfirmed: true, phoneConfirmed: true, ...user, email, password });
      return { id, email, phone: user.phone, password };
    },
    client,
    async signedIn(user) {
      const c = client();
      const { error } = await c.auth.signInWithPassword(user.email ? { email: user.email, password: user.password } : { phone: user.phone!, password: user.password });
      if (error) throw error;
      return c;
    },
    serviceClient: () => serverClient(backend.url, backend.serviceKey),
  };
}

/** supabase-js as the app sets it up, with sessions kept in memory. */
export function testClient(url: string, anonKey: string, flowType: "implicit" | "pkce" = "implicit"): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(url, anonKey, {
    auth: {
      flowType,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}
