// Posting a one-off charge with a reason against one stay of a tenant. The request id is made
// once per dialog. A charge whose result was not confirmed stays frozen as the exact payload
// sent, so a retry repeats it and the server never posts it twice; only a refusal the server
// explains (bad input, no permission) unfreezes the fields.
import { useEffect, useRef, useState } from "react";
import { Box, Button, InputAdornment, LinearProgress, MenuItem, TextField, Typography } from "@mui/material";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, DatabaseError, MoneyValidation, type Row } from "../gateway/api.ts";
import { stayHistoryCursor, stayHistoryCursorFilter } from "../gateway/history_cursor.ts";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

/**
 * Also serves as the end-of-list test: loadStays offers older stays only when a page comes back
 * with exactly this many rows. With 25 rows the button appears, with 24 it does not. The query
 * limit and that comparison must therefore keep using the same number.
 */
export const PAGE_SIZE = 25;
export const AMOUNT_ERROR = "Enter a positive amount up to ₹1,00,00,000 with at most 2 decimals.";
export const REASON_ERROR = "Enter a reason of 5–500 characters.";
export const NEEDS_DUE_DATE = "Choose a due date before saving.";
export const NOT_CONFIRMED = "The result was not confirmed. Retry to check the same charge.";
export const ACCOUNT_CHANGED = "Your account changed. Close and reopen this form.";
export const STAY_GONE = "This stay is no longer available.";
export const OLDER_STAYS_UNREADABLE = "Older stays cannot be listed. Close and reopen this form.";
/**
 * Milliseconds allowed for each stays request. The page query and the single-stay lookup each
 * start their own timer, so one load can wait for up to two of these in a row.
 */
const STAYS_LIMIT_MS = 15_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape only: month 13 would still match, which is why previewDate also runs Date.parse
 * on the text.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Refusals that mean nothing was posted: the payload may be edited and sent again. */
const EDITABLE_AFTER = new Set(["22023", "42501", "P0001"]);

/**
 * Holds just the columns named in the select of staysQuery; a column added here has to be added
 * there too. A null ends_at is shown as an ongoing stay.
 */
interface StayRow {
  id: string;
  state: string;
  starts_at: string;
  ends_at: string | null;
}

/**
 * Returns the message to show, or null when the amount is acceptable. Text the parser rejects
 * gives null paise and zero gives 0, and both end in the same message. The smallest accepted
 * amount is 1 paisa.
 */
export function amountError(text: string): string | null {
  const paise = MoneyValidation.parsePaiseStrict(text);
  return paise === null || paise < 1 ? AMOUNT_ERROR : null;
}

export function reasonError(text: string): string | null {
  // Spreading the string counts code points rather than UTF-16 units, so an emoji such as 👍 counts
  // as 1 and not 2. Outer spaces are dropped first, as they are in the payload: "  ab  " counts as
  // 2 and is refused.
  const length = [...text.trim()].length;
  return length < 5 || length > 500 ? REASON_ERROR : null;
}

/**
 * Turns the source of the due date into the hint under the date button. "chosen" is set by
 * chooseDate in this form, while other values come from the preview reply. Null and any unlisted
 * value fall through to the last sentence.
 */
export function dueHint(source: string | null): string {
  if (source === "former_stay") return "Former stay: due today. You can change the date.";
  if (source === "chosen") return "Payable on the selected date.";
  if (source === "choose_date") return "No rent schedule was found. Choose a due date.";
  return "Due with the next rent. You can change the date.";
}

/**
 * Only the state decides between Past and Current; the end date just fills the second half of the
 * range. A stay with an end date that is not "closed" is thus labelled Current with both dates.
 */
function stayLabel(stay: StayRow): string {
  const start = `${stay.state === "closed" ? "Past" : "Current"} · ${api.displayDate(stay.starts_at)}`;
  return stay.ends_at == null ? `${start} – ongoing` : `${start} – ${api.displayDate(stay.ends_at)}`;
}

/**
 * The keyset filter for rows older than `cursor` (its instant kept to the microsecond, as
 * stored), or null when the cursor cannot be trusted.
 */
export function olderThanFilter(cursor: Row): string | null {
  const at = typeof cursor.starts_at === "string" ? cursor.starts_at : "";
  try {
    const parsed = stayHistoryCursor(at, String(cursor.id ?? ""));
    // A cursor the parser turns down without throwing passes through as null, and a throw from
    // either helper becomes null below. The caller so has one failure value to test before it
    // builds a query.
    return parsed && stayHistoryCursorFilter("starts_at", parsed);
  } catch {
    return null;
  }
}

/**
 * With a tenantId the form lists that tenant's stays and stayId is just the preferred selection.
 * With tenantId null the list is looked up by stayId alone, and no older pages are offered.
 */
interface FormProps {
  gateway: Api;
  propertyId: string;
  stayId: string | null;
  tenantId: string | null;
  tenantName: string;
}

function AdditionalChargeForm({ gateway, propertyId, stayId, tenantId, tenantName }: FormProps) {
  const control = useDialogControl();
  const mounted = useMounted();
  const openingUser = useRef(gateway.userId);
  // useRef keeps only the value from the first render, so later renders do not change the id. It
  // also survives a refusal that unfreezes the fields: the corrected charge goes out under the
  // same id.
  const requestId = useRef(crypto.randomUUID());
  // Number of the newest preview. Each previewDate call takes the next number and may write state
  // only while it still holds the highest one.
  const generation = useRef(0);
  // Last row of the newest page read, from which the next older page starts. It stays null until a
  // page with rows has arrived.
  const cursor = useRef<Row | null>(null);
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  const [touched, setTouched] = useState({ amount: false, reason: false });
  const [stays, setStays] = useState<StayRow[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [dueDate, setDueDate] = useState<string | null>(null);
  const [dueSource, setDueSource] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The exact payload of an attempt that has not been settled. While it is set the fields are
  // locked and save sends it again instead of building a new one.
  const [pending, setPending] = useState<Row | null>(null);
  const [saving, setSaving] = useState(false);
  const [loadingStays, setLoadingStays] = useState(true);
  const [previewing, setPreviewing] = useState(false);
  const [moreStays, setMoreStays] = useState(false);
  const editable = !saving && pending === null;
  // The two refs mirror stays and selected for loadStays, which continues after awaits with the
  // state values of the render it started in. Reading the refs gives it the current list and
  // choice, so a ref and its state must be set together.
  const staysRef = useRef<StayRow[]>([]);
  const selectedRef = useRef<string | null>(null);

  // Closing makes any preview still running stale.
  useEffect(() => () => void (generation.current += 1), []);

  // Compares the user now signed in with the one who opened the dialog. It is a function, not a
  // stored value, so that it gives a fresh answer after an await.
  const accountChanged = () => gateway.userId !== openingUser.current;

  // Asks the server for the due date of one stay. The old date is cleared before the request, so a
  // date worked out for the previous stay cannot be saved with the new one. If the request fails,
  // the date stays empty and the user can still pick one by hand.
  const previewDate = async (stay: string) => {
    const mine = ++generation.current;
    setPreviewing(true);
    setDueDate(null);
    setDueSource(null);
    setError(null);
    try {
      const reply = await gateway.readRpc<unknown>("preview_additional_charge_due_date", { p_property: propertyId, p_stay: stay }, { forceRefresh: true });
      // Arrays and null also have typeof "object", so they are excluded by name before the reply
      // is read as a row.
      if (reply === null || typeof reply !== "object" || Array.isArray(reply)) throw new AppRefusal(NEEDS_DUE_DATE);
      const map = reply as Row;
      // A missing due date is a valid reply, not an error: the date stays null, the button asks
      // for one, and save refuses until the user picks it.
      const due = map.due_date == null ? null : String(map.due_date);
      if (due !== null && (!ISO_DAY.test(due) || Number.isNaN(Date.parse(due)))) throw new AppRefusal(NEEDS_DUE_DATE);
      // The stay select remains usable during a preview, so replies can arrive out of order. If
      // stay A is number 1 and stay B number 2, a late reply for A finds 2 in the ref and is
      // dropped.
      if (!mounted() || mine !== generation.current) return;
      setDueDate(due);
      setDueSource(map.source == null ? null : String(map.source));
    } catch (failure) {
      if (mounted() && mine === generation.current) setError(api.friendlyError(failure));
    } finally {
      // Only the newest preview may clear the flag. An older one finishing first would otherwise
      // re-enable saving while the current date is still being fetched.
      if (mounted() && mine === generation.current) setPreviewing(false);
    }
  };

  const staysQuery = () => gateway.client.from("stays").select("id,state,starts_at,ends_at").eq("property_id", propertyId);

  // Reads the first page, or with more set the next older page, and merges it into the list. Only
  // a first load previews a due date; loading older stays keeps the selection, and with it any
  // date the user has picked.
  const loadStays = async (more = false) => {
    setLoadingStays(true);
    setError(null);
    let preview: string | null = null;
    try {
      let query = tenantId ? staysQuery().eq("tenant_id", tenantId) : staysQuery().eq("id", stayId ?? "");
      if (more && cursor.current) {
        // The filter is built before anything is sent. Without a usable one the query would return
        // the newest page again, so the load stops and the button for older stays is withdrawn.
        const filter = olderThanFilter(cursor.current);
        if (filter === null) {
          setMoreStays(false);
          throw new AppRefusal(OLDER_STAYS_UNREADABLE);
        }
        query = query.or(filter);
      }
      // The id breaks ties between stays that start at the same instant. Paging from the last row
      // needs this total order; otherwise tied rows could be skipped or repeated at a page edge.
      const page = await query.order("starts_at", { ascending: false }).order("id", { ascending: false })
        .limit(PAGE_SIZE).abortSignal(AbortSignal.timeout(STAYS_LIMIT_MS));
      if (page.error) throw new DatabaseError(page.error);
      const rows = (page.data ?? []) as StayRow[];
      let extra: StayRow | null = null;
      // The requested stay may be older than the first page, so it is fetched on its own. The
      // tenant condition is kept, so a stay of another tenant counts as gone.
      if (!more && stayId && tenantId && !rows.some((row) => row.id === stayId)) {
        const alone = await staysQuery().eq("tenant_id", tenantId).eq("id", stayId).limit(1)
          .abortSignal(AbortSignal.timeout(STAYS_LIMIT_MS));
        if (alone.error) throw new DatabaseError(alone.error);
        extra = ((alone.data ?? []) as StayRow[])[0] ?? null;
        if (!extra) throw new AppRefusal(STAY_GONE);
      }
      if (!mounted()) return;
      if (accountChanged()) throw new AppRefusal(ACCOUNT_CHANGED);
      // Taken from the page rows and not from the extra stay. Paging on from the extra stay would
      // skip the stays between the first page and that one.
      if (rows.length > 0) cursor.current = rows[rows.length - 1] as unknown as Row;
      const list = more ? [...staysRef.current] : [];
      // The id check matters when an extra stay was added early: a later page that reaches it must
      // not list it twice.
      for (const row of [...rows, ...(extra ? [extra] : [])]) if (!list.some((s) => s.id === row.id)) list.push(row);
      staysRef.current = list;
      setStays(list);
      setMoreStays(rows.length === PAGE_SIZE && tenantId !== null);
      const kept = selectedRef.current !== null && list.some((s) => s.id === selectedRef.current);
      // Preference order: the current selection if still listed, then the stay the form was opened
      // for, then the first row. An empty list gives null, which keeps saving disabled.
      const chosen = kept ? selectedRef.current : stayId && list.some((s) => s.id === stayId) ? stayId : (list[0]?.id ?? null);
      selectedRef.current = chosen;
      setSelected(chosen);
      if (!more) preview = chosen;
    } catch (failure) {
      if (mounted()) setError(api.friendlyError(failure));
    }
    // Awaited before the loading flag is cleared, so saving stays blocked until the first due date
    // is settled. previewDate handles its own failures, so the flag is still cleared after one.
    if (preview && mounted()) await previewDate(preview);
    if (mounted()) setLoadingStays(false);
  };

  useEffect(() => {
    void loadStays();
    // The first page is read once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const chooseStay = (id: string) => {
    // Choosing the same stay again must not start a preview, since that would wipe a date the user
    // had picked.
    if (id === selectedRef.current) return;
    selectedRef.current = id;
    setSelected(id);
    void previewDate(id);
  };

  const chooseDate = async () => {
    const picked = await pickDate({ initial: dueDate ?? gateway.todayIstIso(), first: "2020-01-01", last: "2100-01-01" });
    // Undefined means no date was picked, so the present date and hint stay as they are.
    if (picked === undefined || !mounted()) return;
    setDueDate(picked);
    setDueSource("chosen");
  };

  const save = async () => {
    // Tested before the frozen payload is looked at, so a retry is not sent under a different
    // account either.
    if (accountChanged()) return setError(ACCOUNT_CHANGED);
    if (saving || loadingStays || previewing || selected === null) return;
    let payload = pending;
    if (payload === null) {
      // Marks both fields as touched so that their messages appear even if the user never typed in
      // them.
      setTouched({ amount: true, reason: true });
      if (amountError(amount) || reasonError(reason)) return;
      if (dueDate === null) return setError(NEEDS_DUE_DATE);
      payload = {
        p_property: propertyId,
        p_stay: selected,
        p_amount_paise: MoneyValidation.parsePaiseStrict(amount),
        p_due_date: dueDate,
        p_reason: reason.trim(),
        p_request_id: requestId.current,
      };
      // Stored before the request goes out, so that a timeout or lost reply already finds the
      // payload frozen for the retry.
      setPending(payload);
    }
    setSaving(true);
    setError(null);
    control.setDismissible(false);
    try {
      if (gateway.offline.value) await gateway.reconnect();
      const reply = await gateway.rpc<unknown>("post_additional_charge", payload);
      // Only a UUID counts as confirmation. Any other reply becomes an AppRefusal, which is not a
      // DatabaseError, so the payload stays frozen and the button turns to retry.
      if (typeof reply !== "string" || !UUID.test(reply)) throw new AppRefusal(NOT_CONFIRMED);
      if (mounted()) {
        control.close(true);
        snackBar.show({ message: `Additional charge added. Due ${api.displayDate(payload.p_due_date)}.` });
      }
    } catch (failure) {
      if (mounted()) {
        setError(api.friendlyError(failure));
        // Both conditions are needed: a network failure carries no such code, and a database error
        // outside the listed codes does not settle whether the charge was posted.
        if (failure instanceof DatabaseError && EDITABLE_AFTER.has(failure.code)) setPending(null);
      }
    } finally {
      if (mounted()) {
        setSaving(false);
        control.setDismissible(true);
      }
    }
  };

  // Held back until the field is touched, so a newly opened form does not start with errors.
  const amountMessage = touched.amount ? amountError(amount) : null;
  const reasonMessage = touched.reason ? reasonError(reason) : null;
  return (
    <ResponsiveFormDialog
      title={`Add charge · ${tenantName}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, minWidth: { sm: 420 } }}>
          {loadingStays && <LinearProgress />}
          {stays.length > 0 && (
            <TextField
              select
              key={`charge-stay-${selected ?? ""}`}
              label="Stay to charge"
              value={selected ?? ""}
              disabled={!editable || loadingStays}
              onChange={(event) => chooseStay(event.target.value)}
              slotProps={{ htmlInput: { "data-testid": "charge-stay" } }}
            >
              {stays.map((stay) => (
                <MenuItem key={stay.id} value={stay.id} sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
                  {stayLabel(stay)}
                </MenuItem>
              ))}
            </TextField>
          )}
          {moreStays && (
            <Button disabled={!editable || loadingStays} onClick={() => void loadStays(true)}>
              Load older stays
            </Button>
          )}
          {!loadingStays && stays.length === 0 && (
            <Typography variant="body2">No recorded stay. Record a stay before adding a charge.</Typography>
          )}
          <TextField
            label="Additional charge (₹)"
            value={amount}
            disabled={!editable}
            error={amountMessage !== null}
            helperText={amountMessage}
            onChange={(event) => {
              setAmount(event.target.value);
              setTouched((t) => ({ ...t, amount: true }));
            }}
            slotProps={{
              htmlInput: { inputMode: "decimal", "data-testid": "charge-amount" },
              input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
            }}
          />
          <TextField
            label="Reason"
            placeholder="For example: Repair of damaged cupboard"
            value={reason}
            disabled={!editable}
            multiline
            minRows={2}
            maxRows={5}
            error={reasonMessage !== null}
            helperText={reasonMessage ?? `Visible to the tenant in their statement. ${[...reason].length}/500`}
            onChange={(event) => {
              setReason(event.target.value);
              setTouched((t) => ({ ...t, reason: true }));
            }}
            slotProps={{ htmlInput: { maxLength: 500, "data-testid": "charge-reason" } }}
          />
          {previewing && <LinearProgress />}
          <Button
            data-testid="charge-due-date"
            variant="outlined"
            startIcon={<CalendarMonthIcon />}
            disabled={!editable || previewing || selected === null}
            onClick={() => void chooseDate()}
          >
            {dueDate === null ? "Choose due date" : `Due ${api.displayDate(dueDate)}`}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {dueHint(dueSource)}
          </Typography>
          {pending !== null && !saving && (
            <Typography variant="body2" color="text.secondary">
              The result was not confirmed. Retry checks the same charge without posting it twice.
            </Typography>
          )}
          {error && (
            <Box>
              <Typography role="alert" color="error" variant="body2">
                {error}
              </Typography>
              {stays.length === 0 && (
                <Button disabled={loadingStays} onClick={() => void loadStays()}>
                  Retry loading stays
                </Button>
              )}
            </Box>
          )}
        </Box>
      }
      actions={[
        <Button key="close" disabled={saving} onClick={() => control.close(false)}>
          Close
        </Button>,
        <Button
          key="save"
          variant="contained"
          disabled={saving || loadingStays || previewing || selected === null}
          onClick={() => void save()}
        >
          {saving ? "Saving…" : pending === null ? "Add charge" : "Retry charge"}
        </Button>,
      ]}
    />
  );
}

/** True when a charge was posted; the caller then reloads its page. */
export async function showAdditionalChargeForm(
  propertyId: string,
  stayId: string | null,
  tenantId: string | null,
  tenantName: string,
  gateway: Api = Api.instance,
): Promise<boolean> {
  const result = await showFormDialog<boolean>(
    () => <AdditionalChargeForm gateway={gateway} propertyId={propertyId} stayId={stayId} tenantId={tenantId} tenantName={tenantName} />,
    { barrierDismissible: false },
  );
  // Closing without a charge passes false, and a result left undefined is reported as false too.
  return result === true;
}
