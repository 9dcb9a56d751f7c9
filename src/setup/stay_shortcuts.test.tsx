// @vitest-environment jsdom
import { isValidElement, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import type { AppNavigator } from "../shell/navigation/navigator.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { checkoutTenant, importExistingTenants, openTenants, startStay } from "./stay_shortcuts.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

/**
 * The identity checks below compare an element's type with this constant, while the shortcuts
 * module looks the page up itself. They can match only because the same name gives the same
 * component in both places.
 */
const CheckInWizard = namedPage("CheckInWizard");
const ImportPage = namedPage("ImportPage");
const OffboardingPage = namedPage("OffboardingPage");
const TenantsPage = namedPage("TenantsPage");

/** A page stack that closes each pushed page at once with the next scripted result. */
function scriptedNavigator(results: unknown[]) {
  const pushed: ReactNode[] = [];
  const navigator: AppNavigator = {
    // Records the page, then takes the next result off the front of the caller's array. Once the
    // array is used up, shift gives undefined, which the shortcuts see as a page closed without a
    // result.
    push: async <T,>(page: ReactNode) => (pushed.push(page), results.shift() as T | undefined),
    pop: () => {},
    popToFirst: () => {},
    depth: 0,
  };
  return { navigator, pushed };
}

function layoutPage(mounted = true) {
  // The two permission flags differ on purpose of the checks below, so swapped props would show.
  // `reloadInventory` counts on `page` itself, so read `page.reloads` afresh and do not copy it
  // early.
  const page = { propertyId: "p-1", canManageOccupancy: true, canManageTenants: false, reloads: 0, mounted: () => mounted, reloadInventory: () => void (page.reloads += 1) };
  return page;
}

describe("stay shortcuts", () => {
  it("reloads after the check-in wizard only when it checked someone in", async () => {
    const page = layoutPage();
    // One result per visit: the first wizard closes with undefined and leaves the count at 0, the
    // second closes with true and raises it to 1.
    const { navigator, pushed } = scriptedNavigator([undefined, true]);
    await startStay(page, navigator);
    expect(page.reloads).toBe(0);
    await startStay(page, navigator);
    expect(page.reloads).toBe(1);
    const wizard = pushed[0];
    // The chain gives false when the page is no element or has another type, so a wrong page fails
    // the comparison as well as wrong props.
    expect(isValidElement(wizard) && wizard.type === CheckInWizard && wizard.props).toEqual({ propertyId: "p-1" });
  });

  it("always reloads when the tenants or import page closes, only while the layout page is shown", async () => {
    const page = layoutPage();
    // Neither page returns a value, yet two visits give two reloads: these shortcuts look only at
    // `mounted()`, not at the result.
    const { navigator, pushed } = scriptedNavigator([undefined, undefined]);
    await openTenants(page, navigator);
    await importExistingTenants(page, navigator);
    expect(page.reloads).toBe(2);
    const [tenants, imports] = pushed;
    expect(isValidElement(tenants) && tenants.type === TenantsPage && tenants.props).toEqual({ propertyId: "p-1", canManageTenants: false, canManageOccupancy: true });
    expect(isValidElement(imports) && imports.type === ImportPage && imports.props).toEqual({ propertyId: "p-1", initialMode: "manual" });
    // An unmounted handle still gets its page pushed; only the reload after closing is skipped.
    const gone = layoutPage(false);
    await openTenants(gone, scriptedNavigator([undefined]).navigator);
    expect(gone.reloads).toBe(0);
  });
});

const backend = new FakeBackend();
let stays: unknown[] = [];
beforeAll(async () => {
  // The rows form one chain for the chooser: stay s1 is held by assignment ba1 on bed b1 in room
  // r1, labelled 101. The occupied range has no end, so the bed is still taken.
  const rows: Record<string, unknown[]> = {
    floors: [{ id: "f1", label: "1", retired_at: null }],
    rooms: [{ id: "r1", floor_id: "f1", label: "101", retired_at: null }],
    beds: [{ id: "b1", room_id: "r1", label: "A", retired_at: null }],
    bed_assignments: [{ id: "ba1", bed_id: "b1", stay_id: "s1", occupied_during: '["2025-01-01 00:00:00+00",)' }],
    tenants: [{ id: "t1", display_name: "Asha", phone_e164: "+919800000001" }],
  };
  for (const [table, body] of Object.entries(rows)) backend.tables[table] = () => body;
  // Reads the variable at each request, so a test can assign `stays` after this setup has run.
  backend.tables.stays = () => stays;
  await Api.instance.attachClient(backend.client);
  await backend.signIn("owner-1");
});
afterEach(() => {
  cleanup();
  snackBar.clear();
  // The Api instance outlives a test, so its reads are dropped here; otherwise rows read for one
  // test could answer the next, which sets other stays.
  Api.instance.invalidateReads();
});

function setUp(result: unknown) {
  render(<DialogHost />);
  const { navigator, pushed } = scriptedNavigator([result]);
  const page = layoutPage();
  // Returned as a function, so that a test can start the checkout and then act on the chooser
  // while it is still waiting.
  return { page, pushed, run: () => checkoutTenant(page, navigator) };
}

describe("checkoutTenant", () => {
  it("says there is nobody to check out and opens nothing without active stays", async () => {
    stays = [];
    // The scripted true would cause a reload if a page were pushed, so a count of 0 shows that the
    // checkout ended before that.
    const { page, pushed, run } = setUp(true);
    await run();
    expect(snackBar.bars.value.map((bar) => bar.message)).toEqual(["No active stays to check out."]);
    expect(pushed).toEqual([]);
    expect(page.reloads).toBe(0);
  });

  it.each([
    [true, 1],
    [undefined, 0],
  ])("opens the move-out page of the chosen stay; a result of %s reloads %i times", async (result, reloads) => {
    stays = [{ id: "s1", tenant_id: "t1", state: "active" }];
    const { page, pushed, run } = setUp(result);
    // Not awaited yet: the checkout waits for a choice in the dialog, so awaiting it before the
    // click would never finish.
    const finished = run();
    fireEvent.click(await screen.findByText("Asha"));
    await finished;
    const offboarding = pushed[0];
    expect(isValidElement(offboarding) && offboarding.type === OffboardingPage && offboarding.props).toEqual({
      propertyId: "p-1",
      stayId: "s1",
      tenantName: "Asha",
      bedLabel: expect.stringContaining("101"),
    });
    expect(page.reloads).toBe(reloads);
  });
});
