import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Bed reservations (a titled page until its own screen is built). */
export function ReservationsPage(_props: { propertyId: string }) {
  return <PageScaffold title="Bed reservations">{null}</PageScaffold>;
}
