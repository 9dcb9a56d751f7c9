// The import-circle check over a small folder of files: which imports tie files together, and
// which groups of files it reports.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles, importGraph } from "./import_cycles.ts";

/**
 * The folder is filled at the top level of the module, not in a hook, because the describe body
 * below already reads it while vitest is still collecting the tests.
 */
const folder = mkdtempSync(join(tmpdir(), "import-cycles-"));
const files: Record<string, string> = {
  "a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
  "b.ts": 'import { a } from "./a.ts";\nexport type B = typeof a;\n',
  "area/page.tsx": 'export const load = () => import("../lazy.tsx");\n',
  "lazy.tsx": 'import { x } from "./leaf.ts";\nexport { x };\n',
  "leaf.ts": 'import "../outside.ts";\nimport { gone } from "./missing.ts";\nexport const x = gone;\n',
  "self.ts": 'export * from "./self.ts";\n',
  "f.ts": 'export { g } from "./sub/g.ts";\n',
  "sub/g.ts": 'import { h } from "../h.ts";\nexport const g = h;\n',
  "h.ts": 'import {\n  f,\n} from "./f.ts";\nexport const h = f;\n',
};
for (const [name, text] of Object.entries(files)) {
  // Names such as sub/g.ts need their parent folder first; recursive also accepts one that already
  // exists.
  mkdirSync(dirname(join(folder, name)), { recursive: true });
  writeFileSync(join(folder, name), text);
}
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("import circles", () => {
  const graph = importGraph(folder);

  it.each([
    ["a.ts", ["b.ts"]],
    ["area/page.tsx", ["lazy.tsx"]],
    ["leaf.ts", []],
    ["h.ts", ["f.ts"]],
    ["f.ts", ["sub/g.ts"]],
  ])("%s imports %j (type-only, dynamic, re-exporting and multi-line imports count; files outside or missing do not)", (file, targets) => {
    expect(graph.get(file)).toEqual(targets);
  });

  it("reports each group of files that reach each other, a file that imports itself, and nothing else", () => {
    // The group of three comes from f.ts to sub/g.ts to h.ts and back to f.ts. The chain from
    // area/page.tsx through lazy.tsx to leaf.ts has no way back, so it is absent.
    expect(importCycles(graph)).toEqual([["a.ts", "b.ts"], ["f.ts", "h.ts", "sub/g.ts"], ["self.ts"]]);
  });

  it("finds a circle at the end of a long chain", () => {
    // Each node points to the next, and m19999 points back to m19998, so just the last two form a
    // circle. A recursive search would have to go 20,000 calls deep to reach it.
    const chain = new Map(Array.from({ length: 20_000 }, (_, i) => [`m${i}`, i === 19_999 ? ["m19998"] : [`m${i + 1}`]]));
    expect(importCycles(chain)).toEqual([["m19998", "m19999"]]);
  });
});
