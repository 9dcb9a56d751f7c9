import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** One charge of a stay, opened from a notification. */
export function ChargeDetailsPage(_props: { propertyId: string; chargeId: string }) {
  return (
    <PageScaffold title="Charge">
      <PagePlaceholder title="Charge details" />
    </PageScaffold>
  );
}
