// @vitest-environment jsdom
// The bed board against a scripted backend: the view it opens with and keeps, and the bed
// actions (open, remove, add) with what they send and say.
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createTheme, ThemeProvider } from "@mui/material";
import { getLocalItem, removeLocalItem, type Api, type Row } from "../gateway/api.ts";
import { signedInApi, type FakeBackend } from "../gateway/test_support.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { TenantBoard } from "./tenant_board.tsx";

let api: Api;
let backend: FakeBackend;
let directory: Row[];
/**
 * The bed changes received by the default handlers, in order, each as the procedure's name and the
 * body sent.
 */
let calls: Array<[string, Record<string, unknown>]>;

/**
 * A bed in room 101 on floor 1 with no stay; the fields in `over` win.
 */
const vacant = (i: number, over: Row = {}): Row => ({ bed_id: `b${i}`, room_id: "r1", floor_label: "1", room_label: "101", bed_label: `B${i}`, stay_id: null, tenant_name: null, status: "vacant", ...over });
/**
 * Puts each bed in a room of its own, numbered from 100, all on floor 1. Folding that one floor
 * therefore hides every bed.
 */
const beds = (n: number) => Array.from({ length: n }, (_, i) => vacant(i, { room_id: `r${i}`, room_label: `${100 + i}` }));

// The dialog frames load with the first dialog; loaded here, a slow load never counts against a step's wait.
beforeAll(() => import("../shell/navigation/hosted_dialog.tsx"));

beforeEach(async () => {
  // The sign-in must come first, because the key of the stored view is worked out from this Api.
  // The stored view is then removed so that a test does not open with one saved by the test before
  // it.
  ({ api, backend } = await signedInApi("owner-1"));
  directory = beds(3);
  calls = [];
  removeLocalItem(viewKey());
  backend.rpc.get_tenant_directory = () => directory;
  for (const table of ["bed_reservations", "stay_notices"]) backend.tables[table] = () => [];
  backend.tables.beds = () => [];
  // The default handlers record the call and answer null without changing `directory`, so a reload
  // after the action returns the same beds. A test that needs another answer puts its own handler
  // in place.
  for (const name of ["remove_bed", "add_bed"]) {
    backend.rpc[name] = (request) => {
      calls.push([name, request.body as Record<string, unknown>]);
      return null;
    };
  }
});
// The board is unmounted first. Dialogs and snack bars are kept outside the rendered tree, so they
// have to be emptied separately or they would show up in the next test.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
});

// Dialogs and sheets open and close without animation, so each step waits only for the board.
const still = createTheme({ transitions: { duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 } } });

async function show(canManage = true) {
  render(
    <ThemeProvider theme={still}>
      <NavigatorHost>
        <TenantBoard propertyId="p1" canManage={canManage} initialFilter="all" gateway={api} />
        <DialogHost />
        <SnackBarHost />
      </NavigatorHost>
    </ThemeProvider>,
  );
  // Resolves once the board itself is on the page, so checks made afterwards, including those for
  // something absent, do not run against a loading screen.
  return screen.findByTestId("tenant-board");
}

/**
 * Opens the options, picks a chip if one is given and applies. Without a chip the options are
 * applied unchanged, which the view test needs. The chip is looked up inside the sheet, so the
 * same word on the board behind it cannot match.
 */
async function applyOptions(chip?: string) {
  fireEvent.click(screen.getByText("Filters & view"));
  const sheet = await screen.findByText("Filter beds");
  if (chip) fireEvent.click(within(sheet.closest(".MuiDrawer-paper") as HTMLElement).getByText(chip));
  fireEvent.click(screen.getByText("Apply filters"));
  await waitFor(() => expect(screen.queryByText("Filter beds")).toBeNull());
}

const viewKey = () => api.preferenceKey("p1", "bed_view");

describe("the view", () => {
  // The two sides of the limit: with no stored view, 79 beds open as cards and 80 as a matrix.
  it.each([
    [79, "cards"],
    [80, "matrix"],
  ])("opens %i beds as %s", async (count, view) => {
    directory = beds(count);
    expect((await show()).dataset.view).toBe(view);
  });

  it("keeps the view once the options were applied, and stores only a changed one", async () => {
    directory = beds(79);
    await show();
    await applyOptions();
    // Applying unchanged options stores nothing, yet it fixes the view for as long as this board
    // is open, as the next steps show.
    expect(getLocalItem(viewKey())).toBeNull();
    // A bed added from the board reloads it with 80 beds (the floor is folded to keep the test quick).
    backend.rpc.add_bed = () => ((directory = beds(80)), null);
    fireEvent.click(screen.getAllByText("Add bed")[0]);
    fireEvent.change(await screen.findByLabelText("Bed label (e.g. A, B, C)"), { target: { value: "Z" } });
    fireEvent.click(screen.getByText("Floor 1"));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The count proves that the reload with 80 beds has arrived. A board opened afresh with that
    // many would be a matrix, so still seeing cards afterwards means the view was kept and not
    // chosen again.
    await waitFor(() => expect(screen.getByTestId("board-count").textContent).toBe("80 of 80 beds"));
    expect(screen.getByTestId("tenant-board").dataset.view).toBe("cards");
    await applyOptions("Matrix");
    await waitFor(() => expect(screen.getByTestId("tenant-board").dataset.view).toBe("matrix"));
    expect(getLocalItem(viewKey())).toBe("matrix");
  });
});

describe("the view preference", () => {
  it("is not saved when the options sheet closes after the board has gone", async () => {
    directory = beds(79);
    // Host fills this in when it renders, giving the test a way to remove the board while the
    // dialog host, and the open sheet with it, stays mounted.
    let leave: () => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return (
        <ThemeProvider theme={still}>
          <NavigatorHost>
            {shown && <TenantBoard propertyId="p1" canManage initialFilter="all" gateway={api} />}
            <DialogHost />
          </NavigatorHost>
        </ThemeProvider>
      );
    }
    render(<Host />);
    await screen.findByTestId("tenant-board");
    fireEvent.click(screen.getByText("Filters & view"));
    const sheet = await screen.findByText("Filter beds");
    fireEvent.click(within(sheet.closest(".MuiDrawer-paper") as HTMLElement).getByText("Matrix"));
    // act carries the removal through before the next click, so the options are applied at a time
    // when the board is certainly gone.
    act(() => leave());
    fireEvent.click(screen.getByText("Apply filters"));
    await waitFor(() => expect(screen.queryByText("Filter beds")).toBeNull());
    // Matrix differs from the cards that 79 beds open with, so on a mounted board this choice
    // would have been saved.
    expect(getLocalItem(viewKey())).toBeNull();
  });
});

describe("bed actions", () => {
  // A tile's name starts with its bed and goes on with what the tile shows.
  const bedButton = (label: string) => screen.getByRole("button", { name: new RegExp(`^Bed ${label}, `) });

  it("refuses a held vacant bed and opens nothing", async () => {
    // The bed has no stay but carries a reservation, so an empty stay_id alone must not be enough
    // to open the check-in wizard.
    directory = [vacant(1, { reservation_id: "h1", status: "reserved" })];
    await show();
    fireEvent.click(bedButton("B1"));
    expect(await screen.findByText("This bed is reserved. Open Manage → Bed reservations to check in the reserved guest.")).toBeTruthy();
    expect(screen.queryByText("Add & check in tenant")).toBeNull();
  });

  it("opens the wizard once for two quick taps", async () => {
    await show();
    // The tile is looked up once and clicked twice with nothing awaited in between, so the second
    // tap lands before the wizard has had time to appear.
    const tile = bedButton("B0");
    fireEvent.click(tile);
    fireEvent.click(tile);
    expect(await screen.findAllByText("Add & check in tenant")).toHaveLength(1);
  });

  it("removes a vacant bed after asking, and reports the room's new sharing", async () => {
    // Three beds with a count of 3: removing one leaves 2, which the board calls Double sharing.
    // The directory still says 3 after the call, so the new sharing in the closing message must
    // come from the count before the removal, less one.
    directory = [vacant(1, { room_bed_count: 3 }), vacant(2, { room_bed_count: 3 }), vacant(3, { room_bed_count: 3 })];
    await show();
    fireEvent.click(screen.getByRole("button", { name: "Delete bed B1, Room 101" }));
    expect(await screen.findByText(/will change Room 101 from 3 sharing to Double sharing\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete bed" }));
    expect(await screen.findByText("Bed B1 deleted · Room 101 is now Double sharing")).toBeTruthy();
    expect(calls).toEqual([["remove_bed", { p_property: "p1", p_bed: "b1" }]]);
  });

  it("shows the server's refusal and sends nothing when the question is cancelled", async () => {
    // Takes the place of the recording handler for this test, which is why the requests are
    // counted on the backend below and not in `calls`. The refusal's message has to reach the user
    // word for word.
    backend.rpc.remove_bed = () => ({ status: 400, body: { code: "P0001", message: "Move or check out the tenant before removing this bed", details: null, hint: null } });
    await show();
    const remove = () => fireEvent.click(screen.getByRole("button", { name: "Delete bed B0, Room 100" }));
    remove();
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    remove();
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete bed" }));
    expect(await screen.findByText("Move or check out the tenant before removing this bed")).toBeTruthy();
    // The question was opened twice and confirmed once, so a single request shows that cancelling
    // sent nothing.
    expect(backend.calls("/rest/v1/rpc/remove_bed")).toHaveLength(1);
  });

  it("adds a bed with the label typed, naming the sharing before and after", async () => {
    // Two beds with a count of 2: the dialog must announce the step from Double to 3 sharing
    // before anything is saved. The label is typed with spaces round it, and both the message and
    // the request must carry the trimmed "C".
    directory = [vacant(1, { room_bed_count: 2 }), vacant(2, { room_bed_count: 2 })];
    await show();
    fireEvent.click(screen.getByRole("button", { name: "Add bed" }));
    expect(await screen.findByText("Add bed in Room 101 (Double sharing → 3 sharing)")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Bed label (e.g. A, B, C)"), { target: { value: " C " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Bed C added · Room 101 is now 3 sharing")).toBeTruthy();
    expect(calls).toEqual([["add_bed", { p_property: "p1", p_room: "r1", p_label: "C" }]]);
  });

  // The default beds are vacant, so a user who may manage them would see these controls. Their
  // absence therefore comes from `canManage` being false and not from the state of the beds.
  it("offers no add or remove controls without the right to change occupancy", async () => {
    await show(false);
    expect(screen.queryByRole("button", { name: "Add bed" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Delete bed/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add tenant" })).toBeNull();
  });
});
