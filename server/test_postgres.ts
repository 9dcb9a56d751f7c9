// `npm run test:postgres`: the backend and database tests on PostgreSQL instead of PGlite.
// Uses PELMORA_TEST_DATABASE_URL when set; otherwise starts a throw-away cluster from the
// PostgreSQL binaries in PG_BIN (default: Debian's postgresql-15), shaped as a hosted
// project's database (server/hosted_shape.sql), and stops it afterwards. The tests then
// connect as "postgres", no superuser, as a hosted project's migrations run.
// `tsx server/test_postgres.ts --run <command> [args…]` runs any command that way instead
// of the tests (the benchmarks use it).
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { platformSqlPath } from "./db.ts";

const cliArgs = process.argv.slice(2);
const testCommand = cliArgs[0] === "--run" ? cliArgs.slice(1) : ["npx", "vitest", "run", ...(cliArgs.length ? cliArgs : ["server", "supabase"])];

function run(command: string, args: string[], options: SpawnSyncOptions = {}): number {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  return result.status ?? 1;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/** `hostedShape`: the cluster is ours and shaped as hosted, which the platform's own tests check. */
function runTests(url: string, hostedShape = false): number {
  const env = { ...process.env, PELMORA_TEST_DATABASE_URL: url, ...(hostedShape ? { PELMORA_TEST_HOSTED_SHAPE: "1" } : {}) };
  return run(testCommand[0], testCommand.slice(1), { env });
}

if (process.env.PELMORA_TEST_DATABASE_URL) process.exit(runTests(process.env.PELMORA_TEST_DATABASE_URL));

const bin = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";
if (!existsSync(join(bin, "initdb"))) {
  console.error(`PostgreSQL binaries not found in ${bin}: install postgresql-15 (Debian) or set PG_BIN or PELMORA_TEST_DATABASE_URL.`);
  process.exit(1);
}
// initdb refuses to run as root: the cluster then belongs to the postgres user.
const asRoot = userInfo().uid === 0;
const pgTool = (tool: string, args: string[]) => (asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args]) : run(join(bin, tool), args));

/**
 * The hosted roles and template1 as a hosted project's database is before any migration: the
 * platform owned by the auth and storage services' roles, and "postgres" a role that may make
 * databases and roles, bypasses row rules, and is no superuser.
 */
async function shapeAsHosted(superuserUrl: string): Promise<void> {
  const run = async (database: string, sql: string) => {
    const client = new pg.Client({ connectionString: `${superuserUrl}/${database}` });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run("postgres", "create role postgres login createdb createrole bypassrls");
  const hostedShape = readFileSync(fileURLToPath(new URL("./hosted_shape.sql", import.meta.url)), "utf8");
  await run("template1", `begin; ${readFileSync(platformSqlPath, "utf8")}; ${hostedShape}; commit;`);
}

const dir = mkdtempSync(join(tmpdir(), "pelmora-pg-"));
if (asRoot) {
  const ids = spawnSync("id", ["-u", "postgres"]).stdout.toString().trim();
  const gid = spawnSync("id", ["-g", "postgres"]).stdout.toString().trim();
  chownSync(dir, Number(ids), Number(gid));
}
const data = join(dir, "data");
const port = await freePort();
let status = 1;
if (pgTool("initdb", ["-D", data, "-U", "supabase_admin", "--auth=trust", "--no-sync"]) === 0) {
  if (pgTool("pg_ctl", ["-D", data, "-w", "-l", join(dir, "log"), "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, "start"]) === 0) {
    try {
      await shapeAsHosted(`postgres://supabase_admin@127.0.0.1:${port}`);
      status = runTests(`postgres://postgres@127.0.0.1:${port}/postgres`, true);
    } catch (error) {
      console.error("could not shape the cluster as a hosted project's:", error instanceof Error ? error.message : error);
    } finally {
      pgTool("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    }
  }
}
rmSync(dir, { recursive: true, force: true });
process.exit(status);
