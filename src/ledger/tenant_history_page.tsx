import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The signed-in tenant's full statement of a property. */
export function TenantHistoryPage(_props: { propertyId: string }) {
  return (
    <PageScaffold title="Statement">
      <PagePlaceholder title="Full statement" />
    </PageScaffold>
  );
}
