// `npm run test:postgres`: the backend and database tests on PostgreSQL instead of PGlite.
// Uses PELMORA_TEST_DATABASE_URL when set; otherwise starts a throw-away cluster from the
// PostgreSQL binaries in PG_BIN (default: Debian's postgresql-15) and stops it afterwards.
// `tsx server/test_postgres.ts --run <command> [args…]` runs any command that way instead
// of the tests (the benchmarks use it).
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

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

function runTests(url: string): number {
  return run(testCommand[0], testCommand.slice(1), { env: { ...process.env, PELMORA_TEST_DATABASE_URL: url } });
}

if (process.env.PELMORA_TEST_DATABASE_URL) process.exit(runTests(process.env.PELMORA_TEST_DATABASE_URL));

const bin = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";
if (!existsSync(join(bin, "initdb"))) {
  console.error(`PostgreSQL binaries not found in ${bin}: install postgresql-15 (Debian) or set PG_BIN or PELMORA_TEST_DATABASE_URL.`);
  process.exit(1);
}
// initdb refuses to run as root: the cluster then belongs to the postgres user.
const asRoot = userInfo().uid === 0;
const pg = (tool: string, args: string[]) => (asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args]) : run(join(bin, tool), args));

const dir = mkdtempSync(join(tmpdir(), "pelmora-pg-"));
if (asRoot) {
  const ids = spawnSync("id", ["-u", "postgres"]).stdout.toString().trim();
  const gid = spawnSync("id", ["-g", "postgres"]).stdout.toString().trim();
  chownSync(dir, Number(ids), Number(gid));
}
const data = join(dir, "data");
const port = await freePort();
let status = 1;
if (pg("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync"]) === 0) {
  if (pg("pg_ctl", ["-D", data, "-w", "-l", join(dir, "log"), "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, "start"]) === 0) {
    try {
      status = runTests(`postgres://postgres@127.0.0.1:${port}/postgres`);
    } finally {
      pg("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    }
  }
}
rmSync(dir, { recursive: true, force: true });
process.exit(status);
