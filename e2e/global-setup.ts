import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview, type PreviewServer } from "vite";
import { startLocalBackend, type LocalBackend } from "../server/backend.ts";
import { templateArchive } from "../server/testing.ts";

// Starts an in-process backend on a throw-away database with the demo property, builds
// the app against it and serves the build for the browser tests.
let server: PreviewServer | undefined;
let backend: LocalBackend | undefined;
// A folder of its own, so that test runs and `npm run build` never overwrite each other's output.
const outDir = mkdtempSync(join(tmpdir(), "pelmora-e2e-app-"));

type Provide = <K extends keyof import("vitest").ProvidedContext>(key: K, value: import("vitest").ProvidedContext[K]) => void;

export async function setup({ provide }: { provide: Provide }) {
  const demoPassword = randomBytes(12).toString("base64url");
  process.env.PELMORA_DATA = ":memory:";
  process.env.PELMORA_DEMO_PASSWORD = demoPassword;
  // The app's e-mails link to the product site (the build's default, with and without "www.").
  const redirectOrigins = ["https://pelmora.app", "https://www.pelmora.app"];
  // The roads sign the demo tenant in by phone code several times within a minute.
  const authLimits = { phoneCodeIntervalSeconds: 0 };
  backend = await startLocalBackend({ dataDir: ":memory:", port: 0, seed: true, demoPassword, redirectOrigins, authLimits, loadDataDir: await templateArchive() });
  // vite.config.ts reads these when the build loads it.
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_ANON_KEY = backend.anonKey;
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await preview({ preview: { port: 0, host: "127.0.0.1" }, build: { outDir }, logLevel: "warn" });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server has no address");
  provide("appUrl", url);
  provide("backendUrl", backend.url);
  provide("anonKey", backend.anonKey);
  provide("serviceKey", backend.serviceKey);
  provide("demoPassword", backend.demoPassword ?? demoPassword);
}

export async function teardown() {
  await server?.close();
  await backend?.close();
  rmSync(outDir, { recursive: true, force: true });
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    anonKey: string;
    serviceKey: string;
    demoPassword: string;
  }
}
