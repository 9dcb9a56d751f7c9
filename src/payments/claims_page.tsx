import type { Row } from "../gateway/api.ts";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The staff "Payments" tab; with an entity, that one payment claim. */
export function ClaimsPage(_props: { propertyId: string; entity?: Row }) {
  return <PagePlaceholder title="Payments" />;
}
