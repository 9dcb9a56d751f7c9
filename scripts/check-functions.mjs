// Type-checks every edge function's entry with Deno, as a hosted project builds it, and makes
// sure nothing under server/ is reachable from one (what is deployed stands on its own).
import { readdirSync, existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
const functionsDir = `${root}supabase/functions/`;
const config = `${functionsDir}deno.json`;
/**
 * Folders whose name starts with an underscore, or that hold no index.ts, are not entries, so
 * their code is checked just as far as an entry imports it.
 */
const entries = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith("_") && existsSync(`${functionsDir}${d.name}/index.ts`))
  .map((d) => `${functionsDir}${d.name}/index.ts`);
const env = { ...process.env, DENO_TLS_CA_STORE: "system", NO_COLOR: "1" };
const deno = (args, options = {}) => spawnSync("npx", ["--no-install", "deno", ...args], { env, encoding: "utf8", ...options });

/**
 * Errors go straight to the terminal. A null status means the process did not start or was killed
 * by a signal, and counts as a failure.
 */
const checked = deno(["check", "--config", config, ...entries], { stdio: "inherit" });
if (checked.status !== 0) process.exit(checked.status ?? 1);

/**
 * Deno names local modules by file URL. The closing slash keeps a sibling folder such as
 * server-old/ from matching.
 */
const server = `file://${root}server/`;
let failed = false;
for (const entry of entries) {
  const info = deno(["info", "--json", "--config", config, entry]);
  if (info.status !== 0) {
    console.error(info.stderr);
    process.exit(info.status ?? 1);
  }
  // Deno lists the entry's whole module graph, so indirect imports are caught too.
  const reached = JSON.parse(info.stdout).modules.map((m) => m.specifier).filter((s) => s.startsWith(server));
  if (reached.length) {
    failed = true;
    console.error(`${entry} reaches the local backend: ${reached.join(", ")}`);
  }
}
if (failed) process.exit(1);
console.log(`${entries.length} function entries checked; none reaches server/.`);
