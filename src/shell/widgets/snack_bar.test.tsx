// @vitest-environment jsdom
// How long each kind of bar shows: its display time, unless it is one that waits to be dismissed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { snackBar, SnackBarHost } from "./snack_bar.tsx";
import { showDownloadResult } from "../files/download_feedback.tsx";
import { DownloadResult, DownloadState } from "../files/download_result.ts";
import { showError } from "../navigation/screens.tsx";

// The fake clock goes in before the host renders, so the timer that hides a bar is one the tests
// can advance.
beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});
// The queue is one object shared by the whole module, so a bar that waits for dismissal would
// still be there in the next test. The host is unmounted first, so clearing the queue updates no
// mounted component.
afterEach(() => {
  cleanup();
  snackBar.clear();
  vi.useRealTimers();
});

/**
 * Reads the queue rather than the page: a bar leaves it as soon as its time is over, whatever
 * closing animation is still running.
 */
const shown = () => snackBar.bars.value.map((bar) => bar.message);
const after = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("snack-bar display times", () => {
  it.each([
    ["a plain bar", () => snackBar.show({ message: "Saved." }), "Saved.", 4000],
    ["a bar with its own time", () => snackBar.show({ message: "Copied.", durationMs: 2500 }), "Copied.", 2500],
    ["a saved file's bar with Share", () => showDownloadResult(new DownloadResult(DownloadState.saved, "rent.csv", "/docs/rent.csv")), "Saved · rent.csv", 6000],
    ["a failed save's bar", () => showDownloadResult(new DownloadResult(DownloadState.failed, "rent.csv")), "Could not save rent.csv. Please retry.", 6000],
  ])("hides %s when its time is over", async (_case, show, message, ms) => {
    await act(async () => show());
    // Checks both sides of the limit: a 4000 ms bar is still there at 3900 ms and gone at 4100 ms.
    await after(ms - 100);
    expect(shown()).toEqual([message]);
    await after(200);
    expect(shown()).toEqual([]);
  });

  it.each([
    ["an error with Dismiss", () => showError(new Error("boom"))],
    ["a bar with an action", () => snackBar.show({ message: "New notification", actionLabel: "Open", onAction: () => {} })],
  ])("keeps %s until it is dismissed", async (_case, show) => {
    await act(async () => show());
    // Ten times the longest display time tested above.
    await after(60_000);
    expect(shown()).toHaveLength(1);
  });
});
