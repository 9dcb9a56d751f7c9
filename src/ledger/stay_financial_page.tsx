/*
 * Shows one stay's money as a statement: totals, one page each of charges and payments, and
 * move-in figures with receipt actions. A load reads the parts together, checks the totals, adds
 * delivery states and publishes one record; a page turn replaces one list inside the record on
 * show. Refs hold the load number, page positions and latest record, so async work can tell
 * whether its result still belongs on screen, while React state holds what is drawn. A result must
 * pass those checks before it is published, because reloads and page turns can overlap.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Card, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import SendOutlinedIcon from "@mui/icons-material/SendOutlined";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { FinancialDocuments } from "../shell/files/financial_documents.ts";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { useReadRefresh } from "../shell/navigation/read_refresh.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { PullToRefresh } from "../shell/widgets/data_views.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";

/**
 * The range text and the test for an older page both multiply by this number, so it has to agree
 * with the number of rows stayHistoryPage returns for a full page.
 */
export const STATEMENT_PAGE = 25;
/**
 * This list drives both the type of Statement.totals and the check at run time. A name added here
 * becomes required in the summary, and a summary without it is refused.
 */
const TOTALS = ["charged_paise", "due_charged_paise", "paid_paise", "balance_paise", "due_balance_paise",
  "deposit_held_paise", "deposit_received_paise", "opening_balance_paise", "charge_count", "payment_count"] as const;
// Receipt states are extras of the statement: a slow read is given up after this long.
const RECEIPT_READ_MS = 15_000;

type ListName = "charges" | "payments";
/**
 * The time and id of the last row on a page, from which the next older page is read. The id tells
 * apart rows that share a time.
 */
interface Cursor { at: string; id: string }
/**
 * The totals and counts cover the whole stay, while charges and payments hold only the page on
 * show. A payment with no known delivery state has no key in delivery_by_payment.
 */
export interface Statement {
  move_in: Row | null;
  totals: Record<(typeof TOTALS)[number], number>;
  charges: Row[];
  payments: Row[];
  delivery_by_payment: Record<string, string>;
}

/** The ten totals, each a finite whole number, or the refusal the page shows. */
export function checkedTotals(summary: unknown): Statement["totals"] {
  // Arrays need their own test because typeof gives "object" for them too.
  if (!summary || typeof summary !== "object" || Array.isArray(summary)) throw new AppRefusal("This stay is no longer available.");
  const out = {} as Statement["totals"];
  for (const key of TOTALS) {
    const v = (summary as Row)[key];
    // Figures are not converted: "150000" is refused just as 10.5 or a missing value is, so no sum
    // on the page rests on a guessed number. Negative whole numbers pass, since a credit is a
    // negative balance.
    if (typeof v !== "number" || !Number.isFinite(v) || !Number.isInteger(v)) throw new AppRefusal("Refresh the statement to reload its totals.");
    out[key] = v;
  }
  return out;
}

/** The newest WhatsApp delivery state of each payment's receipt; none when the reads fail. */
async function deliveryStates(gateway: Api, propertyId: string, paymentIds: string[]): Promise<Record<string, string>> {
  const states: Record<string, string> = {};
  // With no payments on the page, both reads are skipped.
  if (paymentIds.length === 0) return states;
  try {
    const receipts = await gateway.client.from("rent_receipts").select("id,payment_id")
      .eq("property_id", propertyId).in("payment_id", paymentIds).abortSignal(AbortSignal.timeout(RECEIPT_READ_MS));
    // The client hands database errors back in the reply instead of throwing them, so they are
    // thrown here to reach the catch below.
    if (receipts.error) throw receipts.error;
    // Deliveries name a receipt, not a payment, so this map leads back from one to the other. Ids
    // become strings on both sides so that the lookups match.
    const byReceipt = new Map((receipts.data ?? []).map((r) => [String(r.id), String(r.payment_id)]));
    if (byReceipt.size === 0) return states;
    const deliveries = await gateway.client.from("receipt_deliveries").select("receipt_id,state,created_at")
      .eq("property_id", propertyId).in("receipt_id", [...byReceipt.keys()]).order("created_at", { ascending: false })
      .abortSignal(AbortSignal.timeout(RECEIPT_READ_MS));
    if (deliveries.error) throw deliveries.error;
    // Rows arrive newest first, so the first state met for a payment is kept and older ones are
    // passed over: "read" on the 6th stays when "sent" on the 5th follows.
    for (const d of deliveries.data ?? []) {
      const payment = byReceipt.get(String(d.receipt_id));
      if (payment && !(payment in states)) states[payment] = String(d.state);
    }
  } catch {
    // Optional: offline or slow, the statement shows without delivery states.
  }
  return states;
}

/**
 * States without an entry here get the general "submitted" sentence in _receiptAction.
 */
const SEND_TEXT: Record<string, string> = {
  queued: "Receipt queued for WhatsApp.",
  sending: "Receipt is being sent to WhatsApp.",
  delivered: "This receipt has already been delivered on WhatsApp.",
  read: "This receipt has already been read on WhatsApp.",
};

/** One stay's money for staff: totals, charges and payments page by page, the move-in figures. */
export function StayFinancialPage({ propertyId, stayId, tenantName, gateway = Api.instance }: {
  propertyId: string; stayId: string; tenantName: string; gateway?: Api;
}) {
  const mounted = useMounted();
  // Raised at the start of each load. A load compares its own number to learn whether a newer one
  // has begun, and a page turn compares it to learn whether a reload began while its rows were
  // being read.
  const loadNumber = useRef(0);
  const index = useRef<Record<ListName, number>>({ charges: 0, payments: 0 });
  // Entry n is the cursor that opens page n, and null opens the newest page. After one step to
  // older charges the list is [null, last row of page 0]. Being refs, these positions are read at
  // their current value by a load without _load having to be made anew.
  const cursors = useRef<Record<ListName, Array<Cursor | null>>>({ charges: [null], payments: [null] });
  const [paging, setPaging] = useState<ReadonlySet<ListName>>(new Set());
  const [statement, setStatement] = useState<Statement | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // The record that async code treats as current. It is compared by identity, so each change must
  // put a new object here instead of editing the old one.
  const shown = useRef<Statement | null>(null);

  const _history = useCallback((list: ListName, cursor: Cursor | null) =>
    gateway.stayHistoryPage(list, propertyId, stayId, cursor?.at ?? null, cursor?.id ?? null), [gateway, propertyId, stayId]);

  // Reads the lists at the pages now open, so a reload does not send the reader back to the newest
  // rows. The four reads run side by side, and if one fails the whole load fails.
  const _load = useCallback(async (): Promise<Statement> => {
    const mine = ++loadNumber.current;
    const [moveIn, summary, charges, payments] = await Promise.all([
      gateway.maybeSingle("stay_move_in_financials", propertyId, { extraColumn: "stay_id", extraValue: stayId }),
      gateway.readRpc("get_stay_financial_summary", { p_property: propertyId, p_stay: stayId }),
      _history("charges", cursors.current.charges[index.current.charges] ?? null),
      _history("payments", cursors.current.payments[index.current.payments] ?? null),
    ]);
    // Bad totals end the load here, before time is spent on the optional delivery reads.
    const totals = checkedTotals(summary);
    const delivery = await deliveryStates(gateway, propertyId, payments.map((p) => String(p.id)));
    const record: Statement = { move_in: moveIn, totals, charges, payments, delivery_by_payment: delivery };
    // With loads 1 and 2 overlapping, load 1 finds the number at 2 and leaves the shared record
    // alone, whichever ends first. It still returns its record, which _refresh then discards.
    if (mine === loadNumber.current) shown.current = record;
    return record;
  }, [gateway, propertyId, stayId, _history]);

  const _refresh = useCallback(async () => {
    try {
      const record = await _load();
      // The identity test passes only if this load's record is still the current one; an overtaken
      // load changes nothing on screen.
      if (mounted() && record === shown.current) {
        setStatement(record);
        setError(null);
      }
    } catch (failure) {
      if (mounted()) setError(api.friendlyError(failure));
    }
  }, [_load, mounted]);

  // _refresh handles its own failures, so the pull indicator is cleared after a failed reload as
  // well.
  const _pull = async () => {
    setPulling(true);
    await _refresh();
    if (mounted()) setPulling(false);
  };

  useReadRefresh(() => void _refresh(), gateway);
  // Runs on mount and again when the gateway, property or stay changes, as these give a new
  // _refresh. The void keeps the promise from being returned to React, which expects a cleanup
  // function or nothing.
  useEffect(() => void _refresh(), [_refresh]);

  const _changeHistory = async (list: ListName, step: -1 | 1) => {
    const current = shown.current;
    // Nothing can be turned before a first record exists, and a second click on the same list is
    // ignored while its page is being read.
    if (!current || paging.has(list)) return;
    const target = index.current[list] + step;
    if (target < 0) return;
    let cursor: Cursor | null;
    // Going back reuses the cursor stored on the way forward; for page 0 that is null.
    if (step < 0) cursor = cursors.current[list][target] ?? null;
    else {
      const last = current[list].at(-1);
      if (!last) return;
      // The time must be the one the list is paged by: received_at for payments, created_at for
      // charges.
      cursor = { at: String(list === "payments" ? last.received_at : last.created_at), id: String(last.id) };
    }
    const mine = loadNumber.current;
    setPaging((s) => new Set([...s, list]));
    try {
      const rows = await _history(list, cursor);
      // If a reload has begun or the record has been replaced since the click, these rows belong
      // to an outdated statement. They are dropped before the page position moves.
      if (!mounted() || mine !== loadNumber.current || shown.current !== current) return;
      // Cursors from the target page on are cut off before the new one is added, so entry n keeps
      // matching page n. Moving from page 1 to 2 keeps entries 0 and 1 and sets entry 2.
      if (step > 0) cursors.current[list] = [...cursors.current[list].slice(0, target), cursor];
      index.current[list] = target;
      // The states cover only the payments on show, so new payment rows need a new read, while
      // turning the charges can keep the old map.
      const delivery = list === "payments"
        ? await deliveryStates(gateway, propertyId, rows.map((p) => String(p.id)))
        : current.delivery_by_payment;
      if (!mounted() || shown.current !== current) return;
      const next = { ...current, [list]: rows, delivery_by_payment: delivery };
      shown.current = next;
      setStatement(next);
    } catch (failure) {
      // A failed page turn leaves the statement on screen, unlike a failed reload, whose message
      // takes its place.
      if (mounted()) showError(failure);
    } finally {
      // Runs on the early returns too, otherwise the list's buttons would stay disabled. A new Set
      // is built because React skips the redraw when it is given the same object.
      if (mounted()) setPaging((s) => new Set([...s].filter((x) => x !== list)));
    }
  };

  const _receiptAction = async (paymentId: string, action: "download" | "send") => {
    try {
      if (action === "send") {
        const ack = await FinancialDocuments.sendReceiptWhatsApp(propertyId, paymentId);
        if (!mounted()) return;
        snackBar.show({ message: SEND_TEXT[ack.deliveryState] ?? "Receipt submitted to WhatsApp. Delivery status will update separately." });
        // Sending may have changed the delivery state, so the statement is read again without
        // holding up this action.
        void _refresh();
      } else {
        const result = await FinancialDocuments.downloadRentReceipt(propertyId, paymentId);
        if (mounted()) showDownloadResult(result);
      }
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  const _historyControls = (list: ListName, s: Statement, total: number) => {
    const i = index.current[list];
    // A single page needs no controls. On a later page they stay even if the total has dropped to
    // 25 or fewer, so the reader can still go back.
    if (total <= STATEMENT_PAGE && i === 0) return null;
    // For 60 rows, page 1 reads "Showing 26–50 of 60" and offers older ones, as 50 is below 60.
    // Page 2 reads "51–60", and 75 against 60 disables the button.
    const busy = paging.has(list);
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="body2" sx={{ flex: 1 }}>{`Showing ${i * STATEMENT_PAGE + 1}–${i * STATEMENT_PAGE + s[list].length} of ${total}`}</Typography>
        <Button disabled={busy || i < 1} onClick={() => void _changeHistory(list, -1)}>{`Newer ${list}`}</Button>
        <Button disabled={busy || i * STATEMENT_PAGE + STATEMENT_PAGE >= total || s[list].length === 0} onClick={() => void _changeHistory(list, 1)}>
          {busy ? <CircularProgress size={16} /> : `Older ${list}`}
        </Button>
      </Stack>
    );
  };

  // A failed load shows its sentence in place of the statement until a refresh succeeds.
  let body;
  if (error) {
    body = <Typography sx={{ p: 3, textAlign: "center" }}>{error}</Typography>;
  } else if (!statement) {
    body = <Box sx={{ p: 4, textAlign: "center" }}><CircularProgress /></Box>;
  } else {
    const t = statement.totals;
    // A due balance of -50000 paise is shown as a credit of ₹500, with the sign dropped. Zero is
    // not a credit and appears under "Balance due now".
    const credit = t.due_balance_paise < 0;
    // May be null. The opening balance and deposit received then come from the totals, while the
    // agreed refundable part shows a dash and the two optional lines are left out.
    const mi = statement.move_in;
    // The upcoming line is the difference between all charges and those already due: 120000
    // against 100000 paise gives ₹200. It is negative when later credits outweigh later charges,
    // and hidden when the two are equal.
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="h6" component="h2">Stay Financial Ledger</Typography>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Line title={credit ? "Credit available" : "Balance due now"} strong
            subtitle={`${api.money(t.due_charged_paise)} billed · ${api.money(t.paid_paise)} paid${credit ? ` · Advance credit ${api.money(-t.due_balance_paise)}` : ""}`}
            value={api.money(Math.abs(t.due_balance_paise))} />
          {t.due_charged_paise !== t.charged_paise && (
            <Line title="Upcoming charges and credits" subtitle="For later billing dates" value={api.money(t.charged_paise - t.due_charged_paise)} />
          )}
          <Line title="Refundable deposit currently held" value={api.money(t.deposit_held_paise)} />
        </Card>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{`Charges (${t.charge_count})`}</Typography>
        <Card variant="outlined" sx={{ p: 2 }}>
          {statement.charges.length === 0 ? <Typography>No charges posted yet.</Typography> : statement.charges.map((c) => (
            <Line key={String(c.id)} strong title={api.chargeLabel(c.kind as string, c.amount_paise, c.additional_reason as string | null)}
              subtitle={api.chargeDescription(c as api.ChargeRecord)} value={api.money(c.amount_paise)} />
          ))}
        </Card>
        {_historyControls("charges", statement, t.charge_count)}
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{`Payments (${t.payment_count})`}</Typography>
        <Card variant="outlined" sx={{ p: 2 }}>
          {statement.payments.length === 0 ? <Typography>No verified payments yet.</Typography> : statement.payments.map((p) => {
            const id = String(p.id);
            const state = statement.delivery_by_payment[id];
            // Receipt buttons need a positive amount that is neither an adjustment nor the
            // reversal of another payment. The loose comparison with null also accepts a row where
            // reversal_of is undefined.
            const receipt = Number(p.amount_paise) > 0 && p.source !== "adjustment" && p.reversal_of == null;
            return (
              <Line key={id}
                title={`${String(p.source ?? "payment").toUpperCase()}${p.external_reference ? ` · ${String(p.external_reference)}` : ""}`}
                subtitle={`${api.displayDateTime(p.received_at)} · ${api.money(p.amount_paise)}${state ? ` · WhatsApp ${state}` : ""}`}
                value={receipt ? (
                  <>
                    <Tooltip title="Download PDF"><IconButton aria-label="Download PDF" onClick={() => void _receiptAction(id, "download")}><DownloadOutlinedIcon /></IconButton></Tooltip>
                    <Tooltip title="Send on WhatsApp"><IconButton aria-label="Send on WhatsApp" onClick={() => void _receiptAction(id, "send")}><SendOutlinedIcon /></IconButton></Tooltip>
                  </>
                ) : null} />
            );
          })}
        </Card>
        {_historyControls("payments", statement, t.payment_count)}
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>Opening balance and deposit</Typography>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Line title="Opening rent balance" value={api.money(mi?.opening_balance_paise ?? t.opening_balance_paise)} />
          <Line title="Deposit payments received" value={api.money(mi?.deposit_received_paise ?? t.deposit_received_paise)} />
          <Line title="Agreed refundable part" value={mi?.deposit_refundable_paise != null ? api.money(mi.deposit_refundable_paise) : "—"} />
          {mi?.deposit_reference ? <Line title="Deposit receipt" value={String(mi.deposit_reference)} /> : null}
          {mi?.opening_balance_reason ? <Line title="Outstanding source" value={String(mi.opening_balance_reason)} /> : null}
        </Card>
        <Typography variant="body2" color="text.secondary">The final refund is calculated at checkout after any verified dues and approved deductions.</Typography>
      </Stack>
    );
  }
  // Pulling is offered as soon as there is a statement or an error, so a failed first load can be
  // retried. During the first load only the spinner is drawn.
  return (
    <PageScaffold title={`${tenantName} · Statement`}>
      {statement || error ? <PullToRefresh onPull={_pull} pulling={pulling}>{body}</PullToRefresh> : body}
    </PageScaffold>
  );
}

/**
 * One row of a card, with text on the left and an amount or buttons on the right. strong makes the
 * value bold but not the title, and line breaks within a subtitle are kept.
 */
function Line({ title, subtitle, value, strong = false }: { title: string; subtitle?: string; value: React.ReactNode; strong?: boolean }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.75, alignItems: "center" }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        {subtitle && <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>{subtitle}</Typography>}
      </Box>
      <Box sx={strong ? { fontWeight: 700 } : undefined}>{value}</Box>
    </Stack>
  );
}
