// @vitest-environment jsdom
// The layout editor's card: only active rows count, the controls follow the permission, and
// "Continue to payment details" needs an active bed.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { appNavigator, NavigatorHost } from "../shell/navigation/navigator.tsx";
import { SetupPage } from "./setup_page.tsx";

/**
 * Renders SetupPage against a fake backend and checks what a user would see in three situations: a
 * layout with retired rows, an empty one, and a re-read that fails. The backend is wired and
 * signed in once, while its table handlers look at the shared layout and failing variables
 * whenever they are called. A test therefore sets layout before it calls showPage, and afterEach
 * puts failing back and invalidates the reads of the shared Api.instance.
 */
const backend = new FakeBackend();
let layout: Record<string, Row[]> = {};
let failing = false;
const refusal = { status: 500, body: { code: "XX000", message: "internal error", details: null, hint: null } };

beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } }];
  backend.tables.properties = () => [{ is_coliving: true, resident_gender: null }];
  // Only these four tables obey failing, so a test can break the layout read while the membership
  // and property reads still answer. A table absent from layout reads as empty.
  for (const table of ["floors", "rooms", "beds", "bed_assignments"]) backend.tables[table] = () => (failing ? refusal : (layout[table] ?? []));
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  await Api.instance.loadMemberships("u1");
});

afterEach(() => {
  failing = false;
  cleanup();
  Api.instance.invalidateReads();
});

function showPage(canManageOccupancy: boolean, onboarding = true) {
  render(
    <NavigatorHost>
      <SetupPage propertyId="p1" onboarding={onboarding} showContinue canManageOccupancy={canManageOccupancy} canManageTenants />
      <DialogHost />
    </NavigatorHost>,
  );
}

const continueButton = () => screen.getByRole("button", { name: "Continue to payment details" }) as HTMLButtonElement;

describe("SetupPage", () => {
  it("counts only active rows and shows a viewer without the permission no layout controls", async () => {
    layout = {
      floors: [{ id: "f1", label: "1", retired_at: null }, { id: "f2", label: "2", retired_at: "2025-01-01T00:00:00Z" }],
      rooms: [{ id: "r1", floor_id: "f1", label: "101", retired_at: null }, { id: "r2", floor_id: "f2", label: "201", retired_at: null }],
      beds: [
        { id: "b1", room_id: "r1", label: "A", retired_at: null },
        { id: "b2", room_id: "r1", label: "B", retired_at: "2025-01-01T00:00:00Z" },
        { id: "b3", room_id: "r2", label: "A", retired_at: null },
      ],
      bed_assignments: [{ bed_id: "b1", occupied_during: '["2025-01-01 00:00:00+00",)' }],
    };
    showPage(false);
    // f2 is retired, so r2 goes with it although its own retired_at is null, and b3 goes with r2;
    // b2 is retired itself. That leaves f1, r1 and b1.
    await screen.findByText("1 floors · 1 rooms · 1 beds");
    expect(screen.getByText("1 room · 1 bed")).toBeTruthy();
    expect(screen.getByText("Tap a floor to see its rooms, then tap a room to manage its sharing or beds.")).toBeTruthy();
    for (const control of ["Set up floor and rooms", "Add floor only", "Rename floor", "Remove floor"]) expect(screen.queryByRole("button", { name: control })).toBeNull();
    // Continue depends on the active bed b1, not on the permission to edit the layout.
    expect(continueButton().disabled).toBe(false);
  });

  it("offers an empty property its start and keeps Continue disabled without a bed", async () => {
    layout = {};
    showPage(true);
    await screen.findByText("0 floors · 0 rooms · 0 beds");
    expect(screen.getByText(/^Start by adding a floor/)).toBeTruthy();
    expect(screen.queryByText(/^Tap a floor/)).toBeNull();
    expect(screen.getByRole("button", { name: "Set up floor and rooms" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add floor only" })).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
  });

  it("shows a failed re-read after a stay shortcut as \"Could not load rooms\", leaving no rejection unhandled", async () => {
    layout = { floors: [{ id: "f1", label: "1", retired_at: null }] };
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      // With onboarding false the page lists the stay shortcuts, which the click below needs.
      showPage(true, false);
      await screen.findByText("1 floors · 0 rooms · 0 beds");
      fireEvent.click(screen.getByText("4. Tenants and app access"));
      await screen.findByRole("heading", { name: "Tenants and app access" });
      // The switch comes after the first read and the opened page, so only the re-read that
      // follows the pop is refused.
      failing = true;
      Api.instance.invalidateReads();
      appNavigator()!.pop();
      await screen.findByText("Could not load rooms");
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits a moment before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation throws, so the listener does not outlive this test.
      process.off("unhandledRejection", record);
    }
  });
});
