import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The staff "Beds" tab: the bed board with its initial filter ("all" or "vacant"). */
export function OccupancyPage(_props: { propertyId: string; canManage: boolean; initialFilter: string }) {
  return <PagePlaceholder title="Beds" />;
}
