// `npm run backend`: the local backend alone. Prints one line with its URL and anon key
// on standard output once it accepts requests; everything else goes to standard error.
import { optionsFromEnv, startLocalBackend } from "./backend.ts";

export const defaultPort = 54321;

const backend = await startLocalBackend({ ...optionsFromEnv(process.env, defaultPort), seed: true, reminderIntervalMs: 60_000 });
if (backend.demoPassword) {
  console.error(`Demo property loaded. Sign in as owner@example.com or manager@example.com with password: ${backend.demoPassword}`);
}
console.error(`Outbox: ${backend.url}/dev/outbox`);
console.log(`SUPABASE_URL=${backend.url} SUPABASE_ANON_KEY=${backend.anonKey}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await backend.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
