import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Ledger and cash receipts (a titled page until its own screen is built). */
export function LedgerPage(_props: { propertyId: string }) {
  return <PageScaffold title="Ledger and cash receipts">{null}</PageScaffold>;
}
