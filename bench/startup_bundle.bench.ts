// The start-up JavaScript: builds the app (as `npm run build` does, into a folder of its own) and
// prints the gzip size of what index.html loads before any page asks for more (its scripts and
// the chunks they import statically), then what the first screens add on demand.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "pelmora-bundle-"));
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const gzipOf = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

  /** The files of a chunk and of every chunk it imports statically, once each. */
  const closure = (key: string, into = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const imported of chunk.imports ?? []) closure(imported, into);
    return into;
  };

  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const loaded = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const startKeys = Object.keys(manifest).filter((key) => loaded.includes(manifest[key].file));
  const start = new Set<string>();
  for (const key of startKeys) closure(key, start);
  const startBytes = [...start].reduce((sum, file) => sum + gzipOf(file), 0);
  const allJs = Object.values(manifest).filter((chunk) => chunk.file.endsWith(".js"));
  console.log(`start-up JavaScript (what index.html loads): ${start.size} file(s), ${kb(startBytes)} gzip (goal at most 170 KB); ${allJs.length} chunks in all`);

  const home = closure("src/app/home_shell.tsx");
  for (const [label, source, before] of [
    ["the signed-in home", "src/app/home_shell.tsx", start],
    ["then its Overview tab", "src/payments/due_dashboard.tsx", new Set([...start, ...home])],
    ["or sign-in", "src/shell/signin/auth_page.tsx", start],
  ] as const) {
    const extra = [...closure(source)].filter((file) => !before.has(file));
    console.log(`  on demand, ${label}: ${kb(extra.reduce((sum, file) => sum + gzipOf(file), 0))} gzip more in ${extra.length} file(s)`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
