import type { Row } from "../gateway/api.ts";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The "Repairs" tab of both roles; with an entity, that one repair request. */
export function MaintenancePage(_props: { propertyId: string; tenantMode: boolean; entity?: Row }) {
  return <PagePlaceholder title="Repairs" />;
}
