// The tenant's payment card for one stay: pay by the UPI link, its QR, the owner's QR image or
// by hand ("Pay rent"), or report a payment already made ("I’ve already paid").
import { useEffect, useRef, useState } from "react";
import {
  Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, CircularProgress, LinearProgress,
  TextField, ToggleButton, ToggleButtonGroup, Typography,
} from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import QRCode from "qrcode";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, MoneyValidation, replyData, type Row } from "../gateway/api.ts";
import { systemTimers, withTimeout } from "../gateway/clock.ts";
import { appLifecycle } from "../platform/app_lifecycle.ts";
import { imagePicker } from "../platform/image_picker.ts";
import { UpiAppLauncher } from "../platform/upi_apps.ts";
import { CacheAwareFutureBuilder } from "../shell/widgets/data_views.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { copyText, ManualUpiTransfer } from "./manual_upi_transfer.tsx";
import {
  ClaimOperation, evidenceImageType, evidencePath, SCREENSHOT_MAX_BYTES, SCREENSHOT_TOO_LARGE,
} from "./payment_claim_attempt.ts";
import { buildUpiPaymentUri, rupeesText } from "./upi_payment.ts";
import { useSettled } from "./use_settled.ts";

export interface PaymentComposerProps {
  /**
   * Sets the starting mode only. Later changes to this prop do not switch the card, because it
   * merely seeds the report state.
   */
  openReport: boolean;
  /**
   * A change of this number makes the card load its payment context again.
   */
  revision: number;
  propertyId: string;
  stayId: string;
  /**
   * Called after the backend has accepted a claim and the form has been reset, not when submitting
   * starts.
   */
  onSubmitted: () => void;
}

const OWNER_QR_LIMIT_MS = 15_000;
const NO_UPI_APP = "No UPI app opened. Use the QR from another device or copy the UPI ID.";

/**
 * Anything that is not a string becomes "", so a missing label falls through the || chains below
 * to the next choice.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The link for a context and amount, or null while there is none to pay. */
export function paymentLink(context: Row, amountPaise: number): string | null {
  const upi = text(context.upi_vpa);
  // A blank UPI ID or an amount of zero or less gives no link. payMode passes 0 for text it cannot
  // parse, so an unfinished amount ends up here too.
  if (amountPaise <= 0 || upi.trim() === "") return null;
  // The payee falls back from payee_name to pg_name to "PG", so the link always names someone;
  // missing room and bed labels become a dash.
  const payee = text(context.payee_name) || text(context.pg_name) || "PG";
  return buildUpiPaymentUri(amountPaise, text(context.bed_label) || "—", payee, text(context.room_label) || "—", upi);
}

/**
 * Draws the QR in the browser from the same link the pay button uses, so both carry the same
 * amount.
 */
function QrOfLink({ link }: { link: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the amount changes from ₹500 to ₹5,000, the
    // cleanup turns off the first run, and a late result for ₹500 cannot replace the newer code.
    let current = true;
    QRCode.toDataURL(link, { width: 240, margin: 1, color: { light: "#ffffff", dark: "#000000" } })
      .then((url) => current && setSrc(url))
      .catch(() => current && setSrc(null));
    return () => {
      current = false;
    };
  }, [link]);
  // The empty box has the size of the image, so the layout does not jump when the code appears or
  // when drawing it fails.
  return src ? <img src={src} width={240} height={240} alt="UPI payment QR code" style={{ background: "#fff" }} /> : <Box sx={{ width: 240, height: 240 }} />;
}

/**
 * One card with two modes over a shared payment context. Paying builds a link from that context
 * and the typed amount; reporting uploads an optional screenshot and submits a claim.
 * _refreshContext feeds both, and the amount fields of the two modes are separate state, so an
 * amount someone meant to pay is not taken as an amount paid.
 */
export function PaymentComposer({ openReport, revision, propertyId, stayId, onSubmitted }: PaymentComposerProps) {
  const gateway = Api.instance;
  const mounted = useMounted();
  const [launched, setLaunched] = useState(false);
  // The resume listener is registered once and would keep seeing the state of its first render, so
  // it reads this ref instead.
  const launchedRef = useRef(false);
  const [showPaidPrompt, setShowPaidPrompt] = useState(false);
  const [showManual, setShowManual] = useState(false);
  const [amountText, setAmountText] = useState("");
  const [referenceText, setReferenceText] = useState("");
  const [evidence, setEvidence] = useState<{ bytes: Uint8Array; name: string; url: string } | null>(null);
  // The storage path of the current screenshot once it is uploaded, otherwise null. It outlives a
  // failed submit, so a retry sends the same path and with it the same operation key.
  const evidencePathRef = useRef<string | null>(null);
  // Kept in a ref so that one operation lasts across renders and failed attempts.
  const operation = useRef(new ClaimOperation());
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [report, setReport] = useState(openReport);
  const [payAmountText, setPayAmountText] = useState("");
  // Once the tenant has typed an amount, later context loads stop filling in the field.
  const payAmountEdited = useRef(false);
  // Numbers the context loads, so that an older reply can tell it has been overtaken.
  const contextGeneration = useRef(0);
  // Starts as a promise that never settles, which keeps the card in its loading state until the
  // effect below puts the first real request in its place.
  const [contextFuture, setContextFuture] = useState<Promise<Row>>(() => new Promise<Row>(() => {}));
  // Stays null until report mode needs the list; paying does not load earlier claims.
  const [reportsFuture, setReportsFuture] = useState<Promise<Row[]> | null>(null);
  const [ownerQrFuture, setOwnerQrFuture] = useState<Promise<string> | null>(null);
  void launched;

  // Fetches the payment details and, as a side effect, suggests the amount due in the pay field.
  const _loadContext = async (generation: number): Promise<Row> => {
    const reply = await gateway.rpc<unknown>("tenant_payment_context", { p_property: propertyId, p_stay: stayId });
    // An array is also an object in JavaScript, so it is excluded by name; only a single row can
    // serve as the context.
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) throw new AppRefusal("Payment details unavailable");
    const context = { ...(reply as Row) };
    const due = Math.trunc(api.numberFromValue(context.due_paise));
    // All three conditions protect the field: the card still exists, no newer load has started,
    // and the tenant has not typed. A due of 850000 paise then fills in ₹8,500, while nothing due
    // leaves the field empty instead of showing a zero.
    if (mounted() && generation === contextGeneration.current && !payAmountEdited.current) {
      setPayAmountText(due <= 0 ? "" : rupeesText(due));
    }
    return context;
  };

  // Limited to 50 claims of this stay and fetched with forceRefresh, so that a claim just
  // submitted can appear in the list.
  const _loadReports = () => {
    setReportsFuture(gateway.list("payment_claims", propertyId, { orderBy: "created_at", filters: { stay_id: stayId }, maxRows: 50, forceRefresh: true }));
  };

  const _refreshContext = (withReports: boolean) => {
    // The number goes up before the load starts. If load 1 is slow and load 2 begins, the reply to
    // load 1 finds 1 against a current 2 and leaves the amount alone.
    contextGeneration.current += 1;
    setContextFuture(_loadContext(contextGeneration.current));
    if (withReports) _loadReports();
  };

  // A new page revision reloads the card; the mode stays as the tenant left it.
  const reportRef = useRef(report);
  // Lets the effect read the latest mode without depending on it. With report among the
  // dependencies, each switch of mode would also reload the payment context.
  reportRef.current = report;
  useEffect(() => {
    _refreshContext(reportRef.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revision, propertyId, stayId]);

  useEffect(
    () =>
      appLifecycle().onResumed(() => {
        // Resuming matters only after a successful launch from this card; returning from any other
        // app changes nothing.
        if (launchedRef.current && mounted()) {
          // Cleared first, so one launch leads to one prompt at most. The prompt only asks whether
          // the payment went through, since coming back does not prove it.
          launchedRef.current = false;
          setLaunched(false);
          setShowPaidPrompt(true);
        }
      }),
    [mounted],
  );

  // The cleanup belongs to the evidence it was created with: the preview URL is released when
  // another screenshot replaces it, when a successful submit clears it, and when the card goes
  // away. Without this the browser would keep the image data in memory.
  useEffect(() => () => {
    if (evidence) URL.revokeObjectURL(evidence.url);
  }, [evidence]);

  // Entering report mode fetches the list anew each time; going back to paying keeps what is
  // loaded.
  const switchMode = (toReport: boolean) => {
    setReport(toReport);
    if (toReport) _loadReports();
  };

  const _payByLink = async (link: string) => {
    // A channel failure reads as no app opened.
    const opened = await UpiAppLauncher.pay(link).catch(() => false);
    if (!mounted()) return;
    if (opened) {
      // Set only once an app has really opened, so a failed launch cannot bring up the "Paid
      // successfully" prompt later.
      launchedRef.current = true;
      setLaunched(true);
    } else {
      // With no app to take the link, the manual section opens, so the tenant has another way to
      // pay beside the error text.
      setShowManual(true);
      showError(new AppRefusal(NO_UPI_APP));
    }
  };

  const _pickEvidence = async () => {
    try {
      const picked = await imagePicker().pickGalleryImage({ maxWidth: 1400, quality: 70 });
      // Closing the picker without a choice keeps the earlier screenshot and shows no error.
      if (!picked || !mounted()) return;
      // Checked before a preview URL is created, so a refused file leaves nothing to release.
      // Exactly 2,097,152 bytes still passes; one more is refused.
      if (picked.bytes.length > SCREENSHOT_MAX_BYTES) throw new AppRefusal(SCREENSHOT_TOO_LARGE);
      const url = URL.createObjectURL(new Blob([new Uint8Array(picked.bytes)]));
      // The stored path belongs to the previous screenshot. Were it kept, _submit would skip the
      // upload and send the old image with the new report.
      evidencePathRef.current = null;
      // Only the part after the last slash is shown: "a/b/shot.png" becomes "shot.png". Without a
      // slash, lastIndexOf gives -1, the slice starts at 0 and the name stays whole.
      setEvidence({ bytes: picked.bytes, name: picked.name.slice(picked.name.lastIndexOf("/") + 1), url });
      setError(null);
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  // Returns the storage path that _submit sends with the claim. Any failure throws, so no claim is
  // sent with a screenshot that did not arrive.
  const _uploadEvidence = async (bytes: Uint8Array): Promise<string> => {
    // The type comes from the bytes, not the file name, and is settled before any request, so an
    // unsupported image is refused without network traffic.
    const type = evidenceImageType(bytes);
    const client = gateway.client;
    // The tenant id is not among the props, so it is read from the stay; it forms the second
    // folder of the storage path.
    const stay = replyData(await client.from("stays").select("tenant_id").eq("property_id", propertyId).eq("id", stayId).single()) as Row | null;
    const tenantId = text(stay?.tenant_id);
    if (!tenantId) throw new AppRefusal("Payment details unavailable");
    const path = evidencePath(propertyId, tenantId, type);
    // The name is random and upsert is off, so an upload cannot overwrite an object that already
    // exists.
    const uploaded = await client.storage.from("payment-evidence").upload(path, new Blob([new Uint8Array(bytes)], { type: type.mime }), {
      cacheControl: "3600", upsert: false, contentType: type.mime,
    });
    // The storage client returns its failure in the result instead of throwing, so it has to be
    // raised here to reach the catch in _submit.
    if (uploaded.error) throw uploaded.error;
    return path;
  };

  // Validates first, then uploads, then sends the claim. The operation key ties the attempts
  // together: it is reset only after success, so repeating an unchanged report after a lost reply
  // sends the same key.
  const _submit = async () => {
    const amount = MoneyValidation.parsePaiseStrict(amountText);
    // null means the text is not a valid amount; the smallest accepted value is 1 paisa.
    if (amount === null || amount < 1) {
      setError("Enter a payment amount greater than ₹0.");
      return;
    }
    const reference = referenceText.trim();
    // Either proof is enough. A 3-character reference is refused on its own but goes through with
    // a screenshot, and so does an empty one.
    if (reference.length < 4 && !evidence) {
      setError("Attach a screenshot or enter a reference of at least 4 characters.");
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      // Uploads only if this screenshot has no path yet. When the upload worked but the claim
      // failed, the next attempt goes straight to the claim; a second upload would change the path
      // and so the key.
      if (evidence && evidencePathRef.current === null) evidencePathRef.current = await _uploadEvidence(evidence.bytes);
      const path = evidence ? evidencePathRef.current : null;
      // Needs the final path, so it comes after the upload. Sending 500000 paise with "AB12" twice
      // gives the same key both times; changing the amount to 450000 before the retry gives a new
      // one.
      const key = operation.current.keyFor(amount, reference, path);
      await gateway.rpc("submit_payment_claim", {
        p_property: propertyId, p_stay: stayId, p_amount_paise: amount, p_reference: reference, p_evidence_path: path, p_operation: key,
      });
      if (!mounted()) return;
      // Starts a new operation. Otherwise a later, separate payment with the same amount and
      // reference would carry the key of this one.
      operation.current.succeeded();
      evidencePathRef.current = null;
      setReferenceText("");
      setEvidence(null);
      // Brings in the due amount as it now stands and, in report mode, the list with the new
      // claim.
      _refreshContext(report);
      snackBar.show({ message: "Payment claim submitted for verification", durationMs: 4000 });
      onSubmitted();
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  const _openOwnerQr = (path: string) => {
    // Opening and closing the panel again reuses the first request instead of downloading the
    // image each time.
    if (ownerQrFuture) return;
    setOwnerQrFuture(
      withTimeout(systemTimers, OWNER_QR_LIMIT_MS, async () => {
        const { data, error: failure } = await gateway.client.storage.from("payment-qr").download(path);
        // Both a reported failure and an empty result reject the promise, which OwnerQr turns into
        // its hint to use the UPI ID.
        if (failure || !data) throw failure ?? new Error("no QR");
        return URL.createObjectURL(data);
      }),
    );
  };

  // Called as a plain function, not rendered as a component. A component defined inside
  // PaymentComposer would have a new identity on each render, and the text field would lose focus
  // while typing.
  const payMode = (context: Row) => {
    const due = Math.trunc(api.numberFromValue(context.due_paise));
    // Text that does not parse counts as 0, so the link, the QR and the pay button give way to a
    // request for an amount.
    const amount = MoneyValidation.parsePaiseStrict(payAmountText) ?? 0;
    const upi = text(context.upi_vpa);
    const link = paymentLink(context, amount);
    const qrPath = context.payment_qr_path;
    return (
      <>
        <Typography variant="h5" component="h2">Pay rent</Typography>
        <Typography>
          {due > 0 ? `Rent due: ${api.money(due)}. You can pay part of it.` : "No rent is due. Send proof if you already paid; any new transfer is an advance payment."}
        </Typography>
        <TextField
          label="Amount to pay (₹)"
          value={payAmountText}
          disabled={submitting}
          slotProps={{ htmlInput: { inputMode: "decimal" }, input: { startAdornment: <span>₹&nbsp;</span> } }}
          onChange={(event) => {
            // Marked before the new text is stored, so a context load still under way will not
            // overwrite what is being typed.
            payAmountEdited.current = true;
            setError(null);
            setPayAmountText(event.target.value);
          }}
        />
        {upi.trim() !== "" && (
          <>
            <Typography variant="body2">Payee: {text(context.payee_name) || text(context.pg_name) || "Your PG"}</Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
              <Typography sx={{ userSelect: "text", fontWeight: 600 }}>{upi}</Typography>
              <Button size="small" startIcon={<ContentCopyIcon />} disabled={submitting} onClick={() => {
                // Success and refusal each have their own handler in the same then, so a refused
                // clipboard ends in a message with a way to go on by hand.
                copyText(upi).then(() => snackBar.show({ message: "UPI ID copied", durationMs: 4000 }), () => showError(new AppRefusal("Could not copy. Select the text and copy it yourself.")));
              }}>Copy UPI ID</Button>
            </Box>
            <Button variant="text" sx={{ alignSelf: "flex-start" }} onClick={() => setShowManual((shown) => !shown)}>Pay manually using UPI ID</Button>
            {showManual && <ManualUpiTransfer upiId={upi} amountPaise={amount} disabled={submitting} />}
          </>
        )}
        {!link ? (
          <Typography color="text.secondary">
            {upi.trim() !== "" ? "Enter an amount to show the payment link and QR." : "Your PG has not configured a UPI ID. Ask the owner for payment details."}
          </Typography>
        ) : (
          <>
            <Button variant="contained" startIcon={<OpenInNewIcon />} disabled={submitting} onClick={() => void _payByLink(link)}>
              Pay {api.money(amount)} via UPI App
            </Button>
            {showPaidPrompt && (
              <Card variant="outlined">
                <CardContent sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
                  <ReceiptLongIcon color="primary" />
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>Paid successfully in your UPI app?</Typography>
                    <Typography variant="body2">Send your payment proof for owner verification.</Typography>
                    <Button onClick={() => switchMode(true)}>I’ve already paid</Button>
                  </Box>
                </CardContent>
              </Card>
            )}
            <Accordion disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>Scan QR from another device</AccordionSummary>
              <AccordionDetails sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
                <QrOfLink link={link} />
                <Typography variant="h6" component="p">{api.money(amount)}</Typography>
              </AccordionDetails>
            </Accordion>
            {amount > 200000 && (
              <Typography variant="body2" color="text.secondary">
                If your UPI app blocks this link, use Pay to UPI ID inside the app. Gallery QR limits may apply.
              </Typography>
            )}
            {typeof qrPath === "string" && (
              <Accordion disableGutters variant="outlined" onChange={(_event, expanded) => expanded && _openOwnerQr(qrPath)}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>Owner’s uploaded QR</AccordionSummary>
                <AccordionDetails>{ownerQrFuture && <OwnerQr future={ownerQrFuture} />}</AccordionDetails>
              </Accordion>
            )}
          </>
        )}
      </>
    );
  };

  // Uses nothing from the payment context, so a proof can be sent even when no rent is due or no
  // UPI ID is configured.
  const reportMode = () => (
    <>
      <Typography variant="h6" component="h2">Send payment proof</Typography>
      <TextField
        label="Amount paid (₹)"
        value={amountText}
        disabled={submitting}
        slotProps={{ htmlInput: { inputMode: "decimal" }, input: { startAdornment: <span>₹&nbsp;</span> } }}
        onChange={(event) => setAmountText(event.target.value)}
      />
      <Button variant="outlined" startIcon={<FileUploadIcon />} disabled={submitting} onClick={() => void _pickEvidence()}>
        {evidence ? "Replace screenshot" : "Upload payment screenshot"}
      </Button>
      {evidence && (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
          <img src={evidence.url} alt="Payment screenshot" style={{ height: 140, objectFit: "contain", maxWidth: "100%" }} />
          <Typography variant="body2">{evidence.name || "Screenshot selected"}</Typography>
        </Box>
      )}
      <TextField
        label="UPI / bank reference (optional with screenshot)"
        value={referenceText}
        disabled={submitting}
        onChange={(event) => setReferenceText(event.target.value)}
      />
      {error && <Typography color="error">{error}</Typography>}
      <Button variant="contained" disabled={submitting} onClick={() => void _submit()}>
        {submitting ? "Submitting…" : "Send payment proof"}
      </Button>
      {reportsFuture && <EarlierReports future={reportsFuture} />}
    </>
  );

  return (
    <Card variant="outlined" data-testid={`payment-composer-${stayId}`}>
      <CardContent sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1.5 }}>
        <CacheAwareFutureBuilder
          future={contextFuture}
          onRefresh={() => _refreshContext(report)}
          builder={(snapshot) => {
            // The error replaces the whole card body only when no load is running; during a retry
            // the code below decides what to show.
            if (!snapshot.waiting && snapshot.error !== undefined) {
              return (
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>Payment details unavailable</Typography>
                  <Typography variant="body2">{api.friendlyError(snapshot.error)}</Typography>
                </Box>
              );
            }
            const context = snapshot.data;
            if (!context) return <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}><CircularProgress /></Box>;
            // An exclusive toggle group reports null when the selected button is tapped again. The
            // null check ignores that, so one mode stays selected.
            return (
              <>
                <ToggleButtonGroup exclusive fullWidth size="small" value={report} disabled={submitting}
                  onChange={(_event, value: boolean | null) => value !== null && switchMode(value)}>
                  {/* Icon and words wrap inside their button where they do not fit (large text). */}
                  <ToggleButton value={false} sx={{ flexWrap: "wrap" }}><ContentCopyIcon fontSize="small" sx={{ mr: 0.5 }} />Pay rent</ToggleButton>
                  <ToggleButton value={true} sx={{ flexWrap: "wrap" }}><ReceiptLongIcon fontSize="small" sx={{ mr: 0.5 }} />I’ve already paid</ToggleButton>
                </ToggleButtonGroup>
                {report ? reportMode() : payMode(context)}
              </>
            );
          }}
        />
      </CardContent>
    </Card>
  );
}

function OwnerQr({ future }: { future: Promise<string> }) {
  const state = useSettled(future);
  if (!state.done) return <LinearProgress />;
  // A failed, timed-out or empty download all end in the same hint, which points to the UPI ID
  // shown higher up in payMode.
  if (state.error !== undefined || !state.value) return <Typography variant="body2">QR unavailable. Use the UPI ID above.</Typography>;
  return <img src={state.value} alt="Owner’s UPI QR" style={{ height: 240, maxWidth: "100%", objectFit: "contain" }} />;
}

/**
 * Has its own loading and error display, so a failed list leaves the proof form above it usable.
 */
function EarlierReports({ future }: { future: Promise<Row[]> }) {
  const state = useSettled(future);
  if (!state.done) return <LinearProgress />;
  if (state.error !== undefined) return <Typography variant="body2" color="error">{api.friendlyError(state.error)}</Typography>;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {(state.value ?? []).map((claim, index) => {
        // Trimmed only to decide whether there is a reason: one made of spaces counts as none, and
        // claims in other states do not show theirs.
        const reason = text(claim.rejection_reason).trim();
        return (
          <Box key={text(claim.id) || index} data-testid="earlier-report">
            <Typography sx={{ fontWeight: 600 }}>{api.money(claim.amount_paise)} · {text(claim.state)}</Typography>
            <Typography variant="body2">Reported {api.displayDateTime(claim.created_at)}</Typography>
            {claim.state === "rejected" && reason !== "" && <Typography variant="body2">Reason: {text(claim.rejection_reason)}</Typography>}
          </Box>
        );
      })}
    </Box>
  );
}
