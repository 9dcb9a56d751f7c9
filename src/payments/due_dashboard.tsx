import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

export interface DueDashboardProps {
  propertyId: string;
  canManageOccupancy: boolean;
  isOwner: boolean;
  onOpenVacantBeds: () => void;
  onOpenClaims: () => void;
  onOpenMaintenance: () => void;
}

/** The staff "Overview" tab. */
export function DueDashboard(_props: DueDashboardProps) {
  return <PagePlaceholder title="Overview" />;
}
