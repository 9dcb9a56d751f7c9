// One electricity meter: its place, its reading history with corrections and the bills posted
// from it (`MeterDetailPage`), and recording its first reading or a new reading priced by the
// server and split between the tenants who stayed at the meter's place (`MeterReadingPage`:
// reading → split → review). The pages check input, show the server's figures, insist that
// the shares add up exactly to the total, and post; the server computes and stores every figure.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import ElectricMeterIcon from "@mui/icons-material/ElectricMeter";
import EventIcon from "@mui/icons-material/Event";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, MoneyValidation, replyData, type Row, type SupabaseReply } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { PullToRefresh } from "../shell/widgets/data_views.tsx";
import { appNavigator, PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { SectionHeader } from "../shell/widgets/visuals.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { namedPage } from "../shell/navigation/named_pages.ts";

/**
 * Looked up by name; `BillCard` pushes it onto the navigator with a property id and a charge id.
 */
const ChargeDetailsPage = namedPage("ChargeDetailsPage");

/**
 * "suggested" takes the server's amount per stay, "equal" divides the total on the client, and
 * "manual" leaves the share fields to the user. The split menu shows them as "Occupied nights",
 * "Equal split" and "Exact amounts".
 */
export type SplitMethod = "suggested" | "equal" | "manual";

/**
 * `lastReading` picks the mode of the page: without it the page saves a single first reading, with
 * it the three steps run and that reading becomes the fixed start. A missing `policy` shows a rate
 * of 0 and starts with the "suggested" split.
 */
export interface MeterReadingPageProps {
  propertyId: string;
  meter: Row;
  policy?: Row | null;
  /** The meter's newest reading (`reading_date`, `units`); absent for a meter without readings. */
  lastReading?: Row | null;
}

/**
 * These sentences are thrown as `AppRefusal` and reach the user through `api.friendlyError`,
 * either in `run` or in `_review`.
 */
export const BAD_READINGS = "Enter increasing readings and an end date after the start date.";
export const NO_CANDIDATES = "No tenants occupied this meter location during the selected interval.";
export const BAD_SHARE = "Enter a valid non-negative share for each tenant.";
export const SHARES_OFF = "Tenant shares must add up exactly to the electricity total.";
export const SHORT_REASON = "Enter a reason of at least 5 characters.";
const NAMES_BATCH = 100;
/**
 * The limit applies to one batch, not to the whole lookup: 250 stays make three requests, each
 * with its own 15 seconds.
 */
const NAMES_LIMIT_MS = 15_000;

/** A typed reading: a decimal number with optional blanks around it, else null. */
export function parseUnits(text: string): number | null {
  const trimmed = text.trim();
  // The pattern has no place for a sign, a comma or an exponent, and wants digits on both sides of
  // a point, so "-1", "1,000", ".5" and "5." give null and an accepted number is never negative.
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  // A run of several hundred digits passes the pattern but overflows to Infinity, which is turned
  // into null here.
  return Number.isFinite(n) ? n : null;
}

/** End minus start, at least 0, worked out in thousandths of a unit so 120.2 − 120 reads 0.2. */
export function usageUnits(startUnits: string, endUnits: string): number {
  // Text that is not yet a number counts as 0, so the form can show a usage while the user types.
  // With a start of 1200 and an empty end the difference is −1,200,000 thousandths, which the
  // caller raises to 0.
  const thousandths = (text: string) => Math.round((parseUnits(text) ?? 0) * 1000);
  return Math.max(thousandths(endUnits) - thousandths(startUnits), 0) / 1000;
}

/**
 * Reads an amount that may arrive as a number or as text: 900 and "900" both give 900, and 12.9
 * gives 12. Null, undefined, objects and unreadable text become 0 instead of spreading NaN through
 * the sums.
 */
const whole = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * The share texts of a method, in candidate order, and the method in force (an empty
 * suggestion falls back to equal shares); null for "manual", which keeps what is typed.
 */
export function fillShares(method: SplitMethod, totalPaise: unknown, stayIds: string[], suggested: unknown):
  { method: SplitMethod; shares: string[] } | null {
  if (method === "manual") return null;
  const total = whole(totalPaise);
  // Keyed by stay id as text, so ids match whether they arrive as numbers or strings. If a stay is
  // proposed twice, the later amount replaces the earlier one.
  const proposal = new Map<string, number>();
  if (Array.isArray(suggested)) {
    for (const item of suggested as Row[]) proposal.set(String(item.stay_id), whole(item.amount_paise));
  }
  // The method in force is returned along with the shares so that the menu can show what was
  // really applied, not what was asked for.
  const used: SplitMethod = method === "suggested" && proposal.size === 0 ? "equal" : method;
  let remaining = total;
  const shares = stayIds.map((id, i) => {
    // In an equal split the last stay takes what truncation left over: 1000 paise for three stays
    // gives 333, 333 and 334, shown as 3.33, 3.33 and 3.34. Suggested amounts are not adjusted
    // this way; a stay without a proposal gets 0, and a proposal that misses the total is refused
    // later by `readAllocations`.
    const share = used === "suggested" ? proposal.get(id) ?? 0 : i === stayIds.length - 1 ? remaining : Math.trunc(total / stayIds.length);
    remaining -= share;
    return (share / 100).toFixed(2);
  });
  return { method: used, shares };
}

/** The allocations to send: every share read strictly, zero shares left out, the sum exact. */
export function readAllocations(stayIds: string[], shareTexts: string[], totalPaise: unknown): Array<{ stay_id: string; amount_paise: number }> {
  // The sum is kept in paise and compared without tolerance. For a total of 1000, shares of 3.33,
  // 3.33 and 3.33 add up to 999 and are refused, while 10.00 and 0.00 pass and yield one
  // allocation.
  let sum = 0;
  const allocations: Array<{ stay_id: string; amount_paise: number }> = [];
  stayIds.forEach((id, i) => {
    const paise = MoneyValidation.parsePaiseStrict(shareTexts[i] ?? "");
    // One unreadable or negative share rejects the whole list, so a caller never receives a
    // partial set of allocations.
    if (paise === null || paise < 0) throw new AppRefusal(BAD_SHARE);
    sum += paise;
    if (paise > 0) allocations.push({ stay_id: id, amount_paise: paise });
  });
  if (sum !== whole(totalPaise)) throw new AppRefusal(SHARES_OFF);
  return allocations;
}

/** The tenants' names of the candidate stays, read a hundred stays at a time, one read after another. */
export async function readNames(propertyId: string, stayIds: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const gateway = Api.instance;
  // Each batch is awaited before the next begins. An exception in one leaves the function at once,
  // without a partial map and without reaching `markOnline`.
  for (let i = 0; i < stayIds.length; i += NAMES_BATCH) {
    const batch = stayIds.slice(i, i + NAMES_BATCH);
    const reply = await withTimeout(gateway.timers, NAMES_LIMIT_MS, (signal) =>
      gateway.client.from("stays").select("id,tenants(display_name)").eq("property_id", propertyId).in("id", batch).abortSignal(signal));
    const rows = (replyData(reply as SupabaseReply<Row[]>) ?? []) as Row[];
    for (const row of rows) {
      const tenant = row.tenants as Row | null;
      // A missing tenant or a blank name is replaced by "Tenant". A stay the query does not return
      // is absent from the map, and `_next` gives it the same word.
      const name = tenant && typeof tenant.display_name === "string" && tenant.display_name.trim() !== "" ? tenant.display_name : "Tenant";
      names.set(String(row.id), name);
    }
  }
  gateway.markOnline();
  return names;
}

function todayDate(): string {
  return Api.instance.todayIstIso();
}

/**
 * Without `onTap` the tile is plain text with a greyed icon. The start date of a follow-up reading
 * is shown that way, because it is taken from the previous reading and cannot be picked.
 */
function DateTile({ label, value, onTap, disabled }: { label: string; value: string; onTap?: () => void; disabled?: boolean }) {
  const content = (
    <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1.5, "&:last-child": { pb: 1.5 } }}>
      <EventIcon color={onTap ? "primary" : "disabled"} />
      <Typography>{`${label}: ${api.displayDate(value)}`}</Typography>
    </CardContent>
  );
  return (
    <Card variant="outlined" sx={{ my: 1 }}>
      {onTap ? (
        <CardActionArea disabled={disabled} onClick={onTap}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

/** `MeterReadingPage`: pops true after a first reading is saved or a bill is posted. */
export function MeterReadingPage({ propertyId, meter, policy, lastReading }: MeterReadingPageProps) {
  const page = usePage();
  const mounted = useMounted();
  const baseline = !lastReading;
  // Used for the usage line of the first step only; the amount to be billed comes from the
  // server's preview and is not calculated from this rate.
  const rate = whole(policy?.electricity_rate_paise_per_unit);
  // Keeps the date part of a timestamp, so "2026-01-31T00:00:00Z" starts as "2026-01-31"; a
  // missing or oddly shaped date falls back to today. For a first reading this same state is the
  // reading date that the user may change.
  const [start, setStart] = useState(() => {
    const text = typeof lastReading?.reading_date === "string" ? lastReading.reading_date.slice(0, 10) : "";
    return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : todayDate();
  });
  const [end, setEnd] = useState(todayDate);
  // Compared with undefined and null, not tested for truth, so a previous reading of 0 is filled
  // in as "0" and does not leave the field empty.
  const [startUnits, setStartUnits] = useState(() => (lastReading?.units === undefined || lastReading?.units === null ? "" : String(lastReading.units)));
  const [endUnits, setEndUnits] = useState("");
  const [reason, setReason] = useState("Electricity meter reading");
  // Runs parallel to `candidates`: the text at index i belongs to the candidate at index i, so the
  // two lists have to be replaced together and in the same order.
  const [shares, setShares] = useState<string[]>([]);
  const [candidates, setCandidates] = useState<Row[]>([]);
  const [preview, setPreview] = useState<Row | null>(null);
  // 0 is the reading form, 1 the tenant split and 2 the review. A first reading stays at 0 until
  // the page closes.
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [splitMethod, setSplitMethod] = useState<SplitMethod>(policy?.shared_meter_method === "manual" ? "manual" : "suggested");
  // Changes immediately, whereas `busy` changes with the next render. Two quick clicks within one
  // render would both see `busy` as false; the ref stops the second.
  const busyRef = useRef(false);
  const methodLabel = useId();

  // Shared by the preview and the posting, so both describe the meter, dates and units in the same
  // way. The typed units are sent as numbers, not as text.
  const args = (): Row => ({
    p_property: propertyId,
    p_meter: meter.id,
    p_start: start,
    p_end: end,
    p_start_units: parseUnits(startUnits),
    p_end_units: parseUnits(endUnits),
  });

  // The list can be passed in because `_next` needs the ids of candidates it has just received,
  // before the `candidates` state of this render could contain them.
  const stayIds = (list: Row[] = candidates) => list.map((c) => String(c.stay_id));

  const applyMethod = (method: SplitMethod, total: unknown, list: Row[], suggested: unknown) => {
    const filled = fillShares(method, total, stayIds(list), suggested);
    // For "manual" nothing is changed, so whatever the share fields hold stays in place.
    if (!filled) return;
    setSplitMethod(filled.method);
    setShares(filled.shares);
  };

  // Wraps the server actions of this page: it drops a call made while another is running, clears
  // the old error, and turns a failure into text. Since it does not rethrow, the buttons can
  // ignore the returned promise. State is touched after the wait only while the page is still
  // mounted.
  async function run(action: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (mounted()) setError(api.friendlyError(failure));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }

  const _next = () => run(async () => {
    const first = parseUnits(startUnits);
    const last = parseUnits(endUnits);
    if (first === null || first < 0) throw new AppRefusal(BAD_READINGS);
    // A first reading has nothing to be compared with, so it is stored directly, with no end
    // reading, preview or split.
    if (baseline) {
      await Api.instance.rpc("record_meter_baseline", { p_property: propertyId, p_meter: meter.id, p_date: start, p_units: first });
      // The value true is what `MeterDetailPage` waits for before it reloads the history.
      if (mounted()) page.pop(true);
      return;
    }
    // ISO dates compare correctly as text, for example "2026-02-01" > "2026-01-31". An end on the
    // start date is refused; an end reading equal to the start passes and is handled next.
    if (last === null || last < first || !(end > start)) throw new AppRefusal(BAD_READINGS);
    // No consumption means nothing to price or divide, so the server's preview and the split step
    // are skipped. The zero total makes the review offer a reading without a charge and makes
    // `_post` send an empty allocation list.
    if (last === first) {
      setPreview({ total_paise: 0, units: 0 });
      setStep(2);
      return;
    }
    const reply = await Api.instance.rpc<Row>("preview_electricity", args());
    const list = Array.isArray(reply?.candidate_stays) ? (reply.candidate_stays as Row[]) : [];
    // Thrown before the name lookup and before any step change, so the user stays on the reading
    // form with the typed values intact.
    if (list.length === 0) throw new AppRefusal(NO_CANDIDATES);
    const names = await readNames(propertyId, stayIds(list));
    if (!mounted()) return;
    const named = list.map((c) => ({ ...c, tenant_name: names.get(String(c.stay_id)) ?? "Tenant" }));
    // Puts one blank per candidate, discarding shares from an earlier preview. In "manual" mode
    // the blanks remain; otherwise the `applyMethod` call below replaces them, which is why it has
    // to come later.
    setShares(named.map(() => ""));
    setPreview({ ...reply });
    setCandidates(named);
    setStep(1);
    // Gets the total, candidates and suggestion from the reply itself, since the state set just
    // above is not readable in this closure until the next render.
    applyMethod(splitMethod, reply.total_paise, named, reply.suggested_allocations);
  });

  // Checks the shares without keeping the result; `_post` reads the same texts again. A refusal
  // leaves the user on the split step.
  const _review = () => {
    try {
      readAllocations(stayIds(), shares, preview?.total_paise);
      setError(null);
      setStep(2);
    } catch (failure) {
      setError(api.friendlyError(failure));
    }
  };

  // The allocations are worked out while the request's arguments are being built, so a refusal
  // from `readAllocations` ends the action before anything is sent. The note is measured after
  // trimming: five blanks count as none.
  const _post = () => run(async () => {
    const note = reason.trim();
    if (note.length < 5) throw new AppRefusal(SHORT_REASON);
    const total = whole(preview?.total_paise);
    await Api.instance.rpc("post_electricity", {
      ...args(),
      p_allocations: total !== 0 ? readAllocations(stayIds(), shares, total) : [],
      p_reason: note,
    });
    if (mounted()) page.pop(true);
  });

  async function _pick(which: "start" | "end") {
    // The upper bound is asked for at each opening, so a day later than today is not offered.
    // Cancelling returns no date and leaves the state as it was.
    const chosen = await pickDate({ initial: which === "start" ? start : end, first: "2020-01-01", last: todayDate() });
    if (!chosen || !mounted()) return;
    if (which === "start") setStart(chosen);
    else setEnd(chosen);
  }

  const usage = usageUnits(startUnits, endUnits);
  const total = whole(preview?.total_paise);
  const stepNames = ["Reading", "Split", "Review"];

  return (
    <PageScaffold title={baseline ? "Initial reading" : "Add electricity reading"}>
      <Box sx={{ p: 2, pb: 6, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h6" component="h2">
          {api.cleanLabel(meter.label)}
        </Typography>
        {!baseline && (
          <Stack direction="row" spacing={2} sx={{ my: 1 }}>
            {stepNames.map((name, i) => (
              <Typography key={name} color={i === step ? "primary" : "text.secondary"} sx={{ fontWeight: i === step ? 700 : 400 }}>
                {`${i + 1}. ${name}`}
              </Typography>
            ))}
          </Stack>
        )}

        {step === 0 && baseline && (
          <>
            <DateTile label="Reading date" value={start} onTap={() => void _pick("start")} disabled={busy} />
            <TextField label="Meter units" value={startUnits} fullWidth margin="normal" slotProps={{ htmlInput: { inputMode: "decimal" } }}
              onChange={(event) => setStartUnits(event.target.value)} />
            <Button variant="contained" disabled={busy} onClick={() => void _next()}>
              Save initial reading
            </Button>
          </>
        )}

        {step === 0 && !baseline && (
          <>
            <DateTile label="Start date" value={start} />
            <TextField label="Previous reading (units)" value={startUnits} fullWidth margin="dense" slotProps={{ htmlInput: { readOnly: true } }} />
            <DateTile label="End date" value={end} onTap={() => void _pick("end")} disabled={busy} />
            <TextField label="Current reading (units)" value={endUnits} fullWidth margin="dense" disabled={busy}
              slotProps={{ htmlInput: { inputMode: "decimal" } }} onChange={(event) => setEndUnits(event.target.value)} />
            <Typography sx={{ my: 1 }}>{`Usage: ${usage} units × ${api.money(rate)} / unit`}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              The end date is excluded when counting occupied nights. Review the tenant split before posting.
            </Typography>
            <Button variant="contained" disabled={busy} onClick={() => void _next()}>
              Preview tenant split
            </Button>
          </>
        )}

        {step === 1 && (
          <>
            <Typography variant="h6" sx={{ my: 1 }}>{`Meter total ${api.money(total)}`}</Typography>
            <FormControl fullWidth margin="dense" disabled={busy}>
              <InputLabel id={methodLabel}>Split method</InputLabel>
              <Select labelId={methodLabel} label="Split method" value={splitMethod} onChange={(event) => {
                const method = event.target.value as SplitMethod;
                setSplitMethod(method);
                // Switching to "manual" keeps the figures of the previous method as a starting
                // point to edit. If "suggested" has no proposal, this call sets the method again
                // to "equal", and the later update wins over the one above.
                applyMethod(method, preview?.total_paise, candidates, preview?.suggested_allocations);
              }}>
                <MenuItem value="suggested">Occupied nights</MenuItem>
                <MenuItem value="equal">Equal split</MenuItem>
                <MenuItem value="manual">Exact amounts</MenuItem>
              </Select>
            </FormControl>
            {candidates.map((c, i) => (
              <TextField
                key={String(c.stay_id)}
                label={`${String(c.tenant_name)} · ₹`}
                value={shares[i] ?? ""}
                fullWidth
                margin="dense"
                slotProps={{ htmlInput: { inputMode: "decimal", readOnly: splitMethod !== "manual" } }}
                onChange={(event) => setShares((all) => all.map((s, j) => (j === i ? event.target.value : s)))}
              />
            ))}
            <Button variant="contained" sx={{ mt: 1 }} disabled={busy} onClick={_review}>
              Review bill
            </Button>
          </>
        )}

        {step === 2 && (
          <>
            <Card variant="outlined" sx={{ my: 1 }} data-testid="bill-review">
              <CardContent>
                <Typography variant="h5">{api.money(total)}</Typography>
                <Typography>{`${api.displayDate(start)} – ${api.displayDate(end)}`}</Typography>
                <Typography>{`${startUnits.trim()} → ${endUnits.trim()} units`}</Typography>
                {total === 0 ? (
                  <Typography sx={{ mt: 1 }}>Zero consumption. Save the reading without a charge.</Typography>
                ) : (
                  candidates.map((c, i) => (
                    <Stack key={String(c.stay_id)} direction="row" sx={{ justifyContent: "space-between", mt: 0.5 }}>
                      <Typography>{String(c.tenant_name)}</Typography>
                      <Typography>{`₹${shares[i] ?? ""}`}</Typography>
                    </Stack>
                  ))
                )}
              </CardContent>
            </Card>
            <TextField label="Reason / billing note" value={reason} fullWidth margin="normal" disabled={busy} onChange={(event) => setReason(event.target.value)} />
            <Button variant="contained" disabled={busy} onClick={() => void _post()}>
              {total === 0 ? "Save zero-usage reading" : "Post electricity bill"}
            </Button>
          </>
        )}

        {!baseline && step > 0 && (
          <Button sx={{ mt: 1, ml: 1 }} disabled={busy} onClick={() => setStep((s) => s - 1)}>
            Back
          </Button>
        )}
        {busy && <LinearProgress sx={{ mt: 2 }} />}
        {error && (
          <Typography color="error" sx={{ mt: 2 }} role="alert">
            {error}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}

// ---- the meter's place and the units rule ---------------------------------------------

export const UNITS_DECIMALS = "Enter units with up to 3 decimal places";
export const UNITS_TOO_LARGE = "Reading is too large";
/**
 * Inclusive: 1,000,000,000 itself is accepted.
 */
const MAX_UNITS = 1_000_000_000;

/** Why a typed reading is refused, or null for a reading: up to three decimals, at most 1,000,000,000. */
export function unitsError(text: string): string | null {
  const trimmed = text.trim();
  // The shape is tested before the size, so the comparison below never meets NaN. "12.345" passes
  // and "12.3456" does not; "Infinity" fails here as text, not below as a large number.
  if (!/^\d+(\.\d{1,3})?$/.test(trimmed)) return UNITS_DECIMALS;
  return Number(trimmed) > MAX_UNITS ? UNITS_TOO_LARGE : null;
}

/** The units of a typed reading that `unitsError` accepts; null otherwise. */
export function readingUnits(text: string): number | null {
  return unitsError(text) === null ? Number(text.trim()) : null;
}

/**
 * Treats null, undefined and empty text as no label, but keeps a label of 0 as "0".
 */
const labelOf = (value: unknown): string | null => (value === null || value === undefined || String(value) === "" ? null : String(value));

/**
 * Goes by the presence of a value and does not compare it with the current time.
 */
export const isArchived = (meter: Row) => meter.archived_at !== null && meter.archived_at !== undefined && meter.archived_at !== "";

/** Where a meter is: "Floor …" and "Room …" from its labels, else the kind of place it serves. */
export function meterLocation(meter: Row): string {
  const floor = labelOf(meter.floor_label);
  const room = labelOf(meter.room_label);
  // Each label counts on its own: floor "Ground" and room "G3" give "Floor Ground · Room G3", and
  // a floor alone gives "Floor Ground". The ids are consulted when both labels are missing.
  const parts = [floor === null ? null : `Floor ${floor}`, room === null ? null : `Room ${room}`].filter((p) => p !== null);
  if (parts.length > 0) return parts.join(" · ");
  return meter.room_id ? "Room meter" : "Floor meter";
}

// ---- the meter's detail page -------------------------------------------------------------

export const HISTORY_PAGE = 50;

export interface MeterDetailPageProps {
  propertyId: string;
  meter: Row;
  policy?: Row | null;
  /** Runs the correction of one of this meter's readings; the history reloads when it returns. */
  onCorrect: () => Promise<void>;
  gateway?: Api;
}

/**
 * `readings` is expected newest first: the page takes the first entry as the latest reading and
 * asks for earlier history before the date of the last one. `hasMore` decides whether the button
 * for earlier history is shown.
 */
interface History {
  readings: Row[];
  bills: Row[];
  hasMore: boolean;
}

/** Appends a page of history; a bill already shown (or repeated within the page) is kept once. */
export function appendHistory(shown: History, reply: Row, more: boolean): History {
  const readings = Array.isArray(reply.readings) ? (reply.readings as Row[]) : [];
  const incoming = Array.isArray(reply.bills) ? (reply.bills as Row[]) : [];
  // Without `more` the page starts from nothing, so a reload replaces what was shown, including
  // earlier pages already fetched.
  const base = more ? shown : { readings: [], bills: [], hasMore: false };
  const seen = new Set(base.bills.map((b) => String(b.id)));
  const bills = [...base.bills];
  for (const bill of incoming) {
    if (seen.has(String(bill.id))) continue;
    seen.add(String(bill.id));
    bills.push(bill);
  }
  // A full page is taken as a sign that more may follow. A meter with exactly 50 readings
  // therefore offers the button once; the next page comes back empty and removes it. Readings are
  // joined without a check for repeats, relying on the `p_before` date to separate the pages.
  return { readings: [...base.readings, ...readings], bills, hasMore: readings.length === HISTORY_PAGE };
}

function ReadingCard({ reading }: { reading: Row }) {
  // Each entry becomes its own line on the card, because the text is joined with line breaks and
  // styled to keep them.
  const lines = [api.displayDate(reading.reading_date)];
  if (reading.correction_id) lines.push(`Corrected from ${String(reading.original_units)} units`);
  if (reading.charges_need_review === true) lines.push("Existing bill needs review; correction did not change posted charges.");
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="meter-reading">
      <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <ElectricMeterIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{`${String(reading.units)} units`}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
            {lines.join("\n")}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

function BillCard({ propertyId, bill }: { propertyId: string; bill: Row }) {
  // A bill without an allocation list still shows its period and totals, with no tenant buttons.
  // Each button opens the charge that the share was posted as.
  const allocations = Array.isArray(bill.allocations) ? (bill.allocations as Row[]) : [];
  return (
    <Accordion variant="outlined" disableGutters sx={{ mb: 1 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{`${api.displayDate(bill.period_start)} – ${api.displayDate(bill.period_end)}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${String(bill.start_units)} → ${String(bill.end_units)} units · ${api.money(bill.total_paise)}`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {`${String(bill.reason ?? "")} Rate ${api.money(bill.rate_paise_per_unit)} / unit. End date excluded from occupancy split.`}
        </Typography>
        {allocations.map((share, i) => (
          <Button key={`${String(share.charge_id)}-${i}`} fullWidth sx={{ justifyContent: "space-between" }}
            onClick={() => void appNavigator()?.push(<ChargeDetailsPage propertyId={propertyId} chargeId={String(share.charge_id)} />)}>
            <span>{String(share.tenant_name ?? "Tenant")}</span>
            <span>{api.money(share.amount_paise)}</span>
          </Button>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** `MeterDetailPage`: one meter's place, latest reading and rate, reading history and posted bills. */
export function MeterDetailPage({ propertyId, meter, policy, onCorrect, gateway = Api.instance }: MeterDetailPageProps) {
  const mounted = useMounted();
  // Numbers the loads so that the latest one wins: a slower, older reply finds a higher number
  // here and is ignored.
  const loadSeq = useRef(0);
  const [history, setHistory] = useState<History>({ readings: [], bills: [], hasMore: false });
  // Starts as true so that, before the first reply, the page neither claims that no bills exist
  // nor lets a reading be added.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Lets `load` see the current history without depending on it. With `history` among its
  // dependencies, each reply would create a new `load`, and the effect below would fetch again
  // without end.
  const shown = useRef(history);
  shown.current = history;

  const load = useCallback(async (more = false, fresh = false) => {
    const number = ++loadSeq.current;
    setLoading(true);
    setError(null);
    const oldest = shown.current.readings.at(-1)?.reading_date;
    const params: Row = { p_property: propertyId, p_meter: meter.id, p_limit: HISTORY_PAGE };
    // Asks for readings before the oldest one shown. On a first load or a reload the key is left
    // out, which requests the newest page.
    if (more && oldest !== undefined) params.p_before = oldest;
    try {
      const reply = (await gateway.readRpc<Row>("get_meter_history", params, { forceRefresh: fresh })) ?? {};
      // Dropped if the page has gone or a newer load has begun; otherwise, a late first page could
      // overwrite a newer one or an appended page could land on the wrong list.
      if (!mounted() || number !== loadSeq.current) return;
      setHistory((current) => appendHistory(current, reply, more));
    } catch (failure) {
      if (mounted() && number === loadSeq.current) setError(api.friendlyError(failure));
    } finally {
      // An overtaken load leaves the flag alone, since the newer one is still running and will
      // clear it.
      if (mounted() && number === loadSeq.current) setLoading(false);
    }
  }, [gateway, meter.id, mounted, propertyId]);

  useEffect(() => {
    void load();
  }, [load]);

  const [pulling, setPulling] = useState(false);
  const pull = async () => {
    setPulling(true);
    try {
      // Passes `forceRefresh`, unlike the first load, Retry and "Load earlier history". `load`
      // handles its own failures, so an error appears on the page and not as a rejected pull.
      await load(false, true);
    } finally {
      if (mounted()) setPulling(false);
    }
  };

  const canPost = gateway.hasPropertyPermission(propertyId, "post_adjustment");
  const archived = isArchived(meter);
  const newest = history.readings[0] ?? null;

  // With no newest reading the opened page becomes the form for a first reading. That is why the
  // button is disabled while loading: before the history arrives, a meter with readings would look
  // like one without.
  const addReading = async () => {
    const done = await appNavigator()?.push<boolean>(
      <MeterReadingPage propertyId={propertyId} meter={meter} policy={policy ?? null} lastReading={newest} />,
    );
    if (done === true && mounted()) void load();
  };

  // Reloads after each completed call, because `onCorrect` returns nothing that would tell whether
  // a reading was changed.
  const correct = async () => {
    await onCorrect();
    if (mounted()) void load();
  };

  // Being archived takes precedence over the latest reading, which still appears below as "Last
  // read". An archived meter cannot take new readings, but its corrections remain available to
  // staff with the permission.
  const headline = archived ? "Archived meter" : newest ? `${String(newest.units)} units` : "Record your initial reading";
  return (
    <PageScaffold title={api.cleanLabel(meter.label)}>
      <PullToRefresh onPull={pull} pulling={pulling}>
        <Box sx={{ p: 2 }}>
          <Card variant="outlined" sx={{ mb: 2 }}>
            <CardContent>
              <Typography variant="body2" color="text.secondary">{meterLocation(meter)}</Typography>
              <Typography variant="h5" component="p" sx={{ fontWeight: 800, my: 0.5 }}>{headline}</Typography>
              {newest && <Typography variant="body2">{`Last read ${api.displayDate(newest.reading_date)}`}</Typography>}
              <Typography variant="body2">{`Rate ${api.money(policy?.electricity_rate_paise_per_unit ?? 0)} / unit`}</Typography>
              <Button variant="contained" startIcon={<AddIcon />} sx={{ mt: 1.5 }} disabled={archived || loading || !canPost} onClick={() => void addReading()}>
                {newest ? "Add reading" : "Add initial reading"}
              </Button>
            </CardContent>
          </Card>
          {loading && <LinearProgress />}
          {error && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
              <Typography color="error" role="alert" sx={{ flex: 1 }}>{error}</Typography>
              <Button onClick={() => void load()}>Retry</Button>
            </Box>
          )}
          <SectionHeader title="Reading history" />
          {history.readings.map((reading, i) => (
            <ReadingCard key={`${String(reading.id ?? reading.reading_date)}-${i}`} reading={reading} />
          ))}
          {history.readings.length > 0 && (
            <Button startIcon={<EditIcon />} disabled={loading || !canPost} onClick={() => void correct()}>
              Correct a reading
            </Button>
          )}
          <SectionHeader title="Posted electricity bills" />
          {history.bills.length === 0 && !loading && (
            <Typography variant="body2" color="text.secondary">No bills posted. Readings and bills remain linked to this meter.</Typography>
          )}
          {history.bills.map((bill) => (
            <BillCard key={String(bill.id)} propertyId={propertyId} bill={bill} />
          ))}
          {history.hasMore && (
            <Button fullWidth disabled={loading} onClick={() => void load(true)} sx={{ mt: 1 }}>
              Load earlier history
            </Button>
          )}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
