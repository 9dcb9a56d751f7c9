import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** The move-out of one stay (a titled page until its own screen is built); pops true once approved. */
export function OffboardingPage({ tenantName }: { propertyId: string; stayId: string; tenantName: string; bedLabel: string }) {
  return <PageScaffold title={`Move out · ${tenantName}`}>{null}</PageScaffold>;
}
