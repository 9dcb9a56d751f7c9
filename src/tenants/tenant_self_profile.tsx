import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The tenant's own profile, the body of the "Profile" tab. */
export function TenantSelfProfilePage(_props: { propertyId: string }) {
  return <PagePlaceholder title="Profile" />;
}
