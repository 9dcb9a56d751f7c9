import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Deposits and checkout (a titled page until its own screen is built). */
export function CheckoutPage(_props: { propertyId: string }) {
  return <PageScaffold title="Deposits and checkout">{null}</PageScaffold>;
}
