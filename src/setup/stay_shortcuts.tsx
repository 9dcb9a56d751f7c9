// The layout page's shortcuts to check-in, check-out, the tenants list and the import of
// existing tenants; each reloads the layout page's inventory afterwards.
import { appNavigator, type AppNavigator } from "../shell/navigation/navigator.tsx";
import type { LayoutPageHandle } from "../shell/widgets/layout_page_handle.ts";
import { chooseActiveStayDialog } from "../shell/reads/management.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

const CheckInWizard = namedPage("CheckInWizard");
const ImportPage = namedPage("ImportPage");
const OffboardingPage = namedPage("OffboardingPage");
const TenantsPage = namedPage("TenantsPage");

function navigatorOf(navigator?: AppNavigator | null): AppNavigator {
  const found = navigator ?? appNavigator();
  if (!found) throw new Error("No navigator: the app root mounts NavigatorHost");
  return found;
}

/** `_startStay`: the check-in wizard; reloads only after a check-in. */
export async function startStay(page: LayoutPageHandle, navigator?: AppNavigator | null): Promise<void> {
  const checkedIn = await navigatorOf(navigator).push<boolean>(<CheckInWizard propertyId={page.propertyId} />);
  if (checkedIn === true && page.mounted()) await page.reloadInventory();
}

/** `_checkoutTenant`: pick an active stay, then its move-out; reloads after an approved move-out. */
export async function checkoutTenant(page: LayoutPageHandle, navigator?: AppNavigator | null): Promise<void> {
  const stay = await chooseActiveStayDialog(page.mounted, page.propertyId, "No active stays to check out.", "Choose a tenant to check out");
  if (!stay || !page.mounted()) return;
  const done = await navigatorOf(navigator).push<boolean>(
    <OffboardingPage propertyId={page.propertyId} stayId={String(stay.id)} tenantName={stay.tenant_name ?? "Tenant"} bedLabel={stay.bed_label ?? ""} />,
  );
  if (done === true && page.mounted()) await page.reloadInventory();
}

/** `_openTenants`: the tenants and app-access list; always reloads when it closes. */
export async function openTenants(page: LayoutPageHandle, navigator?: AppNavigator | null): Promise<void> {
  await navigatorOf(navigator).push(
    <TenantsPage propertyId={page.propertyId} canManageTenants={page.canManageTenants} canManageOccupancy={page.canManageOccupancy} />,
  );
  if (page.mounted()) await page.reloadInventory();
}

/** `_importExistingTenants`: the import page in manual mode; always reloads when it closes. */
export async function importExistingTenants(page: LayoutPageHandle, navigator?: AppNavigator | null): Promise<void> {
  await navigatorOf(navigator).push(<ImportPage propertyId={page.propertyId} initialMode="manual" />);
  if (page.mounted()) await page.reloadInventory();
}
