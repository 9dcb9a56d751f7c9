// The add-and-check-in wizard: Tenant, Bed, Rent, Deposit and Review steps over one form model,
// then one confirmed submission. Pops true after a check-in.
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  Alert, Box, Button, Card, CardContent, Checkbox, Chip, DialogContentText, FormControl, FormControlLabel, IconButton, InputAdornment,
  InputLabel, LinearProgress, MenuItem, Select, Stack, Switch, TextField, ToggleButton, ToggleButtonGroup, Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import BedIcon from "@mui/icons-material/Bed";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CurrencyRupeeIcon from "@mui/icons-material/CurrencyRupee";
import DateRangeIcon from "@mui/icons-material/DateRange";
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import EventRepeatIcon from "@mui/icons-material/EventRepeat";
import MeetingRoomIcon from "@mui/icons-material/MeetingRoom";
import PaymentsIcon from "@mui/icons-material/Payments";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhoneIcon from "@mui/icons-material/Phone";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ReceiptIcon from "@mui/icons-material/Receipt";
import SavingsIcon from "@mui/icons-material/Savings";
import SearchIcon from "@mui/icons-material/Search";
import TaskAltIcon from "@mui/icons-material/TaskAlt";
import TodayIcon from "@mui/icons-material/Today";
import UploadIcon from "@mui/icons-material/Upload";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Api, cleanLabel, displayDate, friendlyError, money, MoneyValidation, naturalCompare, type RentQuote, type Row } from "../gateway/api.ts";
import { imagePicker } from "../platform/image_picker.ts";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { EmptyState, RoomSharingBadge, SectionHeader, SkeletonList } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, roomSharingLabel, showFormDialog } from "../shell/widgets/widgets.tsx";
import { IDENTITY_IMAGE_LIMIT, identityImageMime } from "../gateway/identity_image.ts";
import { ProofMaskedField } from "../shell/widgets/identity_proofs_card.tsx";
import { residentGenderLabel } from "../shell/widgets/property_gender.tsx";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { bedLabelOf, CheckInData, fullMonthDueDay, istDateOf } from "../shell/reads/checkin_data.ts";
import { CheckInSubmission, paymentRefusal, type CheckInResult } from "./checkin_submit.ts";

/**
 * Collects one check-in over five steps and submits it once the user confirms. The fields write
 * into a single mutable CheckInData, and a re-render is then asked for by hand, so the model and
 * not React state is the source for validation, the rent preview and the submission. A first load
 * supplies the vacant beds, the reusable tenants and the property's gender rule. Moving forward
 * requires the earlier steps to be valid, and the last step passes the model to CheckInSubmission,
 * which can stop to ask the user before it returns a result. The props seed the model and the
 * submission on the first render, so later changes to those values do not reach them.
 */
export interface CheckInWizardProps {
  propertyId: string;
  bed?: Row | null;
  tenantId?: string | null;
  /**
   * A reservation fixes the bed: other beds are disabled and the "Change bed" button is hidden.
   * The token amount also counts only when this is set.
   */
  reservationId?: string | null;
  /**
   * The value "deposit" adds the token to the deposit. In this component any other value, null
   * included, is shown as paid toward the first rent.
   */
  applyTo?: string | null;
  /** The held reservation's token, which the check-in applies to the rent or the deposit. */
  tokenPaise?: number | null;
  name?: string | null;
  phone?: string | null;
}

/**
 * The position in this list is the step number used all through the wizard: in isStepValid, in the
 * array that picks the step body, and in the literal 2 and 4 of the navigation code. Inserting or
 * moving a step means changing all of those together.
 */
const STEPS: ReadonlyArray<{ title: string; subtitle: string; icon: ReactNode }> = [
  { title: "Tenant", subtitle: "Enter the tenant’s name, mobile number, and optional ID proof.", icon: <PersonOutlineIcon /> },
  { title: "Bed", subtitle: "Pick a vacant bed across your floors and rooms.", icon: <BedIcon /> },
  { title: "Rent", subtitle: "Set monthly or daily rent and the recurring billing day.", icon: <CurrencyRupeeIcon /> },
  { title: "Deposit", subtitle: "Record security deposit and any carried-forward balance.", icon: <SavingsIcon /> },
  { title: "Review", subtitle: "Review all details with the tenant before confirming check-in.", icon: <TaskAltIcon /> },
];
const INCOMPLETE = "Complete the required fields on this step before continuing.";
/**
 * The size in this text is written by hand, while the check compares against IDENTITY_IMAGE_LIMIT,
 * so a new limit has to be changed in both places.
 */
const BAD_PHOTO = "Choose a JPEG, PNG or WebP image under 3 MB.";

/**
 * Pairs of stored code and shown label. The code goes into the model, so a label can be reworded
 * freely while a code cannot.
 */
const GENDERS: ReadonlyArray<readonly [string, string]> = [["man", "Male"], ["woman", "Female"], ["non_binary", "Non-binary"], ["prefer_not_to_say", "Prefer not to say"]];
const PROOF_TYPES: ReadonlyArray<readonly [string, string]> = [
  ["masked_aadhaar", "Masked Aadhaar"], ["passport", "Passport"], ["voter_id", "Voter ID"], ["driving_licence", "Driving licence"], ["other", "Other photo ID"],
];
/**
 * Presets are strings because a chip writes them into the rent field exactly as if they had been
 * typed.
 */
const MONTHLY_PRESETS = ["6000", "7500", "9000", "12000", "15000"];
const DAILY_PRESETS = ["300", "500", "750", "1000", "1500"];
/**
 * The Rent step leaves out the entry that equals today's full-month day, as that day already has
 * its own chip.
 */
const FIXED_DUE_DAYS = [1, 5, 10, 15];
const STAY_DAY_CHIPS = [1, 3, 5, 7, 15, 30];

/**
 * A null code and a code missing from the list both give "Not selected".
 */
const genderLabel = (code: string | null) => GENDERS.find(([c]) => c === code)?.[1] ?? "Not selected";
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
/**
 * Tests only that a value is present: null, undefined and the empty string fail, any other text
 * passes. The format is not checked, so callers may rely on it to tell "has an id" from "has none"
 * and on nothing more.
 */
const isUuid = (v: unknown) => v != null && String(v) !== "";

/** Text for an amount field: "0", whole rupees, or rupees with two decimals. */
export function formatPaiseInput(paise: number): string {
  // Zero and negative amounts both become "0". Otherwise 850000 paise gives "8500" and 850050
  // paise gives "8500.50", so decimals appear only when there are paise to show.
  if (paise <= 0) return "0";
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

/** The line of the result dialog for a welcome outcome. */
export function welcomeLine(outcome: string): string {
  // Outcomes that mean the same to the user share a line, and the wording claims delivery only for
  // "delivered" and "read".
  switch (outcome) {
    case "delivered":
    case "read":
      return "Welcome message delivered to the tenant.";
    case "submitted":
      return "Welcome message submitted to WhatsApp; delivery is not yet confirmed.";
    case "queued":
    case "sending":
      return "Welcome message queued; delivery is not yet confirmed.";
    case "not_requested":
      return "No welcome message requested (WhatsApp consent was not given).";
    case "skipped":
      return "Welcome message skipped. Check tenant WhatsApp consent and phone number.";
    case "failed":
      return "Welcome message failed to send.";
    case "not_eligible":
      return "Welcome message was not sent. See the eligibility reason below.";
    // A status this switch does not list ends here, so a new outcome is shown as unknown and not
    // as a success.
    default:
      return "Welcome message status is unknown. Check delivery before retrying.";
  }
}

/**
 * Shown after a successful attempt. The period, the billed first rent and the next due date come
 * from the quote in the result, while the rent, the deposit and the received amount are read from
 * the form model. The model must therefore stay unchanged until this dialog closes.
 */
function ResultDialog({ data, result, close }: { data: CheckInData; result: CheckInResult; close: () => void }) {
  const { quote } = result;
  // A missing room label shows as a dash. A missing bed label drops the whole bed part of the
  // subtitle instead.
  const room = cleanLabel(data.bed?.room_label) || "—";
  const bed = cleanLabel(data.bed?.bed_label);
  // A quote without a day count is treated as one day, which only the per-day line uses.
  const days = Number(quote.active_days ?? 1);
  const rentLine =
    data.cycle === "monthly"
      ? `Monthly Rent: ${money(data.rentPaise)} (due on Day ${data.dueDay.trim()} every month)`
      : `Per-Day Rent: ${money(data.rentPaise)}/day × ${days} ${days === 1 ? "day" : "days"}`;
  return (
    <ResponsiveFormDialog
      title={
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Box sx={{ bgcolor: "success.light", color: "success.dark", borderRadius: 2, p: 0.75, display: "flex" }}>
            <VerifiedIcon />
          </Box>
          <Box>
            <Typography variant="h6" component="span" sx={{ fontWeight: 800, display: "block" }}>
              Check-in & Rent Agreement Confirmed
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`${result.tenantName} · Room ${room}${bed ? ` · Bed ${bed}` : ""}`}
            </Typography>
          </Box>
        </Stack>
      }
      content={
        <Box sx={{ maxWidth: 480 }}>
          <Box sx={{ bgcolor: "action.hover", borderRadius: 2, p: 1.5, display: "grid", gap: 0.5 }}>
            <Typography variant="body2">{rentLine}</Typography>
            <Typography variant="body2">{`Covered period: ${displayDate(quote.period_start)} → ${displayDate(quote.period_end)}`}</Typography>
            <Typography variant="body2">{`First rent: ${money(quote.first_rent_paise)} billed · ${money(data.firstRentPaidPaise)} received`}</Typography>
            <Typography variant="body2">{`Security deposit: ${money(data.depositPaise)} (Refundable ${money(data.refundablePaise)})`}</Typography>
            <Typography variant="body2" color="secondary.dark" sx={{ fontWeight: 700 }}>{`Next rent due on: ${displayDate(quote.first_due_on)}`}</Typography>
          </Box>
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {welcomeLine(result.welcome)}
          </Typography>
          {result.message?.trim() && (
            <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
              {result.message.trim()}
            </Typography>
          )}
          {result.linkNote && (
            <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
              {result.linkNote}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="done" variant="contained" onClick={close}>
          Done
        </Button>,
      ]}
    />
  );
}

/**
 * A two-button question that closes with false for the first button and true for the second. The
 * close callback also allows no value at all, which ask turns into false.
 */
function ChoiceDialog({ title, text, no, yes, close }: { title: string; text: string; no: string; yes: string; close: (value?: boolean) => void }) {
  return (
    <ResponsiveFormDialog
      title={title}
      content={<DialogContentText>{text}</DialogContentText>}
      actions={[
        <Button key="no" onClick={() => close(false)}>
          {no}
        </Button>,
        <Button key="yes" variant="contained" onClick={() => close(true)}>
          {yes}
        </Button>,
      ]}
    />
  );
}

/**
 * Compares with true, so a dialog that closes without a value counts as a refusal. Callers can go
 * ahead on the result without handling undefined.
 */
const ask = (title: string, text: string, no: string, yes: string) =>
  showFormDialog<boolean>((close) => <ChoiceDialog title={title} text={text} no={no} yes={yes} close={close} />).then((v) => v === true);

/**
 * The alert role makes screen readers announce the message when it appears. With no error nothing
 * is rendered, so the line takes no space.
 */
function ErrorLine({ error }: { error: string | null }) {
  return error ? (
    <Typography color="error" variant="body2" sx={{ mt: 2 }} role="alert">
      {error}
    </Typography>
  ) : null;
}

/** A field's guidance line, with the validation message below it while there is one. */
function guidance(line: string, error: string | null): ReactNode {
  // Both texts go into the one helper element of the field, so the guidance stays in place, and
  // stays part of the field's description, while the error is added under it.
  return error ? <>{line}<br />{error}</> : line;
}

/**
 * The steps below are closures over this component's model and state. Handlers change the model in
 * place and then call rebuild, or a state setter that renders as well. A handler that only changed
 * the model would leave the old value on the screen.
 */
export function CheckInWizard(props: CheckInWizardProps) {
  const page = usePage();
  // Asked after each await that is followed by a state change, because the page can be closed
  // while a request or a dialog is open.
  const mounted = useMounted();
  const api = Api.instance;
  // Created once by the state initializer and kept across renders. A retry after a failure
  // therefore goes through the same object, with the tenant lists and the start time it already
  // holds. Building it on each render would lose them.
  const [submission] = useState(() => new CheckInSubmission(api, { propertyId: props.propertyId, reservationId: props.reservationId, applyTo: props.applyTo }));
  // The model takes its start time from the submission, so the two must be created in this order.
  // The object itself is never replaced, only changed in place.
  const [data] = useState(() => {
    const d = new CheckInData(props.tenantId ?? null, props.bed ?? null, submission.startsAt.getTime());
    // An empty or missing name leaves the model's own default, and the phone number below is
    // treated the same way.
    if (props.name) d.name = props.name;
    if (props.phone) d.phone = props.phone;
    return d;
  });
  // The counter's value is never read. Changing it is what makes React render again, since React
  // cannot see a change made inside the model object.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((r) => r + 1);
  const [step, setStep] = useState(0);
  // Starts true so that the first render shows the skeleton. The empty bed list would otherwise
  // read as "No vacant beds" before the load had answered.
  const [loading, setLoading] = useState(true);
  // Set while an attempt runs. It disables Back and Continue, which keeps a second press of
  // Confirm from starting another submission.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [vacantBeds, setVacantBeds] = useState<Row[]>([]);
  const [isColiving, setIsColiving] = useState(false);
  const [showOpening, setShowOpening] = useState(false);
  // Turns true once the received amount has been typed or chosen from a chip, and nothing here
  // sets it back. It is a ref because no output depends on it directly. syncDefaultFirstRent reads
  // it to decide whether the amount may still be reset.
  const firstRentEdited = useRef(false);
  // Holds the user's statement that the money has arrived. A change of the amount or of the
  // payment source clears it, because the statement was made about the earlier values.
  const [firstRentConfirmed, setFirstRentConfirmed] = useState(false);
  // The three bed filters affect only which beds are listed. A bed that is already selected stays
  // selected when a filter hides it.
  const [bedFloor, setBedFloor] = useState("all");
  const [bedSharing, setBedSharing] = useState("all");
  const [bedQuery, setBedQuery] = useState("");
  // Field texts that differ from the model: amounts whose model "0" shows as an empty field.
  const [texts, setTexts] = useState(() => ({ deposit: data.deposit === "0" ? "" : data.deposit, opening: data.opening === "0" ? "" : data.opening, firstRent: "" }));
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const stepTitleRef = useRef<HTMLHeadingElement | null>(null);
  // Follows from the reservation alone and not from a given bed: a wizard opened with a bed but no
  // reservation still lets the user change it.
  const lockedBed = Boolean(props.reservationId);

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  // Reads the property, beds, tenants and stays in parallel, then fills the submission, the model
  // and the state from them. One failed read rejects the whole group, so the form gets either all
  // of the data or the error message. The loading flag ends in both cases.
  async function _load() {
    try {
      const [property, beds, tenants, stays] = await Promise.all([
        api.maybeSingle("properties", props.propertyId, { columns: "is_coliving,resident_gender" }),
        TenantBoard.loadBeds(props.propertyId, api),
        api.list("tenants", props.propertyId, { orderBy: "display_name", ascending: true }),
        api.list("stays", props.propertyId),
      ]);
      if (!mounted()) return;
      // Any state other than "closed" counts as an open stay, so a tenant with a stay in a state
      // not known here is kept out of the reuse list.
      const openStay = new Set(stays.filter((s) => s.state !== "closed").map((s) => String(s.tenant_id)));
      // A bed must lack both a stay and a tenant name. Loose comparison with null also accepts a
      // field that is absent from the row.
      const vacant = beds.filter((b) => b.stay_id == null && b.tenant_name == null);
      const given = data.bed;
      // A caller may pass a bed by its labels alone. It is then matched to a vacant bed by floor,
      // room and bed label together, since a label such as "A" can occur in many rooms. When
      // nothing matches, the given row is kept as it is.
      if (given && !isUuid(given.bed_id) && !isUuid(given.id)) {
        const same = (a: unknown, b: unknown) => cleanLabel(a) === cleanLabel(b);
        data.bed = vacant.find((b) => same(b.floor_label, given.floor_label) && same(b.room_label, given.room_label) && same(b.bed_label, given.bed_label)) ?? given;
      } else if (!given && vacant.length === 1) {
        // With a single vacancy and no given bed there is nothing to choose, so that bed is
        // preselected and Continue can go past the Bed step.
        data.bed = vacant[0];
      }
      submission.tenants = [...tenants]; // the cached list is read-only; a retry adds the tenant it made
      // Offers tenants who have no open stay and are not archived. An empty archived_at counts the
      // same as null. Ids are compared as strings on both sides, so a difference in type cannot
      // hide a match.
      submission.availableTenants = tenants.filter((t) => !openStay.has(String(t.id)) && (t.archived_at == null || t.archived_at === ""));
      // Must run after the list above is built. A preselected tenant who is archived or already
      // has an open stay is dropped, and the step then shows the fields for a new tenant.
      if (data.tenantId && !submission.availableTenants.some((t) => String(t.id) === String(data.tenantId))) data.tenantId = null;
      setVacantBeds(vacant);
      setIsColiving(property?.is_coliving === true);
      // Outside coliving the property decides the gender, and an unset one becomes null. In a
      // coliving property the model is left alone and the user picks the gender on the Tenant
      // step.
      if (property?.is_coliving !== true) data.gender = property?.resident_gender == null ? null : String(property.resident_gender);
    } catch (failure) {
      if (mounted()) setError(friendlyError(failure));
    } finally {
      // Runs after a failure too, so the skeleton gives way to the form, where the Tenant step
      // shows the error. The model changes above become visible with this render.
      if (mounted()) setLoading(false);
    }
  }

  // The number is a position in STEPS. The result enables the Continue button, and canAdvanceTo
  // combines it over several steps. It reads the model as it is now, so an edit on an early step
  // can close later ones again.
  const isStepValid = (n: number): boolean => {
    switch (n) {
      // A gender is demanded only for a new tenant in a coliving property, as a reused record
      // skips that field. Without a photo the proof checks do not apply. With one, consent is
      // required for every document type, and the masked statement for masked Aadhaar as well.
      case 0:
        // A masked Aadhaar photo is stored only once the user has said it is masked.
        return (
          data.validTenant &&
          (!isColiving || Boolean(data.tenantId) || data.gender != null) &&
          (data.photoBytes == null || (data.proofConsent && (data.proofType !== "masked_aadhaar" || data.proofMasked)))
        );
      case 1:
        return data.validBed;
      case 2:
        // The due day matters only to monthly rent, so a bad one left in the field does not block
        // a daily stay.
        return MoneyValidation.rentError(data.rent) === null && data.validStayDays && (data.cycle !== "monthly" || MoneyValidation.dueDayError(data.dueDay) === null);
      case 3:
        return data.validMoney;
      // Covers Review, which has no fields of its own. The tenant, the bed and the amounts are
      // checked again, while the rent and the photo consent were checked on the way here by
      // canAdvanceTo.
      default:
        return data.validTenant && data.validBed && data.validMoney;
    }
  };
  // Going back, or staying, is allowed whatever the state of the form. Going forward needs every
  // step before the target to be valid: from step 0, a target of 3 checks steps 0, 1 and 2, but
  // not step 3 itself.
  const canAdvanceTo = (target: number) => target <= step || Array.from({ length: target }, (_, i) => i).every(isStepValid);
  const goToStep = (target: number) => {
    // Clamps to the five steps, so step 4 plus one stays 4 and a negative target becomes 0.
    const t = Math.min(4, Math.max(0, target));
    if (!canAdvanceTo(t)) {
      setError(INCOMPLETE);
      return;
    }
    setStep(t);
    // The error state is shared by the steps, so it is cleared on a move. Otherwise a message from
    // one step would appear on the next.
    setError(null);
    // Waits for the next frame because the step card is keyed by step and its title is a new
    // element after the change. Focusing at once would reach the old title. Focus is told not to
    // scroll, which keeps the page at the top where the line before put it.
    requestAnimationFrame(() => {
      if (bodyRef.current) window.scrollTo({ top: 0 });
      // The pressed button may be gone with its step: a screen reader goes on at the new step's title.
      stepTitleRef.current?.focus({ preventScroll: true });
    });
  };
  const handleContinue = () => {
    // A valid bed lets the user skip the Bed step, so Continue goes from 0 to 2. goToStep still
    // checks steps 0 and 1 on the way. The Bed step stays reachable through the header.
    if (step === 0 && data.validBed) goToStep(2);
    else if (step === 4) void _submit();
    else goToStep(step + 1);
  };
  const handleBack = () => {
    // Mirrors the skip in handleContinue, but only when the wizard was opened with a bed. If the
    // bed was preselected or picked inside the wizard, Back from Rent goes to the Bed step.
    if (step === 2 && props.bed && data.validBed) goToStep(0);
    else if (step > 0) goToStep(step - 1);
  };
  // Called whenever the cycle, rent, due day or number of days changes, since the first rent
  // changes with them. Until the user has entered a received amount, it returns to "0" in the
  // model and to empty in the field. Callers also call rebuild, because the early return renders
  // nothing.
  const syncDefaultFirstRent = () => {
    if (firstRentEdited.current) return;
    data.firstRentPaid = "0";
    setTexts((t) => ({ ...t, firstRent: "" }));
  };

  // Checks the picked image before touching the model, so a rejected file or a failed pick leaves
  // an earlier photo and its consent as they were.
  async function _pickIdentityPhoto() {
    try {
      const picked = await imagePicker().pickGalleryImage({ maxWidth: 1600, quality: 82 });
      // Nothing picked ends the call quietly, without an error message.
      if (!picked || !mounted()) return;
      // The type comes from the bytes and not from the file name, so a renamed file does not pass
      // on its extension.
      const mime = identityImageMime(picked.bytes);
      // Refuses an empty file, one above the limit, and one whose type was not recognised. A file
      // of exactly the limit is accepted.
      if (picked.bytes.byteLength === 0 || picked.bytes.byteLength > IDENTITY_IMAGE_LIMIT || !mime) {
        setError(BAD_PHOTO);
        return;
      }
      // The submission is told to forget its photo before the model takes the new one, so that a
      // retry does not go on with the earlier picture. Removing the photo makes the same call.
      submission.forgetPhoto();
      data.photoBytes = picked.bytes;
      data.photoName = picked.name;
      data.photoMime = mime;
      // Consent and the masked statement were given for the earlier picture, so both must be given
      // again for this one. Until then the Tenant step is invalid and Continue stays disabled.
      data.proofConsent = false;
      data.proofMasked = false;
      setError(null);
      rebuild();
    } catch (failure) {
      if (mounted()) setError(friendlyError(failure));
    }
  }

  // Runs in a fixed order: payment check, confirmation, attempt, result dialog, then leaving the
  // page. Leaving at any point before the result keeps the wizard on Review with the model intact,
  // so the user can correct a value and confirm again.
  async function _submit() {
    // Checked before the question is asked, so the user does not confirm a check-in that would be
    // turned down at once. The confirmation flag is passed in because it lives in this component
    // and not in the model.
    const refusal = paymentRefusal(data, firstRentConfirmed);
    if (refusal) {
      setError(refusal);
      return;
    }
    const go = await ask("Confirm Check-in", "Are you sure you want to complete this check-in?", "Review", "Confirm & Check-in");
    if (!go || !mounted()) return;
    // Set only after the user has agreed, so the buttons stay usable when the question is
    // declined.
    setSaving(true);
    setError(null);
    let result: CheckInResult | null;
    try {
      // The callbacks let the submission pause and put a question to the user without knowing
      // about dialogs. Each resolves to true or false through ask, and the page stays in its
      // saving state meanwhile.
      result = await submission.attempt(data, {
        mounted,
        // Both amounts are in paise. The question tells the user that the bill differs from the
        // one shown on the earlier steps, so a changed amount is accepted knowingly.
        reviewUpdatedRent: (server, local) =>
          ask("Review updated rent", `The current rent rules give a first bill of ${money(server)}. Your earlier preview was ${money(local)}.`, "Back to edit", "Use updated rent"),
        // Asked when the typed number belongs to a tenant with no active stay. The typed name is
        // quoted beside the existing one, so a wrong number can be noticed before the stay goes to
        // the other record.
        confirmReuse: (existing, typed) =>
          ask(
            "Use the existing tenant?",
            `This mobile number belongs to ${String(existing.display_name)}, who has no active stay. Check in ${String(existing.display_name)} instead of creating “${typed}”?`,
            "Back to edit",
            `Use ${String(existing.display_name)}`,
          ),
      });
    } catch (failure) {
      // Saving ends here as well as on the normal path. If it did not, Back and Confirm would stay
      // disabled after a failure and the user could not try again.
      if (mounted()) {
        setSaving(false);
        setError(friendlyError(failure));
      }
      return;
    }
    if (!mounted()) return;
    setSaving(false);
    // A null result means the attempt ended without a check-in and without an exception. The
    // wizard stays on Review and shows no error.
    if (result === null) return;
    // Copied into a constant so that the dialog's callback below can use it as a value that is not
    // null.
    const done = result;
    // The backdrop cannot dismiss this dialog, so the user has to act on it before the page goes
    // away. The await keeps the page, and the model the dialog reads, in place until then.
    await showFormDialog((close) => <ResultDialog data={data} result={done} close={() => close()} />, { barrierDismissible: false });
    // The value true tells the opener that a check-in took place. The early returns above never
    // pop.
    page.pop(true);
  }

  // ---- steps ---------------------------------------------------------------------------------

  const tenantStep = () => {
    // Filled by the first load. With no reusable tenants the selector is left out and only the
    // fields for a new tenant are shown.
    const available = submission.availableTenants;
    return (
      <Stack spacing={2}>
        {available.length > 0 && (
          <FormControl fullWidth>
            <InputLabel id="existing-tenant">Existing record without a stay</InputLabel>
            <Select
              labelId="existing-tenant"
              label="Existing record without a stay"
              value={data.tenantId ?? ""}
              onChange={(e) => {
                // The selector needs a string, so "New tenant" is the empty string there and null
                // in the model. The typed name and phone are not cleared, and they come back when
                // the user returns to "New tenant".
                data.tenantId = e.target.value === "" ? null : String(e.target.value);
                rebuild();
              }}
            >
              <MenuItem value="">New tenant</MenuItem>
              {available.map((t) => (
                <MenuItem key={String(t.id)} value={String(t.id)}>{`${String(t.display_name ?? "")} · ${t.phone_e164 == null ? "no phone" : String(t.phone_e164)}`}</MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {data.tenantId ? (
          <Typography>Reusing the selected tenant record for this stay.</Typography>
        ) : (
          <>
            <TextField
              label="Tenant name"
              value={data.name}
              onChange={(e) => ((data.name = e.target.value), rebuild())}
              error={data.name.length > 0 && MoneyValidation.nameError(data.name) !== null}
              helperText={data.name.length > 0 ? MoneyValidation.nameError(data.name) : null}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> }, htmlInput: { autoCapitalize: "words" } }}
            />
            <TextField
              label="Mobile & WhatsApp number"
              type="tel"
              value={data.phone}
              onChange={(e) => ((data.phone = e.target.value), rebuild())}
              error={data.phone.length > 0 && MoneyValidation.phoneError(data.phone) !== null}
              helperText={data.phone.length > 0 ? MoneyValidation.phoneError(data.phone) : null}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><PhoneIcon /></InputAdornment> } }}
            />
            {isColiving ? (
              <Box>
                <Typography variant="subtitle2" component="span">Gender (required)</Typography>
                {data.gender == null && <Typography variant="caption" color="error" sx={{ ml: 1 }}>• Select one to continue</Typography>}
                <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap", rowGap: 1 }}>
                  {GENDERS.map(([code, label]) => (
                    <Chip key={code} label={label} color={data.gender === code ? "primary" : "default"} variant={data.gender === code ? "filled" : "outlined"}
                      onClick={() => ((data.gender = code), rebuild())} />
                  ))}
                </Stack>
              </Box>
            ) : (
              <Typography variant="body2" color="text.secondary">
                {data.gender ? `PG resident gender: ${residentGenderLabel(data.gender)}` : "PG resident gender is not set. The owner can set it once in Manage."}
              </Typography>
            )}
          </>
        )}
        <Box sx={{ bgcolor: "action.hover", borderRadius: 2, p: 1 }}>
          <FormControlLabel
            control={<Switch checked={data.whatsappOptIn} onChange={(e) => ((data.whatsappOptIn = e.target.checked), rebuild())} />}
            label={
              <Box>
                <Typography>Allow WhatsApp welcome and rent reminders</Typography>
                <Typography variant="body2" color="text.secondary">
                  The tenant agrees to receive the app link and rent messages on WhatsApp. OTPs are sent when they request sign-in.
                </Typography>
              </Box>
            }
          />
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Identity proof (optional)</Typography>
        <FormControl fullWidth>
          <InputLabel id="proof-type">Identity document type</InputLabel>
          <Select labelId="proof-type" label="Identity document type" value={data.proofType}
            onChange={(e) => ((data.proofType = String(e.target.value)), (data.proofConsent = false), (data.proofMasked = false), rebuild())}>
            {PROOF_TYPES.map(([code, label]) => <MenuItem key={code} value={code}>{label}</MenuItem>)}
          </Select>
        </FormControl>
        {data.photoBytes && <ProofMaskedField checked={data.proofMasked} onChange={(masked) => ((data.proofMasked = masked), rebuild())} />}
        {data.photoBytes && (
          <FormControlLabel control={<Checkbox checked={data.proofConsent} onChange={(e) => ((data.proofConsent = e.target.checked), rebuild())} />}
            label="Tenant agreed to store this proof for PG identity checks" />
        )}
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Button variant="outlined" startIcon={<UploadIcon />} onClick={() => void _pickIdentityPhoto()} sx={{ textAlign: "left" }}>
            <Box component="span" sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
              {data.photoBytes ? `Change ID photo (${data.photoName ?? "attached"})` : "Attach ID photo"}
            </Box>
          </Button>
          {data.photoBytes && (
            <IconButton aria-label="Remove ID photo" title="Remove ID photo"
              onClick={() => ((data.photoBytes = null), (data.photoName = null), (data.photoMime = null), (data.proofConsent = false), submission.forgetPhoto(), rebuild())}>
              <CloseIcon />
            </IconButton>
          )}
        </Stack>
        <ErrorLine error={error} />
      </Stack>
    );
  };

  // Narrows the vacant beds with the three filters, then groups them by floor and by room. The
  // groups are sorted by natural order when they are drawn, so the order of the loaded rows does
  // not matter for floors and rooms.
  const bedStep = () => {
    if (vacantBeds.length === 0) {
      return <EmptyState icon={<BedIcon />} title="No vacant beds" message="Add a bed, or check out a tenant to free one up." />;
    }
    // Built from all vacant beds and not from the filtered ones, so the floor chips stay in place
    // while the other filters change. Beds without a floor label get no chip.
    const floors = [...new Set(vacantBeds.map((b) => cleanLabel(b.floor_label)).filter((l) => l !== ""))].sort(naturalCompare);
    const query = bedQuery.trim().toLowerCase();
    // A missing, zero or unreadable count becomes 1, so such a room is listed as single sharing.
    const count = (b: Row) => Number(b.room_bed_count ?? 1) || 1;
    const filtered = vacantBeds.filter((b) => {
      if (bedFloor !== "all" && cleanLabel(b.floor_label) !== bedFloor) return false;
      if (bedSharing === "1" && count(b) !== 1) return false;
      if (bedSharing === "2" && count(b) !== 2) return false;
      // The last sharing choice is open upward: rooms with 3, 4 or more beds all pass, while 1 and
      // 2 must match exactly.
      if (bedSharing === "3+" && count(b) < 3) return false;
      // The labels are joined with spaces into one lower-case text, so a search can span them.
      // Floor "1", room "101" and bed "A" give a text that "101 a" matches. Missing labels become
      // empty and not the word "null".
      const hay = [b.floor_label, b.room_label, b.bed_label, b.room_sharing_label].map((v) => (v == null ? "" : String(v))).join(" ").toLowerCase();
      return query === "" || hay.includes(query);
    });
    // Must be formed in the same way as the chip key further down, with the id first and the label
    // as fallback. If the two differed, the selected bed would not be highlighted.
    const selected = data.bed ? String(data.bed.bed_id ?? data.bed.bed_label ?? "") : null;
    const groups = new Map<string, Map<string, Row[]>>();
    for (const b of filtered) {
      // Beds without labels are gathered under "Floor" and "Room", so they stay selectable and are
      // not dropped.
      const f = cleanLabel(b.floor_label) || "Floor";
      const r = cleanLabel(b.room_label) || "Room";
      const rooms = groups.get(f) ?? new Map<string, Row[]>();
      rooms.set(r, [...(rooms.get(r) ?? []), b]);
      groups.set(f, rooms);
    }
    // Adds the word only when the label lacks it: "1" becomes "Floor 1", while "Ground floor"
    // stays as it is.
    const heading = (f: string) => (f.toLowerCase().includes("floor") ? f : `Floor ${f}`);
    // Up to six beds are listed without search or filter chips. These controls are the only way to
    // change the filters, so a short list is shown whole.
    const many = vacantBeds.length > 6;
    return (
      <Stack spacing={2}>
        {many && (
          <>
            <TextField
              placeholder="Search room number, floor, or bed label…"
              value={bedQuery}
              onChange={(e) => setBedQuery(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
                  endAdornment: bedQuery ? <IconButton aria-label="Clear search" onClick={() => setBedQuery("")}><CloseIcon /></IconButton> : null,
                },
              }}
            />
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}>
              <Chip label={`All floors (${vacantBeds.length})`} color={bedFloor === "all" ? "primary" : "default"} onClick={() => setBedFloor("all")} />
              {floors.map((f) => <Chip key={f} label={heading(f)} color={bedFloor === f ? "primary" : "default"} onClick={() => setBedFloor(f)} />)}
              {([["all", "Any sharing"], ["1", "1-Share"], ["2", "2-Share"], ["3+", "3+ Share"]] as const).map(([code, label]) => (
                <Chip key={code} label={label} color={bedSharing === code ? "primary" : "default"} onClick={() => setBedSharing(code)} />
              ))}
            </Box>
          </>
        )}
        {filtered.length === 0 ? (
          <Typography color="text.secondary">No vacant beds match the current filter.</Typography>
        ) : (
          [...groups.keys()].sort(naturalCompare).map((f) => (
            <Box key={f}>
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>{heading(f)}</Typography>
              <Stack spacing={1}>
                {[...groups.get(f)!.keys()].sort(naturalCompare).map((r) => {
                  // Both lookups succeed because the keys come from the same maps. A room is
                  // created together with its first bed, so the list is never empty and reading
                  // the first bed for the sharing badge is sound.
                  const beds = groups.get(f)!.get(r)!;
                  return (
                    <Card key={r} variant="outlined">
                      <CardContent>
                        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
                          <MeetingRoomIcon color="action" />
                          <Typography sx={{ fontWeight: 700, flex: 1 }}>{r.toLowerCase().startsWith("room") ? r : `Room ${r}`}</Typography>
                          <RoomSharingBadge bedCount={count(beds[0])} />
                          <Typography variant="body2" color="text.secondary">{`${beds.length} vacant`}</Typography>
                        </Stack>
                        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
                          {beds.map((b) => {
                            const key = String(b.bed_id ?? b.bed_label ?? "");
                            // With a reservation, chips other than this one are disabled, which
                            // holds the choice to the reserved bed.
                            const on = key === selected;
                            return (
                              <Chip key={`bed-${key}`} data-testid={`bed-${key}`} label={`Bed ${cleanLabel(b.bed_label)}`} disabled={lockedBed && !on}
                                icon={on ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />} color={on ? "primary" : "default"} variant={on ? "filled" : "outlined"}
                                onClick={() => ((data.bed = b), rebuild())} />
                            );
                          })}
                        </Stack>
                      </CardContent>
                    </Card>
                  );
                })}
              </Stack>
            </Box>
          ))
        )}
      </Stack>
    );
  };

  // The calendar date of the start in Indian time. The date on the device may differ from it
  // around midnight, so it is not used here.
  const startIso = istDateOf(submission.startsAt.getTime());
  // Computed again on every render from the current model, and shared by the Rent, Deposit and
  // Review steps, so the three agree. It is a local preview: the submission may report another
  // amount, and the user is then asked to accept it.
  const quote: RentQuote = data.computeFirstRentQuote(submission.startsAt);
  // An amount in paise, like the others here that go through money. A quote without it counts as
  // zero, which hides the "Full first rent" chip.
  const firstRent = Number(quote.first_rent_paise ?? 0);
  const activeDays = Number(quote.active_days ?? 1);

  // Edits here change the model, then run syncDefaultFirstRent, then rebuild. The cycle toggle
  // ignores a null value, which the button group sends when the active button is pressed again, so
  // one cycle stays selected.
  const rentStep = () => {
    // The due day that makes the first bill a whole month from today. It is used in the guidance
    // line and in the first due-day chip.
    const fullDay = fullMonthDueDay(startIso);
    const monthly = data.cycle === "monthly";
    // Taken from the quote and not from comparing day numbers, so the highlighted chip and the
    // explanation follow the same result as the amount.
    const fullMonth = monthly && !quote.prorated;
    // Used by the field and by the chips, so a typed day and a chosen day both reset the default
    // received amount.
    const setDue = (day: string) => ((data.dueDay = day), syncDefaultFirstRent(), rebuild());
    // Three cases: a daily stay, a full month, and a monthly stay that begins with a shorter
    // period up to the due day. In the last one the charge covers the active days, and the full
    // rent starts on the next due date.
    const explanation = !monthly
      ? `Per-day stay (${plural(activeDays, "day")}): covers ${displayDate(quote.period_start)} to ${displayDate(quote.period_end)} (${money(data.rentPaise)}/day × ${activeDays}). Next due / checkout on ${displayDate(quote.first_due_on)}.`
      : fullMonth
        ? `Full-month advance cycle: covers ${displayDate(quote.period_start)} to ${displayDate(quote.period_end)} (1 full month). Next rent due on ${displayDate(quote.first_due_on)}.`
        : `Prorated bridge to Day ${data.dueDay.trim()}: covers ${plural(activeDays, "day")} from ${displayDate(quote.period_start)} to ${displayDate(quote.period_end)}. Next full monthly rent due on ${displayDate(quote.first_due_on)}.`;
    return (
      <Stack spacing={2}>
        <ToggleButtonGroup exclusive fullWidth value={data.cycle} onChange={(_e, v: "monthly" | "daily" | null) => v && ((data.cycle = v), syncDefaultFirstRent(), rebuild())}>
          <ToggleButton value="monthly"><CalendarMonthIcon sx={{ mr: 1 }} />Monthly</ToggleButton>
          <ToggleButton value="daily"><TodayIcon sx={{ mr: 1 }} />Daily (Per day)</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label={monthly ? "Rent per month (₹)" : "Rent per day (₹)"}
          value={data.rent}
          onChange={(e) => ((data.rent = e.target.value), syncDefaultFirstRent(), rebuild())}
          error={data.rent.length > 0 && MoneyValidation.rentError(data.rent) !== null}
          helperText={data.rent.length > 0 ? MoneyValidation.rentError(data.rent) : null}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><CurrencyRupeeIcon /></InputAdornment> }, htmlInput: { inputMode: "decimal" } }}
        />
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
          {(monthly ? MONTHLY_PRESETS : DAILY_PRESETS).map((v) => (
            <Chip key={v} label={`₹${v}${monthly ? "" : "/day"}`} onClick={() => ((data.rent = v), syncDefaultFirstRent(), rebuild())} />
          ))}
        </Stack>
        {monthly ? (
          <>
            <TextField
              label="Rent due day (1–31)"
              value={data.dueDay}
              onChange={(e) => setDue(e.target.value)}
              error={MoneyValidation.dueDayError(data.dueDay) !== null}
              helperText={guidance(
                `Day ${fullDay} = full month from today; or pick a fixed due day (e.g. 1, 5, 10) to prorate until that date`,
                MoneyValidation.dueDayError(data.dueDay),
              )}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><EventRepeatIcon /></InputAdornment> }, htmlInput: { inputMode: "numeric" } }}
            />
            <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
              <Chip label={`Full month (Due day ${fullDay})`} color={fullMonth ? "primary" : "default"} onClick={() => setDue(String(fullDay))} />
              {FIXED_DUE_DAYS.filter((d) => d !== fullDay).map((d) => (
                <Chip key={d} label={`Fixed day ${d}`} color={data.dueDay.trim() === String(d) ? "primary" : "default"} onClick={() => setDue(String(d))} />
              ))}
            </Stack>
          </>
        ) : (
          <>
            <TextField
              label="Number of days for per-day stay"
              value={data.stayDays}
              onChange={(e) => ((data.stayDays = e.target.value), syncDefaultFirstRent(), rebuild())}
              error={!data.validStayDays}
              helperText={guidance("Total first rent = Per-day rate × Number of days (1–365)", data.validStayDays ? null : "Enter a number of days between 1 and 365")}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><DateRangeIcon /></InputAdornment> }, htmlInput: { inputMode: "numeric" } }}
            />
            <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
              {STAY_DAY_CHIPS.map((d) => (
                <Chip key={d} label={plural(d, "day")} color={data.stayDaysValue === d ? "primary" : "default"}
                  onClick={() => ((data.stayDays = String(d)), syncDefaultFirstRent(), rebuild())} />
              ))}
            </Stack>
          </>
        )}
        <Box sx={{ bgcolor: "success.50", border: 1, borderColor: "success.light", borderRadius: 2, p: 1.5 }} data-testid="first-rent-box">
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <EventAvailableIcon color="success" />
            <Typography sx={{ fontWeight: 700 }}>{data.rentPaise > 0 ? `First rent charge: ${money(firstRent)}` : "How first rent is calculated"}</Typography>
          </Stack>
          <Typography variant="body2" sx={{ mt: 0.5 }}>{explanation}</Typography>
        </Box>
      </Stack>
    );
  };

  // The reservation's token goes with the check-in on top of what is entered here.
  const token = props.reservationId && props.tokenPaise ? Number(props.tokenPaise) : 0;
  // Decides in one place where the token counts. The note, the balance and the extra review row
  // all read it, which keeps them consistent.
  const tokenToDeposit = props.applyTo === "deposit";
  // Null without a token, so no notice is shown. With one, the user is told to leave it out of the
  // fields below, because an amount typed there as well would be counted twice.
  const tokenNote = token > 0
    ? `The reservation token of ${money(token)} is ${tokenToDeposit ? "added to the deposit" : "recorded as paid toward the first rent"}. Enter only what is collected now.`
    : null;

  const moneyStep = () => {
    // Serves the field and both chips, so choosing "Pay later" also counts as an edit and later
    // rent changes will not reset it. An empty field is "0" in the model but stays empty on the
    // screen. Setting the texts renders again, so rebuild is not needed.
    const setFirstRent = (value: string) => {
      firstRentEdited.current = true;
      data.firstRentPaid = value.trim() === "" ? "0" : value;
      setTexts((t) => ({ ...t, firstRent: value }));
      setFirstRentConfirmed(false);
    };
    // Typing passes no second argument, which leaves the refundable amount as the user set it. The
    // chips pass both, so "1 month" at a rent of 8500 sets the deposit and the refundable part to
    // 8500, and no stale refundable amount can exceed the new deposit.
    const setDeposit = (value: string, refundable?: string) => {
      data.deposit = value.trim() === "" ? "0" : value;
      setTexts((t) => ({ ...t, deposit: value }));
      if (refundable !== undefined) data.refundable = refundable;
      rebuild();
    };
    // The month chips need a monthly rent in whole rupees. A rent of "8500" offers 8500 and 17000,
    // while "8500.50", an empty field, zero or a daily rent give null and hide both chips.
    const wholeRent = data.cycle === "monthly" && /^\d+$/.test(data.rent.trim()) && Number(data.rent.trim()) > 0 ? Number(data.rent.trim()) : null;
    // Judges the two amounts together: 1000 received with 2000 refundable is an error. It is shown
    // under the refundable field, while the deposit field checks its own amount alone.
    const depositError = MoneyValidation.depositError(data.deposit, data.refundable);
    return (
      <Stack spacing={2}>
        <Box sx={{ bgcolor: "action.hover", borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{`What is the first rent charge? · ${money(firstRent)}`}</Typography>
          <Typography variant="body2">
            {data.cycle === "monthly"
              ? `Covers ${displayDate(quote.period_start)} to ${displayDate(quote.period_end)}. Next rent is due on ${displayDate(quote.first_due_on)}.`
              : `Covers ${plural(activeDays, "day")} (${displayDate(quote.period_start)} to ${displayDate(quote.period_end)}). Next due on ${displayDate(quote.first_due_on)}.`}
          </Typography>
        </Box>
        {tokenNote && <Alert severity="info">{tokenNote}</Alert>}
        <Typography variant="body2" color="text.secondary">First rent is billed at check-in. Leave received at ₹0 when the tenant will pay later through the app.</Typography>
        <TextField label="First rent received (₹)" value={texts.firstRent} onChange={(e) => setFirstRent(e.target.value)}
          error={MoneyValidation.optionalAmountError(data.firstRentPaid) !== null} helperText={MoneyValidation.optionalAmountError(data.firstRentPaid)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PaymentsIcon /></InputAdornment> }, htmlInput: { inputMode: "decimal" } }} />
        <Stack direction="row" spacing={1}>
          {firstRent > 0 && <Chip label={`Full first rent (${money(firstRent)})`} onClick={() => setFirstRent(formatPaiseInput(firstRent))} />}
          <Chip label="Pay later (₹0)" onClick={() => setFirstRent("0")} />
        </Stack>
        {data.firstRentPaidPaise > 0 && (
          <>
            <ToggleButtonGroup exclusive fullWidth value={data.firstPaymentSource}
              onChange={(_e, v: "cash" | "upi" | null) => v && ((data.firstPaymentSource = v), setFirstRentConfirmed(false), rebuild())}>
              <ToggleButton value="cash">Cash</ToggleButton>
              <ToggleButton value="upi">UPI / bank</ToggleButton>
            </ToggleButtonGroup>
            <TextField label={data.firstPaymentSource === "upi" ? "Verified UPI / bank reference (required)" : "Cash receipt reference (optional)"}
              value={data.firstRentRef} onChange={(e) => ((data.firstRentRef = e.target.value), rebuild())} />
            <Box>
              <FormControlLabel control={<Checkbox checked={firstRentConfirmed} onChange={(e) => setFirstRentConfirmed(e.target.checked)} />} label="I confirm this payment was received" />
              <Typography variant="body2" color="text.secondary" sx={{ ml: 4 }}>If it has not reached your cashbox or bank account, choose Pay later.</Typography>
            </Box>
          </>
        )}
        <Typography variant="body2" color="text.secondary">Enter any security deposit collected at check-in. Tap "No deposit (₹0)" if no deposit was collected.</Typography>
        <TextField label="Security deposit received (₹)" value={texts.deposit} onChange={(e) => setDeposit(e.target.value)}
          error={MoneyValidation.optionalAmountError(data.deposit) !== null} helperText={MoneyValidation.optionalAmountError(data.deposit)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SavingsIcon /></InputAdornment> }, htmlInput: { inputMode: "decimal" } }} />
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
          <Chip label="No deposit (₹0)" onClick={() => setDeposit("0", "0")} />
          {wholeRent !== null && <Chip label={`1 month (₹${wholeRent})`} onClick={() => setDeposit(String(wholeRent), String(wholeRent))} />}
          {wholeRent !== null && <Chip label={`2 months (₹${wholeRent * 2})`} onClick={() => setDeposit(String(wholeRent * 2), String(wholeRent * 2))} />}
        </Stack>
        <TextField label="Refundable deposit amount (₹)" value={data.refundable} onChange={(e) => ((data.refundable = e.target.value), rebuild())}
          error={depositError !== null} helperText={guidance("Leave blank when 100% of the deposit is refundable", depositError)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
        <TextField label="Deposit receipt / UTR reference (optional)" value={data.depositRef} onChange={(e) => ((data.depositRef = e.target.value), rebuild())}
          error={MoneyValidation.depositReferenceError(data.deposit, data.depositRef) !== null} helperText={MoneyValidation.depositReferenceError(data.deposit, data.depositRef)} />
        <Card variant="outlined">
          <CardContent>
            <FormControlLabel
              control={
                <Switch checked={showOpening} onChange={(e) => {
                  // The switch state only shows or hides the fields. The balance itself lives in
                  // the model, so both have to change together here.
                  setShowOpening(e.target.checked);
                  if (e.target.checked) {
                    // Fills in a default note, as the note is checked together with the amount. A
                    // note that is already there is kept.
                    if (data.openingReason.trim() === "") data.openingReason = "Previous balance carried in";
                  } else {
                    // Switching off also clears the amount and the note. Otherwise a balance that
                    // is no longer visible would still count in the review and go out with the
                    // check-in.
                    data.opening = "0";
                    data.openingReason = "";
                    setTexts((t) => ({ ...t, opening: "" }));
                  }
                  rebuild();
                }} />
              }
              label={
                <Box>
                  <Typography>Carry forward old unpaid balance? (Optional)</Typography>
                  <Typography variant="body2" color="text.secondary">Only needed when migrating an existing tenant who already owes back-rent from your old paper register.</Typography>
                </Box>
              }
            />
            {showOpening && (
              <Stack spacing={2} sx={{ mt: 2 }}>
                <TextField label="Old unpaid balance (₹)" value={texts.opening}
                  onChange={(e) => {
                    // The model gets "0" for an empty field, while the text below keeps what was
                    // typed, so clearing the field does not put a zero back under the cursor.
                    data.opening = e.target.value.trim() === "" ? "0" : e.target.value;
                    // The note can be cleared while the fields are open. Typing an amount restores
                    // the default, so the balance does not end up without a reason.
                    if (data.openingReason.trim() === "") data.openingReason = "Previous balance carried in";
                    setTexts((t) => ({ ...t, opening: e.target.value }));
                    rebuild();
                  }}
                  error={MoneyValidation.optionalAmountError(data.opening) !== null}
                  helperText={guidance("Added to the tenant’s opening balance", MoneyValidation.optionalAmountError(data.opening))} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
                <TextField label="Note for old balance" value={data.openingReason} onChange={(e) => ((data.openingReason = e.target.value), rebuild())}
                  error={MoneyValidation.openingReasonError(data.opening, data.openingReason) !== null} helperText={MoneyValidation.openingReasonError(data.opening, data.openingReason)} />
              </Stack>
            )}
          </CardContent>
        </Card>
        {!data.validMoney && (
          <Typography color="error" variant="body2">Fix the highlighted amounts before continuing. The refundable part can never be larger than the deposit received.</Typography>
        )}
      </Stack>
    );
  };

  // Builds the summary from the same model and quote that the earlier steps used. It has no
  // inputs, so a correction means going back to the step concerned.
  const reviewStep = () => {
    // The lookup can come up empty even with an id set, and the lines below then fall back to a
    // general wording and do not fail.
    const found = data.tenantId ? submission.availableTenants.find((t) => String(t.id) === String(data.tenantId)) : undefined;
    const tenantLine = !data.tenantId ? data.name.trim() : found ? String(found.display_name ?? "") || "Existing tenant" : "Existing tenant record";
    // A new tenant's phone is shown in normalised form, so the user checks the cleaned number and
    // not the typed text. A reused tenant shows the number on the record.
    const tenantSub = !data.tenantId
      ? `${MoneyValidation.normalizePhone(data.phone)}${data.gender ? ` · ${genderLabel(data.gender)}` : ""}${data.whatsappOptIn ? " · WhatsApp reminders ON" : ""}`
      : found
        ? `${found.phone_e164 == null ? "No phone" : String(found.phone_e164)} · Reusing existing tenant record`
        : "Reusing a record that has no active stay";
    const next = displayDate(quote.first_due_on);
    // Each row is an icon, a main line and a detail line. The balance in the payment row is old
    // dues plus first rent, less the amount received, less a token meant for rent. With dues of
    // ₹500, rent of ₹8500, ₹5000 received and a ₹1000 token, ₹3000 remains. If the token goes to
    // the deposit it is not subtracted, and ₹4000 remains.
    const rows: Array<[ReactNode, string, string]> = [
      [<PersonIcon key="i" />, tenantLine, tenantSub],
      [
        <BedIcon key="i" />,
        data.bed ? bedLabelOf(data.bed) : "No bed selected",
        data.cycle === "monthly"
          ? `Rent ${money(data.rentPaise)} per month · Due day ${data.dueDay.trim()} · Next due ${next}`
          : `Rent ${money(data.rentPaise)} per day × ${plural(activeDays, "day")} · Next due ${next}`,
      ],
      [
        <ReceiptIcon key="i" />,
        `Deposit ${money(data.depositPaise)}${data.openingPaise > 0 ? ` · Old dues ${money(data.openingPaise)}` : ""}`,
        `Refundable ${money(data.refundablePaise)}${data.depositRef.trim() ? ` · Ref ${data.depositRef.trim()}` : ""}`,
      ],
      [<CalendarMonthIcon key="i" />, `First rent charge ${money(firstRent)}`, `${displayDate(quote.period_start)} to ${displayDate(quote.period_end)} · Next due ${next}`],
      [
        <PaymentsIcon key="i" />,
        `First rent received ${money(data.firstRentPaidPaise)}`,
        data.firstRentPaidPaise > 0
          ? `Recorded as ${data.firstPaymentSource === "cash" ? "cash" : "UPI / bank"} · Balance after check-in: ${money(data.openingPaise + firstRent - data.firstRentPaidPaise - (tokenToDeposit ? 0 : token))}`
          : token > 0 && !tokenToDeposit
            ? `No rent payment recorded · Balance after check-in: ${money(data.openingPaise + firstRent - token)}`
            : `No rent payment recorded (${money(firstRent)} pending)`,
      ],
    ];
    // The token gets its own row because the deposit and received rows show only what was entered
    // now. A deposit of ₹2000 with a ₹1000 token reads as ₹3000 in all.
    if (token > 0) {
      rows.push([
        <SavingsIcon key="i" />,
        `Reservation token ${money(token)}`,
        tokenToDeposit ? `Added to the deposit: ${money(data.depositPaise + token)} in all` : "Recorded as paid toward the first rent",
      ]);
    }
    return (
      <Stack spacing={2}>
        <SectionHeader title="Confirm Rent Agreement with the tenant" subtitle="Nothing is saved until you tap Confirm check-in" />
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1.5}>
              {rows.map(([icon, first, second], i) => (
                <Stack key={i} direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
                  <Box sx={{ color: "text.secondary", pt: 0.25 }}>{icon}</Box>
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{first}</Typography>
                    <Typography variant="body2" color="text.secondary">{second}</Typography>
                  </Box>
                </Stack>
              ))}
            </Stack>
          </CardContent>
        </Card>
        <Typography variant="body2" color="text.secondary">
          After confirming check-in, you can send the rent agreement summary and PG app install link to the tenant on WhatsApp in one tap.
        </Typography>
        <ErrorLine error={error} />
        {saving && <LinearProgress />}
      </Stack>
    );
  };

  // ---- frame ---------------------------------------------------------------------------------

  const progressHeader = (
    <Box sx={{ display: "flex", alignItems: "center", overflowX: "auto", px: 2, py: 1.5, gap: 0.5 }}>
      {STEPS.map((s, i) => {
        // "Done" means that the step lies before the current one, not that its fields were checked
        // again. The connecting bars and the tick follow the same rule.
        const state = i === step ? "current" : i < step ? "done" : "later";
        // Earlier steps can be opened at any time. A later one becomes active as soon as all steps
        // before it are valid, so the header can jump over several steps at once.
        const tappable = canAdvanceTo(i);
        return (
          <Box key={s.title} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            {i > 0 && <Box sx={{ width: 16, height: 2, bgcolor: i - 1 < step ? "success.main" : "grey.300" }} />}
            <Box component="button" type="button" aria-label={`Step ${i + 1}: ${s.title}`} aria-current={state === "current" ? "step" : undefined}
              disabled={!tappable} onClick={() => goToStep(i)}
              sx={{ display: "flex", alignItems: "center", gap: 0.5, border: 0, bgcolor: "transparent", cursor: tappable ? "pointer" : "default", p: 0.5, transition: "all 160ms" }}>
              <Box sx={{
                width: 26, height: 26, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 13, fontWeight: 700,
                bgcolor: state === "current" ? "#00897b" : state === "done" ? "#c8e6c9" : "grey.200",
                color: state === "current" ? "#fff" : state === "done" ? "success.dark" : "text.secondary", transition: "all 160ms",
              }}>
                {state === "done" ? <CheckIcon sx={{ fontSize: 16 }} /> : i + 1}
              </Box>
              {/* The figure and the title read as two words ("2 Bed"), as the button's name says them. */}
              {" "}
              <Typography variant="caption" sx={{ fontWeight: state === "current" ? 700 : 400 }}>{s.title}</Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );

  // The step functions are called, not rendered as components. They are created anew on each
  // render, so as components they would be mounted again after every keystroke and the text field
  // would lose its focus. The array order must match STEPS.
  const body = [tenantStep, bedStep, rentStep, moneyStep, reviewStep][step]();
  return (
    <PageScaffold title="Add & check in tenant">
      {loading ? (
        <SkeletonList count={4} caption="Preparing check-in form…" />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", minHeight: "calc(100dvh - 64px)" }}>
          {progressHeader}
          <Box ref={bodyRef} sx={{ flex: 1, width: "100%", maxWidth: 680, mx: "auto", px: 2, pb: 2 }}>
            {data.bed && step !== 1 && (
              <Card variant="outlined" sx={{ mb: 2 }}>
                <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.5, "&:last-child": { pb: 1.5 } }}>
                  <BedIcon color="primary" />
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{bedLabelOf(data.bed)}</Typography>
                    <Typography variant="body2" color="text.secondary">{roomSharingLabel(Number(data.bed.room_bed_count ?? 1) || 1)}</Typography>
                  </Box>
                  {!lockedBed && <Button onClick={() => goToStep(1)}>Change bed</Button>}
                </CardContent>
              </Card>
            )}
            <Card key={`checkin-step-${step}`}>
              <CardContent>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 2 }}>
                  <Box sx={{ bgcolor: "action.hover", borderRadius: 2, p: 1, display: "flex" }}>{STEPS[step].icon}</Box>
                  <Box>
                    <Typography ref={stepTitleRef} tabIndex={-1} component="h2" sx={{ fontWeight: 700, outline: "none" }}>
                      {`Step ${step + 1} of ${STEPS.length} · ${STEPS[step].title}`}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">{STEPS[step].subtitle}</Typography>
                  </Box>
                </Stack>
                {body}
              </CardContent>
            </Card>
          </Box>
          <Box sx={{ position: "sticky", bottom: 0, bgcolor: "background.paper", borderTop: 1, borderColor: "divider" }}>
            <Stack direction="row" spacing={1} sx={{ maxWidth: 680, mx: "auto", p: 1.5 }}>
              {step > 0 && (
                <Button variant="outlined" startIcon={<ArrowBackIcon />} disabled={saving} onClick={handleBack}>
                  Back
                </Button>
              )}
              <Button variant="contained" fullWidth disabled={saving || !isStepValid(step)} onClick={handleContinue}
                endIcon={step === 4 ? <CheckCircleIcon /> : <ArrowForwardIcon />}>
                {saving ? "Saving…" : step === 4 ? "Confirm check-in" : "Continue"}
              </Button>
            </Stack>
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}
