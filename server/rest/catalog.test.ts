/*
 * Runs the catalog cache against a stub database and a fake clock, checking that simultaneous
 * misses cost one schema load and that a second burst waits out the gap before loading once more.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CatalogCache, catalogRefreshGapMs } from "./catalog.ts";
import type { Queryable } from "../db.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("shares one schema reload among misses and reloads at most once per gap", async () => {
  let loads = 0;
  const db: Queryable = {
    async query<T>(sql: string) {
      // Only the functions query contains this text, so a load of three queries counts once.
      if (sql.includes("from pg_proc")) loads++;
      return { rows: [] as T[], rowCount: 0 };
    },
  };
  const cache = new CatalogCache(db);
  await Promise.all(Array.from({ length: 30 }, () => cache.refresh()));
  expect(loads).toBe(1);

  // A miss right after waits for the gap to pass; misses meanwhile join it.
  const later = Promise.all([cache.refresh(), cache.refresh()]);
  await vi.advanceTimersByTimeAsync(catalogRefreshGapMs - 1);
  expect(loads).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  await later;
  expect(loads).toBe(2);
});
