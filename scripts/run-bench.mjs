// Runs every benchmark in bench/ (files named *.bench.ts) one after another on the embedded
// database, then the ones that use a database again on PostgreSQL 15 (a throw-away cluster
// made the way `npm run test:postgres` makes it).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";

const dir = new URL("../bench/", import.meta.url);
const onPostgres = Boolean(process.env.PELMORA_TEST_DATABASE_URL);
const usesDatabase = (file) => readFileSync(new URL(file, dir), "utf8").includes("server/testing.ts");
const files = (existsSync(dir) ? readdirSync(dir) : [])
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !onPostgres || usesDatabase(f))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
for (const file of files) {
  console.log(`\n== ${file}${onPostgres ? " on PostgreSQL" : ""}`);
  const { status } = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (status !== 0) process.exit(status ?? 1);
}
if (!onPostgres && files.some(usesDatabase)) {
  const { status } = spawnSync("npx", ["tsx", "server/test_postgres.ts", "--run", "node", "scripts/run-bench.mjs"], { stdio: "inherit" });
  if (status !== 0) process.exit(status ?? 1);
}
