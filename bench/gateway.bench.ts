// Gateway costs, each against its own yardstick measured in the same run: a fresh cache hit
// through `Api` against the same read forced to the backend (the demo property's dues and bed
// board, and a 1,000-bed property's), and writing and restoring the disk snapshot of a
// 1,000-row read against `JSON.stringify` / `JSON.parse` of the same rows.
import { performance } from "node:perf_hooks";
import { demoAccounts } from "../server/seed.ts";
import { startTestBackend } from "../server/testing.ts";
import { Api } from "../src/gateway/api.ts";
import { PersistentReads } from "../src/gateway/persistent_reads.ts";
import { ReadSnapshotStoreIo } from "../src/gateway/read_snapshot_store_io.ts";
import { MemoryFiles } from "../src/platform/files.ts";
import { generate } from "./generated_property.ts";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of one call, timed in batches of `batch` calls so that tiny calls show. */
async function timeEach(runs: number, batch: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(batch, 20); i += 1) await fn(); // warm up
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) await fn();
    samples.push((performance.now() - started) / batch);
  }
  return median(samples);
}

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    stay_id: `stay-${i}`,
    tenant_name: `Tenant ${i}`,
    amount_paise: 850_000 + i,
    balance_paise: i % 3 === 0 ? 0 : 125_000,
    due_date: "2026-12-05",
    status: i % 3 === 0 ? "paid" : "due",
    created_at: "2026-12-01T04:30:00.000Z",
  }));
}

async function cacheHits(api: Api, label: string, name: string, property: string): Promise<void> {
  const params = { p_property: property };
  const forced = await timeEach(15, 1, () => api.rpcList(name, params, { forceRefresh: true }));
  const count = (await api.rpcList(name, params)).length;
  const hit = await timeEach(21, 2_000, () => api.rpcList(name, params));
  console.log(
    `${label} (${count} rows): cache hit ${(hit * 1000).toFixed(2)} µs, forced read ${forced.toFixed(2)} ms, ratio ${Math.round(forced / hit).toLocaleString("en")}x`,
  );
}

/** The value at fraction `at` (0 to 1) of the sorted samples. */
function quantile(samples: number[], at: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * at))];
}

const spread = (ratios: number[]) => `${median(ratios).toFixed(1)}x (middle half of runs ${quantile(ratios, 0.25).toFixed(1)}x to ${quantile(ratios, 0.75).toFixed(1)}x)`;

/**
 * Each run times a save and a restore and, right after each, its yardstick on the same rows, so
 * that a busy machine slows both alike; the ratios are taken per run. A run's first save of a key
 * also names its file (a SHA-256 through SubtleCrypto, which waits for a worker thread): it is
 * shown apart, as it happens once per key and scope.
 */
async function snapshots(runs: number): Promise<void> {
  const value = rows(1000);
  const key = `u1|rpcList:get_due_dashboard|{"p_property":"p1"}`;
  const firsts: number[] = [];
  const [writes, restores, stringifies, parses, writeRatios, restoreRatios] = [[], [], [], [], [], []] as number[][];
  let bytes = 0;
  const timed = async (work: () => unknown) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  for (let i = 0; i < runs; i += 1) {
    const files = new MemoryFiles();
    const store = new PersistentReads(new ReadSnapshotStoreIo(files));
    await store.open("u1|sig");
    const save = () => {
      store.save(key, value);
      return store.queue;
    };
    firsts.push(await timed(save));
    const write = await timed(save);
    const stringify = await timed(() => JSON.stringify(value));
    bytes = store.index.get(key)?.size ?? 0;

    const restarted = new PersistentReads(new ReadSnapshotStoreIo(files));
    let restored: Map<string, { value: unknown }> = new Map();
    const restore = await timed(async () => (restored = await restarted.open("u1|sig")));
    const text = JSON.stringify(value);
    const parse = await timed(() => JSON.parse(text));
    if ((restored.get(key)?.value as unknown[] | undefined)?.length !== 1000) throw new Error("snapshot not restored");
    writes.push(write);
    restores.push(restore);
    stringifies.push(stringify);
    parses.push(parse);
    writeRatios.push(write / stringify);
    restoreRatios.push(restore / parse);
  }
  console.log(`disk snapshot of a 1,000-row read (${(bytes / 1024).toFixed(0)} KiB, in-memory files), medians over ${runs} runs:`);
  console.log(`  write ${median(writes).toFixed(2)} ms vs JSON.stringify ${median(stringifies).toFixed(2)} ms: ratio ${spread(writeRatios)}`);
  console.log(`  restore ${median(restores).toFixed(2)} ms vs JSON.parse ${median(parses).toFixed(2)} ms: ratio ${spread(restoreRatios)}`);
  console.log(`  a key's first save, naming its file: ${median(firsts).toFixed(2)} ms (middle half ${quantile(firsts, 0.25).toFixed(2)} to ${quantile(firsts, 0.75).toFixed(2)} ms)`);
}

// First, in a process that holds no database yet.
await snapshots(100);

const password = "bench-demo-password";
const backend = await startTestBackend({ seed: true, demoPassword: password });
try {
  console.log(`database: ${backend.db.kind === "postgres" ? "PostgreSQL" : "PGlite"}`);
  const client = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
  const { data } = await client.auth.getUser();
  const owner = data.user!.id;
  const demo = (await backend.db.query<{ id: string }>("select id from public.properties order by created_at limit 1")).rows[0].id;
  const large = await generate(backend.db, 1000, owner);
  const api = new Api({ files: new MemoryFiles() });
  await api.attachClient(client);
  await api.loadMemberships(owner);
  await cacheHits(api, "demo dues (get_due_dashboard)", "get_due_dashboard", demo);
  await cacheHits(api, "demo bed board (get_bed_board)", "get_bed_board", demo);
  await cacheHits(api, "1,000-bed dues (get_due_dashboard)", "get_due_dashboard", large.property);
  await cacheHits(api, "1,000-bed bed board (get_bed_board)", "get_bed_board", large.property);
} finally {
  await backend.close();
}
process.exit(0);
