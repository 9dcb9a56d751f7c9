// Gateway costs: a fresh cache hit, and writing and restoring the disk
// snapshot of a 1,000-row read.
import { performance } from "node:perf_hooks";
import { MemoryFiles } from "../src/platform/files.ts";
import { Api } from "../src/gateway/api.ts";
import { PersistentReads } from "../src/gateway/persistent_reads.ts";
import { ReadSnapshotStoreIo } from "../src/gateway/read_snapshot_store_io.ts";
import { FakeBackend } from "../src/gateway/test_support.ts";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

async function cacheHits(label: string, value: unknown, reads: number): Promise<void> {
  const backend = new FakeBackend();
  backend.rpc.get_due_dashboard = () => value;
  const api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
  await api.rpcList("get_due_dashboard", { p_property: "p1" });
  const samples: number[] = [];
  for (let i = 0; i < reads; i += 1) {
    const started = performance.now();
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    samples.push(performance.now() - started);
  }
  if (backend.calls("/rest/v1/rpc/get_due_dashboard").length !== 1) throw new Error("a cache hit reached the network");
  console.log(`fresh cache hit, ${label}: median ${(median(samples) * 1000).toFixed(1)} µs per read over ${reads} reads`);
}

async function snapshots(runs: number): Promise<void> {
  const value = rows(1000);
  const key = `u1|rpcList:get_due_dashboard|{"p_property":"p1"}`;
  const writes: number[] = [];
  const restores: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const files = new MemoryFiles();
    const store = new PersistentReads(new ReadSnapshotStoreIo(files));
    await store.open("u1|sig");
    let started = performance.now();
    store.save(key, value);
    await store.queue;
    writes.push(performance.now() - started);
    bytes = store.index.get(key)?.size ?? 0;

    const restarted = new PersistentReads(new ReadSnapshotStoreIo(files));
    started = performance.now();
    const restored = await restarted.open("u1|sig");
    restores.push(performance.now() - started);
    if ((restored.get(key)?.value as unknown[] | undefined)?.length !== 1000) throw new Error("snapshot not restored");
  }
  console.log(`disk snapshot of a 1,000-row read (${(bytes / 1024).toFixed(0)} KiB, in-memory files): write median ${median(writes).toFixed(2)} ms, restore median ${median(restores).toFixed(2)} ms over ${runs} runs`);
}

await cacheHits("one small record", [{ stay_id: "s1", balance_paise: 0 }], 20_000);
await cacheHits("1,000 rows (deep copy included)", rows(1000), 500);
await snapshots(30);
process.exit(0);
