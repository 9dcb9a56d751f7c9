// The staff desk for the money around a move-out: refunds still to pay out, every active stay
// with its deposit and move-out, and the final statements of completed checkouts.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { listToEnd } from "../gateway/list_to_end.ts";
import { FinancialDocuments } from "../shell/files/financial_documents.ts";
import { loadEnrichedActiveStays, parseRupees, type EnrichedActiveStay } from "../shell/reads/management.tsx";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { appNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { useKeyedWrite } from "../shell/widgets/keyed_write.ts";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader, StatusPill } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

const OffboardingPage = namedPage("OffboardingPage");

export const INVALID_AMOUNT = "Invalid amount";
/**
 * Prefills the note field, and is sent again in its place when the user clears the note or leaves
 * only spaces.
 */
export const DEFAULT_DEPOSIT_NOTE = "Security deposit";

/** An unpaid refund with the name of its stay's tenant. */
export interface PendingRefund extends Row {
  /**
   * loadPendingRefunds converts these three from the loose row values, so the page can use them
   * without further checks or casts.
   */
  stay_id: string;
  amount_paise: number;
  tenant_name: string;
}

/** Paise of a typed deposit; nothing for an unreadable or zero amount. */
export function depositPaise(typed: string): number | null {
  // parseRupees gives null for text it cannot read, and the lower bound of one paisa turns away
  // zero. "1.5" becomes 150, while "0" parses and is then rejected.
  const paise = parseRupees(typed);
  return paise === null || paise < 1 ? null : paise;
}

/** The refunds still to pay, in the order read, each named after its stay's tenant ("Tenant" when not found). */
export async function loadPendingRefunds(propertyId: string, gateway: Api = Api.instance): Promise<PendingRefund[]> {
  // The reads run side by side, and one failure fails the whole load. The stays are read in every
  // state, because a refund can belong to a stay that is no longer active and would be missing
  // from an active-only list.
  const [refunds, stays, tenants] = await Promise.all([
    listToEnd(gateway, "pending_refunds", propertyId, { filters: { paid_at: null } }),
    listToEnd(gateway, "stays", propertyId),
    listToEnd(gateway, "tenants", propertyId),
  ]);
  // Ids are turned into strings here and at the lookup below, so a number and its text form still
  // match as map keys.
  const tenantOf = new Map(stays.map((s) => [String(s.id), String(s.tenant_id)]));
  const nameOf = new Map(tenants.map((t) => [String(t.id), api.cleanLabel(t.display_name)]));
  // The paid_at test repeats the query's filter on the rows received, and the loose comparison
  // also accepts a row without that field. The name falls back with || and not ??, so a label that
  // is empty after cleaning becomes "Tenant" too. A stay that is not found looks up the empty id
  // and ends at the same fallback.
  return refunds
    .filter((r) => r.paid_at == null)
    .map((r) => ({
      ...r,
      stay_id: String(r.stay_id),
      amount_paise: Number(r.amount_paise),
      tenant_name: nameOf.get(tenantOf.get(String(r.stay_id)) ?? "") || "Tenant",
    }));
}

/**
 * Newest approval first. Other statuses come along as well; the page keeps the approved rows when
 * it draws the section.
 */
const loadSettlements = (propertyId: string, gateway: Api) => gateway.list("settlements", propertyId, { orderBy: "approved_at", ascending: false });

/**
 * Closes with true after the server has recorded the deposit and with false on Cancel. Any other
 * outcome leaves the dialog open with the typed values in place, so the user can correct or retry.
 */
function DepositDialog({ propertyId, stay, gateway }: { propertyId: string; stay: EnrichedActiveStay; gateway: Api }) {
  const control = useDialogControl();
  const mounted = useMounted();
  // The dialog cannot be dismissed while a request is in flight, so it does not disappear before
  // its outcome is known. The hook supplies the request key: a retry after a lost reply gets the
  // same key, and a send after a refusal gets a new one.
  const { saving, frozen, error, setError, send } = useKeyedWrite(gateway, (sending) => control.setDismissible(!sending));
  const [amount, setAmount] = useState("");
  const [reference, setReference] = useState("");
  const [note, setNote] = useState(DEFAULT_DEPOSIT_NOTE);

  const record = async () => {
    // A blank amount is ignored without a message, and so is a press during a send. Text that is
    // present but unreadable gets the error below, and nothing is sent.
    if (saving || amount.trim() === "") return;
    const paise = depositPaise(amount);
    if (paise === null) return setError(INVALID_AMOUNT);
    // The amount goes out in whole paise, so "2500" is sent as 250000. The reference and the note
    // are trimmed before their fallbacks apply, which makes a field of spaces count as blank.
    const recorded = await send((requestKey) =>
      gateway.rpc("record_deposit_received", {
        p_property: propertyId,
        p_stay: stay.id,
        p_amount_paise: paise,
        // A blank reference is named after the request, so a retry sends the same one.
        p_reference: reference.trim() || `DEP-${requestKey.slice(0, 8).toUpperCase()}`,
        p_reason: note.trim() || DEFAULT_DEPOSIT_NOTE,
        p_request_key: requestKey,
      }),
    );
    // A send that did not succeed keeps the dialog open so that its error can be read. The mounted
    // check is needed because the dialog may have gone during the wait.
    if (recorded && mounted()) control.close(true);
  };

  // Fields stay locked after a lost reply as well, because the retry reuses the key and must carry
  // the same deposit. The buttons look at saving alone, so Retry and Cancel still work in that
  // state.
  const locked = saving || frozen;
  return (
    <ResponsiveFormDialog
      title={`Record deposit · ${api.cleanLabel(stay.tenant_name) || "Tenant"}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField label="Verified deposit amount (₹)" value={amount} disabled={locked} onChange={(e) => setAmount(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> }, htmlInput: { inputMode: "decimal" } }} />
          <TextField label="Receipt or bank reference (optional)" placeholder="Leave blank to auto-generate" value={reference} disabled={locked}
            onChange={(e) => setReference(e.target.value)} />
          <TextField label="Deposit note / source" value={note} disabled={locked} onChange={(e) => setNote(e.target.value)} />
          <AttemptNotes frozen={frozen} error={error} />
        </Box>
      }
      actions={[
        <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="record" variant="contained" disabled={saving} onClick={() => void record()}>
          {saving ? "Recording…" : frozen ? "Retry" : "Record deposit"}
        </Button>,
      ]}
    />
  );
}

/**
 * Confirms a payout made elsewhere. The amount is shown for the user to check but is not part of
 * the call, which names the refund by its stay. With no amount to validate, there is no local
 * error to set.
 */
function RefundDialog({ propertyId, refund, gateway }: { propertyId: string; refund: PendingRefund; gateway: Api }) {
  const control = useDialogControl();
  const mounted = useMounted();
  const { saving, frozen, error, send } = useKeyedWrite(gateway, (sending) => control.setDismissible(!sending));
  const [reference, setReference] = useState("");

  const record = async () => {
    if (saving) return;
    // A blank reference is sent as null, unlike a deposit, where one is built from the request
    // key. The key and the locked field together make a retry repeat the first body exactly.
    const recorded = await send((requestKey) =>
      gateway.rpc("record_refund_paid", {
        p_property: propertyId,
        p_stay: refund.stay_id,
        p_reference: reference.trim() || null,
        p_request_key: requestKey,
      }),
    );
    // The value true is what makes recordRefund read the lists again.
    if (recorded && mounted()) control.close(true);
  };

  return (
    <ResponsiveFormDialog
      title={`Record refund to ${refund.tenant_name}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <Typography>{`Confirm you paid ${api.money(refund.amount_paise)} outside the app.`}</Typography>
          <TextField label="Payout reference (optional)" value={reference} disabled={saving || frozen} onChange={(e) => setReference(e.target.value)} />
          <AttemptNotes frozen={frozen} error={error} />
        </Box>
      }
      actions={[
        <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="record" variant="contained" disabled={saving} onClick={() => void record()}>
          {saving ? "Recording…" : frozen ? "Retry" : "Record paid"}
        </Button>,
      ]}
    />
  );
}

/**
 * Shared by both dialogs. The two notes are independent and can show together after a lost reply:
 * one says why the fields are locked, the other what went wrong. The alert role lets screen
 * readers announce the error when it appears.
 */
function AttemptNotes({ frozen, error }: { frozen: boolean; error: string | null }) {
  return (
    <>
      {frozen && (
        <Typography variant="body2" color="text.secondary">
          The last attempt may already be recorded. Retry to confirm it; nothing is recorded twice.
        </Typography>
      )}
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
    </>
  );
}

/**
 * The value exists in the done state alone, so callers must check the state before they can use
 * it.
 */
type Read<T> = { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/** A read that restarts with `reload`; a reply that a later reload overtook is dropped. */
function useRead<T>(load: () => Promise<T>): [Read<T>, () => void] {
  const [read, setRead] = useState<Read<T>>({ state: "waiting" });
  // A ref and not state, because the replies must compare against the latest count, and counting
  // must not cause a render of its own.
  const loads = useRef(0);
  const mounted = useMounted();
  const reload = useCallback(() => {
    // With two quick reloads the first takes number 1 and the second number 2. If reply 1 arrives
    // last, the counter stands at 2, so it is ignored and cannot overwrite the newer result.
    const number = ++loads.current;
    // The old value is dropped at once, so a reload shows the waiting state again instead of stale
    // rows.
    setRead({ state: "waiting" });
    load().then(
      (value) => mounted() && number === loads.current && setRead({ state: "done", value }),
      (error: unknown) => mounted() && number === loads.current && setRead({ state: "failed", error }),
    );
  }, [load, mounted]);
  // Runs on mount and whenever load changes, so callers must pass a stable function. One created
  // during render would be new each time, and the state set by reload would then cause render
  // after render without end.
  useEffect(reload, [reload]);
  return [read, reload];
}

/** A stay's card; "Record deposit" shows only with `onDeposit`, for those who may record one. */
function StayCard({ stay, onCheckout, onDeposit }: { stay: EnrichedActiveStay; onCheckout: () => void; onDeposit?: () => void }) {
  // The button that was pressed serves both as the menu's position and as its open flag; null
  // means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps a menu action so that the menu closes first and does not stay open over the page or
  // dialog that the action brings up.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // The menu button sits beside the card's click area and not inside it, so pressing it does not
  // start a checkout as well. The pre-line style is what turns the newline in the text into a line
  // break between the bed and the date.
  return (
    <Card variant="outlined" sx={{ mb: 1, display: "flex", alignItems: "center" }}>
      <CardActionArea onClick={onCheckout} sx={{ flex: 1 }}>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>{api.cleanLabel(stay.tenant_name) || "Tenant"}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
            {`${stay.bed_label ?? ""}\nChecked in ${api.displayDate(stay.starts_at)}`}
          </Typography>
        </CardContent>
      </CardActionArea>
      <IconButton aria-label={`Actions for ${api.cleanLabel(stay.tenant_name) || "Tenant"}`} onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onCheckout)}>Check out / Move out</MenuItem>
        {onDeposit && <MenuItem onClick={choose(onDeposit)}>Record deposit</MenuItem>}
      </Menu>
    </Card>
  );
}

/** `CheckoutPage`: deposits, move-outs, refund payouts and final statements of one property. */
export function CheckoutPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const mounted = useMounted();
  // Each loader is memoised on the property and the gateway, which keeps useRead from restarting
  // on every render and makes it read again when either changes. The three reads are separate, so
  // one list can appear while another is still loading.
  const [stays, reloadStays] = useRead(useCallback(() => loadEnrichedActiveStays(propertyId, gateway), [propertyId, gateway]));
  const [refunds, reloadRefunds] = useRead(useCallback(() => loadPendingRefunds(propertyId, gateway), [propertyId, gateway]));
  const [settlements, reloadSettlements] = useRead(useCallback(() => loadSettlements(propertyId, gateway), [propertyId, gateway]));

  // Deposits are money received: the server records them for "record_cash" holders only.
  const mayRecordDeposit = gateway.hasPropertyPermission(propertyId, "record_cash");

  // A finished checkout can touch all three lists: the stay ends, a refund may fall due and a
  // statement may be approved. Because the stays go back to waiting, the page shows its spinner
  // again until they arrive.
  const refresh = () => {
    reloadStays();
    reloadRefunds();
    reloadSettlements();
  };

  // Only an explicit true counts as a finished checkout. Going back without one, or having no
  // navigator, gives another value and leaves the lists as they are.
  const checkout = async (stay: EnrichedActiveStay) => {
    const done = await appNavigator()?.push<boolean>(
      <OffboardingPage propertyId={propertyId} stayId={String(stay.id)} tenantName={api.cleanLabel(stay.tenant_name) || "Tenant"} bedLabel={stay.bed_label ?? ""} />,
    );
    if (done === true && mounted()) refresh();
  };

  // No list is read again here, since the stay cards show no deposit figure; the snack bar is the
  // confirmation.
  const deposit = async (stay: EnrichedActiveStay) => {
    const recorded = await showFormDialog<boolean>(() => <DepositDialog propertyId={propertyId} stay={stay} gateway={gateway} />, { barrierDismissible: false });
    if (recorded === true && mounted()) snackBar.show({ message: "Deposit recorded", durationMs: 4000 });
  };

  // Unlike a deposit, a payout changes what the page shows, because the refund has to leave the
  // pending section.
  const recordRefund = async (refund: PendingRefund) => {
    const recorded = await showFormDialog<boolean>(() => <RefundDialog propertyId={propertyId} refund={refund} gateway={gateway} />, { barrierDismissible: false });
    if (recorded === true && mounted()) refresh();
  };

  // The statement may arrive after the user has left, so neither the result nor an error is shown
  // once the page is gone. Failures are caught here because the click handler discards the
  // promise.
  const download = async (settlementId: string) => {
    try {
      const result = await FinancialDocuments.downloadCheckoutStatement(propertyId, settlementId);
      if (mounted()) showDownloadResult(result, { mounted, anchor: () => null });
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  // The stays decide what the page shows: a spinner, an error, or the desk itself. Refunds and
  // settlements do not hold it up and are filled in as they arrive.
  let body;
  if (stays.state === "waiting") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (stays.state === "failed") {
    body = <Typography sx={{ p: 4, textAlign: "center" }}>{api.friendlyError(stays.error)}</Typography>;
  } else {
    // An empty list hides the whole section with its heading, so nothing stands there while the
    // refunds are loading.
    const pending = refunds.state === "done" ? refunds.value : [];
    // The list is also empty while settlements load, so the "No completed checkouts yet" card
    // tests the state as well and does not claim this too early.
    const approved = settlements.state === "done" ? settlements.value.filter((s) => s.status === "approved") : [];
    body = (
      <Box sx={{ p: 2 }}>
        <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, mb: 2 }}>
          <Typography variant="body2">Review the statement with the tenant. Unpaid refunds remain pending after checkout until you record the payout.</Typography>
        </Box>
        {pending.length > 0 && (
          <>
            <SectionHeader title="Pending refunds" />
            {pending.map((refund) => (
              <Card key={String(refund.id)} variant="outlined" sx={{ mb: 1 }}>
                <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                  <StatusPill status="pending" />
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{refund.tenant_name}</Typography>
                    <Typography variant="body2" color="error">{`Refund due: ${api.money(refund.amount_paise)}`}</Typography>
                  </Box>
                  <Button onClick={() => void recordRefund(refund)}>Record paid</Button>
                </CardContent>
              </Card>
            ))}
          </>
        )}
        {stays.value.length === 0 && (
          <Card variant="outlined" sx={{ mb: 1 }}>
            <CardContent>
              <Typography sx={{ fontWeight: 700 }}>No active stays</Typography>
              <Typography variant="body2" color="text.secondary">All beds are currently vacant.</Typography>
            </CardContent>
          </Card>
        )}
        {stays.value.map((stay) => (
          <StayCard key={String(stay.id)} stay={stay} onCheckout={() => void checkout(stay)} onDeposit={mayRecordDeposit ? () => void deposit(stay) : undefined} />
        ))}
        <SectionHeader title="Final statements" />
        {settlements.state === "waiting" && <LinearProgress />}
        {settlements.state === "done" && approved.length === 0 && (
          <Card variant="outlined">
            <CardContent>
              <Typography>No completed checkouts yet</Typography>
            </CardContent>
          </Card>
        )}
        {approved.map((settlement) => {
          // The sign chooses the colour: -2500 paise reads "Net -₹25" in the error colour, while
          // zero counts as not negative. The data attribute carries the same test as text, which
          // is how the page's test reads it.
          const net = Number(settlement.net_paise);
          return (
            <Card key={String(settlement.id)} variant="outlined" sx={{ mb: 1 }}>
              <CardActionArea onClick={() => void download(String(settlement.id))}>
                <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                  <Box sx={{ flex: 1 }}>
                    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                      <Typography sx={{ fontWeight: 700 }}>{`Checkout ${api.displayDate(settlement.approved_at)}`}</Typography>
                      <StatusPill status="verified" />
                    </Box>
                    <Typography variant="body2" data-negative={net < 0} sx={{ color: net < 0 ? "error.main" : "success.main" }}>
                      {`Net ${api.money(net)} · Download PDF`}
                    </Typography>
                  </Box>
                  <DownloadIcon color="action" />
                </CardContent>
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
    );
  }

  // The scaffold wraps every state, so the title stays in place during loading and after an error.
  return <PageScaffold title="Deposits and checkout">{body}</PageScaffold>;
}
