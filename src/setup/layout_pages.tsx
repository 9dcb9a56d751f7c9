import { PageScaffold } from "../shell/navigator.tsx";

/** The layout editor, a titled page until its screen lands. */
export function SetupPage(_props: { propertyId: string; onboarding: boolean; showContinue: boolean; canManageOccupancy: boolean; canManageTenants: boolean }) {
  return <PageScaffold title="Rooms and tenants">{null}</PageScaffold>;
}

/** The rent rules, a titled page until its screen lands. */
export function BillingPolicyPage(_props: { propertyId: string; popOnSave?: boolean }) {
  return <PageScaffold title="Billing policy">{null}</PageScaffold>;
}
