// Test helpers: migrated throw-away databases (copied from a template archive keyed by
// the migrations' hash, so each test file skips initdb and the migrations) and an
// in-process backend.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listMigrations, migrate, migrationsHash, openDatabase, type Database } from "./db.ts";

const templateDir = join(tmpdir(), "pelmora-db-templates");

async function templateArchive(): Promise<Blob> {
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
