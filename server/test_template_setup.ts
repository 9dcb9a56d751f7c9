import { templateArchive } from "./testing.ts";

// Builds the migrated template database once, before the test workers start: built by every
// worker at once on a fresh machine, it outlasts their hook time limits.
export async function setup() {
  if (!process.env.PELMORA_TEST_DATABASE_URL) await templateArchive();
}
