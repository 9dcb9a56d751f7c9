import { TenantBoard } from "./tenant_board.tsx";

/** The staff "Beds" tab: the bed board with its initial filter ("all" or "vacant"). */
export function OccupancyPage({ propertyId, canManage, initialFilter }: { propertyId: string; canManage: boolean; initialFilter: string }) {
  return <TenantBoard propertyId={propertyId} canManage={canManage} initialFilter={initialFilter} />;
}
