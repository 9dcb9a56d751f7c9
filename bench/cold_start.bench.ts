// The cold start on a phone network: builds the app against an in-process demo backend,
// serves the build, and opens it in Chromium at 390 × 844 with 4× CPU throttling and a
// "Fast 3G" network (562.5 ms latency) and an empty cache, with a session already stored.
// For the owner's dues dashboard and the tenant's Home it prints the time until the first
// figures show against a blank page of the same host, the backend requests that had to wait
// for another one (rounds, one after another), and the JavaScript files and bytes fetched
// until then. Goals: within 8× of the blank page for the owner, 6× for the tenant.
// PELMORA_BENCH_TIMELINE=1 prints each run's requests in the order they started.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { build, preview } from "vite";
import { startTestBackend } from "../server/testing.ts";
import { findChromium } from "../e2e/chromium.ts";

const RUNS = Number(process.env.PELMORA_BENCH_RUNS ?? 3);
const viewport = { width: 390, height: 844 };
// DevTools' "Fast 3G" preset.
const fast3g = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1_000_000 * 0.9) / 8, uploadThroughput: (675 * 1000 * 0.9) / 8 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Seen {
  url: string;
  start: number;
  end: number;
  bytes: number;
  script: boolean;
}

/** Every request of the page with when it started and ended (ms since `origin`), filled in as they finish. */
function recordRequests(page: Page, origin: () => number): Seen[] {
  const seen: Seen[] = [];
  const started = new Map<Request, number>();
  page.on("request", (request) => started.set(request, performance.now() - origin()));
  const finish = async (request: Request) => {
    const end = performance.now() - origin();
    const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
    seen.push({ url: request.url(), start: started.get(request) ?? end, end, bytes: sizes.responseBodySize, script: request.resourceType() === "script" });
  };
  page.on("requestfinished", (request) => void finish(request));
  page.on("requestfailed", (request) => void finish(request));
  return seen;
}

/** The longest chain of requests each of which started only after the one before it ended. */
function sequentialRounds(requests: Seen[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const rounds: number[] = [];
  sorted.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j].end <= r.start) before = Math.max(before, rounds[j]);
    rounds.push(before + 1);
  });
  return Math.max(0, ...rounds);
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", fast3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

interface Measure {
  ms: number;
  rounds: number;
  scripts: number;
  scriptBytes: number;
}

/** Opens `url` cold in a context with `storage` and waits for `selector`. */
async function coldOpen(browser: Browser, storage: Awaited<ReturnType<BrowserContext["storageState"]>> | undefined, url: string, selector: string, backendUrl: string): Promise<Measure> {
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, storageState: storage });
  try {
    const page = await throttledPage(context);
    let t0 = 0;
    const seen = recordRequests(page, () => t0);
    t0 = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(selector).first().waitFor({ timeout: 180_000 });
    const ms = performance.now() - t0;
    // Requests still under way at the moment of data are counted if they started before it.
    await page.waitForTimeout(50);
    const before = seen.filter((r) => r.start <= ms);
    if (process.env.PELMORA_BENCH_TIMELINE) {
      for (const r of [...before].sort((a, b) => a.start - b.start)) {
        console.log(`  ${r.start.toFixed(0).padStart(6)}–${r.end.toFixed(0).padStart(6)} ms ${(r.bytes / 1024).toFixed(1).padStart(6)} KiB ${r.url.replace(/^https?:\/\/[^/]+/, "").slice(0, 90)}`);
      }
    }
    // Telemetry is sent, not waited for: it is no round of the screen's.
    const backend = before.filter((r) => r.url.startsWith(backendUrl) && !r.url.includes("/rpc/telemetry_"));
    const scripts = before.filter((r) => r.script && !r.url.startsWith(backendUrl));
    return { ms, rounds: sequentialRounds(backend), scripts: scripts.length, scriptBytes: scripts.reduce((sum, r) => sum + r.bytes, 0) };
  } finally {
    await context.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), "pelmora-cold-start-"));
const demoPassword = randomBytes(12).toString("base64url");
// On the embedded database, or on PostgreSQL when the benchmark runner provides one.
const backend = await startTestBackend({ seed: true, demoPassword });
console.log(`database: ${backend.db.kind === "postgres" ? "PostgreSQL" : "PGlite"}`);
process.env.SUPABASE_URL = backend.url;
process.env.SUPABASE_ANON_KEY = backend.anonKey;
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: run scripts/ensure-chromium or set CHROMIUM_PATH");
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof preview>> | undefined;
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  writeFileSync(join(outDir, "blank.html"), '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head><body><p id="blank">Blank</p></body></html>\n');
  server = await preview({ preview: { port: 0, host: "127.0.0.1" }, build: { outDir }, logLevel: "warn" });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error("preview server has no address");
  browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });

  // Sessions are made once at full speed: the cold start begins signed in.
  const signIn = async (steps: (page: Page) => Promise<void>, ready: string) => {
    const context = await browser!.newContext({ viewport, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await steps(page);
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    const state = await context.storageState();
    await context.close();
    return state;
  };
  const ownerReady = '[data-testid="balance-card"]';
  const tenantReady = '[data-testid="tenant-balance"]';
  const owner = await signIn(async (page) => {
    await page.goto(appUrl);
    await page.getByLabel("Email address").fill("owner@example.com");
    await page.getByLabel("Password", { exact: true }).fill(backend.demoPassword ?? demoPassword);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
  }, ownerReady);
  const tenant = await signIn(async (page) => {
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Tenant", exact: true }).click();
    const since = new Date(Date.now() - 1000).toISOString();
    await page.getByLabel("Mobile number (10 digits)").fill("9876543210");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByText("Check WhatsApp for your verification code.").waitFor();
    const code = backend.outbox.list().filter((m) => m.to === "+919876543210" && m.created_at >= since && typeof m.meta?.code === "string").at(-1)?.meta?.code;
    if (typeof code !== "string") throw new Error("no sign-in code was sent");
    await page.getByLabel("WhatsApp code").fill(code);
    await page.getByRole("button", { name: "Verify code" }).click();
  }, tenantReady);

  const runs = async (storage: typeof owner | undefined, url: string, selector: string) => {
    const all: Measure[] = [];
    for (let i = 0; i < RUNS; i++) all.push(await coldOpen(browser!, storage, url, selector, backend.url));
    return { ms: median(all.map((m) => m.ms)), rounds: median(all.map((m) => m.rounds)), scripts: median(all.map((m) => m.scripts)), scriptBytes: median(all.map((m) => m.scriptBytes)) };
  };
  const blank = await runs(undefined, `${appUrl}blank.html`, "#blank");
  console.log(`blank page of the same host: ${blank.ms.toFixed(0)} ms (4x CPU, Fast 3G, empty cache; median of ${RUNS})`);
  for (const [label, storage, selector, goal] of [
    ["owner's dues dashboard", owner, ownerReady, 8],
    ["tenant's Home", tenant, tenantReady, 6],
  ] as const) {
    const m = await runs(storage, appUrl, selector);
    console.log(
      `cold start to the ${label} with data: ${m.ms.toFixed(0)} ms, ${(m.ms / blank.ms).toFixed(1)}x the blank page (goal ${goal}x); ` +
        `${m.rounds} backend rounds one after another; ${m.scripts} JS files, ${(m.scriptBytes / 1024).toFixed(0)} KiB`,
    );
  }
} finally {
  await browser?.close();
  await server?.close();
  await backend.close();
  rmSync(outDir, { recursive: true, force: true });
}
