/*
 * Runs PersistentReads over in-memory files and a fake clock, checking what reaches the disk, what
 * comes back and what gets deleted. A typical case opens a scope, saves, awaits the queue, then
 * looks at the index and the files left. That wait matters because saving and closing return
 * before their file work has run. Restarts are played by a second store over the same files, so
 * whatever it restores can only have come from disk.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files.ts";
import { PersistentReads } from "./persistent_reads.ts";
import { _digest, ReadSnapshotStoreIo, SNAPSHOT_ROOT } from "./read_snapshot_store_io.ts";
import { FakeClock } from "./test_support.ts";

const SCOPE = "u1|[]";
const HOUR = 3_600_000;

/**
 * The clock parameter comes first because the default files read their time from it. Pass both
 * when a test needs two stores to agree on time and contents.
 */
function store(clock = new FakeClock(), files = new MemoryFiles(() => clock.now())) {
  const io = new ReadSnapshotStoreIo(files);
  return { clock, files, io, reads: new PersistentReads(io, clock) };
}

async function scopeFolder(scope = SCOPE) {
  return `${SNAPSHOT_ROOT}/${await _digest(scope)}`;
}

/**
 * The trailing slash keeps out a folder whose name merely starts the same. Other files in the
 * folder, such as notes.txt, are listed too.
 */
function snapshotFiles(files: MemoryFiles, folder: string) {
  return [...files.nodes.entries()].filter(([path, node]) => node.kind === "file" && path.startsWith(`${folder}/`)).map(([path]) => path);
}

/** A restart: a new store over the same files. */
async function reopen(files: MemoryFiles, clock: FakeClock, scope = SCOPE) {
  return new PersistentReads(new ReadSnapshotStoreIo(files), clock).open(scope);
}

describe("PersistentReads", () => {
  it("round-trips a read across a restart, without its sensitive keys", async () => {
    const { clock, files, reads } = store();
    await reads.open(SCOPE);
    // evidence_path, storage_path, proof_count and token match the sensitive pattern. token_paise
    // and token_disposition match it as well, through "token", but are exempted by name.
    reads.save("u1|list:payments|{}", [{ id: "a", amount_paise: 100, evidence_path: "x", storage_path: "y", proof_count: 2, token: "t", token_paise: 5, token_disposition: "kept" }]);
    await reads.queue;
    await clock.advance(HOUR);
    const restored = await reopen(files, clock);
    expect(restored.get("u1|list:payments|{}")).toEqual({
      at: clock.now() - HOUR,
      value: [{ id: "a", amount_paise: 100, token_paise: 5, token_disposition: "kept" }],
    });
  });

  // Twenty-two nested arrays put the innermost at depth 21, one past the limit of 20. The bytes
  // sit under "qr" because members under a sensitive key are skipped, not judged.
  it.each([
    ["too deep", JSON.parse("[".repeat(22) + "]".repeat(22))],
    ["a Map", new Map([["a", 1]])],
    ["bytes", { qr: new Uint8Array([1, 2]) }],
    ["a number that is not finite", [{ amount: Number.NaN }]],
  ])("does not save a value that is %s", async (_label, value) => {
    const { files, reads } = store();
    await reads.open(SCOPE);
    reads.save("k", value);
    await reads.queue;
    expect(reads.index.size).toBe(0);
    expect(snapshotFiles(files, await scopeFolder())).toEqual([]);
  });

  // Saving does not check members against their keys, so these values do reach the disk and are
  // refused only on restore. 2025 is no leap year, so February ends at 28, and hour 24 is past 23.
  it.each([
    ["fractional paise", { amount_paise: 12.5 }],
    ["text for a flag", { enabled: "yes" }],
    ["a due date that is no date", { due_date: "soon" }],
    ["a due date past the month's end", [{ id: "a", due_date: "2025-02-29" }]],
    ["a time past the day's end", [{ id: "a", created_at: "2025-02-28T24:00:00Z" }]],
  ])("does not restore a snapshot with %s, and deletes its file", async (_label, value) => {
    const { clock, files, reads } = store();
    await reads.open(SCOPE);
    reads.save("k", value);
    await reads.queue;
    // The removal is queued on the restarted store's own queue, so that instance is kept here to
    // await it.
    const restarted = new PersistentReads(new ReadSnapshotStoreIo(files), clock);
    expect(await restarted.open(SCOPE)).toEqual(new Map());
    await restarted.queue;
    expect(snapshotFiles(files, await scopeFolder())).toEqual([]);
  });

  it("restores leap days, whole paise and flags as saved", async () => {
    const { clock, files, reads } = store();
    await reads.open(SCOPE);
    const value = [{ id: "a", due_date: "2024-02-29", created_at: "2026-12-31T23:59:59.999+05:30", amount_paise: 100, enabled: true, note: "चाय" }];
    reads.save("k", value);
    await reads.queue;
    expect((await reopen(files, clock)).get("k")?.value).toEqual(value);
  });

  it.each([
    ["25 hours old", -25 * HOUR],
    ["an hour in the future", HOUR],
  ])("deletes a snapshot %s at the next opening", async (_label, offset) => {
    const { clock, files, io, reads } = store();
    // save stamps only the current time, so the payload is built by hand, in the same local form
    // without a zone. An offset of one hour ahead gives an age of -1 hour, which is refused as
    // negative.
    const payload = JSON.stringify({ version: 1, saved_at: format(clock.now() + offset, "yyyy-MM-dd'T'HH:mm:ss.SSS"), value: [1] });
    await io.writeSnapshot(SCOPE, "k", payload);
    expect(await reads.open(SCOPE)).toEqual(new Map());
    await reads.queue;
    expect(snapshotFiles(files, await scopeFolder())).toEqual([]);
  });

  it("deletes a half-written file and other scopes' folders on opening", async () => {
    const { files, io, reads } = store();
    await io.writeSnapshot("u2|[]", "k", "{}");
    const folder = await scopeFolder();
    await files.makeDirectory(folder);
    await files.writeText(`${folder}/${"a".repeat(64)}.json.pending`, "{");
    await files.writeText(`${folder}/notes.txt`, "left alone");
    await reads.open(SCOPE);
    expect(await files.exists(await scopeFolder("u2|[]"))).toBe(false);
    expect(snapshotFiles(files, folder)).toEqual([`${folder}/notes.txt`]);
  });

  it("a 101st save removes the first entry's file", async () => {
    const { files, reads } = store();
    await reads.open(SCOPE);
    // The loop never awaits, so k0 has left the index before its queued write runs, and that write
    // is skipped.
    for (let i = 0; i <= 100; i += 1) reads.save(`k${i}`, { i });
    await reads.queue;
    expect(reads.index.has("k0")).toBe(false);
    expect(reads.index.size).toBe(100);
    const folder = await scopeFolder();
    expect(await files.exists(`${folder}/${await _digest("k0")}.json`)).toBe(false);
    expect(await files.exists(`${folder}/${await _digest("k100")}.json`)).toBe(true);
  });

  it("opening the open scope again restores nothing; an invalidation skips queued writes", async () => {
    const { files, reads } = store();
    await reads.open(SCOPE);
    reads.save("a", [1]);
    reads.save("b", [2]);
    // This raises the generation, so both waiting writes are dropped, though only "a" leaves the
    // index.
    reads.invalidate((key) => key === "a", true);
    await reads.queue;
    expect(await reads.open(SCOPE)).toEqual(new Map());
    expect(snapshotFiles(files, await scopeFolder())).toEqual([]); // "b" was queued before the invalidation
    expect([...reads.index.keys()]).toEqual(["b"]);
  });

  it("close deletes the scope folder once the queue ran", async () => {
    const { files, reads } = store();
    await reads.open(SCOPE);
    reads.save("a", [1]);
    await reads.queue;
    // Without this check the last one would also pass if nothing had ever been written.
    expect(await files.exists(await scopeFolder())).toBe(true);
    reads.close();
    await reads.queue;
    expect(await files.exists(await scopeFolder())).toBe(false);
  });
});
