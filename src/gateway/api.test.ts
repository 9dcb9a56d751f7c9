/*
 * Exercises one `Api` gateway against a fake backend, a hand-moved clock and an in-memory file
 * store, and checks how reads, writes and membership loads change its caches, its revision
 * counters and its offline flag. A typical test calls `gateway()`, which attaches the client,
 * signs in u1 and loads the memberships, then swaps backend handlers or sets `failWith`, and moves
 * time with `clock.advance`. Restart tests build a second gateway on the clock and files of the
 * first, so whatever the second one knows without the backend came through those files or the
 * shared local store. Disk work is queued, so these tests await `persistentReads.queue` before
 * they look at files or restart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles, type FileStore } from "../platform/files.ts";
import { delay } from "./clock.ts";
import {
  ACCOUNT_CHANGED_AFTER_WRITE,
  ACCOUNT_CHANGED_WHILE_LOADING,
  Api,
  DatabaseError,
  OFFLINE_REFUSAL,
  TimeoutError,
  type MembershipRow,
  type Row,
} from "./api.ts";
import { _resetLocalStoreForTests } from "./local_kv_io.ts";
import { SNAPSHOT_ROOT } from "./read_snapshot_store_io.ts";
import { FakeBackend, FakeClock, settle, type Request } from "./test_support.ts";

/**
 * u1 owns p1 and manages p2 with two permissions. Tests that need a property outside the
 * memberships use p9, whose reads are not persistable.
 */
const OWNER_ROWS: MembershipRow[] = [
  { property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } },
  { property_id: "p2", role: "manager", permissions: ["record_cash", "manage_tenants"], properties: { name: "Bela PG", org_id: "o1" } },
];

/**
 * Hands out a promise together with its resolver, so a test can hold a backend answer open while
 * it signs out or starts a second read.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: `resolve` is assigned before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const opened: Api[] = [];

/**
 * Builds a signed-in gateway. Pass the `clock` and `files` of an earlier one to imitate a restart,
 * and `loadMemberships: false` when the load itself is what the test wants to fail, delay or
 * count.
 */
async function gateway(options: { files?: FileStore; clock?: FakeClock; memberships?: MembershipRow[]; loadMemberships?: boolean } = {}) {
  const clock = options.clock ?? new FakeClock();
  // The store reads its time from the same fake clock as the gateway, so one `clock.advance` ages
  // both.
  const files = options.files ?? new MemoryFiles(() => clock.now());
  const backend = new FakeBackend();
  let memberships = options.memberships ?? OWNER_ROWS;
  // The membership load falls back to this claim followed by a table read when the combined
  // function has no handler, as is the case here, so both need an answer.
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  // The handler looks at the variable on each request, so `setMemberships` changes what the next
  // load receives without a new gateway.
  backend.tables.memberships = () => memberships;
  const api = new Api({ clock, timers: clock, files });
  opened.push(api);
  // The client is attached before the sign-in because the gateway learns the user through it:
  // until then its keys carry `null` in place of the user id.
  await api.attachClient(backend.client);
  await backend.signIn("u1");
  if (options.loadMemberships ?? true) await api.loadMemberships("u1");
  const setMemberships = (rows: MembershipRow[]) => (memberships = rows);
  return { api, backend, clock, files, setMemberships };
}

/** A function answering with a counter, so each load is visible. */
function counting(backend: FakeBackend, name: string, make: (n: number, request: Request) => unknown = (n) => [{ id: "r", n }]) {
  // `n` goes up before `make` runs, so the first answer carries 1. The default row differs on
  // every load, which shows a reload in the data as well as in the count.
  let n = 0;
  backend.rpc[name] = (request) => make(++n, request);
  return () => n;
}

afterEach(() => {
  opened.length = 0;
});

describe("read keys", () => {
  it("orders parameters, nested maps too, and keeps null apart from absent", async () => {
    const { api } = await gateway();
    // The two parameter maps hold the same entries in a different order at the top level, inside
    // `a`, and inside a map within an array. Equal keys mean that all such callers share one cache
    // entry.
    expect(api._key("rpc:f", { b: 1, a: { d: 1, c: [{ y: 1, x: 2 }] } })).toBe(api._key("rpc:f", { a: { c: [{ x: 2, y: 1 }], d: 1 }, b: 1 }));
    // A null argument and a missing one may mean different things to the backend, so they must not
    // share a cached answer.
    expect(api._key("rpc:f", { a: null })).not.toBe(api._key("rpc:f", {}));
    // The user id leads the key, so the same read made by another user gets a different entry.
    expect(api._key("rpc:f", {}).startsWith("u1|rpc:f|")).toBe(true);
  });

  // The decision rests on the key alone, so its operation, property and row cap must be readable
  // back out of it. The property may be called `property` or `p_property`. Floors pass with a cap
  // of 1000 but not 2000, p9 fails for want of a membership, and a function list without a
  // property fails as well.
  it.each([
    ["list:floors", { property: "p1", maxRows: 1000 }, true],
    ["list:floors", { property: "p1", maxRows: 2000 }, false],
    ["list:floors", { property: "p9" }, false],
    ["rpc:get_due_dashboard", { p_property: "p1" }, true],
    ["rpcList:get_due_dashboard", {}, false],
    ["rpc:preview_rent_period", { p_property: "p1" }, false],
    ["list:history:payments", { property: "p1" }, true],
    ["single:owner_setup_progress", { property: "p2" }, true],
    ["list:memberships", { property: "p1" }, false],
    ["payment_qr", { p_property: "p1" }, false],
  ])("%s %j persistable: %s", async (operation, params, expected) => {
    const { api } = await gateway();
    expect(api._persistable(api._key(operation, params))).toBe(expected);
  });
});

describe("read pipeline", () => {
  it("serves a fresh hit for 30 s, then loads again; 300 s reads stay fresh longer", async () => {
    const { api, backend, clock } = await gateway();
    // This function is not persistable, so an expired copy is replaced before the read answers. A
    // persistable read would return the old copy first and spoil the count.
    const loads = counting(backend, "preview_rent_period", (n) => ({ amount_paise: n }));
    expect(await api.readRpc("preview_rent_period", { p_property: "p1" })).toEqual({ amount_paise: 1 });
    await clock.advance(29_000);
    expect(await api.readRpc("preview_rent_period", { p_property: "p1" })).toEqual({ amount_paise: 1 });
    // The copy is now 31 s old, just past its 30 s, while the read at 29 s still had to be a hit.
    await clock.advance(2_000);
    expect(await api.readRpc("preview_rent_period", { p_property: "p1" })).toEqual({ amount_paise: 2 });
    expect(loads()).toBe(2);

    let floorLoads = 0;
    backend.tables.floors = () => [{ id: "f", n: ++floorLoads }];
    await api.list("floors", "p1");
    // 200 s would have expired a 30 s read but lies within the 300 s given to floors, so the
    // second list must not reach the backend.
    await clock.advance(200_000);
    await api.list("floors", "p1");
    expect(floorLoads).toBe(1);
  });

  it("shares one load between concurrent readers, and no reader can change what the others get", async () => {
    const { api, backend } = await gateway();
    const gate = deferred<void>();
    let loads = 0;
    backend.rpc.get_ledger_page = async () => {
      loads += 1;
      await gate.promise;
      return { rows: [{ id: "a", amount_paise: 100 }] };
    };
    const first = api.readRpc<{ rows: Row[] }>("get_ledger_page", { p_property: "p9" });
    const second = api.readRpc<{ rows: Row[] }>("get_ledger_page", { p_property: "p9" });
    // Lets both readers get as far as they can before the answer is released; otherwise the second
    // might find a finished load instead of joining a running one.
    await settle();
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(loads).toBe(1);
    expect(b).toEqual({ rows: [{ id: "a", amount_paise: 100 }] });
    // The shared value is frozen down to its nested rows. Modules run in strict mode, where
    // assigning to a frozen property throws a TypeError instead of being ignored, so a careless
    // screen fails loudly rather than altering the copy others read.
    expect(() => (a.rows[0].amount_paise = 999)).toThrow(TypeError);
    expect(() => a.rows.push({ id: "b" })).toThrow(TypeError);
    const third = await api.readRpc<{ rows: Row[] }>("get_ledger_page", { p_property: "p9" });
    expect(third.rows).toEqual([{ id: "a", amount_paise: 100 }]);
  });

  it("keeps a seeded value apart from the writer's object, and hands out bytes as copies", async () => {
    const { api, backend } = await gateway();
    // The backend would answer with no rows, so the 100 expected below can come only from the
    // seeded value.
    backend.rpc.get_ledger_page = () => ({ rows: [] });
    const written = { rows: [{ id: "a", amount_paise: 100 }] };
    const key = api.readKey("rpc:get_ledger_page", { p_property: "p9" });
    api.seedRead(key, written, 30_000);
    // The writer changes its own object after seeding. The cached row must keep 100, which
    // requires `seedRead` to have taken a copy rather than a reference.
    written.rows[0].amount_paise = 1;
    expect(await api.readRpc<{ rows: Row[] }>("get_ledger_page", { p_property: "p9" })).toEqual({ rows: [{ id: "a", amount_paise: 100 }] });

    const bytesKey = api.readKey("payment_qr", { p_property: "p9", path: "qr.png" });
    const load = async () => new Uint8Array([1, 2, 3]);
    const bytes = await api.cachedRead(bytesKey, load);
    // A typed array with elements cannot be frozen in JavaScript, so bytes are protected by
    // copying: the 9 written here must stay in this caller's array.
    bytes[0] = 9;
    expect([...(await api.cachedRead(bytesKey, load))]).toEqual([1, 2, 3]);
  });

  it("shows a stale persistable value at once and raises readRevision once, 200 ms after a changed refresh", async () => {
    const { api, backend, clock } = await gateway();
    let answer = [{ stay_id: "s1", balance_paise: 100 }];
    backend.rpc.get_due_dashboard = () => answer;
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    // One second past the 30 s window, which turns the cached copy stale without removing it.
    await clock.advance(31_000);

    answer = [{ stay_id: "s1", balance_paise: 0 }];
    // The answer is still the old 100: a stale persistable value is returned without waiting,
    // while the refresh that will bring 0 runs behind it.
    expect(await api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 100 }]);
    await clock.advance(199);
    // The counter waits 200 ms after the changed refresh, so at 199 ms it must still be 0 and one
    // millisecond later 1.
    expect(api.readRevision.value).toBe(0);
    await clock.advance(1);
    expect(api.readRevision.value).toBe(1);
    // Screens that redraw on `readRevision` read again, and must now get the new balance from the
    // cache instead of the stale one.
    expect(await api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual(answer);

    await clock.advance(31_000);
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    await clock.advance(1_000);
    expect(api.readRevision.value).toBe(1); // same data: nothing to redraw
  });

  it("a stale row read as absent, refreshed as absent again, raises nothing", async () => {
    const { api, backend, clock } = await gateway();
    backend.tables.owner_setup_progress = () => [];
    // An empty table answer becomes null. That null is itself a cached result, not a sign that
    // nothing was loaded.
    expect(await api.maybeSingle("owner_setup_progress", "p1")).toBeNull();
    await clock.advance(31_000);
    expect(await api.maybeSingle("owner_setup_progress", "p1")).toBeNull();
    await clock.advance(1_000);
    // Two calls prove that the second read did trigger a refresh, so the counter staying at 0
    // comes from comparing null with null and not from a refresh that never ran.
    expect(backend.calls("/rest/v1/owner_setup_progress")).toHaveLength(2);
    expect(api.readRevision.value).toBe(0);
  });

  it("fails a read that finished after a sign-out and saves nothing of it", async () => {
    const { api, backend, clock, files } = await gateway();
    const gate = deferred<Row[]>();
    backend.rpc.get_due_dashboard = () => gate.promise;
    const read = api.rpcList("get_due_dashboard", { p_property: "p1" });
    await settle();
    // The sign-out happens while the load is in flight. When the answer arrives it belongs to an
    // account that is no longer active, so the reader must get an error and not the rows.
    await backend.signOut();
    gate.resolve([{ stay_id: "s1" }]);
    await expect(read).rejects.toThrow(ACCOUNT_CHANGED_WHILE_LOADING);
    await clock.advance(10);
    // Looking at the files before the queue is done could miss a snapshot still on its way to disk
    // and let the test pass wrongly.
    await api.persistentReads.queue;
    const snapshots = [...(files as MemoryFiles).nodes.keys()].filter((path) => path.endsWith(".json"));
    expect(snapshots).toEqual([]);
  });
});

describe("writes and invalidation", () => {
  // Fills the cache with four reads over two properties, so that a write's effect shows as the
  // exact set of reads that load again.
  async function withCachedReads() {
    const setup = await gateway();
    const { api, backend } = setup;
    // One counter serves all the handlers, so no two loads give the same value. The first round
    // yields f1, t2, f3 and 4 notices; if only the floors of p1 were dropped, the next round would
    // give f5 and leave the other three alone.
    let loads = 0;
    backend.tables.floors = () => [{ id: `f${++loads}` }];
    backend.tables.tenants = () => [{ id: `t${++loads}` }];
    backend.rpc.nav_badge_counts = () => ({ notices: ++loads });
    backend.rpc.record_cash_payment_v2 = () => "ok";
    backend.rpc.set_billing_policy = () => ({ status: 204 });
    backend.rpc.mark_notices_read = () => ({ status: 204 });
    backend.rpc.sync_device_tokens = () => ({ status: 204 });
    backend.rpc.unregister_device_token = () => ({ status: 204 });
    backend.rpc.verify_payment_claim = () => ({ status: 204 });
    const reads = async () => ({
      floorsP1: await api.list("floors", "p1"),
      tenantsP1: await api.list("tenants", "p1"),
      floorsP2: await api.list("floors", "p2"),
      badgesP1: await api.rpc("nav_badge_counts", { p_property: "p1" }),
    });
    // This first call to `reads` both fills the cache and records the values that later rounds are
    // compared with.
    return { ...setup, reads, before: await reads() };
  }

  // The rows differ in reach. Recording cash drops the p1 reads but leaves p2, the billing policy
  // spares the floors, and marking notices touches just the badges without raising
  // `invalidationRevision`. Verifying a claim carries no property here, and reads of both
  // properties go. The device token calls drop nothing, since no cached read depends on them.
  it.each([
    // write, params, which reads reload, invalidationRevision raised
    ["record_cash_payment_v2", { p_property: "p1" }, ["floorsP1", "tenantsP1", "badgesP1"], 1],
    ["set_billing_policy", { p_property: "p1" }, ["tenantsP1", "badgesP1"], 1],
    ["mark_notices_read", { p_property: "p1" }, ["badgesP1"], 0],
    ["verify_payment_claim", {}, ["floorsP1", "tenantsP1", "floorsP2", "badgesP1"], 1],
    ["sync_device_tokens", { p_token: "t", p_platform: "android" }, [], 0],
    ["unregister_device_token", { p_token: "t" }, [], 0],
  ])("%s %j reloads %j", async (name, params, reloaded, raised) => {
    const { api, reads, before } = await withCachedReads();
    await api.rpc(name, params);
    const after = await reads();
    // A read counts as reloaded when its JSON text differs from the baseline, which works because
    // each load takes a new counter value.
    const changed = Object.keys(after).filter((k) => JSON.stringify(after[k as keyof typeof after]) !== JSON.stringify(before[k as keyof typeof before]));
    expect(changed.sort()).toEqual([...reloaded].sort());
    expect(api.invalidationRevision.value).toBe(raised);
    expect(api.claimsRevision.value).toBe(name === "verify_payment_claim" ? 1 : 0);
  });

  it("reports a write answered after a sign-out and drops nothing", async () => {
    const { api, backend, before, reads } = await withCachedReads();
    // Holding the answer open puts the sign-out between the write's departure and its result. The
    // backend may have carried the write out, which is why the error differs from the one for an
    // interrupted read.
    const gate = deferred<string>();
    backend.rpc.record_cash_payment_v2 = () => gate.promise;
    const write = api.rpc("record_cash_payment_v2", { p_property: "p1" });
    await settle();
    await backend.signOut();
    gate.resolve("ok");
    await expect(write).rejects.toThrow(ACCOUNT_CHANGED_AFTER_WRITE);
    expect(api.invalidationRevision.value).toBe(0);
    // Keys start with the user id, so signing in as u1 again reaches the same entries; a different
    // user would build other keys.
    await backend.signIn("u1");
    // the same user again: the cached reads are still there
    expect((await reads()).floorsP1).toEqual(before.floorsP1);
  });
});

describe("offline mode", () => {
  it("a refused connection sets offline; writes are refused without a request; read-routed names still read", async () => {
    const { api, backend } = await gateway();
    backend.rpc.get_ledger_page = () => ({ rows: [] });
    // Leaves a copy behind while the backend still answers. The last read of this test depends on
    // it.
    await api.rpc("get_ledger_page", { p_property: "p1" });
    backend.failWith = "refuse";
    await expect(api.readRpc("preview_rent_period", { p_property: "p1" })).rejects.toThrow(/network error/i);
    expect(api.offline.value).toBe(true);

    // Remembering the request count shows that the refusal is made locally. A write sent anyway
    // could be carried out although the user was told it was refused.
    const sent = backend.requests.length;
    await expect(api.rpc("record_cash_payment_v2", { p_property: "p1" })).rejects.toThrow(OFFLINE_REFUSAL);
    expect(backend.requests.length).toBe(sent);
    // `rpc` treats this name as a read, so the offline refusal for writes does not apply. The
    // backend still refuses connections, so the rows come from the earlier copy.
    expect(await api.rpc("get_ledger_page", { p_property: "p1" })).toEqual({ rows: [] });
  });

  // The two verdicts differ for a `DatabaseError` whose text mentions a refused connection: it
  // sets the offline flag but does not count as a network read failure, because a backend answer
  // came back. Matching ignores case and accepts a thrown string. The bare text "fetch failed" is
  // not enough; it needs the "Network error" prefix.
  it.each([
    [new TimeoutError(15_000), true, true],
    [new Error("TypeError: Failed to fetch"), true, true],
    [new Error("SocketException: OS Error"), true, true],
    [new Error("CONNECTION REFUSED"), true, true],
    [new Error("connection timed out"), true, true],
    [new Error("ClientException: reset by peer"), true, true],
    [new Error("Network error: fetch failed"), true, true],
    ["failed to fetch", true, true],
    [new DatabaseError({ code: "XX000", message: "upstream connection refused" }), true, false],
    [new DatabaseError({ code: "42501", message: "permission denied" }), false, false],
    [new Error("fetch failed"), false, false],
  ])("%o: network failure %s, network read failure %s", (error, network, networkRead) => {
    // No client or sign-in is needed, since the verdict depends on the error alone.
    const api = new Api({ files: new MemoryFiles() });
    expect(api._networkFailure(error)).toBe(network);
    expect(api.isNetworkReadFailure(error)).toBe(networkRead);
    api.markOfflineOnNetworkFailure(error);
    // The flag follows the wider verdict, `_networkFailure`, and not the read one.
    expect(api.offline.value).toBe(network);
  });

  it("serves persistable reads of any age from memory while offline; others go to the network", async () => {
    const { api, backend, clock } = await gateway();
    const dueLoads = counting(backend, "get_due_dashboard");
    const previewLoads = counting(backend, "preview_rent_period", (n) => ({ n }));
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    // Twenty minutes is far past the 30 s for which this read is fresh, so being served below is
    // due to the offline rule and not to freshness.
    await clock.advance(20 * 60_000);
    await api.readRpc("preview_rent_period", { p_property: "p1" }); // fresh, yet not persistable
    // The flag is set by hand while the fake backend still works, so the load counters can tell a
    // read served from memory from one that went out.
    api.markOfflineOnNetworkFailure(new Error("Connection refused"));
    expect(api.offline.value).toBe(true);
    expect(await api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ id: "r", n: 1 }]);
    // Still one load: offline, the old copy is served without even a refresh in the background.
    expect(dueLoads()).toBe(1);
    // Offline, a copy that may not be persisted is passed over even while it is fresh, so this
    // read goes out and becomes the second load.
    await api.readRpc("preview_rent_period", { p_property: "p1" });
    expect(previewLoads()).toBe(2);
    // the backend answered, so the gateway is online again
    expect(api.offline.value).toBe(false);
  });

  // A hanging request runs into the 15 s read limit and counts as a lost connection. A 5xx is an
  // answer, so it fails at once and leaves the gateway online.
  it.each([
    ["hang", 15_000, true],
    ["5xx", 0, false],
  ] as const)("a read failing with %s: offline %s", async (failure, wait, offline) => {
    const { api, backend, clock } = await gateway();
    backend.failWith = failure;
    const read = api.readRpc("preview_rent_period", { p_property: "p1" });
    // The read rejects during `clock.advance`, before `expect` has attached a handler. Without
    // this empty catch Node would report an unhandled rejection, which fails the run.
    read.catch(() => {});
    await clock.advance(wait);
    await expect(read).rejects.toBeInstanceOf(failure === "hang" ? TimeoutError : Error);
    expect(api.offline.value).toBe(offline);
  });

  it("a write gets 30 s before it times out", async () => {
    const { api, backend, clock } = await gateway();
    backend.failWith = "hang";
    const write = api.rpc("add_floor", { p_property: "p1", p_label: "1" });
    write.catch(() => {});
    // Well past the 15 s read limit and one millisecond short of the write limit, so the write
    // must still be pending and the flag unset.
    await clock.advance(29_999);
    expect(api.offline.value).toBe(false);
    await clock.advance(1);
    await expect(write).rejects.toBeInstanceOf(TimeoutError);
    expect(api.offline.value).toBe(true);
  });

  it("reconnect keeps offline while down, and clears it and the memory caches once the backend answers", async () => {
    const { api, backend } = await gateway();
    const loads = counting(backend, "get_due_dashboard");
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    backend.failWith = "refuse";
    // `reconnect` has to reach the backend to succeed. It passes the failure on to its caller and
    // leaves the flag set, so a retry button can show why it did not work.
    await expect(api.reconnect()).rejects.toThrow(/network error/i);
    expect(api.offline.value).toBe(true);
    backend.failWith = null;
    await api.reconnect();
    expect(api.offline.value).toBe(false);
    await api.rpcList("get_due_dashboard", { p_property: "p1" });
    // No time has passed, so the copy from before was still fresh. A second load therefore shows
    // that reconnecting emptied the memory cache.
    expect(loads()).toBe(2);
  });
});

describe("the offline check", () => {
  it("keeps the flag until the backend answers, one probe at a time, then has the screens reload", async () => {
    const { api, backend, clock } = await gateway();
    // The check probes by reading the memberships, so counting those requests counts probes. The
    // load inside `gateway()` already made such a request, hence the baseline.
    const probes = () => backend.calls("/rest/v1/memberships").length;
    const before = probes();
    backend.failWith = "refuse";
    api.markOfflineOnNetworkFailure(new Error("Failed to fetch"));
    api.detectDisconnectedDevice();
    // Called while the first probe is still running. It must not start another, or screens asking
    // together would flood a backend that is down.
    api.detectDisconnectedDevice();
    await settle();
    expect(api.offline.value).toBe(true);
    expect(probes()).toBe(before + 1);
    const revision = api.readRevision.value;
    backend.failWith = null;
    api.detectDisconnectedDevice();
    await settle();
    expect(api.offline.value).toBe(false);
    // The reload signal goes through the same 200 ms delay as a changed refresh, so the counter is
    // checked after it.
    await clock.advance(200);
    expect(api.readRevision.value).toBe(revision + 1);
    api.detectDisconnectedDevice();
    // The total stays at one refused and one answered probe: once the flag is down, asking again
    // sends nothing.
    expect(probes()).toBe(before + 2);
  });
});

describe("memberships kept on the device", () => {
  it("open the last load's properties and disk reads when a start cannot reach the backend", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", balance_paise: 500 }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    // The restart: a new `Api` with an empty memory cache that shares the files. Its membership
    // load is held back so that it can be made to fail.
    const second = await gateway({ clock, files, loadMemberships: false });
    second.backend.failWith = "refuse";
    expect(await second.api.loadMemberships("u1")).toEqual(OWNER_ROWS);
    expect(second.api.offline.value).toBe(true);
    expect(second.api.propertyRole("p2")).toBe("manager");
    // The backend is refusing, so this row was seeded into memory from the snapshot the first
    // gateway wrote.
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 500 }]);

    // A server that answers with a refusal is not out of reach: its failure is shown.
    second.backend.failWith = "5xx";
    await expect(second.api.loadMemberships("u1")).rejects.toBeInstanceOf(DatabaseError);
    // The kept memberships live in the local store and not in `files`. With that store emptied the
    // refused load has nothing to fall back on and must fail, although the snapshots still exist.
    _resetLocalStoreForTests();
    second.backend.failWith = "refuse";
    await expect(second.api.loadMemberships("u1")).rejects.toThrow(/failed to fetch/i);
  });

  it("wait out a slow disk when the backend is out of reach, in every load that runs meanwhile", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", balance_paise: 500 }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    // Inherits all other operations from the shared store and slows just `list`, by 300 ms of fake
    // time. That is longer than the 250 ms a start waits for the disk when the backend does
    // answer.
    const slow: FileStore = Object.assign(Object.create(files) as FileStore, {
      list: async (directory: string) => {
        await delay(clock, 300);
        return files.list(directory);
      },
    });
    const second = await gateway({ clock, files: slow, loadMemberships: false });
    second.backend.failWith = "refuse";
    let settled = false;
    // Two screens ask at once; neither may answer before the snapshots are in the cache.
    const seededWhenAnswered = () => second.api.loadMemberships("u1").then((rows) => [rows, second.api.sessionCache.entries.size > 0]);
    // Each result pairs the rows with whether the cache held anything at the moment the load
    // answered. `settled` ends the stepping below early, and the step limit keeps a stuck load
    // from looping without end.
    const loading = Promise.all([seededWhenAnswered(), seededWhenAnswered()]).finally(() => (settled = true));
    // The disk answers 300 ms after it is asked, whenever the refused calls get there.
    for (let step = 0; step < 20 && !settled; step++) await clock.advance(50);
    // Both flags must be true. A second load that skipped the wait because the first had already
    // begun reading the disk would answer with an empty cache, and its screen would open with
    // nothing.
    expect(await loading).toEqual([[OWNER_ROWS, true], [OWNER_ROWS, true]]);
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 500 }]);
  });
});

describe("the disk reads of the kept memberships, online", () => {
  it("are read while the memberships travel: a disk slower than the wait for it still seeds the first screen", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", balance_paise: 500 }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    // The disk takes 400 ms (two listings of 200), more than a start waits for it once the
    // memberships are in; the memberships take 600.
    let listed = false;
    const slow: FileStore = Object.assign(Object.create(files) as FileStore, {
      list: async (directory: string) => {
        listed = true;
        await delay(clock, 200);
        return files.list(directory);
      },
    });
    const second = await gateway({ clock, files: slow, loadMemberships: false });
    // At 600 ms the memberships arrive after the 400 ms disk read. Seeding succeeds only if that
    // read begins alongside the request; started afterwards, it would need 400 ms against a wait
    // of 250.
    second.backend.tables.memberships = () => delay(clock, 600).then(() => OWNER_ROWS);
    let settled = false;
    const loading = second.api.loadMemberships("u1").finally(() => (settled = true));
    // File names are digests the platform works out in its own time, not the fake clock's: the
    // clock starts once the disk is being read, and each step leaves that work a moment to end.
    await vi.waitFor(() => expect(listed).toBe(true), { timeout: 10_000 });
    for (let step = 0; step < 40 && !settled; step++) {
      await clock.advance(50);
      // A real timer, on purpose: digest work ends in real time, which moving the fake clock does
      // not allow for.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await loading).toEqual(OWNER_ROWS);
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 500 }]);
    // Zero calls rules out a background refresh as well as a first load, so the snapshot alone
    // served the screen.
    expect(second.backend.calls("/rest/v1/rpc/get_due_dashboard")).toHaveLength(0);
  });

  it("are not used when the memberships come back changed", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", balance_paise: 500 }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    // The server now gives u1 a plain manager role on p1 and no p2, while the kept memberships
    // still say owner. Snapshots picked with the old access must not be shown under the new one.
    const second = await gateway({ clock, files, loadMemberships: false, memberships: [{ ...OWNER_ROWS[0], role: "manager", permissions: [] }] });
    second.backend.rpc.get_due_dashboard = () => [];
    await second.api.loadMemberships("u1");
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([]);
    // Exactly one request proves that the empty list came from the backend. Had the snapshot been
    // used, the read would have returned the 500 row.
    expect(second.backend.calls("/rest/v1/rpc/get_due_dashboard")).toHaveLength(1);
  });
});

describe("remembered results", () => {
  it("stand in for a non-persistable list on a network failure, for up to 24 h", async () => {
    const { api, backend, clock } = await gateway();
    backend.rpc.list_managers = () => [{ user_id: "m1" }];
    await api.rpcList("list_managers", { p_property: "p1" });
    // Two hours on, the cached copy has long expired, so the read tries the network first and uses
    // the remembered rows only once that fails.
    await clock.advance(2 * 3_600_000);
    backend.failWith = "refuse";
    expect(await api.rpcList("list_managers", { p_property: "p1" })).toEqual([{ user_id: "m1" }]);
    await clock.advance(23 * 3_600_000);
    await expect(api.rpcList("list_managers", { p_property: "p1" })).rejects.toThrow(/network error/i);
  });

  // p9 has no membership, so none of these reads is persistable and stale serving cannot explain
  // the answer. One case for each loader shows that all three remember their results.
  it.each([
    ["a function list", (api: Api) => api.rpcList("list_managers", { p_property: "p9" })],
    ["a table list", (api: Api) => api.list("rent_terms", "p9")],
    ["a single row", (api: Api) => api.maybeSingle("properties", "p9")],
  ])("stand in for %s whose load runs out of time", async (_label, read) => {
    const { api, backend, clock } = await gateway();
    backend.rpc.list_managers = () => [{ user_id: "m1" }];
    backend.tables.rent_terms = () => [{ id: "rt" }];
    backend.tables.properties = () => [{ id: "p9" }];
    const before = await read(api);
    await clock.advance(60_000);
    backend.failWith = "hang";
    const during = read(api);
    // The read may settle while the clock moves, before it is awaited below, so a handler is
    // attached first to keep a failure from going unhandled.
    during.catch(() => {});
    await clock.advance(15_000);
    expect(await during).toEqual(before);
    expect(api.offline.value).toBe(true);
  });

  it("are forgotten by a write and never used for a backend error", async () => {
    const { api, backend } = await gateway();
    backend.tables.rent_terms = () => [{ id: "rt" }];
    backend.rpc.add_floor = () => "f1";
    await api.list("rent_terms", "p9");
    // The write may have changed what the list would show, so the remembered rows of p9 are
    // dropped with the cached ones. The refused read that follows therefore has nothing to return.
    await api.rpc("add_floor", { p_property: "p9" });
    backend.failWith = "refuse";
    await expect(api.list("rent_terms", "p9")).rejects.toThrow(/network error/i);

    backend.failWith = null;
    // The refused read above set the offline flag. It is cleared here so that the last assertion
    // tests the 5xx and not a leftover.
    api.markOnline();
    await api.list("rent_terms", "p9", { forceRefresh: true });
    backend.failWith = "5xx";
    // The rows were remembered by the line just before the backend began to fail, so the error
    // shows a choice: an answer from the backend, even a bad one, is not covered up with old data.
    await expect(api.list("rent_terms", "p9", { forceRefresh: true })).rejects.toMatchObject({ code: "XX000" });
    expect(api.offline.value).toBe(false);
  });
});

describe("list paging", () => {
  // Pages hold 250 rows, and the last one is cut to what `maxRows` leaves: 600 gives 250, 250 and
  // 100. A short page ends the list, so 12 rows take one request. Exactly 250 rows fill the first
  // page, so a second, empty one is needed to find the end.
  it.each([
    [600, 600, ["0-249", "250-499", "500-599"]],
    [1000, 12, ["0-249"]],
    [1000, 250, ["0-249", "250-499"]],
  ])("maxRows %i over %i rows asks for %j", async (maxRows, rowCount, ranges) => {
    const { api, backend } = await gateway();
    const rows = Array.from({ length: rowCount }, (_, i) => ({ id: `b${i}` }));
    const asked: string[] = [];
    backend.tables.beds = (request) => {
      const offset = Number(request.query.get("offset") ?? 0);
      const limit = Number(request.query.get("limit"));
      const page = rows.slice(offset, offset + limit);
      asked.push(`${offset}-${offset + limit - 1}`);
      return page;
    };
    const result = await api.list("beds", "p1", { maxRows });
    expect(asked).toEqual(ranges);
    expect(result).toHaveLength(Math.min(rowCount, maxRows));
  });

  it("marks locally retired rooms and orders by the table default", async () => {
    const { api, backend } = await gateway();
    let order = "";
    backend.tables.rooms = (request) => {
      order = request.query.get("order") ?? "";
      return [{ id: "r1", retired_at: null }, { id: "r2", retired_at: null }];
    };
    // Copies the layout and replaces one lookup, standing in for a room retired on this device
    // that the backend does not know of yet.
    api.layout = { ...api.layout, retiredRooms: () => new Set(["r2"]) };
    // Both rows leave the backend with a null `retired_at`. r2 is marked rather than removed,
    // unlike the rows of retired floors, which are dropped from the occupancy.
    expect(await api.list("rooms", "p1", { orderBy: "label", ascending: true })).toEqual([{ id: "r1", retired_at: null }, { id: "r2", retired_at: "retired" }]);
    // The id is added after the requested column as a tie-breaker. Without it, rooms with equal
    // labels could change places between two page requests and be skipped or returned twice.
    expect(order).toBe("label.asc,id.asc");
  });
});

describe("permission refusals", () => {
  // Makes a backend handler that answers 403 with the given code in the error body. The gateway's
  // reaction depends on that code, so tests vary it and nothing else.
  const refuse = (code: string) => () => ({ status: 403, body: { code, message: "owner access required", details: null, hint: null } });

  it("a 42501 refusal keeps the session when the memberships did not change", async () => {
    const { api, backend } = await gateway();
    backend.rpc.grant_manager_by_email = refuse("42501");
    await expect(api.rpc("grant_manager_by_email", { p_property: "p2" })).rejects.toMatchObject({ code: "42501" });
    // The refusal starts a fresh read of the memberships, and the caller gets its error without
    // waiting for it. Checking before `accessCheck` ends would pass whatever that read found.
    await api.accessCheck;
    expect(api.accessRevision.value).toBe(0);
    expect(api.propertyRole("p2")).toBe("manager");
  });

  it("a 42501 refusal clears the session when the fresh memberships show the access is gone", async () => {
    const { api, backend, setMemberships } = await gateway();
    backend.rpc.grant_manager_by_email = refuse("42501");
    // The gateway still holds the p2 row from its first load. It finds out that the row is gone
    // only when the refusal makes it ask again.
    setMemberships([OWNER_ROWS[0]]);
    await expect(api.rpc("grant_manager_by_email", { p_property: "p2" })).rejects.toMatchObject({ code: "42501" });
    await api.accessCheck;
    expect(api.accessRevision.value).toBe(1);
    expect(api.propertyRole("p2")).toBeNull();
  });

  // Both are PostgREST authentication codes, which concern the whole sign-in and not one property.
  // There is nothing to compare, so the session is already cleared when the read rejects, with no
  // `accessCheck` to wait for.
  it.each(["PGRST301", "PGRST302"])("%s on a read clears the session at once", async (code) => {
    const { api, backend } = await gateway();
    backend.tables.tenants = refuse(code);
    await expect(api.list("tenants", "p1")).rejects.toMatchObject({ code });
    expect(api.accessRevision.value).toBe(1);
    expect(api.membershipPropertyIds.size).toBe(0);
  });
});

describe("memberships and permissions", () => {
  it("gives one signature for the same rows in another order, and a new session for a gained permission", async () => {
    const { api, setMemberships } = await gateway();
    // Swaps the rows and the permissions within one of them. The signature ignores both orders;
    // otherwise a reload in which the server sorted differently would throw away the session.
    setMemberships([{ ...OWNER_ROWS[1], permissions: ["manage_tenants", "record_cash"] }, OWNER_ROWS[0]]);
    await api.loadMemberships("u1");
    expect(api.accessRevision.value).toBe(0);
    // One added permission is a real change even though nothing was lost, so the session starts
    // anew and `accessRevision` goes to 1.
    setMemberships([OWNER_ROWS[0], { ...OWNER_ROWS[1], permissions: ["record_cash", "manage_tenants", "verify_payment"] }]);
    await api.loadMemberships("u1");
    expect(api.accessRevision.value).toBe(1);
    expect(api.hasPropertyPermission("p2", "verify_payment")).toBe(true);
  });

  // An owner needs no list, a manager has exactly what the list holds, and a null list grants
  // nothing. A tenant is refused even with the permission listed, so the role is checked before
  // the list.
  it.each([
    ["owner without permissions", { role: "owner", permissions: null }, "post_adjustment", true],
    ["manager holding it", { role: "manager", permissions: ["record_cash"] }, "record_cash", true],
    ["manager without a list", { role: "manager", permissions: null }, "record_cash", false],
    ["tenant", { role: "tenant", permissions: ["record_cash"] }, "record_cash", false],
  ])("%s: %s", async (_label, membership, permission, expected) => {
    const { api } = await gateway({ memberships: [{ property_id: "p1", ...membership }] });
    expect(api.hasPropertyPermission("p1", permission)).toBe(expected);
  });

  describe("the claim and the memberships read", () => {
    const paths = (backend: FakeBackend) => backend.requests.map((r) => r.path.replace("/rest/v1/", ""));

    it("go out as one call where the backend has the combined function", async () => {
      // The load is left to the test so that the recorded requests begin with it.
      const { api, backend } = await gateway({ loadMemberships: false });
      backend.rpc.claim_and_list_memberships = () => [OWNER_ROWS[1]];
      await expect(api.loadMemberships("u1")).resolves.toEqual([OWNER_ROWS[1]]);
      expect(paths(backend)).toEqual(["rpc/claim_and_list_memberships"]);
      expect(api.hasPropertyPermission("p2", "record_cash")).toBe(true);
    });

    it("go out as the claim, then the read, where it is missing, and the function is not asked for again", async () => {
      const { api, backend } = await gateway({ loadMemberships: false });
      await api.loadMemberships("u1");
      await api.loadMemberships("u1");
      // Five requests for two loads: the first tries the combined function and then makes the two
      // calls, 1 + 2, and the second goes straight to those two.
      expect(paths(backend)).toEqual(["rpc/claim_and_list_memberships", "rpc/claim_preapproved_imports", "memberships", "rpc/claim_preapproved_imports", "memberships"]);
    });

    it("fail the load with any other refusal of the combined function, without the two calls", async () => {
      const { api, backend } = await gateway({ loadMemberships: false });
      // This failure says that the function exists and refused the user. Taking it for a missing
      // function would send two more requests and could hide the sign-in message.
      backend.rpc.claim_and_list_memberships = () => ({ status: 401, body: { code: "42501", message: "Please sign in again.", details: null, hint: null } });
      await expect(api.loadMemberships("u1")).rejects.toMatchObject({ code: "42501" });
      expect(paths(backend)).toEqual(["rpc/claim_and_list_memberships"]);
    });
  });

  it("answers nothing before the memberships load and builds preference keys per user", async () => {
    const backend = new FakeBackend();
    const api = new Api({ files: new MemoryFiles() });
    await api.attachClient(backend.client);
    // With nobody signed in the user part is the text "null", so such a preference cannot mix with
    // the one u1 gets below.
    expect(api.preferenceKey("p1", "bed_view")).toBe("pelmora.null.p1.bed_view");
    await backend.signIn("u1");
    // Signed in but without loaded memberships, the permission check answers false and the role is
    // null instead of throwing, so screens may ask early.
    expect(api.hasPropertyPermission("p1", "record_cash")).toBe(false);
    expect(api.propertyRole("p1")).toBeNull();
    expect(api.preferenceKey("p1", "bed_view")).toBe("pelmora.u1.p1.bed_view");
  });
});

describe("disk snapshots", () => {
  it("survive a restart and are served offline; a sign-out's session clear deletes them", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    // `tenant_phone_token` is in the answer but absent from what the second gateway returns, so
    // this column is left out of what is written to disk.
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", balance_paise: 500, tenant_phone_token: "x" }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    await clock.advance(10 * 60_000);
    const second = await gateway({ clock, files });
    second.api.markOfflineOnNetworkFailure(new Error("Failed to fetch"));
    const loads = counting(second.backend, "get_due_dashboard");
    // The snapshot is ten minutes old, far beyond its 30 s, but the offline flag lets a
    // persistable copy of that age be served, and the counter shows that nothing was sent.
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 500 }]);
    expect(loads()).toBe(0);

    // Clearing the session must take the files as well as the memory, or the next person to use
    // the device could find the last user's data there.
    second.api.clearSessionCache();
    await second.api.persistentReads.queue;
    expect([...files.nodes.keys()].filter((path) => path.startsWith(`${SNAPSHOT_ROOT}/`))).toEqual([]);
  });

  it("a pull's revalidation asks the network again but keeps the copies until one replaces them", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    let balance = 500;
    const loads = counting(first.backend, "get_due_dashboard", () => [{ stay_id: "s1", balance_paise: balance }]);
    const read = () => first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await read();

    // Online: the next read goes out once, however fresh the copy was.
    balance = 700;
    first.api.revalidateReads();
    // Without the revalidation this read would be a fresh hit on 500. After it the read waits for
    // the network, while the old copy stays in reserve.
    expect(await read()).toEqual([{ stay_id: "s1", balance_paise: 700 }]);
    // The revalidation costs one request: this read finds the new copy and leaves the load count
    // at 2.
    expect(await read()).toEqual([{ stay_id: "s1", balance_paise: 700 }]);
    expect(loads()).toBe(2);
    await first.api.persistentReads.queue;

    // A pull that finds no network drops nothing: offline, the copy still serves...
    first.api.revalidateReads();
    first.backend.failWith = "refuse";
    // How this read ends does not matter here. It is made so that the refused connection sets the
    // offline flag after the revalidation.
    await read().catch(() => undefined);
    expect(first.api.offline.value).toBe(true);
    expect(await read()).toEqual([{ stay_id: "s1", balance_paise: 700 }]);
    await first.api.persistentReads.queue;

    // ...and so does the disk copy after a restart.
    const second = await gateway({ clock, files });
    second.api.markOfflineOnNetworkFailure(new Error("Failed to fetch"));
    expect(await second.api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual([{ stay_id: "s1", balance_paise: 700 }]);
  });

  it("a disk that answers after 300 ms seeds nothing: the load goes on after 250 ms", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(() => clock.now());
    const first = await gateway({ clock, files });
    first.backend.rpc.get_due_dashboard = () => [{ stay_id: "s1" }];
    await first.api.rpcList("get_due_dashboard", { p_property: "p1" });
    await first.api.persistentReads.queue;

    const slow: FileStore = Object.assign(Object.create(files) as FileStore, {
      list: async (directory: string) => {
        await delay(clock, 300);
        return files.list(directory);
      },
    });
    const second = await gateway({ clock, files: slow, loadMemberships: false });
    const loading = second.api.loadMemberships("u1");
    // With the backend answering, the load waits at most 250 ms for the disk, so a slow device
    // delays the first screen by no more than that.
    await clock.advance(250);
    await loading;
    expect(second.api.sessionCache.entries.size).toBe(0);
    await clock.advance(100);
    // By now the disk has answered, at 300 ms. Its late rows are discarded, since adding them
    // after the load is done could put old data under screens already open.
    expect(second.api.sessionCache.entries.size).toBe(0);
  });
});

describe("row and function-list loaders", () => {
  it("match a property row by id and any other table by property_id plus the extra column", async () => {
    const { api, backend } = await gateway();
    const seen: string[] = [];
    // The comma expression records the query and then answers with the row, so the exact filters
    // sent can be compared below.
    backend.tables.properties = (request) => (seen.push(request.query.toString()), [{ id: "p1" }]);
    backend.tables.owner_setup_progress = (request) => (seen.push(request.query.toString()), []);
    expect(await api.maybeSingle("properties", "p1", { columns: "address" })).toEqual({ id: "p1" });
    // The extra column narrows the match to one user's row within the property.
    expect(await api.maybeSingle("owner_setup_progress", "p1", { extraColumn: "user_id", extraValue: "u1" })).toBeNull();
    expect(seen.map(decodeURIComponent)).toEqual(["select=address&id=eq.p1&limit=1", "select=*&property_id=eq.p1&user_id=eq.u1&limit=1"]);
  });

  it("drop rows of locally retired floors from the occupancy, and read a null result as no rows", async () => {
    const { api, backend } = await gateway();
    backend.rpc.get_occupancy = () => [{ room_id: "r1", floor_id: "f1" }, { room_id: "r2", floor_id: "f2" }];
    backend.rpc.list_managers = () => null;
    api.layout = { ...api.layout, retiredFloors: () => new Set(["f2"]) };
    // Both rows come back from the backend, and the one on f2 is filtered out on the device
    // because that floor is retired there.
    expect(await api.rpcList("get_occupancy", { p_property: "p1" })).toEqual([{ room_id: "r1", floor_id: "f1" }]);
    expect(await api.rpcList("list_managers", { p_property: "p1" })).toEqual([]);
  });

  it("take in a resolved membership, and start a new session when its role changed", async () => {
    const { api } = await gateway();
    // p3 was unknown, so taking it in only adds access and cached reads stay valid: no new
    // session. The next call turns p1 from owner to manager, which changes existing access and
    // does start one.
    api.acceptResolvedMembership({ property_id: "p3", role: "tenant" }, "u1");
    expect(api.propertyRole("p3")).toBe("tenant");
    expect(api.accessRevision.value).toBe(0);
    api.acceptResolvedMembership({ property_id: "p1", role: "manager", permissions: [] }, "u1");
    expect(api.accessRevision.value).toBe(1);
    // A membership resolved for u2 arrives while u1 is signed in. It is refused before it can give
    // u1 a role that belongs to someone else.
    expect(() => api.acceptResolvedMembership({ property_id: "p1", role: "owner" }, "u2")).toThrow("Your account changed.");
  });
});

describe("telemetry reports", () => {
  it("each read with its kind and cache hit, and each failed write as a network or api failure", async () => {
    const { api, backend } = await gateway();
    const reads: unknown[] = [];
    const errors: unknown[] = [];
    // The duration is ignored because it is not what the test compares. The stub goes in after
    // `gateway()` has loaded the memberships, so their read is not in the list.
    api.telemetry = { read: (hit, _ms, ok, kind) => reads.push([hit, ok, kind]), error: (code, { propertyId }) => errors.push([code, propertyId]) };
    backend.tables.beds = () => [];
    // 23505 is the PostgreSQL code for a unique violation. The backend answered, so this failed
    // write is an `api_failure`; the refused connection further down gives `network_failure`.
    backend.rpc.add_bed = () => ({ status: 409, body: { code: "23505", message: "beds_room_label", details: null, hint: null } });
    await api.list("beds", "p1");
    await api.list("beds", "p1");
    await api.rpc("add_bed", { p_property: "p1" }).catch(() => {});
    backend.failWith = "refuse";
    await api.rpc("add_bed", { p_property: "p1" }).catch(() => {});
    expect(reads).toEqual([[false, true, "list"], [true, true, "list"]]);
    // The reports name p1 although the call passes it as `p_property`: the property is taken from
    // the write's own parameters.
    expect(errors).toEqual([["api_failure", "p1"], ["network_failure", "p1"]]);
  });
});
