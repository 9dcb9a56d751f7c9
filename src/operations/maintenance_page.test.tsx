// @vitest-environment jsdom
// The repairs page: matching, counts and places of requests, the card and its menu, the
// staff list over the fake backend, and the tenant's report dialog.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost, snackBar } from "../shell/widgets/snack_bar.tsx";
import { maintenanceActions } from "./maintenance_actions.ts";
import { enrichRequests, MaintenancePage, matchesRequest, requestCounts, requestLocation } from "./maintenance_page.tsx";
import { MaintenanceRequestCard } from "./maintenance_request_card.tsx";

/**
 * Shared by the whole file. Handlers set in one test remain for the next, so each page test sets
 * the ones its own path needs.
 */
const backend = new FakeBackend();
let api: Api;

beforeAll(async () => {
  await backend.signIn("user-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// Dialogs and snack bars are cleared through their own modules besides the React cleanup, so one
// left open by a test cannot appear in the hosts of the next.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
  api.invalidateReads();
  backend.requests.length = 0;
});

const wifi: Row = { id: "m1", status: "open", category: "appliance", description: "Router down", room_label: "101", tenant_name: "Asha" };
const tap: Row = { id: "m2", status: "in_progress", category: "plumbing", description: "Tap drips", room_label: "204", floor_label: "2" };
const done: Row = { id: "m3", status: "confirmed", category: "general", description: "Door fixed", room_label: "305" };
/**
 * Has no status, so it counts as open, and no category, so it is searched as general.
 */
const bare: Row = { id: "m4", description: "No status at all" };
/**
 * Cancelled belongs to none of the three narrower filters and appears under "all" alone.
 */
const gone: Row = { id: "m5", status: "cancelled", description: "Withdrawn" };
const rows = [wifi, tap, done, bare, gone];

describe("matching and counting", () => {
  // Each case gives the filter, the search and the ids expected in row order. "room 1" finds "room
  // 101" but neither "room 204" nor "room 305". "WI-FI" stands in no row's own fields; it matches
  // the label of the appliance category, whatever the case of the letters.
  it.each<[string, "all" | "open" | "in_progress" | "resolved", string, string[]]>([
    ["room text finds 101", "all", "room 1", ["m1"]],
    ["the category label finds Wi-Fi", "all", "WI-FI", ["m1"]],
    ["a floor label", "all", "2", ["m2"]],
    ["open holds a request without status", "open", "", ["m1", "m4"]],
    ["in progress", "in_progress", "", ["m2"]],
    ["resolved holds confirmed", "resolved", "", ["m3"]],
    ["cancelled only under all", "all", "withdrawn", ["m5"]],
    ["filter and search together", "open", "router", ["m1"]],
    ["nothing matches", "resolved", "router", []],
  ])("%s", (_case, filter, search, ids) => {
    expect(rows.filter((r) => matchesRequest(r, filter, search)).map((r) => r.id)).toEqual(ids);
  });

  it("counts over every row, whatever the filter", () => {
    // The narrower counts add up to 2 + 1 + 1 = 4; the fifth row is the cancelled one.
    expect(requestCounts(rows)).toEqual({ all: 5, open: 2, in_progress: 1, resolved: 1 });
  });

  // Labels are trimmed, absent parts leave no separator behind, and "FLOOR 3" is kept as it is
  // because the check for a leading "floor" ignores case.
  it.each<[Row, string]>([
    [{ room_label: " 101 ", bed_label: "A", floor_label: "2" }, "Room 101 · Bed A · Floor 2"],
    [{ room_label: "101", floor_label: "FLOOR 3" }, "Room 101 · FLOOR 3"],
    [{ bed_label: "B" }, "Bed B"],
    [{}, ""],
  ])("places %j as %s", (row, expected) => {
    expect(requestLocation(row)).toBe(expected);
  });

  it("takes the room and floor from the tables first and the tenant from the stay's bed first", () => {
    // The first request can be joined through all the tables. The second names a stay that neither
    // the beds nor the stays hold, and has no room.
    const [row, orphan] = enrichRequests(
      [{ id: "m1", stay_id: "s1", room_id: "r1" }, { id: "m2", stay_id: "s9", room_id: null }],
      [{ stay_id: "s1", room_label: "old", bed_label: "A", floor_label: "F?", tenant_name: "Asha", tenant_phone: null }, { stay_id: null, tenant_name: "nobody" }],
      [{ id: "r1", label: "101", floor_id: "f1" }], [{ id: "f1", label: "Ground" }],
      [{ id: "s1", tenant_id: "t1" }], [{ id: "t1", display_name: "A. Rao", phone_e164: null, whatsapp_e164: "+919800000001" }],
    );
    // "101" and "Ground" win over the bed's "old" and "F?", while the bed's "Asha" wins over "A.
    // Rao". The bed's phone and the tenant's phone_e164 are both null, so the search for a number
    // goes on to whatsapp_e164.
    expect(row).toMatchObject({ room_label: "101", bed_label: "A", floor_label: "Ground", tenant_name: "Asha", tenant_phone: "+919800000001" });
    // Places and tenants that cannot be found become empty strings, not undefined. The bed without
    // a stay is left out of the index, so "nobody" reaches neither request.
    expect(orphan).toMatchObject({ room_label: "", bed_label: "", floor_label: "", tenant_name: "", tenant_phone: "" });
  });
});

describe("MaintenanceRequestCard", () => {
  // Renders a resolved request as the tenant sees it; the given props are spread last and override
  // these defaults. The returned array fills as statuses are chosen, so it can be read after a
  // click.
  const card = (props: Partial<Parameters<typeof MaintenanceRequestCard>[0]> = {}) => {
    const chosen: string[] = [];
    render(<MaintenanceRequestCard categoryLabel="General" categoryIcon={null} description="Fan" status="resolved"
      actions={maintenanceActions("resolved", true)} onStatus={(s) => chosen.push(s)} {...props} />);
    return chosen;
  };

  it("offers the tenant's menu in order and reports the chosen status", async () => {
    const chosen = card({ createdAt: "1 Dec 2026, 10:00 AM" });
    fireEvent.click(screen.getByRole("button", { name: "Update maintenance status" }));
    const items = await screen.findAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["Confirm resolved", "Reopen"]);
    fireEvent.click(items[0]);
    // The callback receives the target status, not the label that was clicked.
    expect(chosen).toEqual(["confirmed"]);
  });

  it("shows Date unavailable beside a menu, and no footer without date or actions", () => {
    // There is no date here, but staff can act on an open request, so the footer appears with its
    // placeholder.
    card({ status: "open", actions: maintenanceActions("open", false) });
    expect(screen.getByText("Date unavailable")).toBeTruthy();
    // Removes the first card, or its placeholder and menu button would still be found by the
    // checks on the second.
    cleanup();
    card({ status: "cancelled", actions: maintenanceActions("cancelled", false) });
    expect(screen.getByText("Cancelled")).toBeTruthy();
    expect(screen.queryByText("Date unavailable")).toBeNull();
    expect(screen.queryByRole("button", { name: "Update maintenance status" })).toBeNull();
  });
});

describe("MaintenancePage", () => {
  it("lists staff requests with their place, filters them and changes a status", async () => {
    // The table handler reads this variable at each request, so a reload after the update returns
    // the new status.
    let status = "open";
    backend.tables.maintenance_requests = () => [{ id: "m1", status, category: "plumbing", description: "Tap drips", stay_id: "s1", room_id: "r1", created_at: "2026-12-01T04:30:00Z" }];
    backend.rpc.get_tenant_directory = () => [{ stay_id: "s1", room_label: "101", bed_label: "A", floor_label: "1", tenant_name: "Asha", tenant_phone: "+919800000001" }];
    backend.tables.bed_reservations = () => [];
    // With these tables empty, the place and tenant on the card can come only from the directory's
    // row.
    for (const table of ["rooms", "floors", "stays", "tenants"]) backend.tables[table] = () => [];
    const updates: Row[] = [];
    backend.rpc.update_maintenance = (request) => {
      updates.push(request.body as Row);
      status = (request.body as Row).p_status as string;
      return null;
    };
    render(<MaintenancePage propertyId="p1" tenantMode={false} gateway={api} />);
    await screen.findByText("Room 101 · Bed A · Floor 1");
    expect(screen.getByText("Asha")).toBeTruthy();
    expect(screen.getByText("1 record found")).toBeTruthy();
    // The chips keep counting all loaded rows: "Open (1)" is still there to click while the
    // Resolved filter shows none.
    fireEvent.click(screen.getByText("Resolved (0)"));
    expect(screen.getByText("No maintenance requests match this filter or search.")).toBeTruthy();
    expect(screen.getByText("0 records found")).toBeTruthy();
    fireEvent.click(screen.getByText("Open (1)"));
    fireEvent.change(screen.getByLabelText("Search maintenance requests"), { target: { value: "zzz" } });
    expect(screen.getByText("0 records found")).toBeTruthy();
    // This button exists only while the search holds text; one click empties the field and brings
    // the row back.
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getByText("1 record found")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Update maintenance status" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Assign request" }));
    // The call carries the status "assigned", not the menu label "Assign request".
    await waitFor(() => expect(updates).toEqual([{ p_property: "p1", p_request: "m1", p_status: "assigned" }]));
    // The new badge shows that the list was read again. The Open filter is still on, and the card
    // stays visible because assigned counts as open.
    await screen.findByText("Assigned");
  });

  // Each case gives the stays read, the context reply and the message. Without a stay the flow
  // stops before it asks for the context, so the null there is not used.
  it.each<[string, Row[], Row | null, string]>([
    ["no active stay", [], null, "No active stay found to report an issue."],
    ["no room on the stay", [{ id: "s1", state: "active" }], { room_id: null }, "No room is linked to your stay yet."],
  ])("refuses a report with %s", async (_case, stays, context, message) => {
    backend.tables.maintenance_requests = () => [];
    backend.tables.stays = () => stays;
    backend.rpc.tenant_maintenance_context = () => context;
    // The hosts are rendered beside the page because the refusal appears in the snack bar and a
    // report form would appear in the dialog host.
    render(<><MaintenancePage propertyId="p1" tenantMode gateway={api} /><DialogHost /><SnackBarHost /></>);
    fireEvent.click(await screen.findByRole("button", { name: "Report an issue" }));
    await screen.findByText(message);
    // Checked after the message has appeared, when the flow has ended and no form can still be on
    // its way.
    expect(screen.queryByText("Report a maintenance issue")).toBeNull();
  });

  it("checks the description and sends a retry of a failed report with the same key", async () => {
    backend.tables.maintenance_requests = () => [];
    backend.tables.stays = () => [{ id: "s1", state: "active" }];
    backend.rpc.tenant_maintenance_context = () => ({ room_id: "r1", room_label: "101", bed_label: "A" });
    const sent: Row[] = [];
    backend.rpc.create_maintenance_request = (request) => {
      sent.push(request.body as Row);
      // The request is recorded first, so a length of 1 means the first attempt: that one fails,
      // and the next returns an id.
      return sent.length === 1 ? { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } } : "m9";
    };
    render(<><MaintenancePage propertyId="p1" tenantMode gateway={api} /><DialogHost /><SnackBarHost /></>);
    fireEvent.click(await screen.findByRole("button", { name: "Report an issue" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Room 101 · Bed A")).toBeTruthy();
    // Spaces alone must count as an empty description.
    fireEvent.change(within(dialog).getByLabelText("Describe the issue"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    await within(dialog).findByText("Describe the issue before submitting.");
    // Failed validation stops the form before it calls the server.
    expect(sent).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText("Describe the issue"), { target: { value: "  Fan rattles " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    // Waits until the failure is shown. The dialog stays open with its text, so the second Submit
    // is a retry from the same form.
    await within(dialog).findByRole("alert");
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toHaveLength(2);
    // Comparing the first key with the second proves that both attempts carried the same one. The
    // description arrives without its outer spaces.
    expect(sent[0]).toEqual({ p_property: "p1", p_stay: "s1", p_room: "r1", p_category: "general", p_description: "Fan rattles", p_operation: sent[1].p_operation });
    // Makes sure the key is really there: two missing keys would also have been equal above.
    expect(String(sent[0].p_operation)).toMatch(/^[0-9a-f-]{36}$/);
  });
});
