import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Tenants and app access (a titled page until its own screen is built). */
export function TenantsPage(_props: { propertyId: string; canManageTenants: boolean; canManageOccupancy: boolean }) {
  return <PageScaffold title="Tenants and app access">{null}</PageScaffold>;
}
