// One data-access path for both databases: a pg.Pool, over PGlite's node-postgres adapter
// (embedded, one session) or over a PostgreSQL URL.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { PGlite } from "@electric-sql/pglite";
import { createPgConfig } from "@electric-sql/pglite/node-postgres";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { btree_gist } from "@electric-sql/pglite/contrib/btree_gist";

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * Keep the statement parsed and planned on its connection, for a statement whose text comes
   * again and again with other values (a server-function call): the next run only binds them.
   */
  prepare?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  /**
   * BEGIN READ ONLY. Such a transaction has nothing to make durable, so its value is handed
   * back as soon as `fn` returns; the COMMIT follows, and the connection is free once it is done.
   */
  readOnly?: boolean;
  /** Settings local to the transaction (`set_config(name, value, true)`), sent with BEGIN in one round trip. */
  settings?: Record<string, string>;
}

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `fn` inside BEGIN … COMMIT on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** PGlite only: the data folder as a tar archive (used for test templates). */
  dump(): Promise<Blob>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A folder for PGlite's files; ':memory:' (or absent) for a throw-away database. */
  dataDir?: string;
  /** A PostgreSQL URL; wins over dataDir. */
  databaseUrl?: string;
  /** PGlite only: start from this archived data folder (made by `dump()`). */
  loadDataDir?: Blob;
}

// Dates stay 'YYYY-MM-DD' strings: a JS Date at UTC midnight shifts the civil day in India.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 1082) return (value: string) => value;
    // pg's own table; its typing is a union of overloads that the cast resolves.
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
  },
};

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types });
    return poolDatabase("postgres", pool, async () => {
      await pool.end();
    });
  }
  const memory = !options.dataDir || options.dataDir === ":memory:";
  if (!memory) mkdirSync(options.dataDir!, { recursive: true });
  const pglite = new PGlite({
    dataDir: memory ? undefined : options.dataDir,
    loadDataDir: options.loadDataDir,
    extensions: { pgcrypto, btree_gist },
    relaxedDurability: memory,
  });
  await pglite.waitReady;
  // PGlite is one session: one pooled connection queues transactions behind each other.
  const pool = new pg.Pool({ ...createPgConfig(pglite), max: 1, types });
  const db = poolDatabase("pglite", pool, async () => {
    await pool.end();
    await pglite.close();
  });
  db.dump = () => pglite.dumpDataDir("none");
  return db;
}

/** How many distinct statement texts a database keeps prepared; texts past these are parsed on every run. */
export const maxPreparedStatements = 500;

/**
 * Names for prepared statements, one per text for every connection of a pool (pg parses a
 * name on a connection the first time it runs there). Bounded, so that statements built from
 * requests cannot grow the database sessions without end.
 */
function statementNames(): (sql: string, params: readonly unknown[] | undefined, options: QueryOptions | undefined) => pg.QueryConfig {
  const names = new Map<string, string>();
  return (text, params, options) => {
    const values = params as unknown[] | undefined;
    if (!options?.prepare) return { text, values };
    let name = names.get(text);
    if (!name && names.size < maxPreparedStatements) names.set(text, (name = `pelmora_${names.size + 1}`));
    return { text, values, name };
  };
}

function poolDatabase(kind: Database["kind"], pool: pg.Pool, close: () => Promise<void>): Database {
  // An idle connection that drops must not take the process down; the next query reconnects.
  pool.on("error", (error) => console.error("database connection error:", error.message));
  const statement = statementNames();
  return {
    kind,
    // Not pool.query: it discards the connection after any failed statement, and PGlite's one
    // session cannot be discarded and reopened; a connection that really broke is still dropped
    // on release (pg-pool checks it).
    async query<T>(sql: string, params?: readonly unknown[], options?: QueryOptions) {
      const client = await pool.connect();
      try {
        const result = await client.query(statement(sql, params, options));
        return { rows: result.rows as T[], rowCount: result.rowCount ?? 0 };
      } finally {
        client.release();
      }
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect();
      let value: T;
      try {
        await client.query(beginSql(options));
        const tx: Queryable = {
          async query<R>(sql: string, params?: readonly unknown[], queryOptions?: QueryOptions) {
            const result = await client.query(statement(sql, params, queryOptions));
            return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
          },
        };
        value = await fn(tx);
      } catch (error) {
        await finish(client, "rollback").catch(() => undefined);
        throw error;
      }
      const committed = finish(client, "commit");
      if (!options.readOnly) await committed;
      else committed.catch((error: Error) => console.error("database: a read-only transaction failed to commit:", error.message));
      return value;
    },
    async dump() {
      throw new Error("only an embedded database can be archived");
    },
    close,
  };
}

/** Ends a transaction (after a failed COMMIT, rolls back what is left) and hands its connection back. */
async function finish(client: pg.PoolClient, end: "commit" | "rollback"): Promise<void> {
  try {
    await client.query(end);
  } catch (error) {
    if (end === "commit") await client.query("rollback").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * BEGIN and the transaction's settings as one simple-protocol message. Simple queries take no
 * bound parameters, so names and values go in as escaped literals.
 */
function beginSql({ readOnly, settings = {} }: TransactionOptions): string {
  const begin = readOnly ? "begin read only" : "begin";
  const entries = Object.entries(settings);
  if (entries.length === 0) return begin;
  const calls = entries.map(([name, value]) => `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`);
  return `${begin}; select ${calls.join(", ")}`;
}

const serverDir = fileURLToPath(new URL(".", import.meta.url));
export const migrationsDir = join(serverDir, "..", "supabase", "migrations");
export const platformSqlPath = join(serverDir, "platform.sql");

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

/** platform.sql first (recorded as "0000_platform"), then supabase/migrations/NNNN_name.sql in order, each recorded by its file name. */
export function listMigrations(dir = migrationsDir): Migration[] {
  const files = readdirSafe(dir)
    .filter((f) => /^\d{4}_[\w.-]+\.sql$/.test(f))
    .sort();
  return [
    { version: "0000_platform", name: "platform", sql: readFileSync(platformSqlPath, "utf8") },
    ...files.map((f) => ({ version: f.slice(0, -4), name: f.slice(5, -4), sql: readFileSync(join(dir, f), "utf8") })),
  ];
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A hash of every migration's name and text: what a template database is keyed on. */
export function migrationsHash(migrations = listMigrations()): string {
  const hash = createHash("sha256");
  for (const m of migrations) hash.update(`${m.version}\n${m.sql}\n`);
  return hash.digest("hex").slice(0, 16);
}

/** Applies, each in its own transaction, every migration not yet recorded. Returns the names applied. */
export async function migrate(db: Database, migrations = listMigrations()): Promise<string[]> {
  await db.query(`create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text not null, applied_at timestamptz not null default now())`);
  const done = new Set(
    (await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    await db.transaction(async (tx) => {
      try {
        await tx.query(m.sql);
      } catch (error) {
        throw new MigrationError(m, error);
      }
      await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [m.version, m.name]);
    });
    applied.push(m.version);
  }
  return applied;
}

export class MigrationError extends Error {
  constructor(
    readonly migration: Migration,
    override readonly cause: unknown,
  ) {
    const e = cause as { message?: string; position?: string; code?: string };
    const where = e.position ? ` at ${lineOf(migration.sql, Number(e.position))}` : "";
    super(`migration ${migration.version}.sql failed${where}: ${e.message ?? String(cause)} (${e.code ?? "?"})`);
  }
}

function lineOf(sql: string, position: number): string {
  return `line ${sql.slice(0, position).split("\n").length}`;
}
