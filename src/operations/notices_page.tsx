import type { Row } from "../gateway/api.ts";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The "Notices" tab of both roles; with an entity, that one notice. */
export function NoticesPage(_props: { propertyId: string; tenantMode: boolean; onChanged?: () => void; entity?: Row }) {
  return <PagePlaceholder title="Notices" />;
}
