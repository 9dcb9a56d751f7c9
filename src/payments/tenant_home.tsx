import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The tenant's "Home" tab. */
export function TenantHome(_props: { propertyId: string }) {
  return <PagePlaceholder title="Home" />;
}
