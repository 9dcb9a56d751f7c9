/*
 * Drives the background timer with fake timeouts and a separate manual clock, so the wait before a
 * run and the time handed to that run can be moved independently.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "./clock.ts";
import { startBackgroundTimer } from "./background_timer.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("startBackgroundTimer", () => {
  it("runs at the clock's time, one run at a time, and stops after the run under way", async () => {
    vi.useFakeTimers();
    const clock = new ManualClock(Date.parse("2026-03-05T03:30:00Z"));
    const seen: string[] = [];
    // Replaced by each run with its own resolver, so the test decides when that run ends.
    let finish: () => void = () => {};
    const timer = startBackgroundTimer("test", (now) => {
      seen.push(now.toISOString());
      return new Promise<void>((resolve) => (finish = resolve));
    }, clock, 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // Changes only the time a later run is given, by 3600 seconds; no timeout fires from this.
    clock.advance(3600);
    // The first run has not ended: no second one starts.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(seen).toEqual(["2026-03-05T03:30:00.000Z"]);
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(["2026-03-05T03:30:00.000Z", "2026-03-05T04:30:00.000Z"]);
    // The second run is still open here, so stop() stays pending until finish() is called;
    // awaiting it at once would hang.
    const stopped = timer.stop();
    finish();
    await stopped;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(seen).toHaveLength(2);
  });

  it("keeps running after a failed run", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    let runs = 0;
    const timer = startBackgroundTimer("test", async () => {
      runs += 1;
      throw new Error("database away");
    }, new ManualClock(), 1000);
    await vi.advanceTimersByTimeAsync(3000);
    await timer.stop();
    // The runs start at 1000, 2000 and 3000 ms.
    expect(runs).toBe(3);
  });
});
