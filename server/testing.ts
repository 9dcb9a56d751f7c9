// Test helpers: migrated throw-away databases (copied from a template archive keyed by
// the migrations' hash, so each test file skips initdb and the migrations) and an
// in-process backend.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import ws from "ws";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { listMigrations, migrate, migrationsHash, openDatabase, type Database } from "./db.ts";
import { startLocalBackend, type LocalBackend } from "./backend.ts";
import { createAuthUser, type NewAuthUser } from "./auth/users.ts";
import { serverClient } from "./functions.ts";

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

/** An in-memory database with platform.sql and every migration applied. Close it after use. */
export async function openMigratedDatabase(): Promise<Database> {
  return openDatabase({ dataDir: ":memory:", loadDataDir: await templateArchive() });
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
export async function startTestBackend(options: { seed?: boolean; demoPassword?: string; functionsDir?: string; siteUrl?: string } = {}): Promise<TestBackend> {
  const backend = await startLocalBackend({
    dataDir: ":memory:",
    port: 0,
    seed: options.seed ?? false,
    demoPassword: options.demoPassword,
    functionsDir: options.functionsDir,
    siteUrl: options.siteUrl,
    loadDataDir: await templateArchive(),
  });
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
