import { PagePlaceholder } from "../shell/page_placeholder.tsx";

export interface PlanPageProps {
  propertyId: string;
  isOwner: boolean;
  permissions: string[];
  /** Owners only: opens Add PG. */
  onAddPg?: () => void;
  onSwitchProperty: () => void;
}

/** The staff "Manage" tab. */
export function PlanPage(_props: PlanPageProps) {
  return <PagePlaceholder title="Manage" />;
}
