// @vitest-environment jsdom
// The bed-move dialog against a scripted backend: what each choice sends.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api } from "../../gateway/api.ts";
import { FakeBackend } from "../../gateway/test_support.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { DialogHost } from "../navigation/dialog_host.tsx";
import { snackBar } from "./snack_bar.tsx";
import { moveBed } from "./bed_move.tsx";

/**
 * One backend and one Api serve all the tests here, which is why recorded requests and cached
 * reads have to be cleared between them.
 */
const backend = new FakeBackend();
let api: Api;
/**
 * Stay s1 holds b1 with an open range, which leaves b2 as the one vacant bed. The dialog therefore
 * preselects b2, and no test has to pick a bed.
 */
const rows: Record<string, unknown[]> = {
  floors: [{ id: "f1", label: "1", retired_at: null }],
  rooms: [{ id: "r1", floor_id: "f1", label: "101", retired_at: null }],
  beds: [
    { id: "b1", room_id: "r1", label: "A", retired_at: null },
    { id: "b2", room_id: "r1", label: "B", retired_at: null },
  ],
  bed_assignments: [{ id: "ba1", bed_id: "b1", stay_id: "s1", occupied_during: '["2025-01-01 00:00:00+00",)' }],
  stays: [{ id: "s1", tenant_id: "t1", state: "active" }],
  tenants: [{ id: "t1", display_name: "Asha", phone_e164: "+919800000001" }],
  rent_terms: [{ id: "rt1", stay_id: "s1", cycle: "monthly", amount_paise: 850050, due_day: 7, valid_during: "[2025-01-01,)" }],
  bed_reservations: [],
};

beforeAll(async () => {
  // Each table answers through a function that looks up rows at the time of the request. A test
  // can therefore swap a table in rows and have the next read see it.
  for (const table of Object.keys(rows)) backend.tables[table] = () => rows[table];
  backend.rpc.move_bed = () => ({ status: 204 });
  backend.rpc.move_bed_with_rent = () => ({ status: 204 });
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  snackBar.clear();
  // Empties the array in place, so calls counted in one test don't include requests from the one
  // before.
  backend.requests.length = 0;
});

async function openDialog() {
  render(<DialogHost />);
  let reloads = 0;
  let finished = false;
  // The page handle counts reloads and always reports itself mounted, so no test here takes the
  // early exits for a page that has gone.
  const page = { propertyId: "p1", canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => void (reloads += 1), gateway: api };
  // Not awaited, because moveBed stays pending until the dialog closes; awaiting it here would
  // hang before the test could press a button.
  void moveBed(page).then(() => (finished = true));
  // The rent line appears after the reads have finished and the dialog is drawn, so the caller can
  // use its fields straight away. 850050 paise and due day 7 come from the rent_terms row above.
  await screen.findByText("Current rent: ₹8,500.50 · Monthly (due day 7)");
  // The reload count is returned as a function because a plain number would be fixed at 0 at this
  // point.
  return { done: () => waitFor(() => expect(finished).toBe(true)), reloads: () => reloads };
}

/**
 * The bodies of the calls to one rpc, in the order recorded; an empty list proves that it was not
 * called.
 */
const sent = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).map((r) => r.body as Record<string, unknown>);

describe("moveBed", () => {
  it.each([
    ["every active bed is occupied", { bed_assignments: [...rows.bed_assignments, { id: "ba2", bed_id: "b2", stay_id: "s2", occupied_during: '["2025-01-01 00:00:00+00",)' }] }, "No vacant beds. Add a bed or check out a tenant first."],
    ["there is no active stay, even with a vacant bed", { stays: [] }, "No active stays to move."],
  ])("opens no dialog when %s", async (_case, change, message) => {
    // A shallow copy is enough to restore from, since each case replaces whole tables and leaves
    // the arrays themselves alone.
    const saved = { ...rows };
    Object.assign(rows, change);
    // The shared api may still hold reads from an earlier test, so they are dropped after the
    // swap, and again after the rows are put back.
    api.invalidateReads();
    try {
      render(<DialogHost />);
      const page = { propertyId: "p1", canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway: api };
      // Can be awaited here, unlike in openDialog, because moveBed returns before it opens a
      // dialog.
      await moveBed(page);
      // One refusal goes through showError and the other straight to snackBar, yet both must end
      // as exactly one bar.
      expect(snackBar.bars.value.map((bar) => bar.message)).toEqual([message]);
      expect(screen.queryByText("Move a tenant")).toBeNull();
    } finally {
      Object.assign(rows, saved);
      api.invalidateReads();
    }
  });

  it("keeping the rent sends move_bed with four parameters, whatever was typed", async () => {
    const dialog = await openDialog();
    // Switches the rent on, types an amount and switches it off again, so the state holds "1" when
    // the move is confirmed.
    fireEvent.click(screen.getByRole("switch"));
    fireEvent.change(screen.getByLabelText("New rent amount (₹)"), { target: { value: "1" } });
    fireEvent.click(screen.getByRole("switch"));
    fireEvent.click(screen.getByRole("button", { name: "Confirm move" }));
    await dialog.done();
    // toEqual fails on extra keys, so this also proves that the typed amount was left out. The Z
    // at the end shows that the time is in UTC.
    expect(sent("move_bed")).toEqual([{ p_property: "p1", p_bed: "b2", p_stay: "s1", p_effective: expect.stringMatching(/Z$/) }]);
    expect(sent("move_bed_with_rent")).toEqual([]);
    expect(dialog.reloads()).toBe(1);
    expect(snackBar.bars.value.at(-1)?.message).toBe("Bed move recorded");
  });

  it("keeps the dialog open on a wrong due day, then sends a daily rent with no due day", async () => {
    const dialog = await openDialog();
    fireEvent.click(screen.getByRole("switch"));
    // The field starts from the current term, 850050 paise, and isn't touched again, so the same
    // amount must come back in the request below.
    expect((screen.getByLabelText("New rent amount (₹)") as HTMLInputElement).value).toBe("8500.50");
    fireEvent.change(screen.getByLabelText("Billing due day (1–31)"), { target: { value: "32" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm move" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Billing due day must be between 1 and 31.");
    // The MUI Select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "New rent cycle" }));
    fireEvent.click(await screen.findByRole("option", { name: "Daily" }));
    // Changing the cycle clears the refusal and removes the due day field. The 32 typed before
    // stays in the dialog's state, but a daily rent neither tests nor sends it, hence p_due_day
    // null below.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByLabelText("Billing due day (1–31)")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Confirm move" }));
    await dialog.done();
    expect(sent("move_bed_with_rent")).toEqual([
      { p_property: "p1", p_stay: "s1", p_bed: "b2", p_effective: expect.any(String), p_cycle: "daily", p_amount_paise: 850050, p_due_day: null, p_reason: "Room/bed transfer" },
    ]);
  });
});
