// The start-up JavaScript: builds the app (as `npm run build` does, into a folder of its own) and
// prints the gzip size of what index.html loads before any page asks for more (its scripts and
// the chunks they import statically), then what the first screens add on demand.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "pelmora-bundle-"));
try {
  const result = await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rolldown.OutputChunk => item.type === "chunk");
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const gzipOf = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

  /** The chunk a source module ended up in: its own, or the group's that took it. */
  const chunkOf = (source: string): string => {
    const found = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(`/${source}`)));
    if (!found) throw new Error(`${source} is in no chunk of the build`);
    return found.fileName;
  };
  /** The file of a chunk and of every chunk it imports statically, once each. */
  const closure = (file: string, into = new Set<string>()): Set<string> => {
    const chunk = byFile.get(file);
    if (!chunk || into.has(file)) return into;
    into.add(file);
    for (const imported of chunk.imports) closure(imported, into);
    return into;
  };

  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const loaded = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const start = new Set<string>();
  for (const file of loaded) closure(file, start);
  const startBytes = [...start].reduce((sum, file) => sum + gzipOf(file), 0);
  console.log(`start-up JavaScript (what index.html loads): ${start.size} file(s), ${kb(startBytes)} gzip (goal at most 170 KB); ${chunks.length} chunks in all`);

  // A start with a stored session also fetches the first tab's reads beside the start file.
  const firstReads = chunkOf("src/payments/due_dashboard_load.ts");
  if (!start.has(firstReads)) console.log(`  a signed-in start also preloads the first tab's reads: ${kb(gzipOf(firstReads))} gzip in 1 file`);

  const home = closure(chunkOf("src/app/home_shell.tsx"));
  for (const [label, source, before] of [
    ["the signed-in home", "src/app/home_shell.tsx", start],
    ["then its Overview tab", "src/payments/due_dashboard.tsx", new Set([...start, ...home])],
    ["or sign-in", "src/shell/signin/auth_page.tsx", start],
  ] as const) {
    const extra = [...closure(chunkOf(source))].filter((file) => !before.has(file));
    console.log(`  on demand, ${label}: ${kb(extra.reduce((sum, file) => sum + gzipOf(file), 0))} gzip more in ${extra.length} file(s)`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
