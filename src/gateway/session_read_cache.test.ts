/*
 * Tests the in-memory read cache under a clock that the cases advance by hand, so entries grow
 * stale without waiting. Each case builds its own cache and fills it through reads or `seed`. It
 * then checks the returned values and, where eviction, leftover loads or dropped entries matter,
 * the cache's public maps.
 */
import { describe, expect, it } from "vitest";
import { SessionReadCache } from "./session_read_cache.ts";
import { FakeClock, settle } from "./test_support.ts";

const SECOND = 1_000;

function cacheOf(capacity = 100) {
  const clock = new FakeClock();
  return { clock, cache: new SessionReadCache(capacity, clock) };
}

/**
 * The loader runs only when no fresh entry is held, so on a fresh hit `value` is ignored and the
 * promise gives the older value.
 */
const store = (cache: SessionReadCache, key: string, value: unknown, freshness = 30 * SECOND) =>
  cache.read(key, async () => value, { freshness });

describe("SessionReadCache", () => {
  it("evicts the oldest key; a fresh hit moves a key to the end", async () => {
    const { cache } = cacheOf(4);
    for (const key of ["a", "b", "c", "d"]) await store(cache, key, key);
    await store(cache, "a", "never loaded"); // fresh hit
    // The hit on "a" left the order b, c, d, a; a fifth key exceeds the capacity of 4, so "b"
    // goes.
    await store(cache, "e", "e");
    expect([...cache.entries.keys()]).toEqual(["c", "d", "a", "e"]);
    expect(cache.peek("a")).toBe("a");
  });

  it("keeps a stale entry for peek but loads it again without allowStale", async () => {
    const { cache, clock } = cacheOf();
    await store(cache, "k", 1);
    await clock.advance(40 * SECOND);
    expect(cache.isFresh("k")).toBe(false);
    expect(cache.peek("k")).toBe(1);
    expect(await store(cache, "k", 2)).toBe(2);
  });

  it.each([
    ["25 hours old", -25 * 3_600_000],
    ["dated in the future", 60_000],
  ])("drops an entry %s at its next test", async (_label, offset) => {
    const { cache, clock } = cacheOf();
    // `seed` does not check the age, so both entries are stored; ages of 90,000,000 ms and -60,000
    // ms then fail the usable test in `peek`, which deletes them.
    cache.seed("k", "v", clock.now() + offset, 30 * SECOND);
    expect(cache.peek("k")).toBeUndefined();
    expect(cache.entries.has("k")).toBe(false);
  });

  it("shares one load between readers; a forced read loads again", async () => {
    const { cache } = cacheOf();
    let calls = 0;
    const loader = async () => {
      const n = ++calls;
      await settle();
      return n;
    };
    const reads = [cache.read("k", loader, { freshness: SECOND }), cache.read("k", loader, { freshness: SECOND })];
    // Forcing skips the shared load and takes its place in `inFlight`, so the first load still
    // answers its two readers but no longer stores.
    const forced = cache.read("k", loader, { freshness: SECOND, force: true });
    expect(await Promise.all(reads)).toEqual([1, 1]);
    expect(await forced).toBe(2);
    expect(calls).toBe(2);
    expect(cache.peek("k")).toBe(2); // only the newest load stores
  });

  it("returns a usable stale value at once and refreshes behind it; a failure reaches only onError", async () => {
    const { cache, clock } = cacheOf();
    await store(cache, "k", "old");
    await clock.advance(31 * SECOND);
    const errors: unknown[] = [];
    const value = await cache.read("k", () => Promise.reject(new Error("down")), { freshness: SECOND, allowStale: true, onError: (e) => errors.push(e) });
    expect(value).toBe("old");
    await settle();
    expect(errors).toHaveLength(1);
    expect(cache.inFlight.size).toBe(0);
  });

  it("does not store a load that finished after clear or invalidation", async () => {
    const { cache } = cacheOf();
    let release!: () => void;
    const stored: unknown[] = [];
    const read = cache.read("k", () => new Promise<string>((r) => (release = () => r("late"))), { freshness: SECOND, onValue: (v) => stored.push(v) });
    await settle();
    // Raises the generation and empties `inFlight`, so the late value reaches its reader but
    // neither `entries` nor `onValue`.
    cache.clear();
    release();
    expect(await read).toBe("late");
    expect(cache.entries.size).toBe(0);
    expect(stored).toEqual([]);
  });

  it("seed leaves a fresh entry alone and keeps an existing key's place", async () => {
    const { cache, clock } = cacheOf();
    await store(cache, "a", "fresh");
    cache.seed("a", "restored", clock.now() - 60_000, 30 * SECOND);
    expect(cache.peek("a")).toBe("fresh");
    await store(cache, "b", "b");
    await clock.advance(31 * SECOND);
    // "a" is now stale, so the seed replaces it, fresh for another 29 s. `Map.set` on an existing
    // key keeps its position, whereas a finished load deletes the key first and moves it last.
    cache.seed("a", "restored", clock.now() - SECOND, 30 * SECOND);
    expect([...cache.entries.keys()]).toEqual(["a", "b"]);
    expect(cache.peek("a")).toBe("restored");
  });

  it("stores nothing when shouldStore answers false, and holds no failure", async () => {
    const { cache } = cacheOf();
    await cache.read("k", async () => 1, { freshness: SECOND, shouldStore: () => false });
    expect(cache.entries.has("k")).toBe(false);
    await expect(cache.read("k", () => Promise.reject(new Error("x")), { freshness: SECOND })).rejects.toThrow("x");
    expect(cache.entries.has("k")).toBe(false);
    expect(cache.inFlight.size).toBe(0);
  });
});
