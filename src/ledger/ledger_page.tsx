// The property ledger: every charge, payment, reversal, refund and deposit movement, read
// from the server a hundred entries at a time with a keyset cursor, narrowed by period,
// tenant, place, category and method, with the server's totals and balances.
import { useEffect, useId, useRef, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  FormControl,
  IconButton,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import DateRangeIcon from "@mui/icons-material/DateRange";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FilterListIcon from "@mui/icons-material/FilterList";
import PaymentsIcon from "@mui/icons-material/Payments";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import SavingsIcon from "@mui/icons-material/Savings";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { chooseActiveStayDialog } from "../shell/reads/management.tsx";
import { PullToRefresh } from "../shell/widgets/data_views.tsx";
import { pickDateRange } from "../shell/widgets/date_picker.tsx";
import { appNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { WindowVirtualList } from "../shell/widgets/virtual_list.tsx";
import { showFormBottomSheet } from "../shell/widgets/widgets.tsx";
import { showCreditDialog } from "./credit_dialog.tsx";
import { ReportExportPage } from "./export_page.tsx";
import { StayFinancialPage } from "./stay_financial_page.tsx";
import { useReadRefresh } from "../shell/navigation/read_refresh.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { namedPage, namedDialog } from "../shell/navigation/named_pages.ts";

/**
 * Each of these three is used below like an ordinary component or async function. The page only
 * tests whether a form's answer is truthy, and reloads the ledger when it is.
 */
const ChargeDetailsPage = namedPage("ChargeDetailsPage");
const showAdditionalChargeForm = namedDialog("showAdditionalChargeForm");
const showCashPaymentForm = namedDialog("showCashPaymentForm");

/** One line of the property ledger, as the server's ledger read gives it. */
export interface LedgerEntry extends Row {
  /**
   * Not treated as unique on its own: the list key and the page cursor both pair it with
   * `entry_type`.
   */
  id: string;
  /**
   * The code below tests for "charge", "payment" and "deposit"; the value picks the card's icon
   * and decides whether the sheet offers "View charge".
   */
  entry_type: string;
  kind: string;
  /**
   * A non-empty value on a charge puts "Reversal · " in front of its label; on other entry types
   * it changes nothing in the label.
   */
  reversal_of: string | null;
  occurred_at: string;
  tenant_name: string;
  room_label: string | null;
  bed_label: string | null;
  reason: string | null;
  reference: string | null;
  source: string | null;
  /**
   * An amount in paise, handed to `api.money` unchanged; no arithmetic is done on it here.
   */
  amount_paise: number;
  actor_role: string | null;
  due_date: string | null;
  period_start: string | null;
  period_end: string | null;
  /**
   * Only a literal `true` adds " (excluded)" after the end date; null and false show the plain
   * date.
   */
  period_end_exclusive: boolean | null;
  stay_id: string;
}

/**
 * Sent as `p_limit` with each page request. Whether more pages follow is taken from the reply's
 * `has_more`, not from comparing the row count with this number.
 */
const PAGE_LIMIT = 100;

/**
 * A kind that is not listed here still gets a readable label, because `kindLabel` falls back to
 * the kind's own text.
 */
const KIND_LABELS: Readonly<Record<string, string>> = {
  prepaid_credit: "Unused prepaid rent",
  opening_balance: "Historical opening dues",
  deposit_opening_liability: "Historical deposit held",
  deposit_received: "Deposit received",
  deposit_applied: "Deposit applied to dues",
  deposit_refunded: "Deposit refunded",
  payment_reversal: "Payment reversed",
  refund: "Refund paid",
  additional_charge: "Additional charge",
  electricity: "Electricity",
  rent: "Rent",
  payment: "Verified payment",
  adjustment: "Adjustment",
};

/**
 * The first part of each pair is the value sent to the server in the filters, the second is what
 * the user reads. Changing a first part changes the query, not just the wording.
 */
const CATEGORY_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["rent", "Rent"], ["electricity", "Electricity"], ["additional_charge", "Additional charges"], ["credits", "Credits"],
  ["payment", "Payments"], ["refund", "Refunds"], ["reversals", "Reversals"], ["deposit", "Deposits"], ["opening_balance", "Opening dues"],
];
const SOURCE_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["cash", "Cash"], ["upi", "UPI"], ["bank", "Bank"], ["adjustment", "Internal settlement"],
];

/**
 * Null and undefined become an empty label. An unlisted kind such as "late_fee" becomes "late
 * fee", so a new server kind shows up without a change here.
 */
export function kindLabel(kind: unknown): string {
  const text = String(kind ?? "");
  return KIND_LABELS[text] ?? text.replaceAll("_", " ");
}

/**
 * A charge of kind "rent" with `reversal_of` set reads "Reversal · Rent". A reversed payment needs
 * no prefix when its kind is "payment_reversal", since that label already says so.
 */
export function entryLabel(entry: Row): string {
  const reversal = entry.entry_type === "charge" && entry.reversal_of !== null && entry.reversal_of !== undefined && entry.reversal_of !== "";
  return `${reversal ? "Reversal · " : ""}${kindLabel(entry.kind)}`;
}

/** The current India-time month up to today. */
export function initialFilters(todayIst: string): Record<string, string> {
  // Works on the text of an ISO date, so no time zone conversion can move the day: "2026-12-21"
  // gives from "2026-12-01" and to "2026-12-21".
  return { from: `${todayIst.slice(0, 7)}-01`, to: todayIst };
}

export function filtersSubtitle(filters: Record<string, string>): string {
  // The period has its own chip and is left out of the count, so `from`, `to`, `tenant` and `room`
  // together read "2 filters applied".
  const n = Object.keys(filters).filter((k) => k !== "from" && k !== "to").length;
  return `${n} filters applied`;
}

/** The filters after choosing `value` for `key`: empty removes it, a floor clears the room. */
export function withFilter(filters: Record<string, string>, key: string, value: string): Record<string, string> {
  // Works on a copy: the old object may still be held as React state, and a new identity is what
  // makes `setFilters` render again.
  const next = { ...filters };
  // An unset filter is an absent key, not an empty string, so the count in `filtersSubtitle` and
  // the filters sent to the server hold chosen values only.
  if (value === "") delete next[key];
  else next[key] = value;
  // The room list depends on the floor, so a room kept from the old floor could be missing from
  // the new list and still narrow the query. Going back to all floors clears the room too.
  if (key === "floor") delete next.room;
  return next;
}

/**
 * Null and arrays also have `typeof` "object", so both are ruled out by name before a reply's
 * fields are read.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Each pair is a label and the key to look up in `values`. A missing key shows as zero money,
 * which is what the tiles show before the first reply arrives.
 */
function MoneyTiles({ pairs, values }: { pairs: ReadonlyArray<readonly [string, string]>; values: Row }) {
  const wide = useMediaQuery("(min-width:650px)");
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${wide ? 4 : 2}, 1fr)`, gap: 1, my: 1 }}>
      {pairs.map(([label, key]) => (
        <Card key={key} variant="outlined">
          <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
            <Typography variant="caption" color="text.secondary">
              {label}
            </Typography>
            <Typography sx={{ fontWeight: 700 }} data-testid={`tile-${key}`}>
              {api.money(values[key] ?? 0)}
            </Typography>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}

/**
 * The empty string stands for "no filter" and is shown as "All …". A value with no matching
 * option, such as a tenant whose list has not loaded, leaves the box blank without dropping the
 * filter.
 */
function FilterSelect({ label, value, options, disabled, onChange }: {
  label: string; value: string; options: ReadonlyArray<readonly [string, string]>; disabled: boolean; onChange: (value: string) => void;
}) {
  // On narrow screens two boxes share a row: each gives up 4px, which together make the 8px gap
  // between them in the default theme. Wider boxes would wrap to one per row.
  const narrow = !useMediaQuery("(min-width:600px)");
  const id = useId();
  return (
    <FormControl size="small" disabled={disabled} sx={{ width: narrow ? "calc(50% - 4px)" : 190 }}>
      <InputLabel id={id} shrink>
        {label}
      </InputLabel>
      <Select labelId={id} label={label} value={value} notched displayEmpty onChange={(event) => onChange(String(event.target.value))}
        renderValue={(chosen) => (
          <Typography noWrap component="span" sx={{ display: "block" }}>
            {chosen === "" ? `All ${label}` : options.find(([v]) => v === chosen)?.[1] ?? ""}
          </Typography>
        )}>
        <MenuItem value="">{`All ${label}`}</MenuItem>
        {options.map(([v, text]) => (
          <MenuItem key={v} value={v} sx={{ maxWidth: 320 }}>
            <Typography noWrap>{text}</Typography>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The order here is the order of the lines in the entry sheet.
 */
const DETAIL_KEYS = ["room_label", "bed_label", "due_date", "period_start", "period_end", "source", "reason", "reference"] as const;

/** One value of the entry sheet: dates as the app shows them, the method in capitals. */
export function detailValue(key: string, entry: Row): string {
  // Expects a key that holds a value: null would come out of `String` as the word "null".
  // `detailLines` filters such keys out before calling this.
  const value = entry[key];
  if (key === "due_date" || key === "period_start" || key === "period_end") {
    // An exclusive end is marked rather than moved back a day, so the date shown stays the one on
    // record.
    const excluded = key === "period_end" && entry.period_end_exclusive === true ? " (excluded)" : "";
    return `${api.displayDate(value)}${excluded}`;
  }
  if (key === "source") return String(value).toUpperCase();
  return String(value);
}

/** The sheet's named lines, in order, for the keys that hold a non-empty value. */
export function detailLines(entry: Row): Array<[string, string]> {
  // The test is on the text, so a zero would be kept while null, undefined and "" are dropped. The
  // names come from the keys: "room_label" becomes "room" and "period_start" becomes "period
  // start".
  return DETAIL_KEYS.filter((key) => entry[key] !== null && entry[key] !== undefined && String(entry[key]) !== "").map((key) => [
    key.replace("_label", "").replaceAll("_", " "),
    detailValue(key, entry),
  ]);
}

function EntrySheet({ propertyId, entry, close }: { propertyId: string; entry: Row; close: () => void }) {
  // the sheet closes first, or it would stay over the page it opens
  const open = (page: React.ReactNode) => {
    close();
    // The push is not awaited, so the click handler ends at once. With no navigator the optional
    // call does nothing, and the sheet is closed all the same.
    void appNavigator()?.push(page);
  };
  return (
    <Box sx={{ p: 2, pb: 3, overflowY: "auto" }}>
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        {String(entry.tenant_name ?? "")}
      </Typography>
      <Typography color="text.secondary">{entryLabel(entry)}</Typography>
      <Typography sx={{ mt: 1, fontWeight: 700 }}>{api.money(entry.amount_paise)}</Typography>
      <Typography variant="body2" color="text.secondary">
        {`Recorded ${api.displayDate(entry.occurred_at)} · ${entry.actor_role ? String(entry.actor_role) : "System"}`}
      </Typography>
      <Box sx={{ my: 1.5, userSelect: "text" }}>
        {detailLines(entry).map(([name, text]) => (
          <Typography key={name} variant="body2">{`${name}: ${text}`}</Typography>
        ))}
      </Box>
      {entry.entry_type === "charge" && (
        <Button variant="outlined" fullWidth
          onClick={() => open(<ChargeDetailsPage propertyId={propertyId} chargeId={String(entry.id)} />)}>
          View charge
        </Button>
      )}
      <Button variant="contained" fullWidth sx={{ mt: 1 }}
        onClick={() => open(<StayFinancialPage propertyId={propertyId} stayId={String(entry.stay_id)} tenantName={String(entry.tenant_name ?? "")} />)}>
        Open tenant statement
      </Button>
    </Box>
  );
}

/** About the height of one entry card with its margin, before it is measured. */
const ENTRY_HEIGHT_PX = 82;

function EntryCard({ entry, onOpen }: { entry: Row; onOpen: () => void }) {
  // Anything that is neither a deposit nor a payment gets the receipt icon, charges included.
  const icon = entry.entry_type === "deposit" ? <SavingsIcon /> : entry.entry_type === "payment" ? <PaymentsIcon /> : <ReceiptLongIcon />;
  const room = entry.room_label ? String(entry.room_label) : "—";
  // The reason is joined to the date line with a line feed, and `pre-line` is what makes it a
  // visible line break; without that style the two would run together.
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="ledger-entry">
      <CardActionArea onClick={onOpen}>
        <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
          <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{`${String(entry.tenant_name ?? "")} · ${entryLabel(entry)}`}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
              {`${api.displayDate(entry.occurred_at)} · Room ${room}${entry.reason ? `\n${String(entry.reason)}` : ""}`}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{api.money(entry.amount_paise)}</Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Ids are turned into strings because the filters hold strings and `FilterSelect` finds the chosen
 * option with `===`; a numeric id would not match.
 */
const optionsOf = (rows: Row[], text: string): Array<[string, string]> => rows.map((r) => [String(r.id), api.cleanLabel(r[text])]);

/** `LedgerPage`: the property's ledger; returns nothing. */
export function LedgerPage({ propertyId }: { propertyId: string }) {
  const mounted = useMounted();
  // The pages read so far for the current filters, joined in the order they came.
  const [rows, setRows] = useState<Row[]>([]);
  const [summary, setSummary] = useState<Row>({});
  const [balances, setBalances] = useState<Row>({});
  const [tenantOptions, setTenantOptions] = useState<Row[]>([]);
  const [roomOptions, setRoomOptions] = useState<Row[]>([]);
  const [floorOptions, setFloorOptions] = useState<Row[]>([]);
  const [filters, setFilters] = useState<Record<string, string>>(() => initialFilters(Api.instance.todayIstIso()));
  const [loading, setLoading] = useState(false);
  // Starts as true, but "Load more" also needs at least one row, so the button stays hidden until
  // the first page is in.
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // While true, the period chips, the filter boxes and the export button are disabled.
  const [exporting, setExporting] = useState(false);
  const [pulling, setPulling] = useState(false);
  // Counts the resets. Each read remembers the number it began with, and its answer is dropped if
  // a later reset has raised the count.
  const generation = useRef(0);
  // The same fact as `loading`, but readable at once. State changes only with the next render, so
  // two quick taps on "Load more" could both pass a check on `loading` and add the same page
  // twice.
  const loadingRef = useRef(false);
  // The same list as `rows`, kept in a ref so that `_load` takes the cursor from, and appends to,
  // the newest list even when called from an older render.
  const rowsRef = useRef<Row[]>([]);
  const filtersRef = useRef(filters);
  // Each render brings the ref back in line with the state. The handlers below also write it
  // themselves, because they start a read before the next render.
  filtersRef.current = filters;

  // Reads either the first page (`reset`) or the page after the last row held. A reset may
  // overtake a running read, whose answer is then ignored; a plain call gives way to whatever is
  // running. Failures end up in `error`, not with the caller.
  async function _load({ reset = false }: { reset?: boolean } = {}) {
    if (loadingRef.current && !reset) return;
    // Must come before the number is copied on the next line, so that this read counts as current
    // and the earlier ones as outdated.
    if (reset) generation.current += 1;
    const mine = generation.current;
    // A reset, or an empty list, leaves no last row and so a null cursor, which asks for the first
    // page.
    const last = reset ? undefined : rowsRef.current.at(-1);
    // The next page is marked by the last row itself and not by an offset, so entries added
    // meanwhile do not shift it. Id and type tell apart entries recorded at the same moment.
    const cursor = last ? { occurred_at: last.occurred_at, id: last.id, entry_type: last.entry_type } : null;
    // A function and not a value, because the answer can change during the await and has to be
    // asked again after it.
    const current = () => mounted() && generation.current === mine;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    try {
      const reply = await Api.instance.rpc<unknown>("get_ledger_page", {
        p_property: propertyId, p_filters: { ...filtersRef.current }, p_limit: PAGE_LIMIT, p_cursor: cursor,
      });
      // Thrown inside the `try`, so a reply of the wrong shape takes the same path as a failed
      // call: message shown, loading ended.
      if (!isRecord(reply)) throw new AppRefusal("The ledger could not be read. Please try again.");
      // Guards all the writes below together, so rows, totals and balances on screen come from one
      // and the same reply.
      if (current()) {
        const page = Array.isArray(reply.rows) ? (reply.rows as Row[]) : [];
        // With 100 rows held and 100 more in the reply, a plain load shows 200 and a reset shows
        // the new 100.
        const next = reset ? page : [...rowsRef.current, ...page];
        rowsRef.current = next;
        setRows(next);
        setSummary(isRecord(reply.summary) ? reply.summary : {});
        setBalances(isRecord(reply.balances) ? reply.balances : {});
        // A missing or non-boolean flag counts as the end of the list, which hides "Load more".
        setHasMore(reply.has_more === true);
      }
    } catch (failure) {
      // The rows already shown stay in place beside the message. "Retry" starts again from the
      // first page, whichever page failed.
      if (current()) setError(api.friendlyError(failure));
    } finally {
      // An outdated read must not end the loading state, which by then belongs to a newer one. If
      // a filter change starts read 2 while read 1 is running, the end of read 1 leaves the flag
      // set until read 2 finishes.
      if (current()) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }
  const _reload = () => _load({ reset: true });

  // A pull reads the first page again; an identical read within 30 s answers from the cache.
  const _pull = async () => {
    setPulling(true);
    // A failed read resolves too, since `_load` catches it, so the pull indicator is taken away
    // after an error as well.
    await _reload();
    if (mounted()) setPulling(false);
  };

  async function _loadOptions() {
    try {
      // The results come back in the order of the table names, which the destructuring relies on.
      // If one of the three reads fails, none of the lists is set.
      const [tenants, rooms, floors] = await Promise.all(
        ["tenants", "rooms", "floors"].map((table) => Api.instance.list(table, propertyId)),
      );
      if (!mounted()) return;
      setTenantOptions(tenants);
      setRoomOptions(rooms);
      setFloorOptions(floors);
    } catch {
      // Without the options the dropdowns offer "All …" and the fixed lists.
    }
  }

  // Goes through a reset, so a refresh replaces the joined pages with a fresh first page instead
  // of adding to them.
  useReadRefresh(() => void _reload());

  // Runs on opening and again when `propertyId` changes. The two reads run side by side, so the
  // ledger does not wait for the filter lists.
  useEffect(() => {
    void _loadOptions();
    void _reload();
    // Opening only: later loads follow the user's choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [propertyId]);

  const choose = (key: string, value: string) => {
    const next = withFilter(filtersRef.current, key, value);
    // Written before `_reload`, which reads the ref straight away. With `setFilters` alone the
    // request would still carry the old filters.
    filtersRef.current = next;
    setFilters(next);
    void _reload();
  };

  // Null means all time: both dates are removed and the other filters stay. A period replaces
  // `from` and `to` together.
  const setPeriod = (period: { from: string; to: string } | null) => {
    const next = { ...filtersRef.current };
    if (period) Object.assign(next, period);
    else {
      delete next.from;
      delete next.to;
    }
    filtersRef.current = next;
    setFilters(next);
    void _reload();
  };

  async function _pickPeriod() {
    // The last day offered is 366 days ahead, counted in milliseconds and cut to the UTC date: on
    // 2026-12-21 that is 2027-12-22.
    const last = new Date(Date.now() + 366 * 86_400_000).toISOString().slice(0, 10);
    const range = await pickDateRange({ first: "2020-01-01", last });
    // Closing the picker without a range leaves the filters alone and starts no read.
    if (range && mounted()) setPeriod(range);
  }

  const _details = (entry: Row) => showFormBottomSheet((close) => <EntrySheet propertyId={propertyId} entry={entry} close={() => close()} />);

  // The three actions below share one pattern: choose a stay, open a form for it, and reload only
  // when the form reports success. `mounted()` is asked after each await, since the user may have
  // left the page meanwhile.
  async function _cash() {
    const stay = await chooseActiveStayDialog(mounted, propertyId, "No active stays to record cash for.", "Record cash — choose tenant");
    if (!stay || !mounted()) return;
    // The name falls back to "Tenant" when the cleaned label is empty, so the form always has
    // something to show.
    if ((await showCashPaymentForm(propertyId, stay.id, api.cleanLabel(stay.tenant_name) || "Tenant")) && mounted()) void _reload();
  }

  async function _extraCharge() {
    const stay = await chooseActiveStayDialog(mounted, propertyId, "No active stays. Choose a former tenant from Tenants and app access.", "Add charge — choose tenant");
    if (!stay || !mounted()) return;
    // A missing tenant stays null; passing it through `String` would send the text "null" as an
    // id.
    const tenantId = stay.tenant_id === null || stay.tenant_id === undefined ? null : String(stay.tenant_id);
    if ((await showAdditionalChargeForm(propertyId, stay.id, tenantId, api.cleanLabel(stay.tenant_name) || "Tenant")) && mounted()) void _reload();
  }

  async function _adjust() {
    const stay = await chooseActiveStayDialog(mounted, propertyId, "No active stays to post an adjustment for.", "Post adjustment — choose tenant");
    if (!stay || !mounted()) return;
    // Leaving the dialog without posting ends here, so neither the message nor the reload suggests
    // that something was recorded.
    if (!(await showCreditDialog(propertyId, stay)) || !mounted()) return;
    snackBar.show({ message: "Adjustment posted.", durationMs: 4000 });
    void _reload();
  }

  // The export page prepares the ledger as filtered here; the filters stay put while it is open.
  const _export = async () => {
    if (exporting) return;
    setExporting(true);
    // The export page gets its own copy of the filters. The await keeps `exporting` set until the
    // push settles, and the controls stay disabled for that time.
    await appNavigator()?.push(<ReportExportPage propertyId={propertyId} kind="ledger" filters={{ ...filters }} />);
    if (mounted()) setExporting(false);
  };

  // This one permission governs both "Extra charge" and "Credit / discount"; "Record cash" is
  // offered without it.
  const mayAdjust = Api.instance.hasPropertyPermission(propertyId, "post_adjustment");
  const floor = filters.floor ?? "";
  // With no floor chosen all rooms are offered. The floor id is compared as text because the
  // filter holds a string.
  const rooms = roomOptions.filter((r) => floor === "" || String(r.floor_id) === floor);

  // The span around the export button lets the tooltip work while the button is disabled, as a
  // disabled button fires no pointer events. The "No transactions" line waits until nothing is
  // loading and no error is shown, so an unfinished or failed read is not taken for an empty
  // ledger.
  return (
    <PageScaffold
      title="Ledger"
      actions={
        <Tooltip title="Export filtered PDF or CSV">
          <span>
            <IconButton aria-label="Export filtered PDF or CSV" color="inherit" disabled={exporting} onClick={() => void _export()}>
              {exporting ? <CircularProgress size={20} color="inherit" /> : <FileDownloadIcon />}
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <PullToRefresh onPull={_pull} pulling={pulling}>
        <Box sx={{ p: 2, pb: 4, maxWidth: 960, mx: "auto" }}>
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", mb: 1 }}>
            <Chip
              icon={<DateRangeIcon />}
              label={filters.from ? `${api.displayDate(filters.from)} – ${api.displayDate(filters.to)}` : "All time"}
              onClick={() => void _pickPeriod()}
              disabled={exporting}
              data-testid="period-chip"
            />
            <Chip label="All time" variant="outlined" disabled={exporting} onClick={() => setPeriod(null)} />
          </Stack>
          <Accordion disableGutters variant="outlined">
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <FilterListIcon sx={{ mr: 1 }} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>Filters</Typography>
                <Typography variant="body2" color="text.secondary">
                  {filtersSubtitle(filters)}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
                <FilterSelect label="tenants" value={filters.tenant ?? ""} options={optionsOf(tenantOptions, "display_name")} disabled={exporting} onChange={(v) => choose("tenant", v)} />
                <FilterSelect label="floors" value={floor} options={optionsOf(floorOptions, "label")} disabled={exporting} onChange={(v) => choose("floor", v)} />
                <FilterSelect label="rooms" value={filters.room ?? ""} options={optionsOf(rooms, "label")} disabled={exporting} onChange={(v) => choose("room", v)} />
                <FilterSelect label="categories" value={filters.category ?? ""} options={CATEGORY_OPTIONS} disabled={exporting} onChange={(v) => choose("category", v)} />
                <FilterSelect label="payment methods" value={filters.source ?? ""} options={SOURCE_OPTIONS} disabled={exporting} onChange={(v) => choose("source", v)} />
              </Stack>
            </AccordionDetails>
          </Accordion>
          <Typography sx={{ mt: 2, fontWeight: 600 }}>{`Totals for all ${String(summary.count ?? 0)} matching entries`}</Typography>
          <MoneyTiles
            pairs={[["Billed", "charges_paise"], ["Credits", "credits_paise"], ["Net collections", "collections_paise"], ["Deposit movements", "deposit_movement_paise"]]}
            values={summary}
          />
          <Typography variant="body2" color="text.secondary">
            Collections exclude deposits and internal adjustments.
          </Typography>
          <Accordion disableGutters variant="outlined" sx={{ mt: 1 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>Balances and refunds</Typography>
                <Typography variant="body2" color="text.secondary">{`As of ${api.displayDate(balances.as_of)}`}</Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Typography variant="body2" color="text.secondary">
                For selected tenants and location; independent of activity category, method and start date.
              </Typography>
              <MoneyTiles
                pairs={[["Outstanding dues", "outstanding_paise"], ["Available credit", "credit_balance_paise"], ["Deposits held", "deposit_held_paise"], ["Current pending refunds", "pending_refunds_paise"]]}
                values={balances}
              />
            </AccordionDetails>
          </Accordion>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, my: 1 }}>
            <Button variant="outlined" onClick={() => void _cash()}>
              Record cash
            </Button>
            {mayAdjust && (
              <Button variant="outlined" onClick={() => void _extraCharge()}>
                Extra charge
              </Button>
            )}
            {mayAdjust && (
              <Button variant="outlined" onClick={() => void _adjust()}>
                Credit / discount
              </Button>
            )}
          </Stack>
          {loading && <LinearProgress sx={{ my: 1 }} />}
          {error && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", my: 1 }}>
              <Typography color="error" role="alert">
                {error}
              </Typography>
              <Button onClick={() => void _reload()}>Retry</Button>
            </Stack>
          )}
          {rows.length === 0 && !loading && !error && <Typography sx={{ my: 2 }}>No transactions match these filters.</Typography>}
          <Box sx={{ mt: 2 }}>
            <WindowVirtualList items={rows} estimate={ENTRY_HEIGHT_PX} itemKey={(entry) => `${String(entry.entry_type)}:${String(entry.id)}`}
              render={(entry) => <EntryCard entry={entry} onOpen={() => void _details(entry)} />} />
          </Box>
          {hasMore && rows.length > 0 ? (
            <Button fullWidth disabled={loading} onClick={() => void _load()}>
              Load more
            </Button>
          ) : (
            <Box sx={{ height: 24 }} />
          )}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
