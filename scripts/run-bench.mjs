// Runs every benchmark in bench/ (files named *.bench.ts) one after another.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const dir = new URL("../bench/", import.meta.url);
const files = (existsSync(dir) ? readdirSync(dir) : []).filter((f) => f.endsWith(".bench.ts")).sort();
if (files.length === 0) console.log("no benchmarks yet");
for (const file of files) {
  console.log(`\n== ${file}`);
  const { status } = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (status !== 0) process.exit(status ?? 1);
}
