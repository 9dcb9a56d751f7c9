import { PageScaffold } from "../shell/navigator.tsx";

/** UPI and receipt details (a titled page until its own screen is built). */
export function PaymentDetailsPage(_props: { propertyId: string; popOnSave?: boolean }) {
  return <PageScaffold title="UPI and receipt details">{null}</PageScaffold>;
}
