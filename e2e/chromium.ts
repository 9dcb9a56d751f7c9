/*
 * Finds a browser executable from environment variables, with the file check passed in so that it
 * can be replaced.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser the tests drive: `CHROMIUM_PATH` when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, exists = isExecutable): string | undefined {
  const chosen = env.CHROMIUM_PATH?.trim();
  if (chosen) return exists(chosen) ? chosen : undefined;
  // Empty entries are dropped, since joining one would give a bare name relative to the working
  // directory. Directory order outranks the order of names.
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}
