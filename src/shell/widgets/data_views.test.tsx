// @vitest-environment jsdom
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Button } from "@mui/material";
import { Api, DatabaseError, type Row } from "../../gateway/api.ts";
import { FakeBackend } from "../../gateway/test_support.ts";
import { DataPanel } from "./data_views.tsx";
import { pullToRefresh } from "./pull_gesture.testing.ts";

// Real timers come back here too, in case a test fails between faking them and restoring them
// itself.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

const list = (rows: Row[]) => (
  <ul>
    {rows.map((row) => (
      <li key={String(row.id)}>{String(row.name)}</li>
    ))}
  </ul>
);

/**
 * Builds the panel with fixed empty texts, so each test names just what it varies. Rendering it
 * again with another future plays the part of a page that has started a new read.
 */
function panel(future: Promise<Row[] | null>, extra: { cachedRows?: Row[]; emptyAction?: React.ReactNode; onRefresh?: () => void } = {}) {
  return (
    <DataPanel
      future={future}
      builder={list}
      onRefresh={extra.onRefresh ?? (() => {})}
      emptyIcon={<span />}
      emptyTitle="No tenants yet"
      emptyMessage="Check in your first tenant to start tracking."
      emptyAction={extra.emptyAction}
      cachedRows={extra.cachedRows}
    />
  );
}

describe("DataPanel", () => {
  it("shows a skeleton while the first read runs, then the rows with pull-to-refresh", async () => {
    // The promise's executor runs at once, so resolve is the real function by the time the panel
    // is drawn, and the test decides when the read ends.
    let resolve: (rows: Row[]) => void = () => {};
    render(panel(new Promise((r) => (resolve = r))));
    expect(screen.getAllByTestId("skeleton-row")).toHaveLength(4);
    // The async act waits for the promise callbacks and the state changes they cause, so the rows
    // can be looked up right after it.
    await act(async () => resolve([{ id: 1, name: "Asha" }]));
    expect(screen.getByText("Asha")).toBeTruthy();
    expect(screen.getByTestId("pull-to-refresh")).toBeTruthy();
  });

  it("keeps the previous rows on screen while a new read runs, and prefers rows the page holds", async () => {
    const view = render(panel(Promise.resolve([{ id: 1, name: "Asha" }])));
    await screen.findByText("Asha");
    // This promise never settles, so the new read is still running when the rows are checked; Asha
    // can only come from the read before.
    view.rerender(panel(new Promise(() => {})));
    expect(screen.getByText("Asha")).toBeTruthy();
    // The page's own rows win although the read is still pending, and they replace the earlier
    // rows instead of joining them.
    view.rerender(panel(new Promise(() => {}), { cachedRows: [{ id: 2, name: "Bala" }] }));
    expect(screen.getByText("Bala")).toBeTruthy();
    expect(screen.queryByText("Asha")).toBeNull();
  });

  it("shows a failure's sentence with Retry, which asks the page for a new read", async () => {
    let refreshes = 0;
    // 42501 is PostgreSQL's code for insufficient privilege. The user must get the app's sentence
    // for it, and the server's text with the table name must stay off the screen.
    render(panel(Promise.reject(new DatabaseError({ code: "42501", message: "permission denied for table stays" })), { onRefresh: () => (refreshes += 1) }));
    expect(await screen.findByText("Your account does not have permission for this action.")).toBeTruthy();
    expect(screen.queryByText(/permission denied for table/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // At once from the button; once more after the next frame, from the invalidation it raised.
    expect(refreshes).toBe(1);
    // Waits for a frame and then for a timeout set inside it, so work queued for that frame has
    // run before the count is read again.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(refreshes).toBe(2);
    expect(screen.queryByTestId("pull-to-refresh")).toBeNull();
  });

  // Each inner array is an argument list, so the replies are an empty list and null; the panel has
  // to treat both as having no rows.
  it.each([[[]], [null]])("shows the empty state with its action above Refresh for %j", async (reply) => {
    render(panel(Promise.resolve(reply), { emptyAction: <Button>Add &amp; check in tenant</Button> }));
    expect(await screen.findByText("No tenants yet")).toBeTruthy();
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    // Buttons are found in document order, so comparing the whole list proves both the order and
    // that there is no third button.
    expect(buttons).toEqual(["Add & check in tenant", "Refresh"]);
    expect(screen.queryByTestId("pull-to-refresh")).toBeNull();
  });

  it("sends every cached read back to the network before a pull asks for a new read, and ends the pull when that read ends", async () => {
    // The panel is given no gateway, so the test watches the shared instance for the invalidation
    // that a pull raises.
    const gateway = Api.instance;
    const seen: number[] = [];
    // Replaced each time onRefresh makes a new promise, so calling it ends the latest read.
    let finish: (rows: Row[]) => void = () => {};
    function Page() {
      const [future, setFuture] = useState<Promise<Row[] | null>>(() => Promise.resolve([{ id: 1, name: "Asha" }]));
      const onRefresh = () => {
        // Notes the revision at the moment the page is asked for a read. A value of before + 1
        // below proves that the cached reads were dropped first; the other order would record
        // before.
        seen.push(gateway.invalidationRevision.value);
        setFuture(new Promise((resolve) => (finish = resolve)));
      };
      return panel(future, { onRefresh });
    }
    render(<Page />);
    await screen.findByText("Asha");
    // Fake timeouts only: the pull's 15 s limit on the hand-over of the new read.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = gateway.invalidationRevision.value;
    await pullToRefresh();
    expect(seen).toEqual([before + 1]);
    // The progress bar is still there because the new read has been handed over but not finished.
    expect(screen.getByRole("progressbar")).toBeTruthy();

    // A second pull while the first waits drops nothing and asks for nothing.
    await pullToRefresh();
    expect(gateway.invalidationRevision.value).toBe(before + 1);
    expect(seen).toHaveLength(1);

    // Once handed over, the new read is waited for past the limit.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // Real timers must return before the last wait of this test, because a faked setTimeout would
    // not fire without being advanced.
    vi.useRealTimers();
    expect(screen.getByRole("progressbar")).toBeTruthy();

    // Ending the read does two things at once: the new rows appear and the pull's progress bar
    // goes.
    await act(async () => finish([{ id: 2, name: "Bala" }]));
    expect(screen.getByText("Bala")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The pull's own invalidation does not make the panel reload a second time.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));
    expect(seen).toHaveLength(1);
  });

  it("keeps showing the stored rows when a pull finds no network", async () => {
    const backend = new FakeBackend();
    const gateway = Api.instance;
    await gateway.attachClient(backend.client);
    await backend.signIn("owner-1");
    backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: [], properties: { name: "PG", org_id: "o1" } }];
    await gateway.loadMemberships("owner-1");
    // The count is written into the name, so the screen itself tells which network answer is being
    // shown: "Asha 1" from the first, "Asha 2" from the second.
    let reads = 0;
    backend.rpc.get_due_dashboard = () => [{ id: 1, name: `Asha ${++reads}` }];
    const load = () => gateway.rpcList("get_due_dashboard", { p_property: "p1" });
    function Page() {
      // load is passed without being called, so React runs it once for the first render. Writing
      // load() here would start another read on each render and spoil the count.
      const [future, setFuture] = useState(load);
      return panel(future, { onRefresh: () => setFuture(load()) });
    }
    try {
      render(<Page />);
      await screen.findByText("Asha 1");
      // online, a pull reads again although the copy is fresh
      await pullToRefresh();
      await screen.findByText("Asha 2");

      // The backend now refuses requests and the gateway is told that it is offline, so the next
      // pull can't get a new answer.
      backend.failWith = "refuse";
      gateway.markOfflineOnNetworkFailure(new TypeError("Failed to fetch"));
      await pullToRefresh();
      // A short real wait gives the failed pull time to finish; without it the check could pass
      // simply because nothing had happened yet.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByText("Asha 2")).toBeTruthy();
      // Still two: the backend's function didn't run a third time, so the rows on screen are the
      // stored ones.
      expect(reads).toBe(2);
    } finally {
      // Api.instance outlives this test, so the failure mode, the session cache and the sign-in
      // are undone even when a check above fails.
      backend.failWith = null;
      gateway.clearSessionCache();
      await backend.signOut();
    }
  });
});
