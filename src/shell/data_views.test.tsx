// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Button } from "@mui/material";
import { DatabaseError, type Row } from "../gateway/api.ts";
import { DataPanel } from "./data_views.tsx";

// Unmounts the panel, so rows of one test cannot satisfy or break the text queries of the next.
afterEach(cleanup);

const list = (rows: Row[]) => (
  <ul>
    {rows.map((row) => (
      <li key={String(row.id)}>{String(row.name)}</li>
    ))}
  </ul>
);

/**
 * Each call makes a new element of the same type, so passing it to `rerender` updates the mounted
 * DataPanel instead of replacing it. That is what lets a test check which rows survive a new
 * future.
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
    // The promise runs its executor at once, so `resolve` already holds the real resolver when
    // `render` is called.
    let resolve: (rows: Row[]) => void = () => {};
    render(panel(new Promise((r) => (resolve = r))));
    expect(screen.getAllByTestId("skeleton-row")).toHaveLength(4);
    // Settles the read inside act, so the state updates that follow it are applied before the rows
    // are looked up.
    await act(async () => resolve([{ id: 1, name: "Asha" }]));
    expect(screen.getByText("Asha")).toBeTruthy();
    expect(screen.getByTestId("pull-to-refresh")).toBeTruthy();
  });

  it("keeps the previous rows on screen while a new read runs, and prefers rows the page holds", async () => {
    const view = render(panel(Promise.resolve([{ id: 1, name: "Asha" }])));
    await screen.findByText("Asha");
    // A promise that never settles keeps the panel in its loading state, so the row still shown
    // must come from the earlier read.
    view.rerender(panel(new Promise(() => {})));
    expect(screen.getByText("Asha")).toBeTruthy();
    // The new read is pending here too, so Bala can come only from `cachedRows`, which replace
    // Asha and are not added to her.
    view.rerender(panel(new Promise(() => {}), { cachedRows: [{ id: 2, name: "Bala" }] }));
    expect(screen.getByText("Bala")).toBeTruthy();
    expect(screen.queryByText("Asha")).toBeNull();
  });

  it("shows a failure's sentence with Retry, which asks the page for a new read", async () => {
    let refreshes = 0;
    // The database's own message names a table; the two checks below require the user's sentence
    // and forbid that raw text.
    render(panel(Promise.reject(new DatabaseError({ code: "42501", message: "permission denied for table stays" })), { onRefresh: () => (refreshes += 1) }));
    expect(await screen.findByText("Your account does not have permission for this action.")).toBeTruthy();
    expect(screen.queryByText(/permission denied for table/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(refreshes).toBeGreaterThanOrEqual(1);
    expect(screen.queryByTestId("pull-to-refresh")).toBeNull();
  });

  // Each case has its own outer array because it.each spreads a row into arguments. `[[]]` passes
  // one empty list, whereas a bare `[]` would pass no reply at all.
  it.each([[[]], [null]])("shows the empty state with its action above Refresh for %j", async (reply) => {
    render(panel(Promise.resolve(reply), { emptyAction: <Button>Add &amp; check in tenant</Button> }));
    expect(await screen.findByText("No tenants yet")).toBeTruthy();
    // Buttons come back in document order, so the exact list proves that the action stands before
    // Refresh.
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons).toEqual(["Add & check in tenant", "Refresh"]);
    expect(screen.queryByTestId("pull-to-refresh")).toBeNull();
  });
});
