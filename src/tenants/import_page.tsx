// "Import existing tenants": one tenant at a time by hand, or a CSV of beds or tenants that
// is staged, checked by the server, reviewed and committed. A staged batch is remembered on
// the device until it is committed.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Alert, Box, Button, Card, CardContent, Chip, CircularProgress, FormControlLabel, LinearProgress, MenuItem, Stack, Switch, Table,
  TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography,
} from "@mui/material";
import BedIcon from "@mui/icons-material/Bed";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import DownloadIcon from "@mui/icons-material/Download";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import RefreshIcon from "@mui/icons-material/Refresh";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import * as api from "../gateway/api.ts";
import { Api, getLocalItem, removeLocalItem, setLocalItem, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { AppRefusal, replyData, type SupabaseReply } from "../gateway/failures.ts";
import { type BedDirectoryRow, TenantBoard } from "../shell/reads/bed_directory.ts";
import { bedLabelOf } from "../shell/reads/checkin_data.ts";
import { saveCsv } from "../shell/files/csv_download_io.ts";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { appNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";
import { filePicker, type FilePicker, type PickedFileStream } from "../platform/file_picker.ts";
import { CsvRowErrors, importRowsOf, readImportCsv, type ImportKind } from "./csv_import_file.ts";
import { ManualTenantImportData, type ImportRow } from "./manual_tenant_import.ts";
import { TEMPLATE_COLUMNS, TEMPLATE_SAMPLE, TenantImportTemplate } from "./tenant_import_template.ts";
import { namedPage } from "../shell/navigation/named_pages.ts";

const SetupPage = namedPage("SetupPage");

/**
 * Limits one read of a batch, and also one load of the bed list including a reconnect that may
 * come before it.
 */
const READ_LIMIT_MS = 15_000;
/**
 * How long the file picker may stay open. After two minutes without a file the pick ends as if it
 * had been cancelled, which frees the page's buttons again.
 */
const PICK_LIMIT_MS = 120_000;
const REVIEW_PAGE_ROWS = 20;

/**
 * The batch in the CSV card, in one of three states. Not loaded and no failure means the
 * validation is being read; not loaded with a failure offers a retry; loaded means the errors are
 * the server's answer, and only an empty list then opens the review and the commit. The rows are
 * kept through all three.
 */
interface ShownBatch {
  id: string;
  rows: ImportRow[];
  errors: unknown[];
  loaded: boolean;
  failure: string | null;
}

/** One import batch of the property read directly (no cache), within 15 s; null when none. */
async function readImportBatch(gateway: Api, propertyId: string, batchId: string, columns: string): Promise<Row | null> {
  // The time limit's signal is handed to the request, so running out of time also aborts the
  // request itself. Both the property and the batch id have to match, so an id that belongs to
  // another property gives null like an unknown one.
  const reply = await withTimeout(gateway.timers, READ_LIMIT_MS, (signal) =>
    gateway.client.from("import_batches").select(columns).eq("property_id", propertyId).eq("id", batchId).abortSignal(signal).maybeSingle(),
  );
  return replyData(reply as SupabaseReply<Row | null>);
}

/** The batch's validation errors; a missing batch is a failure. */
async function readValidation(gateway: Api, propertyId: string, batchId: string): Promise<unknown[]> {
  const row = await readImportBatch(gateway, propertyId, batchId, "validation_errors");
  if (!row) throw new AppRefusal("This import is no longer available. Pick the file again.");
  // A column that is null counts as no errors, so callers can rely on a list and test its length.
  return Array.isArray(row.validation_errors) ? row.validation_errors : [];
}

/** "Row <row>: <error>"; the server's sentences already name their row, and are shown as they are. */
export const errorLine = (entry: unknown): string => {
  if (entry && typeof entry === "object" && "error" in entry) {
    const e = entry as Row;
    const row = `Row ${String(e.row ?? "?")}`;
    const error = String(e.error);
    // The character after the number is part of the comparison, so row 1 is not mistaken for row
    // 12: for row 1 the text "Row 12: x" does not begin with "Row 1:" or "Row 1 (" and becomes
    // "Row 1: Row 12: x". "Row 1 (phone): x" is left alone.
    return error.startsWith(`${row}:`) || error.startsWith(`${row} (`) ? error : `${row}: ${error}`;
  }
  return String(entry);
};

/**
 * For the manual form, which stages a single row: the server's sentence is shown without a row
 * number being added to it.
 */
const firstErrorText = (entry: unknown): string =>
  entry && typeof entry === "object" && "error" in entry ? String((entry as Row).error) : String(entry);

/**
 * Keeps "NaN" out of the review amounts. "850000" gives 850000, while a missing or unreadable
 * amount gives 0.
 */
const numberOr0 = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Identifies a bed by its labels, for example "1|101|A". The vacant list, the picker's values and
 * the typed fields are all compared in this form, so a change here has to be made to typedKey as
 * well.
 */
const bedKey = (row: Row) => [row.floor_label, row.room_label, row.bed_label].map(api.cleanLabel).join("|");

/** The bed fields as a directory row, for `bedLabelOf`. */
const typedBed = (floor: string, room: string, bed: string): Row => ({ floor_label: floor.trim(), room_label: room.trim(), bed_label: bed.trim() });

/**
 * Holds the state of both modes, so switching between the manual form and the CSV card loses
 * nothing typed or staged. The two share one busy flag, which lets a single operation run at a
 * time. Work that goes on after an await checks mounted() before it touches the state, and reads
 * the current batch and busy flag from refs because the values in its closure may be from an
 * earlier render.
 */
export function ImportPage({
  propertyId, initialMode = "manual", gateway = Api.instance, picker = filePicker(),
}: { propertyId: string; initialMode?: "manual" | "csv"; gateway?: Api; picker?: FilePicker }) {
  const mounted = useMounted();
  const top = useRef<HTMLDivElement>(null);
  const [mode, setMode] = useState<string>(initialMode);
  const [busy, setBusyState] = useState(false);
  // The ref changes at once, whereas the state changes with the next render. Handlers test the
  // ref, so a second click that comes before the buttons are drawn as disabled still finds the
  // page busy.
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted()) setBusyState(value);
  };
  const [picking, setPicking] = useState(false);
  // Ends the open pick when called with null; it is null itself while no pick is waiting. The
  // cancel button and the page's unmounting both go through it.
  const pickHandle = useRef<((file: PickedFileStream | null) => void) | null>(null);
  const [kind, setKind] = useState<ImportKind>("tenants");
  const [batch, setBatch] = useState<ShownBatch | null>(null);
  // The refused rows of the file last chosen, listed with the form rather than one at a time.
  const [rowErrors, setRowErrors] = useState<readonly string[]>([]);
  // The same batch as the state above, readable right after it is set. showBatch and the
  // validation's update write both together; setting the state alone would let the commit and the
  // validation work on an older batch.
  const batchRef = useRef<ShownBatch | null>(null);
  const [reviewPage, setReviewPage] = useState(0);
  const [whatsappDefault, setWhatsappDefault] = useState(false);
  // The user and the property are both part of the key, so another owner on the same device, or
  // another property, does not resume this batch.
  const _currentImportKey = `pelmora.import.${gateway.userId ?? ""}.${propertyId}`;

  // Replaces or clears the batch and goes back to the first review page, because the page number
  // of the previous batch may lie past the end of the new one. Changes within the same batch do
  // not come through here, so they keep the page.
  const showBatch = useCallback((shown: ShownBatch | null) => {
    batchRef.current = shown;
    setBatch(shown);
    setReviewPage(0);
  }, []);

  // ---- Manual form state ----
  const [floor, setFloor] = useState("");
  const [room, setRoom] = useState("");
  const [bed, setBed] = useState("");
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [rent, setRent] = useState("");
  const [movedIn, setMovedIn] = useState(() => gateway.todayIstIso());
  const [dueDay, setDueDay] = useState("1");
  const [opening, setOpening] = useState("0");
  const [deposit, setDeposit] = useState("0");
  const [optIn, setOptIn] = useState(false);
  const [vacantBeds, setVacantBeds] = useState<BedDirectoryRow[]>([]);
  const [bedsLoading, setBedsLoading] = useState(false);
  // Stays true once a load has succeeded. If a later reload fails, the earlier list remains and
  // the form can still be submitted against it.
  const [bedsLoaded, setBedsLoaded] = useState(false);
  const [bedsFailure, setBedsFailure] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [imported, setImported] = useState<ImportRow[]>([]);
  // The row last staged by the manual form, as JSON, with its batch id. Submitting the same row
  // again after a failure or a refusal uses that batch; any change in the row makes the text
  // differ and stages a new one.
  const staged = useRef<{ row: string; batchId: string } | null>(null);
  const bedsLoadRunning = useRef(false);
  // Written again on each render so that the bed loader, which is kept between renders, sees the
  // fields as they are when its reply arrives and not as they were when it was created.
  const fieldsBlank = useRef(true);
  fieldsBlank.current = [floor, room, bed].every((t) => t.trim() === "");

  // Puts in cleaned labels so that the typed key equals the bed's own key. Without a row all three
  // fields are cleared, which is what happens when no vacant bed is left.
  const _applySelectedBed = (row: Row | undefined) => {
    setFloor(row ? api.cleanLabel(row.floor_label) : "");
    setRoom(row ? api.cleanLabel(row.room_label) : "");
    setBed(row ? api.cleanLabel(row.bed_label) : "");
  };

  const _loadVacantBeds = useCallback(async () => {
    // Leaves early while another load is running, since the page's opening, the retry button, a
    // finished import and a visit to the bed setup can all ask for one. The running load's reply
    // then serves both.
    if (bedsLoadRunning.current) return;
    bedsLoadRunning.current = true;
    setBedsLoading(true);
    setBedsFailure(null);
    try {
      // The reconnect and the load share one limit of 15 s, so a slow reconnect leaves less time
      // for the list.
      const rows = await withTimeout(gateway.timers, READ_LIMIT_MS, async () => {
        if (gateway.offline.value) await gateway.reconnect();
        return TenantBoard.loadBeds(propertyId, gateway);
      });
      if (!mounted()) return;
      // Held beds are kept for their guest and are not offered.
      const vacant = rows.filter((r) => r.stay_id == null && r.tenant_name == null && r.reservation_id == null);
      setBedsLoaded(true);
      setVacantBeds(vacant);
      // Suggests the first vacant bed only when floor, room and bed are all blank, so a reload in
      // the background does not replace what the owner has typed or chosen.
      if (vacant.length > 0 && fieldsBlank.current) _applySelectedBed(vacant[0]);
    } catch (failure) {
      gateway.markOfflineOnNetworkFailure(failure);
      if (mounted()) setBedsFailure(api.friendlyError(failure));
    } finally {
      bedsLoadRunning.current = false;
      if (mounted()) setBedsLoading(false);
    }
  }, [gateway, propertyId, mounted]);

  // ---- Bulk import ----
  const _validateBulkBatch = useCallback(async () => {
    const shown = batchRef.current;
    if (!shown) return;
    const id = shown.id;
    const update = (change: Partial<ShownBatch>) => {
      // The reply may arrive after the batch was cleared or replaced. Comparing the ids keeps one
      // batch's errors from being shown with another's rows.
      if (!mounted() || batchRef.current?.id !== id) return;
      const next = { ...batchRef.current, ...change };
      batchRef.current = next;
      setBatch(next);
    };
    setBusy(true);
    // Marking the batch as not loaded takes the review and the commit button away until the server
    // has answered again, and clears the failure of an earlier try.
    update({ loaded: false, failure: null });
    try {
      const errors = await readValidation(gateway, propertyId, id);
      gateway.markOnline();
      update({ errors, loaded: true });
    } catch (failure) {
      gateway.markOfflineOnNetworkFailure(failure);
      // The batch stays as it was apart from the failure text, so its rows are still counted in
      // the card and a retry needs no new pick.
      update({ failure: api.friendlyError(failure) });
    } finally {
      setBusy(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- setBusy only touches refs and state setters
  }, [gateway, propertyId, mounted]);

  // Opens the CSV card with a stored batch. Although the row brings its validation errors along,
  // the batch starts as not loaded and they are read once more, so the commit depends on a fresh
  // answer. A kind other than "beds" is taken as tenants.
  const _resumeImport = useCallback((row: Row) => {
    setMode("csv");
    setKind(row.kind === "beds" ? "beds" : "tenants");
    showBatch({
      id: String(row.id),
      rows: Array.isArray(row.rows) ? (row.rows as ImportRow[]) : [],
      errors: Array.isArray(row.validation_errors) ? row.validation_errors : [],
      loaded: false,
      failure: null,
    });
    void _validateBulkBatch();
  }, [showBatch, _validateBulkBatch]);

  // Brings back the batch remembered for this user and property. It stands aside while a batch is
  // shown or the page is busy, so it cannot replace what the owner is working on. Called when the
  // page opens and after a failed pick.
  const _restoreCurrentImport = useCallback(async () => {
    if (batchRef.current || busyRef.current) return;
    const remembered = getLocalItem(_currentImportKey);
    if (!remembered) return;
    let row: Row | null;
    try {
      row = await readImportBatch(gateway, propertyId, remembered, "id,kind,rows,validation_errors,state");
    } catch {
      return; // tried again the next time the page opens
    }
    if (!mounted()) return;
    // Only a batch still in the staged state can be committed from here. One that is committed, in
    // another state or not found is forgotten, so the page does not ask for it again each time it
    // opens.
    if (row && row.state === "staged") _resumeImport(row);
    else removeLocalItem(_currentImportKey);
  }, [_currentImportKey, gateway, propertyId, mounted, _resumeImport]);

  useEffect(() => {
    void _loadVacantBeds();
    void _restoreCurrentImport();
    // Leaving the page settles a pick that is still open with null, which lets the waiting
    // _pickAndStage run to its end and clear its timer.
    return () => pickHandle.current?.(null);
    // Runs once per page: later loads are asked for explicitly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _cancelCsvSelection = () => pickHandle.current?.(null);

  // The whole way of a picked file: choose, read, convert, stage, remember, validate. Nothing is
  // sent before every row has been converted, so a file with one bad row stages none. Cancelling
  // and running out of time both give null and leave the batch on the screen as it is.
  const _pickAndStage = async () => {
    snackBar.hideCurrent();
    if (busyRef.current) return;
    let settle: (file: PickedFileStream | null) => void = () => undefined;
    // A promise that the cancel button, the timer or the unmounting can settle. Raced against the
    // picker, it lets the page go on even if the picker never answers; a file that arrives after
    // that is ignored, and settling it twice has no effect.
    const handle = new Promise<PickedFileStream | null>((resolve) => {
      settle = resolve;
    });
    // A new function for each pick, so that the clean-up below can tell whether the stored handle
    // is still this pick's own before it clears it.
    const mine = (file: PickedFileStream | null) => settle(file);
    pickHandle.current = mine;
    setBusy(true);
    setPicking(true);
    const timer = gateway.timers.setTimeout(() => mine(null), PICK_LIMIT_MS);
    let failed = false;
    try {
      const file = await Promise.race([picker.pickFile("csv"), handle]);
      // The two minutes are for choosing only. Reading the file has a limit of its own in
      // readImportCsv.
      gateway.timers.clearTimeout(timer);
      if (!file || !mounted()) return;
      setPicking(false);
      // The old batch and the old row errors leave the screen only once there is a new file. The
      // remembered id is not touched yet, and that is what makes it possible to bring the old
      // batch back if this file fails.
      showBatch(null);
      setRowErrors([]);
      const bytes = await readImportCsv(file, gateway.timers, gateway.clock);
      const rows = importRowsOf(kind, bytes, whatsappDefault, gateway.todayIstIso());
      const id = String(await gateway.rpc("stage_csv_import", { p_property: propertyId, p_kind: kind, p_rows: rows }));
      if (!mounted()) return;
      // Remembered before the validation is read, so a staged batch can be resumed even when that
      // read fails or the page is closed meanwhile. From here on the new id replaces the old one.
      setLocalItem(_currentImportKey, id);
      showBatch({ id, rows, errors: [], loaded: false, failure: null });
      setBusy(false);
      await _validateBulkBatch();
    } catch (failure) {
      failed = true;
      // Refused rows are listed together in the card, since one file can have many of them. Other
      // failures, such as a file that is too large or a staging call that failed, are shown as a
      // single error.
      if (mounted() && failure instanceof CsvRowErrors) setRowErrors(failure.lines);
      else if (mounted()) showError(failure);
    } finally {
      gateway.timers.clearTimeout(timer);
      if (pickHandle.current === mine) pickHandle.current = null;
      setBusy(false);
      if (mounted()) setPicking(false);
    }
    // Comes after the finally block because restoring does nothing while the page is busy. The
    // file that failed has cleared the screen, and this shows the batch that was remembered before
    // it.
    if (failed && mounted()) await _restoreCurrentImport();
  };

  const _commit = async () => {
    const shown = batchRef.current;
    // Needs a finished validation with no errors, whatever the button shows. The batch is taken
    // from the ref, so it is the current one even if this handler was made in an earlier render.
    if (!shown || !shown.loaded || shown.errors.length > 0 || busyRef.current) return;
    setBusy(true);
    try {
      const n = await gateway.commitImport(propertyId, shown.id);
      if (!mounted()) return;
      snackBar.show({ message: `Imported ${n} rows` });
      // Forgotten only after the commit has succeeded. If it fails, both the id and the batch on
      // the screen remain, and the owner can try again.
      removeLocalItem(_currentImportKey);
      void _loadVacantBeds();
      showBatch(null);
      // Tenants are imported into beds that exist, so after a bed import the card moves on to the
      // tenant file. The vacant beds are loaded again just above for the same reason.
      if (kind === "beds") setKind("tenants");
    } catch (failure) {
      gateway.markOfflineOnNetworkFailure(failure);
      if (mounted()) showError(failure);
    } finally {
      setBusy(false);
    }
  };

  // Takes the shared busy flag while the file is being saved, so no pick or commit can start in
  // between.
  const _downloadTenantTemplate = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const result = await saveCsv(TenantImportTemplate.csv);
      if (mounted()) showDownloadResult(result, { mounted, anchor: () => null });
    } finally {
      setBusy(false);
    }
  };

  // ---- Manual submission ----
  const _currentManualData = () => {
    // Text that is not a whole number counts as day 1 for the due date only: "5" gives 5 and "abc"
    // gives 1. The billing day is still passed on as typed, next to the date worked out from it.
    const day = /^[+-]?\d+$/.test(dueDay.trim()) ? Number(dueDay.trim()) : 1;
    const today = gateway.todayIstIso();
    return new ManualTenantImportData(floor, room, bed, name, phone, optIn, movedIn, "monthly", rent, dueDay,
      ManualTenantImportData.defaultNextDueOn("monthly", day, today), opening, deposit, () => gateway.todayIstIso());
  };
  // Built like bedKey, with the typed text trimmed: " 1", "101" and "A " give "1|101|A". When all
  // three fields are blank it is "||", a value the mismatch check further down looks for.
  const typedKey = [floor, room, bed].map((t) => t.trim()).join("|");
  const typedMatches = vacantBeds.some((b) => bedKey(b) === typedKey);

  // Checks the form, asks for confirmation, then stages a single row, reads its validation and
  // commits it. An error at any of these steps is shown in the form and leaves the fields filled
  // in, ready for another try.
  const _submitManualTenant = async () => {
    if (busyRef.current) return;
    const data = _currentManualData();
    const key = typedKey;
    // The order matters: without a loaded list each bed would look unknown, so that is asked
    // first. Then the bed has to be a vacant one, and the remaining fields are checked last.
    const precheck = !bedsLoaded
      ? "Wait for the vacant bed list, or retry loading it."
      : !vacantBeds.some((b) => bedKey(b) === key)
        ? "Choose an existing vacant bed. Check the floor, room and bed."
        : data.firstValidationError();
    if (precheck) {
      setFormError(precheck);
      return;
    }
    // The dialog shows the data gathered before it opened, and the same object is turned into the
    // row afterwards, so what was confirmed is what is sent. The page is not marked busy until the
    // answer is yes.
    const confirmed = await showFormDialog<boolean>((close) => (
      <ResponsiveFormDialog
        title="Review existing tenant"
        content={
          <Stack spacing={0.5}>
            <Typography sx={{ fontWeight: 700 }}>{data.name.trim()}</Typography>
            <Typography>{[data.floor, data.room, data.bed].join(" / ")}</Typography>
            <Typography>Original move-in: {api.displayDate(data.movedIn)}</Typography>
            <Typography>Current rent: ₹{data.rent} · {data.cycle}</Typography>
            <Typography>First regular rent: {api.displayDate(data.nextDueOn)}</Typography>
            <Typography>Existing unpaid balance: ₹{data.openingBalance}</Typography>
            <Typography>Refundable deposit held: ₹{data.refundableDeposit}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ pt: 1 }}>
              This carries your existing records into Pelmora. It does not recreate old monthly rent charges. Invitations are handled separately.
            </Typography>
          </Stack>
        }
        actions={[
          <Button key="back" onClick={() => close(false)}>Back to edit</Button>,
          <Button key="confirm" variant="contained" data-testid="manual-import-confirm" onClick={() => close(true)}>Confirm import</Button>,
        ]}
      />
    ));
    // Only an explicit true goes on. Going back, or closing the dialog in a way that gives no
    // value, changes nothing.
    if (confirmed !== true || !mounted()) return;
    setBusy(true);
    setFormError(null);
    try {
      if (gateway.offline.value) await gateway.reconnect();
      const row = data.toImportRow();
      const rowText = JSON.stringify(row);
      let batchId: string;
      // A retry of the same row skips the staging. For example, if the commit failed on the
      // connection, the next try reads the validation of the existing batch and commits that one,
      // and no second copy of the tenant is staged.
      if (staged.current && staged.current.row === rowText) {
        batchId = staged.current.batchId;
      } else {
        batchId = String(await gateway.rpc("stage_csv_import", { p_property: propertyId, p_kind: "tenants", p_rows: [row] }));
        // Kept as soon as the staging has answered and before the validation is read, so a failure
        // in any later step can still be retried with this batch.
        staged.current = { row: rowText, batchId };
      }
      const errors = await readValidation(gateway, propertyId, batchId);
      // Any error stops the import before the commit. The batch stays in the ref, so submitting
      // without a change asks for its validation again, while an edited row starts a new batch.
      if (errors.length > 0) {
        if (mounted()) setFormError(firstErrorText(errors[0]));
        return;
      }
      await gateway.commitImport(propertyId, batchId);
      if (!mounted()) return;
      const rowKey = [row.floor, row.room, row.bed].join("|");
      // The bed just filled is taken out here without waiting for the reload, so the form can
      // offer the next one at once. With beds A and B vacant and A imported, B is filled in.
      const remaining = vacantBeds.filter((b) => bedKey(b) !== rowKey);
      snackBar.show({ message: `Imported ${data.name.trim()} (${bedLabelOf(typedBed(floor, room, bed))})` });
      // This batch is committed now. Were it kept, entering the same row again would try to commit
      // it a second time.
      staged.current = null;
      setImported((list) => [row, ...list]);
      setVacantBeds(remaining);
      _applySelectedBed(remaining[0]);
      // The fields of the person and the amounts are emptied. The move-in date, the billing day
      // and the WhatsApp switch keep their values for the next tenant of the same ledger.
      setName("");
      setPhone("");
      setRent("");
      setOpening("0");
      setDeposit("0");
      void _loadVacantBeds();
    } catch (failure) {
      if (mounted()) setFormError(api.friendlyError(failure));
    } finally {
      setBusy(false);
    }
  };

  const _pickMovedInDate = async () => {
    const today = gateway.todayIstIso();
    // ISO dates sort as text in date order, so the comparison below needs no parsing. A current
    // value that cannot be parsed or lies after today opens the picker on today, which is also the
    // last day it offers.
    const typed = ManualTenantImportData._parseIsoDateStrict(movedIn) ? movedIn.trim() : null;
    const picked = await pickDate({ title: "Select original move-in date", initial: typed && typed <= today ? typed : today, first: "2000-01-01", last: today });
    // undefined means that no date was chosen; the old date and any error message then stay.
    if (picked !== undefined && mounted()) {
      setMovedIn(picked);
      setFormError(null);
    }
  };

  const _openBedSetup = async () => {
    await appNavigator()?.push(<SetupPage propertyId={propertyId} onboarding={false} showContinue={false} canManageOccupancy canManageTenants />);
    // Waits for the pushed page before loading, so that beds added there show up in the vacant
    // list.
    if (mounted()) await _loadVacantBeds();
  };

  const chooseMode = (next: "manual" | "csv") => {
    setMode(next);
    // The two cards differ in height, so the view goes back to the top. The call is optional
    // because scrollIntoView does not exist everywhere, for instance in jsdom.
    top.current?.scrollIntoView?.({ block: "start" });
  };

  // Makes a change handler for one text field. Each edit also clears the error of the last submit,
  // since it may no longer be true of the new text.
  const edit = (set: (v: string) => void) => (event: { target: { value: string } }) => {
    set(event.target.value);
    setFormError(null);
  };

  // ---- Layout ----
  const _buildManualCard = (): ReactNode => {
    const current = _currentManualData();
    // No warning while the list has yet to load or while all three fields are blank. A half-filled
    // bed such as "1|101|" does count as a mismatch.
    const mismatch = bedsLoaded && !typedMatches && typedKey !== "||";
    return (
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <Box>
              <Typography variant="h6">Import existing tenant from ledger</Typography>
              <Typography variant="body2" color="text.secondary">
                Choose a vacant bed and enter the tenant’s current rent. Carry earlier unpaid rent as opening balance.
              </Typography>
            </Box>
            {bedsLoading && (
              <Box>
                <LinearProgress />
                <Typography variant="body2">Checking available beds…</Typography>
              </Box>
            )}
            {!bedsLoading && bedsFailure && (
              <Alert severity="warning" action={
                <Button data-testid="import-beds-retry" startIcon={<RefreshIcon />} disabled={busy} onClick={() => void _loadVacantBeds()}>Retry bed list</Button>
              }>
                Could not load available beds. {bedsFailure}
              </Alert>
            )}
            {!bedsLoading && !bedsFailure && bedsLoaded && vacantBeds.length === 0 && (
              <Alert severity="info" action={
                <Button data-testid="import-add-beds" startIcon={<BedIcon />} disabled={busy} onClick={() => void _openBedSetup()}>Add rooms and beds</Button>
              }>
                No vacant beds found. Add your rooms and beds before importing an existing tenant.
              </Alert>
            )}
            {vacantBeds.length > 0 && (
              <TextField
                select
                label="Select vacant bed"
                value={typedMatches ? typedKey : ""}
                disabled={busy}
                error={mismatch}
                helperText={mismatch ? "This floor, room and bed do not match a vacant bed." : undefined}
                slotProps={{ htmlInput: { "data-testid": "manual-import-bed-picker" } }}
                onChange={(event) => {
                  // The menu's values are bed keys, so the chosen bed is found again by its key
                  // and its labels go into the three text fields. Those fields remain the only
                  // record of the choice.
                  _applySelectedBed(vacantBeds.find((b) => bedKey(b) === event.target.value));
                  setFormError(null);
                }}
              >
                {vacantBeds.map((b) => (
                  <MenuItem key={String(b.bed_id ?? bedKey(b))} value={bedKey(b)}>{bedLabelOf(b)}</MenuItem>
                ))}
              </TextField>
            )}
            <Stack direction="row" spacing={1}>
              <TextField label="Floor" value={floor} disabled={busy} onChange={edit(setFloor)} slotProps={{ htmlInput: { "data-testid": "manual-import-floor" } }} />
              <TextField label="Room" value={room} disabled={busy} onChange={edit(setRoom)} slotProps={{ htmlInput: { "data-testid": "manual-import-room" } }} />
              <TextField label="Bed" value={bed} disabled={busy} onChange={edit(setBed)} slotProps={{ htmlInput: { "data-testid": "manual-import-bed" } }} />
            </Stack>
            <TextField label="Tenant name" value={name} disabled={busy} onChange={edit(setName)}
              slotProps={{ htmlInput: { "data-testid": "manual-import-name", autoCapitalize: "words" } }} />
            <TextField label="Mobile & WhatsApp number" placeholder="10-digit mobile or +91" value={phone} disabled={busy} onChange={edit(setPhone)}
              slotProps={{ htmlInput: { "data-testid": "manual-import-phone", inputMode: "tel" } }} />
            <Box>
              <FormControlLabel control={<Switch checked={optIn} disabled={busy} onChange={(e) => setOptIn(e.target.checked)} />} label="WhatsApp welcome and reminders" />
              <Typography variant="body2" color="text.secondary">App access is preapproved after this number is verified.</Typography>
            </Box>
            <TextField
              key={`manual-import-moved-in-${movedIn}`}
              label="Original move-in date"
              value={api.displayDate(movedIn)}
              disabled={busy}
              onClick={() => void (!busyRef.current && _pickMovedInDate())}
              slotProps={{ input: { readOnly: true, endAdornment: <CalendarMonthIcon /> }, htmlInput: { "data-testid": `manual-import-moved-in-${movedIn}` } }}
            />
            <Stack direction="row" spacing={1}>
              <TextField label="Agreed rent (₹)" placeholder="8500" value={rent} disabled={busy} onChange={edit(setRent)}
                slotProps={{ htmlInput: { "data-testid": "manual-import-rent", inputMode: "decimal" } }} />
              <TextField label="Billing day (1–31)" value={dueDay} disabled={busy} onChange={edit(setDueDay)}
                slotProps={{ htmlInput: { "data-testid": "manual-import-due-day", inputMode: "numeric" } }} />
            </Stack>
            <Typography data-testid="manual-import-first-bill">First regular rent: {api.displayDate(current.nextDueOn)}</Typography>
            <Stack direction="row" spacing={1}>
              <TextField label="Old unpaid balance (₹)" placeholder="0" value={opening} disabled={busy} onChange={edit(setOpening)}
                slotProps={{ htmlInput: { "data-testid": "manual-import-opening", inputMode: "decimal" } }} />
              <TextField label="Refundable deposit held (₹)" placeholder="0" value={deposit} disabled={busy} onChange={edit(setDeposit)}
                slotProps={{ htmlInput: { "data-testid": "manual-import-deposit", inputMode: "decimal" } }} />
            </Stack>
            {formError && <Typography color="error" role="alert">{formError}</Typography>}
            <Button variant="contained" startIcon={<PersonAddIcon />} disabled={busy} data-testid="manual-import-submit" onClick={() => void _submitManualTenant()}>
              Import existing tenant
            </Button>
            {imported.length > 0 && (
              <Box>
                <Typography variant="subtitle2">Imported in this session ({imported.length})</Typography>
                {imported.slice(0, 5).map((row, i) => (
                  <Typography key={i} variant="body2">
                    {String(row.name)} · Floor {String(row.floor)} · Room {String(row.room)} · Bed {String(row.bed)} · First bill {api.displayDate(row.next_due_on)}
                  </Typography>
                ))}
              </Box>
            )}
          </Stack>
        </CardContent>
      </Card>
    );
  };

  // One staged row in the review. What it shows depends on the selected kind, which fits the batch
  // because changing the kind clears it. Amounts are in paise, and values missing from the row are
  // shown as blanks or zero.
  const stagedCard = (row: ImportRow, i: number) => (
    <Card key={i} variant="outlined" data-testid="import-staged-row">
      <CardContent sx={{ py: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Typography sx={{ fontWeight: 700 }}>{kind === "tenants" ? `${String(row.name ?? "")} · ${String(row.phone ?? "")}` : "Room layout"}</Typography>
        <Typography variant="body2">Floor {String(row.floor ?? "")} / Room {String(row.room ?? "")} / Bed {String(row.bed ?? "")}</Typography>
        {kind === "tenants" && (
          <>
            <Typography variant="body2">Rent {api.money(numberOr0(row.amount_paise))} · First bill {api.displayDate(row.next_due_on)}</Typography>
            <Typography variant="body2">
              Opening unpaid {api.money(numberOr0(row.opening_balance_paise))} · Deposit {api.money(numberOr0(row.refundable_deposit_paise))}
            </Typography>
          </>
        )}
      </CardContent>
    </Card>
  );

  const _buildCsvCard = (): ReactNode => {
    // Rounded up, so 21 rows make 2 pages and 20 rows make 1. The page buttons appear only when
    // there are more rows than one page holds.
    const pages = batch ? Math.ceil(batch.rows.length / REVIEW_PAGE_ROWS) : 0;
    const example = kind === "beds" ? { columns: ["Floor", "Room", "Bed"], sample: ["Ground", "101", "A"] } : { columns: TEMPLATE_COLUMNS, sample: TEMPLATE_SAMPLE };
    return (
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <Box>
              <Typography variant="h6">Bulk CSV import</Typography>
              <Typography variant="body2" color="text.secondary">
                Import beds first, then tenants. New monthly bills start on the next billing day; earlier dues belong in opening balance.
              </Typography>
            </Box>
            <TextField select label="Import dataset type" value={kind} disabled={busy}
              onChange={(event) => {
                // A batch and its row errors belong to the kind they were picked for, so both
                // leave the screen. The remembered id stays in storage, and the batch can be
                // resumed when the page is next opened.
                setKind(event.target.value === "beds" ? "beds" : "tenants");
                showBatch(null);
                setRowErrors([]);
              }}>
              <MenuItem value="beds">Beds</MenuItem>
              <MenuItem value="tenants">Tenants and opening balances</MenuItem>
            </TextField>
            <Box>
              <Typography variant="subtitle2">Example CSV row</Typography>
              {/* Scrolled sideways by keyboard too: the table takes the focus and is named. */}
              <TableContainer sx={{ overflowX: "auto" }} tabIndex={0} role="region" aria-label="Example CSV row">
                <Table size="small">
                  <TableHead><TableRow>{example.columns.map((c) => <TableCell key={c}>{c}</TableCell>)}</TableRow></TableHead>
                  <TableBody><TableRow>{example.sample.map((c, i) => <TableCell key={i}>{c}</TableCell>)}</TableRow></TableBody>
                </Table>
              </TableContainer>
            </Box>
            <Typography variant="body2">Match your existing bed labels. CSV dates use YYYY-MM-DD; amounts use rupees.</Typography>
            {kind === "tenants" && (
              <>
                <Box>
                  <FormControlLabel
                    control={<Switch checked={whatsappDefault} disabled={busy || batch !== null} onChange={(e) => setWhatsappDefault(e.target.checked)} />}
                    label="WhatsApp welcome and reminders"
                  />
                  <Typography variant="body2" color="text.secondary">
                    Default for rows without whatsapp_opt_in. Use false for explicit opt-outs. Imported app access requires matching phone verification.
                  </Typography>
                </Box>
                <Button variant="outlined" startIcon={<DownloadIcon />} disabled={busy} onClick={() => void _downloadTenantTemplate()}>
                  Download CSV template
                </Button>
              </>
            )}
            <Box
              role="button"
              tabIndex={0}
              data-testid="import-pick-area"
              aria-disabled={busy}
              onClick={() => void (!busyRef.current && _pickAndStage())}
              sx={{ border: 1, borderStyle: "dashed", borderColor: "divider", borderRadius: 2, p: 2, textAlign: "center", cursor: busy ? "default" : "pointer" }}
            >
              <UploadFileIcon color="primary" />
              <Typography>{picking ? "Choose a CSV file in the file picker…" : busy ? "Processing import…" : "Choose and validate CSV"}</Typography>
              {busy && <CircularProgress size={24} sx={{ mt: 1 }} />}
              {picking && (
                <Box>
                  <Button onClick={(event) => {
                    // The cancel button lies inside the pick area, so without this its click would
                    // also reach the area's own handler, which starts a pick.
                    event.stopPropagation();
                    _cancelCsvSelection();
                  }}>Cancel file selection</Button>
                </Box>
              )}
            </Box>
            {rowErrors.length > 0 && (
              <Alert severity="error" data-testid="import-row-errors">
                {rowErrors.map((line) => (
                  <Typography key={line} variant="body2">
                    {line}
                  </Typography>
                ))}
              </Alert>
            )}
            {batch && (
              <Stack spacing={1}>
                <Typography sx={{ fontWeight: 700 }}>{batch.rows.length} rows staged</Typography>
                {batch.errors.map((entry, i) => <Typography key={i} color="error">{errorLine(entry)}</Typography>)}
                {!batch.loaded && !batch.failure && <Typography>Checking staged import…</Typography>}
                {!batch.loaded && batch.failure && (
                  <Box>
                    <Typography>Your staged rows are saved, but validation could not be loaded. {batch.failure}</Typography>
                    <Button data-testid="import-validation-retry" startIcon={<RefreshIcon />} disabled={busy} onClick={() => void _validateBulkBatch()}>
                      Retry validation
                    </Button>
                  </Box>
                )}
                {batch.loaded && batch.errors.length === 0 && (
                  <>
                    <Typography>Review the assignments and starting amounts before importing.</Typography>
                    {batch.rows.slice(reviewPage * REVIEW_PAGE_ROWS, (reviewPage + 1) * REVIEW_PAGE_ROWS).map((row, i) => stagedCard(row, reviewPage * REVIEW_PAGE_ROWS + i))}
                    {batch.rows.length > REVIEW_PAGE_ROWS && (
                      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
                        <Button disabled={reviewPage < 1} onClick={() => setReviewPage((p) => p - 1)}>Previous</Button>
                        <Typography>Page {reviewPage + 1} / {pages}</Typography>
                        <Button disabled={REVIEW_PAGE_ROWS * (reviewPage + 1) >= batch.rows.length} onClick={() => setReviewPage((p) => p + 1)}>Next</Button>
                      </Stack>
                    )}
                    <Button variant="contained" disabled={busy} onClick={() => void _commit()}>Commit reviewed import</Button>
                  </>
                )}
              </Stack>
            )}
          </Stack>
        </CardContent>
      </Card>
    );
  };

  // The mode chips are disabled while the page is busy, so the card that shows an operation's
  // progress stays in view until it ends. Any mode other than "manual" shows the CSV card.
  return (
    <PageScaffold title="Import existing tenants">
      <Box ref={top} sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Stack direction="row" spacing={1}>
            <Chip label="Manual entry" data-testid="import-mode-manual" color={mode === "manual" ? "primary" : "default"}
              variant={mode === "manual" ? "filled" : "outlined"} disabled={busy} onClick={() => chooseMode("manual")} />
            <Chip label="Bulk CSV" data-testid="import-mode-csv" color={mode !== "manual" ? "primary" : "default"}
              variant={mode !== "manual" ? "filled" : "outlined"} disabled={busy} onClick={() => chooseMode("csv")} />
          </Stack>
          {mode === "manual" ? _buildManualCard() : _buildCsvCard()}
        </Stack>
      </Box>
    </PageScaffold>
  );
}
