// The tenant's "Pay" tab: one payment card per active stay, then the verified rent receipts.
import { useCallback, useState } from "react";
import { Alert, Box, Button, Card, CardContent, IconButton, LinearProgress, Typography } from "@mui/material";
import CancelIcon from "@mui/icons-material/Cancel";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { FinancialDocuments } from "../shell/files/financial_documents.ts";
import { PaymentComposer } from "./payment_composer.tsx";
import { useSettled } from "./use_settled.ts";

/**
 * Brings ids and labels to one form: null and undefined become "", and a number becomes its
 * digits, so the id 7 and the id "7" compare as equal.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * A payment with its derived state; the row itself is passed on unchanged.
 */
export interface ReceiptRow {
  payment: Row;
  voided: boolean;
}

/** Receipts: positive, non-adjustment payments that are no reversal; a reversed one is marked voided. */
export function receiptRows(payments: Row[]): ReceiptRow[] {
  // Collected from the full list, because the filter below drops the reversals that carry this
  // information. Example: payment "a" of 500000 paise and a reversal whose `reversal_of` is "a"
  // give one receipt, "a", marked voided.
  const reversed = new Set(payments.map((p) => p.reversal_of).filter((id) => id !== null && id !== undefined).map(text));
  // Zero and negative amounts fall out together with adjustments and reversals. The order of the
  // input is kept.
  return payments
    .filter((p) => api.numberFromValue(p.amount_paise) > 0 && p.source !== "adjustment" && (p.reversal_of === null || p.reversal_of === undefined))
    .map((payment) => ({ payment, voided: reversed.has(text(payment.id)) }));
}

/**
 * The two requests of one refresh, kept together so that stays and receipts are replaced in the
 * same render.
 */
interface Loads {
  revision: number;
  stays: Promise<Row[]>;
  payments: Promise<Row[]>;
}

/**
 * Starts both requests at once, so the receipts do not wait for the stays to be fetched first.
 */
function load(propertyId: string, revision: number): Loads {
  const gateway = Api.instance;
  const payments = gateway.list("payments", propertyId, { orderBy: "received_at" });
  // The receipts list reads it only once the stays have arrived; a failure meanwhile is its to show.
  payments.catch(() => {});
  // Returns the original payments promise and not the one made by `catch`, so a failure still
  // reaches the receipts list. The empty handler merely keeps it from being reported as unhandled
  // before that.
  return { revision, stays: gateway.list("stays", propertyId, { orderBy: "created_at" }), payments };
}

/**
 * The stays decide what the panel shows, and its builder then draws the payment cards and the
 * receipts. Each card gets the revision, and a submitted payment comes back through `_refresh`,
 * which loads both lists again.
 */
export function PaymentPage({ propertyId, openReportPayment }: { propertyId: string; openReportPayment: boolean }) {
  const mounted = useMounted();
  // Passed as a function so that the requests start on the first render and are not sent again on
  // later ones.
  const [loads, setLoads] = useState<Loads>(() => load(propertyId, 1));
  // Counts up from the previous state, so the first refresh gives revision 2 and quick repeats
  // still get different numbers.
  const _refresh = useCallback(() => setLoads((previous) => load(propertyId, previous.revision + 1)), [propertyId]);

  // The download can outlast the page, so both the result and the error are shown only while it is
  // mounted.
  const _downloadReceipt = async (paymentId: string) => {
    try {
      const result = await FinancialDocuments.downloadRentReceipt(propertyId, paymentId);
      if (mounted()) showDownloadResult(result);
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  return (
    <DataPanel
      future={loads.stays}
      onRefresh={_refresh}
      emptyIcon={<ReceiptLongIcon fontSize="large" />}
      emptyTitle="No active stay yet"
      emptyMessage="Ask your PG to link your account to your current stay before sending payment proof."
      builder={(stays) => (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <Alert severity="info" icon={false}>
            Paid through UPI, bank transfer, or outside the app? Send your screenshot or reference in I’ve already paid for owner verification.
          </Alert>
          {stays.filter((stay) => stay.state === "active").map((stay) => (
            <PaymentComposer
              key={`${propertyId}/${text(stay.id)}`}
              propertyId={propertyId}
              stayId={text(stay.id)}
              openReport={openReportPayment}
              revision={loads.revision}
              onSubmitted={_refresh}
            />
          ))}
          <Typography variant="h6" component="h2">Verified rent receipts</Typography>
          <Receipts future={loads.payments} onDownload={(id) => void _downloadReceipt(id)} onRetry={_refresh} />
        </Box>
      )}
    />
  );
}

/**
 * Waits on its own promise, so slow or failed receipts leave the payment cards above usable. Its
 * Retry button renews the stays as well, because both lists are loaded together.
 */
function Receipts({ future, onDownload, onRetry }: { future: Promise<Row[]>; onDownload: (paymentId: string) => void; onRetry: () => void }) {
  const state = useSettled(future);
  // A failure is tested first, so it shows the message and the button and not an endless progress
  // bar.
  if (state.error !== undefined) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <Typography>{api.friendlyError(state.error)}</Typography>
        <Button onClick={onRetry}>Retry</Button>
      </Box>
    );
  }
  if (!state.done) return <LinearProgress />;
  const receipts = receiptRows(state.value ?? []);
  // Tested after the filtering: a list holding nothing but adjustments or reversals also counts as
  // empty.
  if (receipts.length === 0) {
    return (
      <Card variant="outlined">
        <CardContent>
          <Typography sx={{ fontWeight: 600 }}>No verified rent payments yet</Typography>
          <Typography variant="body2" color="text.secondary">Receipts become available after staff verifies a payment.</Typography>
        </CardContent>
      </Card>
    );
  }
  // A voided payment keeps its row and its download button; the icon and the second line tell it
  // apart from a valid one.
  return (
    <>
      {receipts.map(({ payment, voided }) => (
        <Card variant="outlined" key={text(payment.id)} data-testid="receipt-row">
          <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1.5, "&:last-child": { pb: 1.5 } }}>
            {voided ? <CancelIcon color="error" /> : <DescriptionIcon color="primary" />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{api.money(payment.amount_paise)} · {text(payment.source)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {voided ? "Voided · payment reversed" : `Verified ${api.displayDateTime(payment.created_at)}`}
              </Typography>
            </Box>
            <IconButton aria-label="Download receipt" onClick={() => onDownload(text(payment.id))}>
              <DownloadIcon />
            </IconButton>
          </CardContent>
        </Card>
      ))}
    </>
  );
}
