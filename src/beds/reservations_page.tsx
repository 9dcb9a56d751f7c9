// The owner's bed holds at one property: reservations oldest first, a hold shown as expired
// from its moment on (a one-shot timer, no reload), reserving a bed against a verified token,
// recording a token's refund or forfeiture, and checking the guest in with the token applied.
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardContent, CircularProgress, Fab, LinearProgress, List, ListItemButton, ListItemText, MenuItem, Stack, TextField, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import BedIcon from "@mui/icons-material/Bed";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import EventIcon from "@mui/icons-material/Event";
import PaymentsIcon from "@mui/icons-material/Payments";
import SearchIcon from "@mui/icons-material/Search";
import TimerIcon from "@mui/icons-material/Timer";
import * as api from "../gateway/api.ts";
import { Api, MoneyValidation, type Row } from "../gateway/api.ts";
import { PageScaffold, useNavigator } from "../shell/navigation/navigator.tsx";
import { useReadRefresh } from "../shell/navigation/read_refresh.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { PullToRefresh } from "../shell/widgets/data_views.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { EmptyState, StatusPill } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormBottomSheet, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { type BedDirectoryRow, TenantBoard } from "../shell/reads/bed_directory.ts";
import { CheckInWizard } from "./checkin_wizard.tsx";

/**
 * Check-in refuses with this text before any dialog opens, judging by the bed directory as last
 * loaded.
 */
export const STILL_OCCUPIED = "The bed is still occupied. Complete the earlier checkout first.";
/**
 * Two days in seconds: how far ahead of now the reserve dialog first proposes to end the hold.
 */
const HOLD_SECONDS = 172_800;
/**
 * 730 days in seconds: the last day that can be picked, for the arrival as well as for the expiry.
 */
const PICK_SECONDS = 63_072_000;
/**
 * The reads a forced load drops before it asks again: the reservations themselves, and the
 * directory and notices that loading the beds depends on. A read missing from this set could be
 * answered from a kept copy after a pull.
 */
const REFRESHED_READS = new Set(["list:bed_reservations", "rpcList:get_tenant_directory", "list:stay_notices"]);
// setTimeout fires at once past 2^31 - 1 ms (about 24.8 days): a farther expiry waits in steps.
export const LONGEST_TIMER_MS = 2_147_483_647;

/** "expired" for a held row whose expiry has passed; otherwise the stored state. */
export function effectiveState(row: Row, now: number): string {
  // A missing or unreadable expiry parses to NaN, and such a hold stays "held" for good. The
  // expiry moment itself counts as expired: a hold until 12:30:00.000Z is "held" at 12:29:59 and
  // "expired" at 12:30:00. Rows in another state keep it, whatever their expiry says.
  const state = String(row.state ?? "");
  const at = Date.parse(String(row.expires_at ?? ""));
  return state === "held" && !Number.isNaN(at) && at <= now ? "expired" : state;
}

/** Milliseconds until the next held row expires, or null when none is still to expire. */
export function nextExpiryDelay(rows: Row[], now: number): number | null {
  // The strict `at > now` is the counterpart of `at <= now` in effectiveState: at its expiry a row
  // turns expired and leaves this list in the same instant, so it is neither missed nor timed
  // again with a delay of 0. With holds ending in 1 second and in 2 days the result is 1000, and
  // once the first has ended it is the time left to the second.
  const later = rows
    .filter((row) => row.state === "held")
    .map((row) => Date.parse(String(row.expires_at ?? "")))
    .filter((at) => !Number.isNaN(at) && at > now)
    .sort((a, b) => a - b);
  return later.length > 0 ? later[0] - now : null;
}

export function bedLabel(row: BedDirectoryRow): string {
  // Null, undefined and empty text give the fallback, while a 0 is kept as "0". A row with no
  // labels at all reads "Floor · Room — · Bed —".
  const part = (value: unknown, fallback: string) => (value == null || String(value) === "" ? fallback : String(value));
  return `${part(row.floor_label, "Floor")} · Room ${part(row.room_label, "—")} · Bed ${part(row.bed_label, "—")}`;
}

/** 18:00 India time (12:30 UTC) on the given day, as the hold's expiry. */
export function holdExpiry(day: string): string {
  // India is 5 hours 30 minutes ahead of UTC all year, so 18:00 there is a fixed 12:30 UTC and the
  // day needs no conversion. The day must be in the form YYYY-MM-DD, as in "2025-06-10", or the
  // result will not parse as a date.
  return `${day}T12:30:00.000Z`;
}

/**
 * The dialog's text fields exactly as typed, with the token in rupees. Trimming and conversion to
 * paise wait until the form is submitted.
 */
export interface ReservationForm {
  name: string;
  phone: string;
  token: string;
  reference: string;
}

/**
 * Returns a message for each field that fails and leaves out the rest, so an empty object means
 * the form can be sent. Callers test the number of keys, which is why a field that passes must not
 * be added with an undefined value.
 */
export function reservationErrors(form: ReservationForm): Partial<Record<keyof ReservationForm, string>> {
  const errors: Partial<Record<keyof ReservationForm, string>> = {};
  const name = MoneyValidation.nameError(form.name);
  const phone = MoneyValidation.phoneError(form.phone);
  // The token goes through the rule for rents, so its messages speak of rent: "0" gives "Rent must
  // be more than ₹0."
  const token = MoneyValidation.rentError(form.token);
  if (name) errors.name = name;
  if (phone) errors.phone = phone;
  if (token) errors.token = token;
  // The length is taken after trimming, so " abc " counts as three characters and is refused.
  if (form.reference.trim().length < 4) errors.reference = "Enter a verified reference (at least 4 characters).";
  return errors;
}

/**
 * Loads reservations and beds together, then draws each card from the stored row and the current
 * time. The three actions share one pattern: ask in a dialog, stop if it was dismissed, carry out
 * the change, then load again so the cards show what the server now holds. A hold running out
 * needs no server call, because its timer only causes a redraw.
 */
export function ReservationsPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [reservations, setReservations] = useState<Row[]>([]);
  const [beds, setBeds] = useState<BedDirectoryRow[]>([]);
  const [loading, setLoading] = useState(true);
  // Set by the first successful load and never reset. Until then a load shows the full-page
  // spinner; afterwards the cards stay visible under a thin progress bar, and a failed reload
  // leaves the old rows in place below the error.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // The number is never read. Raising it makes the page render again, and that render takes a new
  // time and works out the state of each card afresh.
  const [, redraw] = useState(0);
  // The number of the newest load. A load that finds a higher number here when its answer arrives
  // has been overtaken and must not touch the state.
  const loadCounter = useRef(0);
  const expiryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Keeps at most one timer, for the soonest expiry among the given rows. The old timer is cleared
  // first, so a reload cannot leave one running for rows that have since been replaced.
  const scheduleExpiry = useCallback((rows: Row[]) => {
    if (expiryTimer.current) clearTimeout(expiryTimer.current);
    expiryTimer.current = null;
    const delay = nextExpiryDelay(rows, Date.now());
    if (delay === null) return;
    // A hold 30 days away waits in two steps, one of about 24.8 days and one of about 5.1. Only
    // the step that covers the whole delay ends at an expiry, so only that one redraws.
    const step = Math.min(delay, LONGEST_TIMER_MS);
    expiryTimer.current = setTimeout(() => {
      if (!mounted()) return;
      if (step === delay) redraw((n) => n + 1);
      // Arms the next timer from the same rows: for the rest of a long wait, or for the next hold
      // to run out. If the timer fired a little early, the hold is still ahead and is timed again
      // for what remains. The chain ends when no held row has an expiry to come.
      scheduleExpiry(rows);
    }, step);
  }, [mounted]);

  const load = useCallback(async (force = false) => {
    const mine = ++loadCounter.current;
    // Must come before the reads below, which could otherwise be answered from kept copies. A pull
    // and the Retry button force this; the loads after an action do not.
    if (force) gateway.invalidateReads({ propertyId, operations: REFRESHED_READS, notify: false });
    setLoading(true);
    setError(null);
    try {
      // Both reads must succeed. If either fails, the rows and beds on screen stay as they were,
      // so the cards are not matched against a directory from another load.
      const [rows, directory] = await Promise.all([
        gateway.list("bed_reservations", propertyId, { orderBy: "created_at" }),
        TenantBoard.loadBeds(propertyId, gateway),
      ]);
      if (!mounted() || mine !== loadCounter.current) return;
      // The gateway returns the newest row first. The copy is needed because reverse works in
      // place and would otherwise reorder the array the gateway handed out.
      const oldestFirst = [...rows].reverse();
      setLoaded(true);
      setReservations(oldestFirst);
      setBeds(directory);
      scheduleExpiry(oldestFirst);
    } catch (failure) {
      if (mounted() && mine === loadCounter.current) setError(api.friendlyError(failure));
    } finally {
      // An overtaken load leaves the flag alone, since the newer one is still running and will
      // clear it. Clearing it here would enable the reserve button too early.
      if (mounted() && mine === loadCounter.current) setLoading(false);
    }
  }, [gateway, propertyId, mounted, scheduleExpiry]);

  useReadRefresh(() => void load(), gateway);
  // Runs on opening and again when the property or the gateway changes, because `load` is then a
  // new function. The cleanup stops the timer of the earlier rows both then and when the page
  // closes.
  useEffect(() => {
    void load();
    return () => {
      if (expiryTimer.current) clearTimeout(expiryTimer.current);
    };
  }, [load]);

  const pull = async () => {
    setPulling(true);
    // `load` handles its own failures and does not reject for them, so the pull indicator is also
    // taken down after a failed refresh.
    await load(true);
    if (mounted()) setPulling(false);
  };

  // Ids are compared as text, so a number and its string form match. The result is undefined when
  // the directory lacks the bed: the card then shows the raw bed id, and check-in is refused.
  const bedOf = (reservation: Row) => beds.find((row) => String(row.bed_id) === String(reservation.bed_id));

  const create = async () => {
    const bed = await showFormBottomSheet<BedDirectoryRow>((close) => <BedChooser beds={beds} onChoose={close} />);
    if (!bed || !mounted()) return;
    const today = gateway.todayIstIso();
    // Both day limits are worked out from the gateway's clock at the moment the dialog opens. The
    // dialog answers with the remaining call arguments already named, which are spread into the
    // request below, or with nothing when it was cancelled.
    const sent = await showFormDialog<Row>(() => (
      <ReserveDialog title={`Reserve ${bedLabel(bed)}`} today={today} defaultExpiry={gateway.formatIsoDate(new Date(gateway.clock.now() + HOLD_SECONDS * 1000))}
        last={gateway.formatIsoDate(new Date(gateway.clock.now() + PICK_SECONDS * 1000))} />
    ));
    if (!sent) return;
    try {
      await gateway.rpc("reserve_bed_with_token", { p_property: propertyId, p_bed: bed.bed_id, ...sent });
      await load();
    } catch (failure) {
      showError(failure);
    }
  };

  const resolve = async (reservation: Row, action: "refunded" | "forfeited") => {
    const reference = await showFormDialog<string>(() => <ResolveDialog reservation={reservation} action={action} />);
    // The comparison with undefined matters: confirming a forfeiture returns an empty string,
    // which a plain truth test would take for a cancelled dialog. Only undefined means that
    // nothing is to be recorded.
    if (reference === undefined) return;
    try {
      await gateway.rpc("resolve_bed_reservation", { p_property: propertyId, p_reservation: reservation.id, p_action: action, p_reference: reference.trim() });
      await load();
    } catch (failure) {
      showError(failure);
    }
  };

  const checkIn = async (reservation: Row) => {
    const bed = bedOf(reservation);
    // A bed missing from the directory is refused with the same message as one that still has a
    // stay. The check comes before the question about the token, so the user is not asked for a
    // choice that cannot be used.
    if (!bed || bed.stay_id != null) return showError(new api.AppRefusal(STILL_OCCUPIED));
    const applyTo = await showFormDialog<string>((close) => (
      <ResponsiveFormDialog
        title="Apply reservation token"
        content={<Typography>{`Apply ${api.money(reservation.token_paise)} to the new stay as:`}</Typography>}
        actions={[
          <Button key="deposit" onClick={() => close("deposit")}>Refundable deposit</Button>,
          <Button key="rent" variant="contained" onClick={() => close("rent")}>First rent</Button>,
        ]}
      />
    ));
    if (!applyTo || !mounted()) return;
    const done = await navigator.push<boolean>(
      <CheckInWizard propertyId={propertyId} bed={bed} reservationId={String(reservation.id)} applyTo={applyTo} tokenPaise={Number(reservation.token_paise ?? 0)}
        name={String(reservation.guest_name ?? "")} phone={String(reservation.phone_e164 ?? "")} />,
    );
    // Reloads only if the wizard reports success; leaving it any other way keeps the cards as they
    // are.
    if (done === true) void load();
  };

  // Taken once per render, so that all the cards are judged against the same moment.
  const now = Date.now();
  return (
    <PageScaffold title="Bed reservations">
      {loading && !loaded ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}><CircularProgress /></Box>
      ) : (
        <PullToRefresh onPull={pull} pulling={pulling}>
          <Box sx={{ pb: 12 }}>
            {loading && <LinearProgress />}
            {error && (
              <Stack direction="row" sx={{ p: 2, alignItems: "center", gap: 1 }}>
                <Typography role="alert" color="error" sx={{ flex: 1 }}>{error}</Typography>
                <Button onClick={() => void load(true)}>Retry</Button>
              </Stack>
            )}
            {loaded && reservations.length === 0 && (
              <EmptyState icon={<BookmarkBorderIcon />} title="No reservations yet" message="Reserve a vacant or soon-to-be-vacant bed with a verified token." />
            )}
            <Stack sx={{ p: 2, gap: 1.5 }}>
              {reservations.map((reservation) => {
                // The derived state decides the buttons. A running hold offers check-in, refund
                // and forfeiture. Once it has expired, check-in goes, but while its token is still
                // marked held the refund or forfeiture can be recorded. A row with neither offers
                // no action.
                const state = effectiveState(reservation, now);
                const bed = bedOf(reservation);
                return (
                  <Card key={String(reservation.id)} variant="outlined" data-testid="reservation-card">
                    <CardContent>
                      <Stack direction="row" sx={{ gap: 1 }}>
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 700 }} data-testid="reservation-guest">{String(reservation.guest_name ?? "")}</Typography>
                          <Typography variant="body2" color="text.secondary">{String(reservation.phone_e164 ?? "")}</Typography>
                        </Box>
                        <Box sx={{ bgcolor: "action.hover", borderRadius: 1, px: 1, py: 0.5, textAlign: "right" }}>
                          <Typography variant="caption">Arrival</Typography>
                          <Typography variant="body2">{api.displayDate(reservation.arrival_on)}</Typography>
                        </Box>
                      </Stack>
                      <Stack direction="row" sx={{ mt: 1, gap: 1, alignItems: "center" }}>
                        <BedIcon fontSize="small" />
                        <Typography variant="body2" data-testid="reservation-bed">{bed ? bedLabel(bed) : String(reservation.bed_id ?? "")}</Typography>
                      </Stack>
                      <Stack direction="row" sx={{ mt: 1, gap: 1, alignItems: "center" }}>
                        <PaymentsIcon fontSize="small" />
                        <Typography variant="body2" sx={{ flex: 1 }}>{`Token: ${api.money(reservation.token_paise)}`}</Typography>
                        <StatusPill status={state} />
                      </Stack>
                      {state === "held" ? (
                        <Stack sx={{ mt: 1.5, gap: 1 }}>
                          <Button fullWidth variant="contained" onClick={() => void checkIn(reservation)}>Check in</Button>
                          <Stack direction="row" sx={{ gap: 1 }}>
                            <Button variant="outlined" onClick={() => void resolve(reservation, "refunded")}>Refund token</Button>
                            <Button color="inherit" onClick={() => void resolve(reservation, "forfeited")}>Forfeit token</Button>
                          </Stack>
                        </Stack>
                      ) : reservation.token_disposition === "held" ? (
                        <Stack direction="row" sx={{ mt: 1.5, gap: 1 }}>
                          <Button variant="outlined" onClick={() => void resolve(reservation, "refunded")}>Record refund</Button>
                          <Button color="inherit" onClick={() => void resolve(reservation, "forfeited")}>Record forfeiture</Button>
                        </Stack>
                      ) : null}
                    </CardContent>
                  </Card>
                );
              })}
            </Stack>
          </Box>
        </PullToRefresh>
      )}
      <Fab variant="extended" color="primary" disabled={!loaded || loading} onClick={() => void create()}
        sx={{ position: "fixed", right: 16, bottom: 16 }}>
        <AddIcon sx={{ mr: 1 }} />
        Reserve bed
      </Fab>
    </PageScaffold>
  );
}

function BedChooser({ beds, onChoose }: { beds: BedDirectoryRow[]; onChoose: (row: BedDirectoryRow) => void }) {
  const [search, setSearch] = useState("");
  // Matches any part of the whole label without regard to case, so "204" and "bed b" both find "2
  // · Room 204 · Bed B". An empty search shows the full list. Occupied beds stay selectable, with
  // a note that they need an approved notice.
  const shown = beds.filter((row) => bedLabel(row).toLowerCase().includes(search.toLowerCase()));
  return (
    <Box sx={{ height: "72vh", display: "flex", flexDirection: "column", p: 2 }}>
      <TextField autoFocus label="Search floor, room or bed" value={search} onChange={(event) => setSearch(event.target.value)}
        slotProps={{ input: { startAdornment: <SearchIcon sx={{ mr: 1 }} /> } }} />
      <List sx={{ overflowY: "auto", flex: 1 }}>
        {shown.map((row) => (
          <ListItemButton key={String(row.bed_id)} onClick={() => onChoose(row)}>
            <ListItemText primary={bedLabel(row)} secondary={row.stay_id == null ? "Vacant" : "Occupied · requires approved notice"} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Collects and checks the reservation but sends nothing itself: closing with the arguments hands
 * them to the page, which adds the property and the bed.
 */
function ReserveDialog({ title, today, defaultExpiry, last }: { title: string; today: string; defaultExpiry: string; last: string }) {
  const control = useDialogControl();
  const [form, setForm] = useState<ReservationForm>({ name: "", phone: "", token: "", reference: "" });
  const [arrival, setArrival] = useState(today);
  // Held as a plain day while the dialog is open; the fixed hour of 18:00 India time is added on
  // submit.
  const [expiry, setExpiry] = useState(defaultExpiry);
  const [source, setSource] = useState("upi");
  const [errors, setErrors] = useState<Partial<Record<keyof ReservationForm, string>>>({});
  const set = (key: keyof ReservationForm) => (event: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: event.target.value }));
  // Shared by the two date buttons. Dismissing the picker gives undefined, and the day chosen
  // before then stays.
  const choose = async (current: string, apply: (day: string) => void) => {
    const picked = await pickDate({ initial: current, first: today, last });
    if (picked !== undefined) apply(picked);
  };
  const submit = () => {
    const found = reservationErrors(form);
    // Replaces the whole set, so messages for fields corrected since the last attempt disappear.
    // Typing alone does not clear a message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Reached only when every rule has passed, so the phone and the amount are converted from text
    // already checked. "98765 43210" becomes "+919876543210" and "1,500.50" becomes 150050 paise.
    control.close({
      p_guest_name: form.name.trim(),
      p_phone: MoneyValidation.normalizePhone(form.phone),
      p_arrival: arrival,
      p_expires_at: holdExpiry(expiry),
      p_token_paise: MoneyValidation.parsePaiseStrict(form.token),
      p_token_source: source,
      p_token_reference: form.reference.trim(),
    });
  };
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <Stack sx={{ gap: 2, pt: 1, maxWidth: 460 }}>
          <TextField label="Guest name" value={form.name} onChange={set("name")} error={!!errors.name} helperText={errors.name} slotProps={{ htmlInput: { autoCapitalize: "words" } }} />
          <TextField label="Mobile number" value={form.phone} onChange={set("phone")} error={!!errors.phone} helperText={errors.phone} slotProps={{ htmlInput: { inputMode: "tel" } }} />
          <Button color="inherit" startIcon={<EventIcon />} sx={{ justifyContent: "flex-start", textAlign: "left" }} onClick={() => void choose(arrival, setArrival)}>
            <ListItemText primary="Expected arrival" secondary={api.displayDate(arrival)} />
          </Button>
          <Button color="inherit" startIcon={<TimerIcon />} sx={{ justifyContent: "flex-start", textAlign: "left" }} onClick={() => void choose(expiry, setExpiry)}>
            <ListItemText primary="Hold expires at 6 PM IST" secondary={api.displayDate(expiry)} />
          </Button>
          <TextField label="Verified token advance (₹)" value={form.token} onChange={set("token")} error={!!errors.token} helperText={errors.token} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
          <TextField select label="Token received by" value={source} onChange={(event) => setSource(event.target.value || "upi")}>
            <MenuItem value="upi">UPI</MenuItem>
            <MenuItem value="cash">Cash</MenuItem>
            <MenuItem value="bank">Bank transfer</MenuItem>
          </TextField>
          <TextField label="Verified UTR / cash receipt reference" value={form.reference} onChange={set("reference")} error={!!errors.reference} helperText={errors.reference} />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>Cancel</Button>,
        <Button key="reserve" variant="contained" onClick={submit}>Reserve bed</Button>,
      ]}
    />
  );
}

/**
 * Asks for a reference only when the token is refunded. Confirming a forfeiture answers with an
 * empty string and cancelling with undefined, and the page relies on that difference.
 */
function ResolveDialog({ reservation, action }: { reservation: Row; action: "refunded" | "forfeited" }) {
  const control = useDialogControl();
  const [reference, setReference] = useState("");
  return (
    <ResponsiveFormDialog
      title={`${action === "refunded" ? "Refund" : "Forfeit"} token?`}
      content={
        <Stack sx={{ gap: 2, pt: 1 }}>
          <Typography>{`${api.money(reservation.token_paise)} · ${String(reservation.guest_name ?? "")}`}</Typography>
          {action === "refunded" && <TextField label="Verified refund reference" value={reference} onChange={(event) => setReference(event.target.value)} />}
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>Cancel</Button>,
        <Button key="confirm" variant="contained" onClick={() => control.close(action === "refunded" ? reference : "")}>Confirm</Button>,
      ]}
    />
  );
}
