// `npm start`: the local backend and the app's dev server, the app built with the
// backend's URL and anon key.
import { createServer } from "vite";
import { optionsFromEnv, startLocalBackend } from "./backend.ts";

/**
 * BACKEND_PORT wins over PORT, and 54321 is used when neither is set.
 */
const backendPort = Number(process.env.BACKEND_PORT ?? process.env.PORT ?? 54321);
const options = optionsFromEnv({ ...process.env, PORT: String(backendPort) }, backendPort);
const appPort = Number(process.env.APP_PORT ?? 5173);
const backend = await startLocalBackend({ ...options, seed: true, reminderIntervalMs: 60_000, siteUrl: options.siteUrl ?? `http://127.0.0.1:${appPort}` });

// Both values come from the running backend, and they must be in the environment before Vite is
// created and loads its config.
process.env.SUPABASE_URL = backend.url;
process.env.SUPABASE_ANON_KEY = backend.anonKey;
const vite = await createServer({ server: { port: appPort, host: "127.0.0.1" } });
await vite.listen();
/**
 * Vite may move to another port when the wanted one is taken, so the address it reports is
 * preferred.
 */
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

if (backend.demoPassword) {
  console.log(`Demo property loaded. Sign in as owner@example.com or manager@example.com with password: ${backend.demoPassword}`);
}
console.log(`Open the app at ${appUrl}  (backend ${backend.url}; e-mails and SMS codes in the outbox: ${backend.url}/dev/outbox)`);

let stopping = false;
async function stop() {
  // A second signal during shutdown is ignored, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  await vite.close();
  await backend.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
