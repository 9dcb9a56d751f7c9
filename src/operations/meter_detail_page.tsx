// Recording an electricity meter: its first reading, or a new reading priced by the server
// and split between the tenants who stayed at the meter's place (reading → split → review).
// The page checks input, shows the server's proposal, insists that the shares add up
// exactly to the total, and posts; the server computes and stores every figure.
import { useId, useRef, useState } from "react";
import {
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
import EventIcon from "@mui/icons-material/Event";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, MoneyValidation, replyData, type Row, type SupabaseReply } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";

export type SplitMethod = "suggested" | "equal" | "manual";

export interface MeterReadingPageProps {
  propertyId: string;
  meter: Row;
  policy?: Row | null;
  /** The meter's newest reading (`reading_date`, `units`); absent for a meter without readings. */
  lastReading?: Row | null;
}

export const BAD_READINGS = "Enter increasing readings and an end date after the start date.";
export const NO_CANDIDATES = "No tenants occupied this meter location during the selected interval.";
export const BAD_SHARE = "Enter a valid non-negative share for each tenant.";
export const SHARES_OFF = "Tenant shares must add up exactly to the electricity total.";
export const SHORT_REASON = "Enter a reason of at least 5 characters.";
const NAMES_BATCH = 100;
const NAMES_LIMIT_MS = 15_000;

/** A typed reading: a decimal number with optional blanks around it, else null. */
export function parseUnits(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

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
  const proposal = new Map<string, number>();
  if (Array.isArray(suggested)) {
    for (const item of suggested as Row[]) proposal.set(String(item.stay_id), whole(item.amount_paise));
  }
  const used: SplitMethod = method === "suggested" && proposal.size === 0 ? "equal" : method;
  let remaining = total;
  const shares = stayIds.map((id, i) => {
    const share = used === "suggested" ? proposal.get(id) ?? 0 : i === stayIds.length - 1 ? remaining : Math.trunc(total / stayIds.length);
    remaining -= share;
    return (share / 100).toFixed(2);
  });
  return { method: used, shares };
}

/** The allocations to send: every share read strictly, zero shares left out, the sum exact. */
export function readAllocations(stayIds: string[], shareTexts: string[], totalPaise: unknown): Array<{ stay_id: string; amount_paise: number }> {
  let sum = 0;
  const allocations: Array<{ stay_id: string; amount_paise: number }> = [];
  stayIds.forEach((id, i) => {
    const paise = MoneyValidation.parsePaiseStrict(shareTexts[i] ?? "");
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
  for (let i = 0; i < stayIds.length; i += NAMES_BATCH) {
    const batch = stayIds.slice(i, i + NAMES_BATCH);
    const reply = await withTimeout(gateway.timers, NAMES_LIMIT_MS, (signal) =>
      gateway.client.from("stays").select("id,tenants(display_name)").eq("property_id", propertyId).in("id", batch).abortSignal(signal));
    const rows = (replyData(reply as SupabaseReply<Row[]>) ?? []) as Row[];
    for (const row of rows) {
      const tenant = row.tenants as Row | null;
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
  const rate = whole(policy?.electricity_rate_paise_per_unit);
  const [start, setStart] = useState(() => {
    const text = typeof lastReading?.reading_date === "string" ? lastReading.reading_date.slice(0, 10) : "";
    return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : todayDate();
  });
  const [end, setEnd] = useState(todayDate);
  const [startUnits, setStartUnits] = useState(() => (lastReading?.units === undefined || lastReading?.units === null ? "" : String(lastReading.units)));
  const [endUnits, setEndUnits] = useState("");
  const [reason, setReason] = useState("Electricity meter reading");
  const [shares, setShares] = useState<string[]>([]);
  const [candidates, setCandidates] = useState<Row[]>([]);
  const [preview, setPreview] = useState<Row | null>(null);
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [splitMethod, setSplitMethod] = useState<SplitMethod>(policy?.shared_meter_method === "manual" ? "manual" : "suggested");
  const busyRef = useRef(false);
  const methodLabel = useId();

  const args = (): Row => ({
    p_property: propertyId,
    p_meter: meter.id,
    p_start: start,
    p_end: end,
    p_start_units: parseUnits(startUnits),
    p_end_units: parseUnits(endUnits),
  });

  const stayIds = (list: Row[] = candidates) => list.map((c) => String(c.stay_id));

  const applyMethod = (method: SplitMethod, total: unknown, list: Row[], suggested: unknown) => {
    const filled = fillShares(method, total, stayIds(list), suggested);
    if (!filled) return;
    setSplitMethod(filled.method);
    setShares(filled.shares);
  };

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
    if (baseline) {
      await Api.instance.rpc("record_meter_baseline", { p_property: propertyId, p_meter: meter.id, p_date: start, p_units: first });
      if (mounted()) page.pop(true);
      return;
    }
    if (last === null || last < first || !(end > start)) throw new AppRefusal(BAD_READINGS);
    if (last === first) {
      setPreview({ total_paise: 0, units: 0 });
      setStep(2);
      return;
    }
    const reply = await Api.instance.rpc<Row>("preview_electricity", args());
    const list = Array.isArray(reply?.candidate_stays) ? (reply.candidate_stays as Row[]) : [];
    if (list.length === 0) throw new AppRefusal(NO_CANDIDATES);
    const names = await readNames(propertyId, stayIds(list));
    if (!mounted()) return;
    const named = list.map((c) => ({ ...c, tenant_name: names.get(String(c.stay_id)) ?? "Tenant" }));
    setShares(named.map(() => ""));
    setPreview({ ...reply });
    setCandidates(named);
    setStep(1);
    applyMethod(splitMethod, reply.total_paise, named, reply.suggested_allocations);
  });

  const _review = () => {
    try {
      readAllocations(stayIds(), shares, preview?.total_paise);
      setError(null);
      setStep(2);
    } catch (failure) {
      setError(api.friendlyError(failure));
    }
  };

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
    const chosen = await pickDate({ initial: which === "start" ? start : end, first: "2020-01-01", last: todayDate() });
    if (!chosen || !mounted()) return;
    if (which === "start") setStart(chosen);
    else setEnd(chosen);
  }

  const usage = Math.max((parseUnits(endUnits) ?? 0) - (parseUnits(startUnits) ?? 0), 0);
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
          <Button sx={{ mt: 1, ml: 1 }} disabled={busy} onClick={() => setStep((s) => (s === 2 && total === 0 ? 0 : s - 1))}>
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
