import type { Row } from "../gateway/api.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** The add-and-check-in wizard (a titled page until its own screen is built); pops true after a check-in. */
export function CheckInWizard(_props: {
  propertyId: string;
  bed?: Row | null;
  tenantId?: string | null;
  reservationId?: string | null;
  applyTo?: string | null;
  name?: string | null;
  phone?: string | null;
}) {
  return <PageScaffold title="Add & check in a tenant">{null}</PageScaffold>;
}
