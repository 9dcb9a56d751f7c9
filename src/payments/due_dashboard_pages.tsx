// The pages of other areas that the dues dashboard opens; each resolves when its page closes.
import type { Row } from "../gateway/api.ts";
import type { AppNavigator } from "../shell/navigation/navigator.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

/**
 * The pages are obtained by name through namedPage, so this module imports none of their own
 * modules; each string has to match the name the page is known by.
 */
const BillingPolicyPage = namedPage("BillingPolicyPage");
const CheckInWizard = namedPage("CheckInWizard");
const OffboardingPage = namedPage("OffboardingPage");
const SetupPage = namedPage("SetupPage");
const TenantProfilePage = namedPage("TenantProfilePage");

/**
 * Every entry returns the promise of navigator.push, so a caller can await the page's closing and
 * then decide whether to load again.
 */
export function dashboardPages(navigator: AppNavigator) {
  return {
    /** True after a check-in. */
    checkIn: (propertyId: string) => navigator.push<boolean>(<CheckInWizard propertyId={propertyId} />),
    layout: (propertyId: string) =>
      navigator.push(<SetupPage propertyId={propertyId} onboarding={false} showContinue={false} canManageOccupancy canManageTenants />),
    billingPolicy: (propertyId: string) => navigator.push(<BillingPolicyPage propertyId={propertyId} />),
    // The whole row goes in as the page's bed, not just an id, so the caller's row has to carry
    // the fields that page reads.
    tenantProfile: (propertyId: string, row: Row) => navigator.push<boolean>(<TenantProfilePage propertyId={propertyId} bed={row} />),
    /** True after the move-out was approved. */
    offboarding: (propertyId: string, stayId: string, tenantName: string, bedLabel: string) =>
      navigator.push<boolean>(<OffboardingPage propertyId={propertyId} stayId={stayId} tenantName={tenantName} bedLabel={bedLabel} />),
  };
}
