import { isValidElement, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CheckInWizard } from "../beds/checkin_wizard.tsx";
import type { AppNavigator } from "../shell/navigator.tsx";
import { ImportPage } from "../tenants/import_page.tsx";
import { TenantsPage } from "../tenants/tenants_page.tsx";
import { importExistingTenants, openTenants, startStay } from "./stay_shortcuts.tsx";

/** A page stack that closes each pushed page at once with the next scripted result. */
function scriptedNavigator(results: unknown[]) {
  const pushed: ReactNode[] = [];
  const navigator: AppNavigator = {
    push: async <T,>(page: ReactNode) => (pushed.push(page), results.shift() as T | undefined),
    pop: () => {},
    popToFirst: () => {},
    depth: 0,
  };
  return { navigator, pushed };
}

function layoutPage(mounted = true) {
  const page = { propertyId: "p-1", canManageOccupancy: true, canManageTenants: false, reloads: 0, mounted: () => mounted, reloadInventory: () => void (page.reloads += 1) };
  return page;
}

describe("stay shortcuts", () => {
  it("reloads after the check-in wizard only when it checked someone in", async () => {
    const page = layoutPage();
    const { navigator, pushed } = scriptedNavigator([undefined, true]);
    await startStay(page, navigator);
    expect(page.reloads).toBe(0);
    await startStay(page, navigator);
    expect(page.reloads).toBe(1);
    const wizard = pushed[0];
    expect(isValidElement(wizard) && wizard.type === CheckInWizard && wizard.props).toEqual({ propertyId: "p-1" });
  });

  it("always reloads when the tenants or import page closes, only while the layout page is shown", async () => {
    const page = layoutPage();
    const { navigator, pushed } = scriptedNavigator([undefined, undefined]);
    await openTenants(page, navigator);
    await importExistingTenants(page, navigator);
    expect(page.reloads).toBe(2);
    const [tenants, imports] = pushed;
    expect(isValidElement(tenants) && tenants.type === TenantsPage && tenants.props).toEqual({ propertyId: "p-1", canManageTenants: false, canManageOccupancy: true });
    expect(isValidElement(imports) && imports.type === ImportPage && imports.props).toEqual({ propertyId: "p-1", initialMode: "manual" });
    const gone = layoutPage(false);
    await openTenants(gone, scriptedNavigator([undefined]).navigator);
    expect(gone.reloads).toBe(0);
  });
});
