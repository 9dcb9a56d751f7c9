import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

/** The tenant's "Pay" tab; `openReportPayment` starts its composers on reporting a payment. */
export function PaymentPage(_props: { propertyId: string; openReportPayment: boolean }) {
  return <PagePlaceholder title="Pay" />;
}
