// "Rent rules": a property's billing policy with its guarded save, and previews of how the
// server computes rent for a sample tenant or a chosen stay on a chosen date.
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogContentText,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { propertySettings, savePropertySettings } from "../gateway/property_settings.ts";
import { RefreshIcon, VisibilityIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { MAIN_ACTION, snackBar } from "../shell/widgets/snack_bar.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useTextScale } from "../shell/widgets/visuals.tsx";
import { confirmSettingsReload, ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { chooseActiveStayDialog, loadEnrichedActiveStays, parseRupees } from "../shell/reads/management.tsx";
import { BoltIcon, CheckIcon, InfoIcon } from "./setup_icons.tsx";

export interface BillingPolicyPageProps {
  propertyId: string;
  /** Close with true after a successful save (the setup checklist). */
  popOnSave?: boolean;
}

/**
 * The form as it is being edited. The offset and rate stay as typed text, so an empty or
 * half-typed value such as "8." can stand in the field; save turns them into numbers.
 */
interface Form {
  enabled: boolean;
  proration: string;
  checkoutDay: boolean;
  offset: string;
  rate: string;
  meter: string;
}

/**
 * Shown values until the first load succeeds. The empty offset is also one of the signs by which
 * the render code recognises a first load and shows the spinner.
 */
const START: Form = { enabled: true, proration: "calendar_days", checkoutDay: false, offset: "", rate: "", meter: "manual" };
/**
 * Accepts surrounding spaces and a sign but needs at least one digit, so " +2 " passes and "1.5"
 * does not. The check matters because Number("") is 0, which would turn an empty field into a real
 * offset.
 */
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** The form of a stored row; a row that cannot be shown is a failed load. */
function formOf(row: Row): Form {
  // The rate may arrive as a number or as text holding a whole number, so 850 and "850" give the
  // same form. Other text, an empty string or null becomes NaN and is refused below.
  const rate = row.electricity_rate_paise_per_unit;
  const rateNumber = typeof rate === "number" ? rate : typeof rate === "string" && /^-?\d+$/.test(rate) ? Number(rate) : NaN;
  if (typeof row.monthly_proration !== "string" || typeof row.shared_meter_method !== "string" || !Number.isFinite(rateNumber)) {
    // load catches this and shows it in place of the form, with a Retry button.
    throw new AppRefusal("These rent rules cannot be shown. Please try again.");
  }
  // Converts paise to rupees with two decimals, so 850 becomes 8.5 and then "8.50". A missing
  // offset becomes an empty field, which save refuses until it is filled in, and the checkout day
  // counts as charged only when the row says exactly true.
  return {
    // Always on: the page says plainly that saving enables automatic rent generation.
    enabled: true,
    proration: row.monthly_proration,
    checkoutDay: row.checkout_day_billable === true,
    offset: String(row.daily_due_offset_days ?? ""),
    rate: (rateNumber / 100).toFixed(2),
    meter: row.shared_meter_method,
  };
}

/**
 * Each line's text is also its React key, so the lines of one dialog must differ from each other.
 * The content is rendered as a div because paragraphs cannot be nested inside the paragraph it
 * would be by default.
 */
function InfoDialog({ title, lines }: { title: string; lines: string[] }) {
  const control = useDialogControl();
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <DialogContentText component="div">
          {lines.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </DialogContentText>
      }
      actions={[
        <Button key="close" onClick={() => control.close(undefined)}>
          Close
        </Button>,
      ]}
    />
  );
}

/**
 * Arrays and null also have typeof "object", so both are excluded by name before fields are read
 * from a reply.
 */
const isMap = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

export function BillingPolicyPage({ propertyId, popOnSave = false }: BillingPolicyPageProps) {
  const gateway = Api.instance;
  const page = usePage();
  const textScale = useTextScale();
  const [form, setForm] = useState<Form>(START);
  // The last row known from the server, handed to the save together with the new values. It is
  // null until a load succeeds, and save does nothing without it.
  const [baseline, setBaseline] = useState<Row | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [width, setWidth] = useState(0);
  // Set just before the page pops itself. From then on save refuses to start and the controls stay
  // disabled.
  const closing = useRef(false);
  // Holds the same value as busy but changes at once. State only shows in the next render, so a
  // second click arriving before that would otherwise start a second save.
  const busyRef = useRef(true);
  const mounted = useRef(true);
  const boxRef = useRef<HTMLDivElement | null>(null);

  // Change busy only through this function, so that the ref read by save and the state read by the
  // render code cannot drift apart.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Reads the policy and fills the form. The first load needs no reset because the page starts out
  // busy and without an error; a forced one sets both again and passes force on to the read.
  const load = async (force: boolean) => {
    if (force) {
      setBusyFlag(true);
      setError(null);
    }
    try {
      const row = await propertySettings(gateway, propertyId, "billing", force);
      if (!mounted.current) return;
      // The form is built before any state changes. A row that formOf refuses therefore leaves the
      // earlier baseline and typed values as they were, and only the error is set.
      const next = formOf(row);
      setBaseline(row);
      setError(null);
      setForm(next);
    } catch (failure) {
      if (!mounted.current) return;
      setError(api.friendlyError(failure));
    }
    // Reached after success and failure alike, so a failed load does not leave the page busy. An
    // unmounted page has already returned.
    setBusyFlag(false);
  };

  useEffect(() => {
    // The cleanup sets this to false, also when propertyId changes, so each run of the effect has
    // to set it back or the results of the new load would be dropped.
    mounted.current = true;
    void load(false);
    // Measures the content box, which can be narrower than the window, and uses the window's width
    // only while the box is absent.
    const measure = () => setWidth(boxRef.current?.clientWidth ?? window.innerWidth);
    measure();
    window.addEventListener("resize", measure);
    return () => {
      mounted.current = false;
      window.removeEventListener("resize", measure);
    };
  }, [propertyId]);

  const reload = async () => {
    // A reload overwrites what was typed, so it asks first, but only once a row has been loaded.
    // The page may be gone by the time the question is answered, hence the second check.
    if (baseline && !(await confirmSettingsReload())) return;
    if (mounted.current) await load(true);
  };

  const save = async () => {
    // Repeats the button's conditions and adds those the button does not test. The refs stop a
    // second click in the same render, and a baseline must exist because the save is made against
    // it.
    if (closing.current || busyRef.current || !form.enabled || !baseline || error !== null) return;
    // Gives whole paise, so "9" becomes 900, or null for text that is not a rupee amount, such as
    // "8.505".
    const rate = parseRupees(form.rate);
    if (!WHOLE_NUMBER.test(form.offset) || rate === null) {
      showError(new AppRefusal("Enter valid due offset and rupee rate"));
      return;
    }
    setBusyFlag(true);
    try {
      // Sends the whole policy, not just the changed fields, along with the row it was based on.
      const saved = await savePropertySettings(gateway, propertyId, "billing", baseline, {
        p_property: propertyId,
        p_enabled: form.enabled,
        p_proration: form.proration,
        p_checkout_day_billable: form.checkoutDay,
        p_daily_due_offset_days: Number(form.offset.trim()),
        p_electricity_rate_paise_per_unit: rate,
        p_shared_meter_method: form.meter,
      });
      // The next save must be made against the row just stored. With the old baseline, the page's
      // own first save could pass for a change made on another device.
      setBaseline(saved);
      if (mounted.current) {
        snackBar.show({ message: "Billing policy saved", durationMs: 4000 });
        if (popOnSave) {
          // Set before the pop so that the last line of this function leaves the page busy and no
          // further save can begin while it closes.
          closing.current = true;
          page.pop(true);
        }
      }
    } catch (failure) {
      // A failed save keeps the form and the baseline, so the user can correct a value or simply
      // save again.
      if (mounted.current) showError(failure);
    }
    if (mounted.current && !closing.current) setBusyFlag(false);
  };

  // Shows what the server computes. Neither request carries the form's values, so edits that have
  // not been saved are not part of the figures. After each wait the function stops if the page is
  // gone.
  const preview = async () => {
    try {
      const stays = await loadEnrichedActiveStays(propertyId, gateway);
      if (!mounted.current) return;
      if (stays.length === 0) {
        // With no active stay there is nobody to choose, so a sample is priced instead. The 850000
        // paise and due day 5 are the ₹8,500 and billing day 5 named in the dialog's text below;
        // change them together.
        const quote = await gateway.readRpc("preview_move_in_rent", {
          p_property: propertyId,
          p_starts_at: new Date(gateway.clock.now()).toISOString(),
          p_cycle: "monthly",
          p_amount_paise: 850000,
          p_due_day: 5,
          p_stay_days: 1,
        });
        if (!mounted.current) return;
        if (!isMap(quote)) throw new Error("The preview did not return a map.");
        await showFormDialog(() => (
          <InfoDialog
            title="Example rent preview"
            lines={[
              "Sample tenant: ₹8,500 per month, billing day 5.",
              `First rent: ${api.money(quote.amount_paise)}`,
              `Period: ${api.displayDate(quote.period_start)} – ${api.displayDate(quote.period_end)}`,
              "Actual tenant amounts use the rent agreed during check-in.",
            ]}
          />
        ));
        return;
      }
      const stay = await chooseActiveStayDialog(() => mounted.current, propertyId, "No active stays to preview rent for.", "Preview rent — choose tenant");
      // Leaving the chooser without a stay ends the preview quietly, as does leaving the date
      // picker below without a date.
      if (!stay || !mounted.current) return;
      // Dates are passed as year-month-day text, and the chosen one goes into p_date unchanged,
      // for example 2025-03-10.
      const date = await pickDate({ initial: gateway.todayIstIso(), first: "2020-01-01", last: "2100-01-01" });
      if (!date || !mounted.current) return;
      const period = await gateway.rpc("preview_rent_period", { p_property: propertyId, p_stay: stay.id, p_date: date });
      if (!mounted.current) return;
      if (!isMap(period)) throw new Error("The preview did not return a map.");
      // The loose comparison with null also covers a reply without a due_date, so both cases read
      // "No charge".
      await showFormDialog(() => (
        <InfoDialog
          title="Rent preview"
          lines={[
            `Amount: ${api.money(period.amount_paise)}`,
            `Billable days: ${String(period.billable_days)}`,
            `Due: ${period.due_date == null ? "No charge" : api.displayDate(period.due_date)}`,
          ]}
        />
      ));
    } catch (failure) {
      if (mounted.current) showError(failure);
    }
  };

  // Merges into the latest form, not the one this render saw, so two changes made before the next
  // render are both kept.
  const set = (change: Partial<Form>) => setForm((f) => ({ ...f, ...change }));
  // Places the buttons in a row only when the box is at least 480 pixels wide and 14-pixel text
  // grows to no more than 18. A scale of 1.25 gives 17.5 and passes; 1.3 gives 18.2 and stacks
  // them.
  const sideBySide = width >= 480 && 14 * textScale <= 18;

  let body: ReactNode;
  // True only before a first successful load. A later reload has a baseline, so the form stays in
  // view with its buttons disabled; Retry after a failed first load clears the error and brings
  // the spinner back.
  if (busy && form.offset === "" && baseline === null && error === null) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="Loading rent rules" />
      </Box>
    );
  } else if (error !== null) {
    // An error replaces the whole form, even when an earlier load had succeeded. Retry forces a
    // fresh read, and its success overwrites the form.
    body = (
      <Box sx={{ textAlign: "center", py: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography>{error}</Typography>
        <Button variant="contained" onClick={() => void load(true)}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // Preview comes before Save in a row. When stacked, the container reverses the column, which
    // puts Save on top.
    const buttons = [
      <Button key="preview" variant="outlined" startIcon={<VisibilityIcon />} disabled={busy} onClick={() => void preview()} fullWidth={!sideBySide}>
        Preview rent
      </Button>,
      <Button key="save" {...MAIN_ACTION} variant="contained" startIcon={<CheckIcon />} disabled={busy || !form.enabled} onClick={() => void save()} fullWidth={!sideBySide}>
        {busy ? "Saving…" : "Save policy"}
      </Button>,
    ];
    // The exact_month_days choice is listed only while the form holds it, because a Select needs
    // an option matching its value. Once another choice is made, it leaves the list.
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Alert severity="info" icon={<InfoIcon />}>
          Preview how rent is calculated, then save your choice. These rules apply to this PG.
        </Alert>
        <Card variant="outlined">
          <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <BoltIcon sx={{ color: form.enabled ? "#0D9488" : "text.disabled" }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>Enable billing</Typography>
              <Typography variant="body2" color="text.secondary">
                {form.enabled ? "Saving these rules enables automatic rent generation" : "Enable billing before saving these rules"}
              </Typography>
            </Box>
            <Switch checked={form.enabled} disabled={busy} onChange={(e) => set({ enabled: e.target.checked })} slotProps={{ input: { "aria-label": "Enable billing" } }} />
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Rent & Proration Rules</Typography>
            <FormControl fullWidth disabled={busy}>
              <InputLabel id="proration-label">Monthly proration</InputLabel>
              <Select labelId="proration-label" label="Monthly proration" value={form.proration} onChange={(e) => set({ proration: e.target.value })}>
                <MenuItem value="calendar_days">Actual days in month</MenuItem>
                <MenuItem value="fixed_30_days">Fixed 30-day divisor</MenuItem>
                {form.proration === "exact_month_days" && <MenuItem value="exact_month_days">Exact days in month</MenuItem>}
              </Select>
              <FormHelperText>Divisor for partial-month rent</FormHelperText>
            </FormControl>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Box sx={{ flex: 1 }}>
                <Typography>Charge checkout day</Typography>
                <Typography variant="body2" color="text.secondary">Move-out date is billable</Typography>
              </Box>
              <Switch checked={form.checkoutDay} disabled={busy} onChange={(e) => set({ checkoutDay: e.target.checked })} slotProps={{ input: { "aria-label": "Charge checkout day" } }} />
            </Box>
            <TextField
              label="Daily rent due offset (days)"
              helperText="Delay before daily charges become due"
              value={form.offset}
              onChange={(e) => set({ offset: e.target.value })}
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
            />
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Electricity & Shared Meters</Typography>
            <TextField
              label="Electricity rate (₹ per unit)"
              helperText="Rate per kWh unit used for meter bills"
              value={form.rate}
              onChange={(e) => set({ rate: e.target.value })}
              slotProps={{ htmlInput: { inputMode: "decimal" }, input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> } }}
            />
            <FormControl fullWidth disabled={busy}>
              <InputLabel id="meter-label">Shared meter allocation</InputLabel>
              <Select labelId="meter-label" label="Shared meter allocation" value={form.meter} onChange={(e) => set({ meter: e.target.value })}>
                <MenuItem value="manual">Owner-reviewed exact split</MenuItem>
                <MenuItem value="occupied_nights">Occupied nights (preview only)</MenuItem>
              </Select>
              <FormHelperText>Default split method when posting room or floor meter readings</FormHelperText>
            </FormControl>
          </CardContent>
        </Card>
        {!form.enabled && <Typography color="text.secondary">Enable billing to save your rent rules.</Typography>}
        <Box sx={{ display: "flex", flexDirection: sideBySide ? "row" : "column-reverse", gap: 1.5, justifyContent: "flex-end" }}>{buttons}</Box>
      </Box>
    );
  }

  // The span around the reload button lets the tooltip work while the button is disabled, since a
  // disabled button fires no pointer events. The measured box surrounds the spinner, the error and
  // the form alike, so its width can be read from the first render on.
  return (
    <PageScaffold
      title="Rent rules"
      actions={
        <Tooltip title="Reload saved rules">
          <span>
            <IconButton aria-label="Reload saved rules" disabled={busy} onClick={() => void reload()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box ref={boxRef} sx={{ p: 2 }}>
        {body}
      </Box>
    </PageScaffold>
  );
}
