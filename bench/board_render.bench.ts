// The bed board of a 2,000-bed property in Chromium at the phone viewport: the time to the first
// full render (the board with the beds in and near the view drawn and measured), the script time of one search keystroke (the field
// and the count; the beds follow in a render that gives way to input) and the time until the page stops changing after it,
// measured with performance.now() in the page over a production build of the board alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { launchBrowser, openPhonePage } from "../e2e/browser.ts";

const BEDS = 2000;
const RUNS = 5;

const outDir = mkdtempSync(join(tmpdir(), "board-bench-"));
try {
  await build({ logLevel: "warn", base: "./", build: { outDir, emptyOutDir: true, rollupOptions: { input: "bench/board_page/index.html" } } });
  const server = await preview({ logLevel: "warn", build: { outDir }, preview: { port: 0, host: "127.0.0.1" } });
  const browser = await launchBrowser();
  try {
    const page = await openPhonePage(browser);
    const address = server.resolvedUrls?.local[0] ?? "";
    await page.goto(`${address}bench/board_page/index.html`);
    await page.waitForFunction(() => typeof window.runBoardBench === "function");
    for (const view of ["matrix", "cards", "list"]) {
      const result = (await page.evaluate(({ beds, view, runs }) => window.runBoardBench(beds, view, runs), { beds: BEDS, view, runs: RUNS })) as {
        firstRender: number;
        keystroke: number;
        narrowing: number;
        keystrokeDrawn: number;
        narrowingDrawn: number;
        shown: string;
        drawn: number;
      };
      console.log(
        `${view} view, ${BEDS} beds: first full render ${result.firstRender.toFixed(1)} ms (${result.drawn} beds drawn near the view); ` +
          `search keystroke "7" ${result.keystroke.toFixed(1)} ms, "77" ${result.narrowing.toFixed(1)} ms (${result.shown}); ` +
          `beds redrawn ${result.keystrokeDrawn.toFixed(1)} ms and ${result.narrowingDrawn.toFixed(1)} ms after the key; median of ${RUNS}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
