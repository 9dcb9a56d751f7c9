import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Meter readings (a titled page until its own screen is built). */
export function MeterPage(_props: { propertyId: string }) {
  return <PageScaffold title="Meter readings">{null}</PageScaffold>;
}
