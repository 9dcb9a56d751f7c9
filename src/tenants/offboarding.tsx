// The move-out of one active stay: a date and India time, the server's final statement at
// that moment, the terms of arrears or refund, the reason, and the approval that closes the
// stay. Every figure comes from the server; the page checks input and sends the choices.
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Checkbox,
  Divider,
  FormControlLabel,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import EventIcon from "@mui/icons-material/Event";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, OFFLINE_REFUSAL, type Row } from "../gateway/api.ts";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { confirm } from "../shell/widgets/widgets.tsx";

export interface OffboardingPageProps {
  propertyId: string;
  stayId: string;
  tenantName: string;
  /** The whole place text (floor, room and bed); absent or blank shows no place card. */
  bedLabel?: string;
}

/**
 * India time is 5 hours 30 minutes ahead of UTC, which is 19,800 seconds.
 */
const IST_OFFSET_S = 19_800;
/**
 * Hours run from 00 to 23 and both parts need two digits, so "7:30" and "24:00" fail.
 */
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Keep this in lower case: mentionsInvalidTime lowers the error text before searching for it.
 */
const INVALID_TIME = "invalid checkout time";
export const STATEMENT_CHANGED = "The final statement changed since you reviewed it. Check it again before approving.";
export const TIME_REFUSED_RETRY = "Checkout time must be after the tenant check-in time and not more than 1 day in the future. The time was set to 23:59: review the final statement again.";

/** Today in India time as "YYYY-MM-DD" and the time as "HH:MM". */
function istNow(now = Date.now()): { date: string; time: string } {
  // The instant is moved forward by the offset and then read as UTC, so the device's own zone has
  // no effect. 20:00 UTC on 1 January becomes 01:30 on 2 January, and both the date and the time
  // come from that text.
  const iso = new Date(now + IST_OFFSET_S * 1000).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

export function timeValid(text: string): boolean {
  return TIME_PATTERN.test(text.trim());
}

/** A missing or unreadable figure counts as 0. */
export function wholePaise(value: unknown): number {
  // Numeric strings are accepted as well as numbers, and fractions are cut toward zero, so
  // "1250.9" gives 1250. Other types become NaN and so 0.
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The first blocking rule that applies, or null. */
export function checkoutBlocker(input: { time: string; reason: string; preview: Row | null; arrearsConsent: boolean }): string | null {
  // The order decides which sentence the user sees, as only the first failure is returned: time,
  // reason, claims, then arrears.
  if (!timeValid(input.time)) return "Enter the move-out time as HH:MM (24-hour).";
  if (input.reason.trim().length < 5) return "Write the reason for move-out (min 5 characters).";
  const preview = input.preview;
  // Without a preview the claims and arrears rules are skipped, so null does not mean that
  // approval is possible. The Approve button tests for a preview separately.
  if (preview && wholePaise(preview.pending_claims) > 0) return "Verify or reject the pending payment claims first.";
  const arrears = wholePaise(preview?.arrears_due_paise);
  // Consent lifts the arrears rule only; pending claims were already tested above and block
  // whatever the tick says.
  if (preview && arrears > 0 && !input.arrearsConsent) {
    return `The tenant still owes ${api.money(arrears)}. Tick the arrears box to confirm you accept closing with this outstanding.`;
  }
  return null;
}

/**
 * A refused time is recognised by its message text, in any letter case, because the page answers
 * it differently from other failures.
 */
function mentionsInvalidTime(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.toLowerCase().includes(INVALID_TIME);
}

/** The statement figures that the approval depends on, for comparing two previews. */
function statementFigures(preview: Row): string {
  // A change in one of these figures sends the user back to the statement on approval. A field
  // left out of the list, such as the prepaid period's dates, can differ without being noticed.
  const keys = ["rent_paise", "other_charges_paise", "verified_payments_paise", "deposit_held_paise", "prepaid_credit_paise",
    "future_rent_cancel_paise", "arrears_due_paise", "refund_due_paise", "pending_claims"];
  // The figures are normalised first, so a missing value equals 0 and "500" equals 500. The fixed
  // key order makes the joined texts comparable.
  return keys.map((k) => wholePaise(preview[k])).join(",");
}

function StepHeader({ step, title, subtitle }: { step: number; title: string; subtitle: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", mt: 3, mb: 1 }}>
      <Box sx={{ width: 28, height: 28, borderRadius: "50%", bgcolor: "primary.main", color: "primary.contrastText", display: "grid", placeItems: "center", fontWeight: 700, flex: "none" }}>
        {step}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{`Step ${step} · ${title}`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Stack>
  );
}

function Line({ label, paise, emphasise = false }: { label: string; paise: unknown; emphasise?: boolean }) {
  return (
    <Stack direction="row" sx={{ justifyContent: "space-between", py: 0.5 }}>
      <Typography sx={{ fontWeight: emphasise ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: emphasise ? 800 : 500 }}>{api.money(paise)}</Typography>
    </Stack>
  );
}

function StatementCard({ preview }: { preview: Row }) {
  const prepaid = preview.prepaid_rent;
  const arrears = wholePaise(preview.arrears_due_paise);
  const cancel = wholePaise(preview.future_rent_cancel_paise);
  let prepaidLines: ReactNode = null;
  // The prepaid lines appear only when the reply carries an object here. null and arrays need
  // their own tests because typeof calls both of them "object".
  if (prepaid !== null && typeof prepaid === "object" && !Array.isArray(prepaid)) {
    const p = prepaid as Row;
    prepaidLines = (
      <>
        <Line label="Unused prepaid rent credit" paise={preview.prepaid_credit_paise} />
        <Typography variant="body2" color="text.secondary">
          {`Paid ${api.displayDate(p.period_start)} to ${api.displayDate(p.period_end)} (end excluded). ${String(p.unused_days ?? 0)} unused days. Automatically applied from the imported paid period.`}
        </Typography>
      </>
    );
  }
  // The last line shows either arrears or refund, never both. With no arrears it shows the refund,
  // even when that is ₹0.
  return (
    <Card variant="outlined" data-testid="final-statement">
      <CardContent>
        <Line label="Rent up to move-out" paise={preview.rent_paise} />
        <Line label="Other charges" paise={preview.other_charges_paise} />
        <Line label="Verified payments" paise={preview.verified_payments_paise} />
        <Line label="Deposit held" paise={preview.deposit_held_paise} />
        {prepaidLines}
        {cancel > 0 && <Line label="Future rent to cancel" paise={cancel} />}
        <Divider sx={{ my: 1 }} />
        {arrears > 0 ? (
          <Line label="Outstanding at move-out" paise={arrears} emphasise />
        ) : (
          <Line label="Refund due" paise={wholePaise(preview.refund_due_paise)} emphasise />
        )}
      </CardContent>
    </Card>
  );
}

/** `OffboardingPage`: pops true once the move-out is approved. */
export function OffboardingPage({ propertyId, stayId, tenantName, bedLabel }: OffboardingPageProps) {
  const page = usePage();
  const mounted = useMounted();
  // The initial date and time are the India clock when the page opens. They do not move on while
  // it stays open.
  const [date, setDate] = useState(() => istNow().date);
  const [time, setTime] = useState(() => istNow().time);
  const [reason, setReason] = useState("Tenant checked out and vacated bed");
  const [reference, setReference] = useState("");
  const [arrearsConsent, setArrearsConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<Row | null>(null);
  // The inputs of the latest preview request: an answer for older inputs is dropped.
  const requested = useRef(0);

  // The time is passed in rather than read from state, so that the retry can ask for 23:59 before
  // the field has updated. Seconds are added here: "11:00" is sent as "11:00:00".
  const params = (timeText: string): Row => ({
    p_property: propertyId,
    p_stay: stayId,
    p_checkout_date: date,
    p_checkout_time: `${timeText.trim()}:00`,
  });

  // The consent was given for one amount: a statement with another amount needs it again.
  const consentedArrears = useRef(0);
  const showPreview = (next: Row) => {
    const arrears = wholePaise(next.arrears_due_paise);
    // Only a different amount clears the tick: going from ₹2,000 to ₹3,000 does, while reviewing
    // again with ₹2,000 still owed keeps it. The first statement with arrears also counts as
    // different, since the stored amount starts at 0.
    if (arrears !== consentedArrears.current) setArrearsConsent(false);
    consentedArrears.current = arrears;
    setPreview(next);
  };

  const dropPreview = () => {
    // Raising the number also discards an answer still on its way, which would otherwise bring
    // back a statement for the old date or time.
    requested.current += 1;
    setPreview(null);
  };

  // Requests the statement for the chosen moment and, if the server refuses the time, asks once
  // more for the end of that day. A failure of the second request, or another kind of failure in
  // the first, ends in the outer catch and is shown as an error.
  async function _preview() {
    const request = ++requested.current;
    setBusy(true);
    setError(null);
    try {
      let reply: Row;
      try {
        reply = await Api.instance.runCheckoutRpc(() => Api.instance.rpc<Row>("preview_checkout_local", params(time)));
      } catch (first) {
        if (!mentionsInvalidTime(first)) throw first;
        // The last second of the day, shown as 23:59 in the field.
        if (mounted()) setTime("23:59");
        // The time is given explicitly because setTime does not change the value this running call
        // has captured. The spread comes first so that 23:59:59 replaces the 23:59:00 built by
        // params.
        reply = await Api.instance.runCheckoutRpc(() => Api.instance.rpc<Row>("preview_checkout_local", { ...params("23:59"), p_checkout_time: "23:59:59" }));
      }
      // The numbers differ if the date or time was edited while waiting, and then the answer is
      // dropped. The retry's own setTime leaves the number alone, so its answer is still shown.
      if (mounted() && request === requested.current) showPreview({ ...reply });
    } catch (failure) {
      if (mounted()) setError(api.friendlyError(failure));
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  // The statement confirmed must be the server's current one, never a cached or offline copy.
  async function _freshStatement(shown: Row): Promise<boolean> {
    // The refusal is thrown so that _approve shows it through its usual error path and sends no
    // approval.
    if (Api.instance.offline.value) throw new AppRefusal(OFFLINE_REFUSAL);
    // forceRefresh asks for a new read, since a stored reply could match the shown statement while
    // the server's has moved on.
    const fresh = await Api.instance.runCheckoutRpc(() =>
      Api.instance.readRpc<Row>("preview_checkout_local", params(time), { forceRefresh: true }));
    if (statementFigures(fresh) === statementFigures(shown)) return true;
    if (mounted()) {
      // Going through showPreview also clears the consent when the arrears differ, so the user
      // must tick again for the new amount.
      showPreview({ ...fresh });
      setError(STATEMENT_CHANGED);
    }
    return false;
  }

  // The steps must keep this order: check that the shown statement is still current, ask for
  // confirmation, then send the approval. Each wait is followed by a mounted test, so leaving the
  // page before the approval is sent stops it.
  async function _approve() {
    // The statement on screen at the click is kept for the whole run, so the comparison, the
    // confirmation text and the refund test all use the same figures.
    const shown = preview;
    if (!shown) return;
    setBusy(true);
    setError(null);
    try {
      // On false the new statement and its message are already on screen, so there is nothing to
      // add. The finally block still ends the busy state.
      if (!(await _freshStatement(shown)) || !mounted()) return;
      const cancel = wholePaise(shown.future_rent_cancel_paise);
      const confirmed = await confirm({
        title: "Confirm checkout",
        message: `Approve checkout and free this bed?${cancel > 0 ? ` Future rent of ${api.money(cancel)} will be cancelled.` : ""} This action cannot be undone.`,
        confirmLabel: "Confirm",
      });
      if (!confirmed || !mounted()) return;
      // A reference typed for an earlier statement stays in state while its field is hidden.
      // Testing the refund here keeps it from being sent when nothing is due back; a blank
      // reference is sent as null.
      const refund = wholePaise(shown.refund_due_paise);
      const typed = reference.trim();
      await Api.instance.runCheckoutRpc(() =>
        Api.instance.rpc("approve_checkout_local", {
          ...params(time),
          p_allow_arrears: arrearsConsent,
          p_refund_reference: refund >= 1 && typed !== "" ? typed : null,
          p_reason: reason.trim(),
        }),
      );
      // The value true tells the page beneath that the move-out went through; leaving in another
      // way does not report it.
      if (mounted()) page.pop(true);
    } catch (failure) {
      if (!mounted()) return;
      // Never approve at a moment the user did not review: offer 23:59 for a new review.
      if (mentionsInvalidTime(failure)) {
        setTime("23:59");
        // The shown figures were for the refused time. Without a statement the Approve button is
        // disabled, which forces the new review.
        dropPreview();
        setError(TIME_REFUSED_RETRY);
      } else {
        // Other failures leave the statement and the choices in place, so the user can try again.
        setError(api.friendlyError(failure));
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  async function _pick() {
    const now = Date.now();
    // The latest date offered is tomorrow in India: 86,400,000 milliseconds are one day.
    const chosen = await pickDate({ title: "Move-out date", initial: date, first: "2020-01-01", last: istNow(now + 86_400_000).date });
    // Closing the picker without a date keeps the current date and its statement.
    if (chosen && mounted()) {
      setDate(chosen);
      dropPreview();
    }
  }

  // Leaving the page raises the number too, so an answer that arrives afterwards counts as
  // outdated.
  useEffect(() => () => void (requested.current += 1), []);

  // This is worked out again on each render, so the message and the Approve button follow every
  // edit. The button also needs a preview and no request in progress.
  const blocker = checkoutBlocker({ time, reason, preview, arrearsConsent });
  const arrears = wholePaise(preview?.arrears_due_paise);
  const refund = wholePaise(preview?.refund_due_paise);
  const place = bedLabel?.trim() ?? "";

  return (
    <PageScaffold title={`Move out ${tenantName}`}>
      <Box sx={{ p: 2, pb: 6, maxWidth: 720, mx: "auto" }}>
        {place !== "" && (
          <Card variant="outlined">
            <CardContent>
              <Typography sx={{ fontWeight: 700 }}>{tenantName}</Typography>
              <Typography color="text.secondary">{place}</Typography>
            </CardContent>
          </Card>
        )}
        <StepHeader step={1} title="Move-out moment" subtitle="Rent is billed up to the day you choose" />
        <Card variant="outlined">
          <CardActionArea disabled={busy} onClick={() => void _pick()}>
            <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
              <EventIcon color="primary" />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{api.displayDate(date)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  Move-out date · Tap to change
                </Typography>
              </Box>
            </CardContent>
          </CardActionArea>
        </Card>
        <TextField
          label="Move-out time (IST)"
          placeholder="HH:MM, for example 11:00"
          value={time}
          fullWidth
          margin="normal"
          error={!timeValid(time)}
          helperText={timeValid(time) ? "HH:MM, for example 11:00" : "Use 24-hour HH:MM."}
          onChange={(event) => {
            setTime(event.target.value);
            // Each edit removes the statement, even if the same time is typed back, so the figures
            // on screen always belong to the moment that approval would send.
            dropPreview();
          }}
        />
        <Button variant="outlined" disabled={busy} onClick={() => void _preview()}>
          Review final statement
        </Button>
        {busy && !preview && <LinearProgress sx={{ mt: 2 }} />}

        <StepHeader
          step={2}
          title="Final statement"
          subtitle={preview ? "Pay or collect outside the app, then record it" : "Select the date and time, then review the statement above."}
        />
        {preview && (
          <>
            <StatementCard preview={preview} />
            {arrears > 0 && (
              <FormControlLabel
                sx={{ mt: 1, alignItems: "flex-start" }}
                control={<Checkbox checked={arrearsConsent} onChange={(event) => setArrearsConsent(event.target.checked)} />}
                label={
                  <Box>
                    <Typography>{`Close with ${api.money(arrears)} outstanding`}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      Tick only after agreeing this with the tenant. Record any cash or UPI you collected as a payment first.
                    </Typography>
                  </Box>
                }
              />
            )}
            {refund > 0 && (
              <TextField
                label="Refund reference (optional)"
                value={reference}
                fullWidth
                margin="normal"
                helperText="Leave blank to track this refund as pending; record payment later"
                onChange={(event) => setReference(event.target.value)}
              />
            )}
          </>
        )}

        <StepHeader step={3} title="Reason" subtitle="Kept in the audit trail" />
        <TextField label="Why is the tenant leaving?" value={reason} fullWidth multiline minRows={2} onChange={(event) => setReason(event.target.value)} />

        {preview && blocker && (
          <Typography color="error" sx={{ mt: 2 }}>
            {blocker}
          </Typography>
        )}
        {error && (
          <Typography color="error" sx={{ mt: 2 }} role="alert">
            {error}
          </Typography>
        )}
        <Button variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy || !preview || blocker !== null} onClick={() => void _approve()}>
          {busy ? "Approving…" : "Approve move-out"}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Approving closes the stay, frees the bed and locks the statement. It cannot be undone from the app.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
