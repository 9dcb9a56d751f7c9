import type { Row } from "../gateway/api.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** The staff view of one tenant's stay, opened with a row that carries "stay_id"; true when anything changed. */
export function TenantProfilePage({ bed }: { propertyId: string; bed: Row }) {
  return <PageScaffold title={String(bed.tenant_name ?? "Tenant")}>{null}</PageScaffold>;
}
