// Reports & exports: the list of reports, the page that prepares one (format, month, the
// ledger's filters) and the user's recent exports with cancel, download and try again. All
// three share the property's ReportJobs and redraw when it changes; none releases it.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BarChartIcon from "@mui/icons-material/BarChart";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import InsightsIcon from "@mui/icons-material/Insights";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import RefreshIcon from "@mui/icons-material/Refresh";
import TableChartIcon from "@mui/icons-material/TableChart";
import * as api from "../gateway/api.ts";
import { Api, getLocalItem, replyData, setLocalItem } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { appNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { loadPrivateDocument } from "../shell/files/private_document_bytes_io.ts";
import { saveBytes } from "../shell/files/csv_download_io.ts";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { REPORTS_UNAVAILABLE, ReportJobs, type ReportJobSummary } from "./report_jobs.ts";

/** The report kinds in the order they are offered, with their labels and descriptions. */
export const REPORT_KINDS: ReadonlyArray<{ kind: string; label: string; description: string | null }> = [
  { kind: "month_summary", label: "Monthly overview", description: "Collections, billed dues and a current property snapshot" },
  { kind: "month_collections", label: "Monthly collections", description: "Cash, UPI and bank collections, including reversals" },
  { kind: "month_dues", label: "Monthly dues", description: "Billed amounts, allocations and remaining balances" },
  { kind: "tenants", label: "Tenant directory", description: "Contact details, location, rent and app access" },
  { kind: "stays", label: "Stays, rent & deposits", description: "Stay history, agreed rent and move-in deposits" },
  { kind: "charges", label: "Charges & credits", description: "Rent, electricity, additional charges and credits" },
  { kind: "payments", label: "Payment register", description: "Verified receipts, refunds and adjustments" },
  { kind: "occupancy", label: "Bed occupancy & history", description: "Current vacancies, reservations and occupancy history" },
  { kind: "settlements", label: "Move-out settlements", description: "Move-out statements and settlement direction" },
  { kind: "ledger", label: "Financial ledger", description: null },
];

/**
 * Stands in for the ledger's null description in `REPORT_KINDS`, since that kind has no card and
 * is described only on its own page.
 */
const LEDGER_DESCRIPTION = "Export every ledger entry matching your current filters, with totals for the complete result.";
const QUEUED = "Report queued. You can continue using the app.";
/** The download reply and the signed address get the read time limit, like every read. */
const DOWNLOAD_CALL_LIMIT_MS = 15_000;
/**
 * Lifetime of the signed address in seconds. `downloadJob` fetches the file straight after
 * signing, so the address is used once and not kept.
 */
const SIGNED_URL_SECONDS = 120;

/**
 * A job row may carry a kind that is not in the list; it is then titled "Report" instead of
 * failing.
 */
export const reportLabel = (kind: string) => REPORT_KINDS.find((k) => k.kind === kind)?.label ?? "Report";
/**
 * The prefix alone decides the card's icon and section, the default month and whether the month
 * picker is drawn. A new kind starting with "month_" therefore gets all of these, and one without
 * it gets none.
 */
export const isMonthlyKind = (kind: string) => kind.startsWith("month_");

/** Where the chosen format is kept for this user and property. */
export const formatPreferenceKey = (userId: string, propertyId: string) => `pelmora.report-format:${userId}:${propertyId}`;

/** The property's service, with a redraw after each of its changes. */
function useReportJobs(propertyId: string, revisit: boolean): ReportJobs {
  // The initialiser runs on the first render only, so the component keeps one service for as long
  // as it is mounted.
  const [jobs] = useState(() => ReportJobs.forProperty(propertyId));
  // The service changes in place and its reference stays the same, which React would not notice.
  // Raising a counter forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribing comes before loading, so a change announced during the load is already heard. The
  // cleanup ends only this component's subscription; the service itself carries on for the other
  // screens that share it.
  useEffect(() => {
    const unsubscribe = jobs.subscribe(redraw);
    void jobs.ensureLoaded({ revisit });
    return () => void unsubscribe();
  }, [jobs, revisit]);
  return jobs;
}

/**
 * Callers draw this only when `available` is exactly false. Null means the answer is not known yet
 * and must not be shown as unavailable.
 */
function ReportsUnavailable() {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", p: 1.5, borderRadius: 2, bgcolor: "action.hover" }}>
      <InfoOutlinedIcon color="info" />
      <Typography variant="body2">{REPORTS_UNAVAILABLE}</Typography>
    </Stack>
  );
}

/** "Reports & exports": the monthly reports and the registers, then the recent exports. */
export function ExportPage({ propertyId }: { propertyId: string }) {
  // The page passes `revisit` as true, while the `RecentExports` nested in it passes false, so the
  // two do not both ask for the same thing on one visit.
  const jobs = useReportJobs(propertyId, true);
  // The empty filter record makes a monthly report start at the current month, because
  // `ReportExportPage` fills in the missing `month`.
  const open = (kind: string) => void appNavigator()?.push(<ReportExportPage propertyId={propertyId} kind={kind} filters={{}} />);
  const card = (k: (typeof REPORT_KINDS)[number]) => (
    <Card key={k.kind} variant="outlined">
      <CardActionArea onClick={() => open(k.kind)}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          {isMonthlyKind(k.kind) ? <InsightsIcon color="primary" /> : <DescriptionIcon color="primary" />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1">{k.label}</Typography>
            <Typography variant="body2" color="text.secondary">
              {k.description}
            </Typography>
          </Box>
          <ChevronRightIcon color="action" />
        </CardContent>
      </CardActionArea>
    </Card>
  );
  // The two filters split the list by prefix, giving three monthly cards and six registers in the
  // order of `REPORT_KINDS`. The ledger is left out by name; without that check it would land
  // among the registers with an empty description.
  return (
    <PageScaffold title="Reports & exports">
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {jobs.available === false && <ReportsUnavailable />}
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 2, borderRadius: 2, bgcolor: "primary.main", color: "primary.contrastText" }}>
          <BarChartIcon />
          <Box>
            <Typography variant="subtitle1">Reports, made clear</Typography>
            <Typography variant="body2">PDF reports and CSV data. Prepare in the background and download within 24 hours.</Typography>
          </Box>
        </Stack>
        <Typography variant="overline">MONTHLY</Typography>
        {REPORT_KINDS.filter((k) => isMonthlyKind(k.kind)).map(card)}
        <Typography variant="overline">REGISTERS</Typography>
        {REPORT_KINDS.filter((k) => !isMonthlyKind(k.kind) && k.kind !== "ledger").map(card)}
        <RecentExports propertyId={propertyId} />
      </Stack>
    </PageScaffold>
  );
}

/**
 * Prepares one report. `filters`: {month: "YYYY-MM"} (or nothing: this month) for a monthly
 * kind, the ledger's filter record for "ledger", nothing for the registers.
 */
export function ReportExportPage({ propertyId, kind, filters = {} }: { propertyId: string; kind: string; filters?: Record<string, unknown> }) {
  const jobs = useReportJobs(propertyId, true);
  const mounted = useMounted();
  // Filters, format and request id live in one object so that a change to a choice and its new id
  // arrive in the same update. The id belongs to exactly the format and filters beside it.
  const [state, setState] = useState(() => {
    // A copy, because the next line may add `month` and the record passed in belongs to the
    // caller.
    const own = { ...filters };
    // The month is cut from the India date, so "2026-12-26" gives "2026-12". A month that was
    // passed in is kept; only undefined or null is replaced.
    if (isMonthlyKind(kind) && (own.month === undefined || own.month === null)) own.month = Api.instance.todayIstIso().slice(0, 7);
    // Anything but "csv" falls back to PDF, including the null of a user who has not chosen yet.
    const stored = getLocalItem(formatPreferenceKey(jobs.userId, propertyId));
    return { filters: own, format: stored === "csv" ? "csv" : "pdf", requestId: crypto.randomUUID(), queueing: false };
  });
  const description = kind === "ledger" ? LEDGER_DESCRIPTION : (REPORT_KINDS.find((k) => k.kind === kind)?.description ?? "");
  const month = String(state.filters.month ?? "");

  // The picker works with whole days while the report needs a month. "2026-11" opens it at
  // "2026-11-01", and a picked "2026-11-17" is cut back to "2026-11".
  const chooseMonth = async () => {
    const picked = await pickDate({ title: "Choose any day in the report month", initial: `${month}-01`, first: "2000-01-01", last: Api.instance.todayIstIso() });
    // Nothing was picked, or the screen was closed while the picker was open; either way the month
    // and the request id stay as they are.
    if (!picked || !mounted()) return;
    // Another month is another report, so it must not go out under the id of the previous one.
    setState((s) => ({ ...s, filters: { ...s.filters, month: picked.slice(0, 7) }, requestId: crypto.randomUUID() }));
  };

  // An exclusive toggle group reports null when the selected button is tapped again. Ignoring it
  // keeps one format selected and leaves the request id unchanged.
  const chooseFormat = (format: string | null) => {
    if (format !== "pdf" && format !== "csv") return;
    setState((s) => ({ ...s, format, requestId: crypto.randomUUID() }));
    // Kept per user and property, and read back when this page is next opened.
    setLocalItem(formatPreferenceKey(jobs.userId, propertyId), format);
  };

  // Queues the report and returns to the idle state whatever happens. The id used is the one in
  // `state`, which changes only with the month, the format or a success.
  const generate = async () => {
    if (state.queueing) return;
    setState((s) => ({ ...s, queueing: true }));
    try {
      // The id stays the same after a failure, so tapping again repeats this request under its old
      // id and does not pose as a new one. This matters when the request may have arrived although
      // its reply was lost.
      await jobs.request(kind, state.format, state.filters, { requestId: state.requestId });
      if (!mounted()) return;
      // Reached only after success. From here another tap asks for a further report, even with the
      // same format and filters.
      setState((s) => ({ ...s, requestId: crypto.randomUUID() }));
      snackBar.show({ message: QUEUED, durationMs: 5000, closable: true });
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      // Runs after success and failure alike. The functional update builds on the latest state and
      // so keeps the request id set just above; spreading the captured `state` would bring the old
      // one back.
      if (mounted()) setState((s) => ({ ...s, queueing: false }));
    }
  };

  // One line per filter in the record's own key order, for example `{ category: "rent" }` becomes
  // "category: rent". Only the ledger card shows these; an empty record is worded there as all
  // entries.
  const ledgerLines = Object.entries(state.filters).map(([key, value]) => `${key}: ${String(value)}`);
  // While a request is being queued the month, the format and the button are all disabled, so the
  // choices on screen remain those that were sent. The button also needs `available` to be exactly
  // true: it is disabled both when reports are unavailable and while that is still unknown.
  return (
    <PageScaffold title={reportLabel(kind)}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Box>
          <Typography variant="h6">Make it yours</Typography>
          <Typography variant="body2" color="text.secondary">
            {description}
          </Typography>
        </Box>
        {isMonthlyKind(kind) && (
          <Card variant="outlined">
            <CardActionArea disabled={state.queueing} onClick={() => void chooseMonth()}>
              <CardContent sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography variant="body2" color="text.secondary">
                    Report month
                  </Typography>
                  <Typography variant="subtitle1">{month}</Typography>
                </Box>
                <EditIcon color="action" />
              </CardContent>
            </CardActionArea>
          </Card>
        )}
        {kind === "ledger" && (
          <Card variant="outlined">
            <CardContent>
              {ledgerLines.length === 0 ? (
                <Typography variant="body2">All time · all ledger entries</Typography>
              ) : (
                <>
                  <Typography variant="subtitle2">Current ledger filters</Typography>
                  {ledgerLines.map((line) => (
                    <Typography key={line} variant="body2">
                      {line}
                    </Typography>
                  ))}
                </>
              )}
            </CardContent>
          </Card>
        )}
        <ToggleButtonGroup exclusive fullWidth color="primary" value={state.format} disabled={state.queueing} onChange={(_e, value: string | null) => chooseFormat(value)}>
          <ToggleButton value="pdf">PDF report</ToggleButton>
          <ToggleButton value="csv">CSV data</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary">
          {state.format === "pdf" ? "A formatted document with readable fields, page numbers and report totals." : "A spreadsheet with protected text cells and amounts in INR."}
        </Typography>
        {jobs.available === false && <ReportsUnavailable />}
        {jobs.error && jobs.available !== true && (
          <Typography variant="body2" color="error">
            {jobs.error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={state.queueing || jobs.available !== true}
          startIcon={state.queueing ? <CircularProgress size={18} color="inherit" /> : <AutoAwesomeIcon />}
          onClick={() => void generate()}
        >
          {state.queueing ? "Queueing report…" : "Prepare report"}
        </Button>
        <Typography variant="caption" color="text.secondary">
          Private to your account. Files expire after 24 hours. Reports capture recorded data once; later changes appear in a new report.
        </Typography>
        <RecentExports propertyId={propertyId} />
      </Stack>
    </PageScaffold>
  );
}

/**
 * The one action a job offers in its current state. It links the three parts below: `statusLines`
 * picks it, `actionButtons` draws it and `act` carries it out.
 */
type JobAction = "cancel" | "download" | "retry";

/**
 * What a card shows for each known status. A processing job at 40 reads "Preparing · 40%" with a
 * bar and can be cancelled; a failed one shows its own error text, or a general line when that is
 * empty.
 */
const statusLines: Record<string, { line: (job: ReportJobSummary) => string; bar: boolean; action: JobAction }> = {
  queued: { line: (job) => `Queued / preparing · ${job.progress}%`, bar: true, action: "cancel" },
  processing: { line: (job) => `Preparing · ${job.progress}%`, bar: true, action: "cancel" },
  ready: { line: (job) => `Ready · Expires ${api.displayDateTime(job.expires_at)}`, bar: false, action: "download" },
  failed: { line: (job) => (job.error ? String(job.error) : "Preparation failed"), bar: false, action: "retry" },
};
/**
 * Used for every status missing from `statusLines`, "cancelled" among them, so an unexpected value
 * still gets a readable card and a way to ask again.
 */
const cancelled = { line: () => "Cancelled", bar: false, action: "retry" as JobAction };

/**
 * Typed by `JobAction`, so adding an action without a button for it does not compile.
 */
const actionButtons: Record<JobAction, { label: string; icon: ReactNode }> = {
  cancel: { label: "Cancel", icon: <CloseIcon /> },
  download: { label: "Download", icon: <DownloadIcon /> },
  retry: { label: "Try again", icon: <RefreshIcon /> },
};

/** Fetches a finished file and saves it on the device; dropped when the screen or the user went away. */
export async function downloadJob(gateway: Api, propertyId: string, job: ReportJobSummary, mounted: () => boolean): Promise<void> {
  // Remembered before the first wait, to notice further down whether another user has signed in
  // meanwhile.
  const user = gateway.userId;
  // First of three network steps: this asks for the file's path, name and format, the next signs
  // the path, and the third fetches the bytes. The signal is passed on to the query so that the
  // time limit can cancel it.
  const reply = replyData(
    await withTimeout(gateway.timers, DOWNLOAD_CALL_LIMIT_MS, (signal) =>
      gateway.client.rpc("get_property_export_download", { p_property: propertyId, p_job: String(job.id) }).abortSignal(signal),
    ),
  );
  // All three checks are needed, because `typeof` gives "object" for null and for arrays as well.
  // Past this point the reply can be read as a record.
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw new api.AppRefusal("This report is not ready yet.");
  const file = reply as Record<string, unknown>;
  // Signing has a time limit of its own, counted from here. The two calls together may therefore
  // take almost 30 seconds before the file itself is fetched.
  const signed = await withTimeout(gateway.timers, DOWNLOAD_CALL_LIMIT_MS, () =>
    gateway.client.storage.from("property-exports").createSignedUrl(String(file.path), SIGNED_URL_SECONDS),
  );
  // The storage client hands errors back in its result instead of throwing them, so they are
  // thrown here to reach the caller's `catch`.
  if (signed.error || !signed.data) throw signed.error ?? new api.AppRefusal("This report is not ready yet.");
  const bytes = await loadPrivateDocument(signed.data.signedUrl, undefined, { timers: gateway.timers });
  // The steps above take time, so both conditions are checked once the bytes are there and before
  // anything is written: one user's private file must not be saved in another user's session. The
  // return is silent, so the caller sees no failure.
  if (!mounted() || gateway.userId !== user) return;
  // Any format other than "pdf" is saved as CSV text.
  const result = await saveBytes(String(file.name), bytes, file.format === "pdf" ? "application/pdf" : "text/csv");
  // Saving is awaited too, so the screen may have gone since the last check. The file is then
  // already saved, and just the message about it is dropped.
  if (mounted()) showDownloadResult(result, { mounted, anchor: () => null });
}

/** The user's recent jobs with their progress, and cancel, download or try again on each. */
export function RecentExports({ propertyId }: { propertyId: string }) {
  const jobs = useReportJobs(propertyId, false);
  const mounted = useMounted();
  // The copy that drawing reads. `busyNow` decides whether an action may start, and this state
  // follows it so that the buttons redraw.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Checked and changed at once, so a second tap before the redraw does nothing.
  const busyNow = useRef(new Set<string>()).current;

  // Runs one action at a time for each job id; different jobs may be busy together. Failures of
  // all three actions end in the same error display.
  const act = async (job: ReportJobSummary, action: JobAction) => {
    const id = String(job.id);
    // No `await` may come between this check and the `add` below it, or two taps could both pass.
    if (busyNow.has(id)) return;
    busyNow.add(id);
    // A new set each time, because React skips the redraw when it is given the same reference
    // again.
    setBusy(new Set(busyNow));
    try {
      // A retry queues a new job with the old one's kind, format and filters, copied so that the
      // row is not shared. It passes no request id, unlike `generate`, since each "Try again" is a
      // request of its own.
      if (action === "cancel") await jobs.cancel(id);
      else if (action === "retry") await jobs.request(String(job.kind), String(job.format), { ...(job.filters ?? {}) });
      else await downloadJob(Api.instance, jobs.propertyId, job, mounted);
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      // The id is removed even when the screen is gone. It has to happen before the copy below is
      // taken, or the redraw would still show the job as busy.
      busyNow.delete(id);
      if (mounted()) setBusy(new Set(busyNow));
    }
  };

  // True only while nothing is known yet: no answer on availability and no error. Later refreshes
  // keep the list on screen without this bar and merely disable the refresh button.
  const firstLoad = jobs.refreshing && jobs.available === null && !jobs.error;
  // The refresh button sits in a `span` because a disabled button fires no pointer events and its
  // tooltip would not open. The line for an empty list waits for a finished, successful load, so
  // it does not flash up while jobs are still being read.
  return (
    <Stack spacing={1} sx={{ pt: 1 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Recent exports
        </Typography>
        <Tooltip title="Refresh reports">
          <span>
            <IconButton aria-label="Refresh reports" disabled={jobs.refreshing} onClick={() => void jobs.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Typography variant="body2" color="text.secondary">
        Your report downloads and preparation progress · Available for 24 hours
      </Typography>
      {jobs.available === false && (
        <Typography variant="body2">{`${REPORTS_UNAVAILABLE} Recent exports will appear here once reports are available.`}</Typography>
      )}
      {firstLoad && <LinearProgress />}
      {jobs.error && (
        <Typography variant="body2" color="error">
          {jobs.error}
        </Typography>
      )}
      {!jobs.refreshing && jobs.jobs.length === 0 && !jobs.error && jobs.available === true && (
        <Typography variant="body2">Your prepared reports will appear here.</Typography>
      )}
      {jobs.jobs.map((job) => {
        // The lookup goes by the status text, and an unlisted one takes the `cancelled` entry, so
        // `status` is always defined below.
        const status = statusLines[String(job.status)] ?? cancelled;
        const button = actionButtons[status.action];
        const isBusy = busy.has(String(job.id));
        // The bar's value is forced into 0 to 100: 140 draws as 100, -5 as 0, and a progress that
        // is not a number counts as 0. The text line above the bar shows the value as it came.
        return (
          <Card key={String(job.id)} variant="outlined" data-testid={`export-job-${String(job.id)}`}>
            <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                {job.format === "pdf" ? <PictureAsPdfIcon color="error" /> : <TableChartIcon color="success" />}
                <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
                  {`${reportLabel(String(job.kind))} · ${String(job.format).toUpperCase()}`}
                </Typography>
              </Stack>
              <Typography variant="body2">{status.line(job)}</Typography>
              <Typography variant="caption" color="text.secondary">
                {`Requested ${api.displayDateTime(job.created_at)}`}
              </Typography>
              {status.bar && <LinearProgress variant="determinate" value={Math.max(0, Math.min(100, Number(job.progress) || 0))} />}
              <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                <Button
                  size="small"
                  disabled={isBusy}
                  startIcon={isBusy ? <CircularProgress size={16} /> : button.icon}
                  onClick={() => void act(job, status.action)}
                >
                  {button.label}
                </Button>
              </Box>
            </CardContent>
          </Card>
        );
      })}
    </Stack>
  );
}
