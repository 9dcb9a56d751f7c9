// The staff Beds tab: a summary of occupancy and money, a search with filters, and every bed of
// the property in the matrix, card or list view. Filters and search run over the loaded rows on
// every build; only a refresh reads the backend again.
import { Fragment, memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Box, Button, Card, Chip, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import HotelIcon from "@mui/icons-material/Hotel";
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import CloseIcon from "@mui/icons-material/Close";
import TuneIcon from "@mui/icons-material/Tune";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import FilterAltOffIcon from "@mui/icons-material/FilterAltOff";
import GridViewIcon from "@mui/icons-material/GridView";
import ViewAgendaIcon from "@mui/icons-material/ViewAgenda";
import ViewListIcon from "@mui/icons-material/ViewList";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import MeetingRoomIcon from "@mui/icons-material/MeetingRoom";
import { Api, AppRefusal, getLocalItem, setLocalItem, type Row } from "../gateway/api.ts";
import { useNavigator } from "../shell/navigation/navigator.tsx";
import { askText, showError } from "../shell/navigation/screens.tsx";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { OccupancyRing } from "../shell/widgets/visuals.tsx";
import { confirm, showFormBottomSheet, useDialogControl } from "../shell/widgets/widgets.tsx";
import { TenantBoard as BedDirectory } from "../shell/reads/bed_directory.ts";
import { CheckInWizard } from "./checkin_wizard.tsx";
import {
  activeFilterLabels,
  addBedTexts,
  asBoardView,
  boardCounts,
  deleteBedTexts,
  floorCounts,
  floorList,
  formatFloorTitle,
  groupInBoardOrder,
  inBoardOrder,
  matchesFilters,
  occupied,
  searchTextOf,
  viewInEffect,
  type BoardCounts,
  type BoardFilters,
  type BoardView,
  type FloorCount,
} from "./tenant_board_model.ts";
import { BoardBlocks, floorBlocks, legendDot, listBlocks, type BedActions } from "./tenant_board_views.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

const SetupPage = namedPage("SetupPage");
const TenantProfilePage = namedPage("TenantProfilePage");

/**
 * The board can be opened on a preset filter; the filters, the search and the folded floors then
 * live in this component's state and end with it, while the chosen view is also stored per
 * property.
 */
export interface TenantBoardProps {
  propertyId: string;
  canManage: boolean;
  /**
   * Only seeds the status filter at mount. A later change of this prop does not move a filter that
   * is already in use.
   */
  initialFilter: string;
  gateway?: Api;
}

/**
 * Shown by openBed when a bed with no tenant carries a reservation id: the tap ends in this
 * message instead of a check-in.
 */
export const RESERVED_BED = "This bed is reserved. Open Manage → Bed reservations to check in the reserved guest.";

/** The width of an element, followed as it changes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  // 0 until the element is attached and measured, so the first build lays out with a width of 0.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function the same between builds. React calls a changed
  // ref function with null and then with the element again, which would end and restart the
  // observer on every build.
  const ref = useCallback((element: HTMLElement | null) => {
    // Comes before the null test because React passes null on unmount: the old observer has to be
    // stopped in that case too, not just when another element takes over.
    observer.current?.disconnect();
    if (!element) return;
    // Gives a usable width at once, without waiting for the observer. clientWidth includes the
    // padding, while the contentRect used below leaves it out, so the first observer report may
    // replace this figure with a smaller one.
    setWidth(element.clientWidth);
    // Where the platform has no ResizeObserver, the width measured above simply stays.
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.current.observe(element);
  }, []);
  return [ref, width];
}


/** A small chip whose words wrap instead of being cut where the line is short (large text). */
const wrappingChip = { height: "auto", minHeight: 24, "& .MuiChip-label": { whiteSpace: "normal" } } as const;
/**
 * Holds the state that must outlive a reload: filters, search, view and folded floors sit here and
 * not in Board, so rows that arrive anew are shown under the same choices.
 */
export function TenantBoard({ propertyId, canManage, initialFilter, gateway = Api.instance }: TenantBoardProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // One key per property: the stored view is read under it at mount and written under it when the
  // options sheet changes the view.
  const viewKey = gateway.preferenceKey(propertyId, "bed_view");
  const _load = useCallback(() => TenantBoard.loadBeds(propertyId, gateway), [propertyId, gateway]);
  // React calls _load once here, as the initial value, so the first read starts with the first
  // build. Later reads come from _refresh, which puts a new promise in this state.
  const [future, setFuture] = useState(_load);
  const [statusFilter, setStatusFilter] = useState(initialFilter);
  const [sharingFilter, setSharingFilter] = useState("all");
  const [floorFilter, setFloorFilter] = useState("all");
  const [query, setQuery] = useState("");
  // null stands for no stored choice. Board then picks the view from the number of beds through
  // viewInEffect.
  const [viewMode, setViewMode] = useState<BoardView | null>(() => asBoardView(getLocalItem(viewKey)));
  // Keyed by floor label and not by position, so a floor stays folded when a refresh adds or
  // removes other floors.
  const [collapsedFloors, setCollapsedFloors] = useState<ReadonlySet<string>>(new Set());

  const _refresh = useCallback(() => setFuture(_load()), [_load]);

  // Reads the beds again whatever the setup page returns, because its result is not looked at
  // here. The mounted test comes after the wait, as the board may have been left meanwhile.
  const openSetup = async () => {
    await navigator.push(<SetupPage propertyId={propertyId} onboarding={false} showContinue={false} canManageOccupancy canManageTenants />);
    if (mounted()) _refresh();
  };
  // Unlike openSetup, this refreshes only on an explicit true. Leaving the wizard with another
  // result keeps the loaded rows and saves a read.
  const addTenant = async () => {
    const checkedIn = await navigator.push<boolean>(<CheckInWizard propertyId={propertyId} />);
    if (checkedIn === true && mounted()) _refresh();
  };

  // The views get one actions object; it calls the latest closures so memoised rows stay put.
  const latest = useRef({ propertyId, gateway, navigator, mounted, _refresh, openSetup, addTenant });
  // Written on each build, so a handler that was made once still finds the current navigator,
  // gateway and _refresh when it is tapped.
  latest.current = { propertyId, gateway, navigator, mounted, _refresh, openSetup, addTenant };
  // propertyId and canManage are copied into the object as plain values, so they must be
  // dependencies. Everything else is read through the ref at the moment of the call and needs no
  // new object.
  const actions = useMemo<BedActions>(() => ({ propertyId, canManage, ...bedActions(latest) }), [propertyId, canManage]);
  // The same for the summary's buttons, so that a keystroke leaves the summary as it is.
  const summaryActions = useMemo(() => ({ onAddTenant: () => void latest.current.addTenant(), onSetup: () => void latest.current.openSetup() }), []);

  // Leaves the search text alone. Board's resetAll clears that as well, for the card that says no
  // beds match.
  const resetFilters = useCallback(() => {
    setStatusFilter("all");
    setSharingFilter("all");
    setFloorFilter("all");
  }, []);
  const toggleFloor = useCallback(
    (label: string) =>
      setCollapsedFloors((previous) => {
        // A copy is needed because React skips the update when it gets the same Set back, even if
        // its contents have changed.
        const next = new Set(previous);
        // delete returns true when the label was there, so one line does both directions: from
        // {1}, toggling "1" gives {} and toggling "2" gives {1, 2}.
        if (!next.delete(label)) next.add(label);
        return next;
      }),
    [],
  );

  return (
    <DataPanel
      future={future}
      onRefresh={_refresh}
      emptyIcon={<HotelIcon />}
      emptyTitle="No beds added yet"
      emptyMessage="Create floors, rooms and beds, then tap a bed to check in."
      emptyAction={
        canManage ? (
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void openSetup()}>
            Manage rooms and beds
          </Button>
        ) : undefined
      }
      builder={(rows) => (
        <Board
          rows={rows}
          canSeeProofs={gateway.hasPropertyPermission(propertyId, "manage_tenants")}
          canManage={canManage}
          actions={actions}
          filters={{ statusFilter, sharingFilter, floorFilter, query }}
          setters={{ setStatusFilter, setSharingFilter, setFloorFilter, setQuery }}
          viewMode={viewMode}
          onApplyOptions={(options, shownView) => {
            // The sheet may close after the board has gone: then nothing is applied or saved.
            if (!mounted()) return;
            // React batches these four updates into one build, so the board does not pass through
            // a mix of old and new filters.
            setStatusFilter(options.status);
            setSharingFilter(options.sharing);
            setFloorFilter(options.floor);
            setViewMode(options.view);
            // Saved only when the view differs from the one on screen. With nothing stored and 80
            // beds the board shows the matrix; applying just a floor filter then stores no view,
            // and the next visit again chooses by the number of beds.
            if (options.view !== shownView) setLocalItem(viewKey, options.view);
          }}
          collapsedFloors={collapsedFloors}
          toggleFloor={toggleFloor}
          resetFilters={resetFilters}
          onAddTenant={summaryActions.onAddTenant}
          onSetup={summaryActions.onSetup}
        />
      )}
    />
  );
}
// Runs when the module loads, before any build can call _load. _load looks the function up on
// TenantBoard at each call, so it uses whatever is assigned here at that time.
TenantBoard.loadBeds = BedDirectory.loadBeds;

/**
 * The shape of the ref that TenantBoard rewrites on each build. Handlers must go through current
 * when they run; a copy taken when the actions are made would go stale.
 */
interface ActionHost {
  current: { propertyId: string; gateway: Api; navigator: ReturnType<typeof useNavigator>; mounted: () => boolean; _refresh: () => void; openSetup: () => Promise<void>; addTenant: () => Promise<void> };
}

/** Opening, removing and adding beds; each checks after every wait that the board is still shown. */
function bedActions(host: ActionHost): Omit<BedActions, "propertyId" | "canManage"> {
  return {
    async openBed(row: Row) {
      // Taken together at the tap, so the page that opens and the refresh after it belong to the
      // same build of the board.
      const { propertyId, navigator, mounted, _refresh } = host.current;
      // A tenant in the bed wins over a reservation: an occupied bed that also has a reservation
      // id still opens the profile. Only a reserved bed without a tenant is turned away.
      if (!occupied(row) && row.reservation_id !== null && row.reservation_id !== undefined) {
        showError(new AppRefusal(RESERVED_BED));
        return;
      }
      const page = occupied(row) ? <TenantProfilePage propertyId={propertyId} bed={row} /> : <CheckInWizard propertyId={propertyId} bed={row} />;
      const changed = await navigator.push<boolean>(page);
      // Anything but true, such as a plain step back, leaves the loaded rows as they are.
      if (changed === true && mounted()) _refresh();
    },
    async deleteBed(row: Row) {
      // The backend call below names the bed by this id, so a row without one ends here, before
      // the question is asked.
      if (row.bed_id === null || row.bed_id === undefined) return;
      // Worked out before the wait, so the question and the later message describe the same state
      // of the room.
      const texts = deleteBedTexts(row);
      // The body holds line breaks between its two statements; pre-line keeps them, where HTML
      // would fold them into spaces.
      const yes = await confirm({ title: texts.title, message: <span style={{ whiteSpace: "pre-line" }}>{texts.body}</span>, confirmLabel: "Delete bed" });
      if (!yes || !host.current.mounted()) return;
      try {
        // Awaited inside the try, so a refusal is shown and the method returns before the success
        // message and the refresh.
        await host.current.gateway.rpc("remove_bed", { p_property: host.current.propertyId, p_bed: row.bed_id });
      } catch (error) {
        if (host.current.mounted()) showError(error);
        return;
      }
      // By now the bed has been removed. If the board has gone, just the message and the reload
      // are dropped, not the deletion.
      if (!host.current.mounted()) return;
      snackBar.show({ message: texts.done });
      host.current._refresh();
    },
    async addBed(roomId: string, roomLabel: string, bedCount: number) {
      // bedCount is the number before the new bed. For room 101 with 2 beds the title reads "Add
      // bed in Room 101 (Double sharing → 3 sharing)".
      const texts = addBedTexts(roomLabel, bedCount);
      const label = await askText(texts.title, texts.field);
      // Undefined means that no label came back, and nothing is sent. The test is for undefined
      // alone, so an empty text would go on to the gateway.
      if (label === undefined || !host.current.mounted()) return;
      try {
        await host.current.gateway.addBedCleanly(host.current.propertyId, roomId, label);
      } catch (error) {
        if (host.current.mounted()) showError(error);
        return;
      }
      if (!host.current.mounted()) return;
      // done is a function here, unlike in deleteBed, because the label is known only after the
      // prompt has been answered.
      snackBar.show({ message: texts.done(label) });
      host.current._refresh();
    },
  };
}

/**
 * What the options sheet edits as one set. The search text is left out, since it acts live from
 * its own field.
 */
interface BoardOptions {
  status: string;
  sharing: string;
  floor: string;
  view: BoardView;
}

interface BoardProps {
  rows: Row[];
  /**
   * Decides whether the sheet offers the two proof filters; the rows and the other chips do not
   * depend on it.
   */
  canSeeProofs: boolean;
  canManage: boolean;
  actions: BedActions;
  filters: { statusFilter: string; sharingFilter: string; floorFilter: string; query: string };
  setters: { setStatusFilter: (v: string) => void; setSharingFilter: (v: string) => void; setFloorFilter: (v: string) => void; setQuery: (v: string) => void };
  /**
   * The stored or applied choice, null for none. Code that needs the view on screen must use the
   * result of viewInEffect instead.
   */
  viewMode: BoardView | null;
  /**
   * shownView is the view in effect when the sheet opened. The caller compares against it, because
   * viewMode may be null while a view is plainly on screen.
   */
  onApplyOptions: (options: BoardOptions, shownView: BoardView) => void;
  collapsedFloors: ReadonlySet<string>;
  toggleFloor: (label: string) => void;
  resetFilters: () => void;
  onAddTenant: () => void;
  onSetup: () => void;
}

// Made once: the same element each build, so a keystroke does not redraw it.
const MATRIX_LEGEND = (
  <Box sx={{ display: "flex", justifyContent: "center", flexWrap: "wrap" }}>
    {legendDot("#15803D", "Paid/Clear")}
    {legendDot("#B91C1C", "Overdue")}
    {legendDot("#B45309", "Pending")}
    {legendDot("#0F625E", "Vacant")}
  </Box>
);

/**
 * Turns the loaded rows into what is shown: figures and order are worked out from the whole set,
 * the filters then pick rows, and BoardBody groups and draws them. Work that depends on rows alone
 * is memoised on that array, so it is redone when a load delivers a new one.
 */
function Board(props: BoardProps) {
  const { rows, filters, setters, actions, collapsedFloors } = props;
  const [widthRef, width] = useWidth();
  // Floors, floor counts and totals come from the unfiltered rows, so the summary and the numbers
  // on the filter chips stay put while the list below is narrowed.
  const floors = useMemo(() => floorList(rows), [rows]);
  const perFloor = useMemo(() => floorCounts(rows), [rows]);
  const counts = useMemo(() => boardCounts(rows), [rows]);
  // Worked out once per load, so that a keystroke only tests each row and groups what is left.
  const ordered = useMemo(() => inBoardOrder(rows), [rows]);
  // Keyed by the row object itself, so a lookup needs the same object and not an equal copy. A row
  // that is not found is still tested correctly, as matchesFilters then works its text out from
  // the row.
  const searchTexts = useMemo(() => new Map(rows.map((row) => [row, searchTextOf(row)])), [rows]);
  // A floor filter whose floor has gone reads as all floors.
  const floorFilter = filters.floorFilter !== "all" && !floors.includes(filters.floorFilter) ? "all" : filters.floorFilter;
  const { setFloorFilter } = setters;
  // The current build already filters by "all"; this brings the parent's state into line. If the
  // filter is "3" and a refresh returns floors 1 and 2, the state becomes "all", so floor 3 coming
  // back later does not revive the old filter. Once both agree the effect does nothing.
  useEffect(() => {
    if (floorFilter !== filters.floorFilter) setFloorFilter("all");
  }, [floorFilter, filters.floorFilter, setFloorFilter]);
  const { statusFilter, sharingFilter } = filters;
  // Memoised because shownRows depends on this object: a fresh one on each build would filter
  // again and hand BoardBody a new array at every keystroke.
  const active = useMemo(() => ({ status: statusFilter, sharing: sharingFilter, floor: floorFilter }), [statusFilter, sharingFilter, floorFilter]);
  // Uses the number of loaded beds and not of matching ones, so a search does not switch the view.
  // Without a choice, 79 beds open as cards and 80 as the matrix.
  const view = viewInEffect(props.viewMode, rows.length);
  // The list keeps the directory's order; the floors take the rows in board order.
  const source = view === "list" ? rows : ordered;
  // The beds follow the search field a moment later, in a render that gives way to the next
  // keystroke: a keystroke that changes many tiles never holds up the typing.
  const shownQuery = useDeferredValue(filters.query);
  // While the deferred query lags behind, this returns the same array as before. That lets the
  // memoised BoardBody skip the urgent build in which the typed letter appears.
  const shownRows = useMemo(() => filterRows(source, active, shownQuery, searchTexts), [source, active, shownQuery, searchTexts]);
  // The count beside the field follows the typed text at once. After "1" becomes "10", the count
  // is already for "10" while the tiles may still show "1"; when the two agree, the finished
  // result is reused.
  const filtered = filters.query === shownQuery ? shownRows : filterRows(source, active, filters.query, searchTexts);
  // Picked out of setters because that object is new on each build, while the function in it is
  // not. Depending on setters would renew resetAll every time and defeat BoardBody's memo.
  const { setQuery } = setters;
  const { resetFilters } = props;
  const resetAll = useCallback(() => {
    setQuery("");
    resetFilters();
  }, [setQuery, resetFilters]);

  const openOptions = async () => {
    // Starts from the view in effect and the corrected floor filter, so the sheet marks what is
    // really on screen even when no view was ever chosen.
    const chosen = await showBoardOptions({ ...active, view }, { counts, floors, perFloor, canSeeProofs: props.canSeeProofs });
    if (chosen) props.onApplyOptions(chosen, view);
  };

  return (
    <Box ref={widthRef} data-testid="tenant-board" data-view={view} sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 1.5 }}>
      <Summary counts={counts} floors={floors.length} canManage={props.canManage} onAddTenant={props.onAddTenant} onSetup={props.onSetup} />
      <ControlsCard
        query={filters.query}
        setQuery={setters.setQuery}
        filtered={filtered.length}
        total={rows.length}
        labels={activeFilterLabels(active)}
        onOptions={() => void openOptions()}
        onReset={props.resetFilters}
      />
      {view === "matrix" && MATRIX_LEGEND}
      <BoardBody rows={shownRows} view={view} width={width} perFloor={perFloor} actions={actions} collapsedFloors={collapsedFloors} toggleFloor={props.toggleFloor} onResetAll={resetAll} />
    </Box>
  );
}

/**
 * Trims and lowercases the query once for the whole run, not per row: "  G1 " is tested as "g1".
 * The result keeps the order of the given rows, which the floor grouping relies on.
 */
function filterRows(rows: readonly Row[], active: Pick<BoardFilters, "status" | "sharing" | "floor">, query: string, searchTexts: ReadonlyMap<Row, string>): Row[] {
  const filters = { ...active, query };
  const term = query.trim().toLowerCase();
  return rows.filter((row) => matchesFilters(row, filters, term, searchTexts.get(row)));
}

/**
 * memo compares these props by identity, so a new one must be stable between builds, as the
 * callbacks and memoised values passed now are.
 */
interface BoardBodyProps {
  rows: readonly Row[];
  view: BoardView;
  width: number;
  /**
   * Figures of whole floors, so a header can give a floor's full bed count while a filter shows
   * just some of its rooms.
   */
  perFloor: ReadonlyMap<string, FloorCount>;
  actions: BedActions;
  collapsedFloors: ReadonlySet<string>;
  toggleFloor: (label: string) => void;
  onResetAll: () => void;
}

/** The beds that pass the filters in the view in effect, or the card that says none do. */
const BoardBody = memo(function BoardBody({ rows, view, width, perFloor, actions, collapsedFloors, toggleFloor, onResetAll }: BoardBodyProps) {
  if (rows.length === 0) {
    return (
      <Card sx={{ p: 3, textAlign: "center", borderRadius: 3, boxShadow: "none", border: "1px solid #E2E8F0" }}>
        <FilterAltOffIcon sx={{ color: "#64748B" }} />
        <Typography sx={{ fontWeight: 700, my: 1 }}>No beds match your filters</Typography>
        <Button onClick={onResetAll}>Reset filters</Button>
      </Card>
    );
  }
  // The list neither groups nor measures, so width, perFloor and the folded floors play no part in
  // it.
  if (view === "list") return <BoardBlocks blocks={listBlocks(rows, actions)} gap={6} />;
  // groupInBoardOrder does not sort. It needs rows in board order, which holds because these views
  // are fed from the ordered rows and filtering keeps their order.
  return <BoardBlocks blocks={floorBlocks(view, groupInBoardOrder(rows, perFloor), width, actions, collapsedFloors, toggleFloor)} gap={10} />;
});

const Summary = memo(function Summary({ counts, floors, canManage, onAddTenant, onSetup }: { counts: BoardCounts; floors: number; canManage: boolean; onAddTenant: () => void; onSetup: () => void }) {
  const { total, occupied, vacant, attention, settled } = counts;
  // The sizes serve as flex weights, so no percentages are needed: 6 settled, 2 pending and 2
  // vacant fill 60, 20 and 20 per cent of the bar. A part of size 0 is not drawn.
  const parts: Array<[number, string]> = [
    [settled, "#10B981"],
    [attention, "#F59E0B"],
    [vacant, "rgba(255,255,255,0.25)"],
  ];
  // With no beds the ring is given a total of 1, so it is not asked for a share of 0, and the bar
  // with its legend is left out.
  return (
    <Card data-testid="board-summary" sx={{ p: 2, borderRadius: 4, bgcolor: "#0F172A", color: "#FFFFFF", display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Chip size="small" label={`${floors} FLOORS · ${counts.rooms} ROOMS · ${total} BEDS`} sx={{ ...wrappingChip, bgcolor: "rgba(255,255,255,0.12)", color: "#FFFFFF", fontWeight: 700 }} />
        {vacant > 0 && <Chip size="small" label={`${vacant} ready to book`} sx={{ ...wrappingChip, bgcolor: "#CCFBF1", color: "#0F625E", fontWeight: 700 }} />}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
        <Box sx={{ flex: "1 1 100px" }}>
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{`${occupied} occupied · ${vacant} vacant`}</Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{attention > 0 ? `${attention} bed${attention === 1 ? "" : "s"} with money pending` : "No money pending on any bed"}</Typography>
        </Box>
        <OccupancyRing occupied={occupied} total={total === 0 ? 1 : total} />
      </Box>
      {total > 0 && (
        <>
          <Box sx={{ display: "flex", height: 6, borderRadius: 3, overflow: "hidden" }}>
            {parts.map(([size, colour]) => size > 0 && <Box key={colour} sx={{ flex: size, bgcolor: colour }} />)}
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap" }}>
            {legendDot("#10B981", `Settled / Upcoming (${settled})`)}
            {legendDot("#F59E0B", `Dues pending (${attention})`)}
            {legendDot("rgba(255,255,255,0.5)", `Vacant (${vacant})`)}
          </Box>
        </>
      )}
      {canManage && (
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button variant="contained" startIcon={<PersonAddIcon />} onClick={onAddTenant}>
            Add tenant
          </Button>
          <Button variant="outlined" startIcon={<MeetingRoomIcon />} onClick={onSetup} sx={{ color: "#FFFFFF", borderColor: "rgba(255,255,255,0.5)" }}>
            Setup floors &amp; rooms
          </Button>
        </Box>
      )}
    </Card>
  );
});

/**
 * Not memoised, as it must follow each keystroke anyway. Its reset button clears the filters and
 * keeps the search text, which has its own clear button.
 */
function ControlsCard(props: { query: string; setQuery: (q: string) => void; filtered: number; total: number; labels: string[]; onOptions: () => void; onReset: () => void }) {
  // Counts the filters that are not "all". Money due on one floor gives 2 and the button reads
  // "Filters & view · 2"; neither the search nor the view adds to it.
  const n = props.labels.length;
  return (
    <Card sx={{ p: 1.5, borderRadius: 3, boxShadow: "none", border: "1px solid #E2E8F0", display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        size="small"
        value={props.query}
        placeholder="Search tenant, phone or room"
        onChange={(event) => props.setQuery(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "Search tenant, phone or room" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              props.query !== "" ? (
                <InputAdornment position="end">
                  <Tooltip title="Clear search">
                    <IconButton size="small" aria-label="Clear search" onClick={() => props.setQuery("")}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography data-testid="board-count" sx={{ flex: 1, fontSize: 13, color: "#64748B" }}>{`${props.filtered} of ${props.total} beds`}</Typography>
        <Button startIcon={<TuneIcon />} onClick={props.onOptions}>
          {n === 0 ? "Filters & view" : `Filters & view · ${n}`}
        </Button>
      </Box>
      {n > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography data-testid="active-filters" sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
            {props.labels.join(" · ")}
          </Typography>
          <Tooltip title="Reset filters">
            <IconButton size="small" aria-label="Reset filters" onClick={props.onReset}>
              <RestartAltIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Card>
  );
}

/**
 * Fixed when the sheet opens: a load that finishes while it is up does not change the numbers on
 * its chips.
 */
interface SheetFacts {
  counts: BoardCounts;
  floors: string[];
  perFloor: ReadonlyMap<string, FloorCount>;
  canSeeProofs: boolean;
}

/** The options sheet works on copies; only "Apply filters" hands them back. */
async function showBoardOptions(start: BoardOptions, facts: SheetFacts): Promise<BoardOptions | undefined> {
  // Filled by onApply from inside the sheet. The sheet itself returns just a boolean, so the
  // options travel through this variable.
  let chosen: BoardOptions | undefined;
  const applied = await showFormBottomSheet<boolean>(() => <BoardOptionsSheet start={start} facts={facts} onApply={(options) => (chosen = options)} />);
  // Closing by the cross returns false, so the edits are dropped and the board keeps its current
  // options.
  return applied === true ? chosen : undefined;
}

function BoardOptionsSheet({ start, facts, onApply }: { start: BoardOptions; facts: SheetFacts; onApply: (options: BoardOptions) => void }) {
  const control = useDialogControl();
  const [options, setOptions] = useState(start);
  // Merges into the previous state and not into the options seen by this build, so two quick taps
  // in different sections both count. The spread makes a new object, which leaves start unchanged.
  const set = (change: Partial<BoardOptions>) => setOptions((previous) => ({ ...previous, ...change }));
  const { counts } = facts;
  // Draws one group of chips of which one value is selected. The value is also the React key, so
  // values must differ within a section.
  const section = (title: string, chips: Array<[string, string, ReactNode?]>, selected: string, pick: (value: string) => void) => (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontWeight: 800, mb: 1 }}>{title}</Typography>
      <Box role="group" aria-label={title} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {chips.map(([value, label, icon]) => (
          <Chip
            key={value}
            label={label}
            icon={icon ? <Fragment>{icon}</Fragment> : undefined}
            color={selected === value ? "primary" : "default"}
            variant={selected === value ? "filled" : "outlined"}
            aria-pressed={selected === value}
            onClick={() => pick(value)}
          />
        ))}
      </Box>
    </Box>
  );
  const statusChips: Array<[string, string]> = [
    ["all", `All beds (${counts.total})`],
    ["vacant", `Vacant (${counts.vacant})`],
    ["occupied", `Occupied (${counts.occupied})`],
    ["attention", `Money due · ${counts.attention}`],
    ["no_app", `No app · ${counts.noApp}`],
  ];
  // Appended last, so the order of the other chips is the same with or without the right to see
  // proofs.
  if (facts.canSeeProofs) statusChips.push(["proof_uploaded", `Proof uploaded (${counts.proofUploaded})`], ["proof_missing", `Missing proof (${counts.proofMissing})`]);
  // Reset acts on the sheet's own copy: it sets the three filters to "all", keeps the chosen view,
  // and reaches the board only after "Apply filters".
  return (
    <Box sx={{ height: "82vh", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom)" }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#CBD5E1", mx: "auto", my: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", px: 2 }}>
        <Typography id={control.titleId} component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}>
          Filter beds
        </Typography>
        <Tooltip title="Close filters">
          <IconButton aria-label="Close filters" onClick={() => control.close(false)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pt: 1 }}>
        {section(
          "View",
          [
            ["matrix", "Matrix", <GridViewIcon key="m" />],
            ["cards", "Cards", <ViewAgendaIcon key="c" />],
            ["list", "List", <ViewListIcon key="l" />],
          ],
          options.view,
          (value) => set({ view: value as BoardView }),
        )}
        {section(
          "Sharing",
          [
            ["all", "Any sharing"],
            ["1", `Single (${counts.single})`],
            ["2", `Double (${counts.double})`],
            ["3+", `3+ sharing (${counts.threePlus})`],
          ],
          options.sharing,
          (value) => set({ sharing: value }),
        )}
        {section(
          "Floor",
          [["all", "All floors"], ...facts.floors.map((floor): [string, string] => [floor, `${formatFloorTitle(floor)} (${facts.perFloor.get(floor)?.beds ?? 0})`])],
          options.floor,
          (value) => set({ floor: value }),
        )}
        {section("Status & proofs", statusChips, options.status, (value) => set({ status: value }))}
      </Box>
      <Box sx={{ display: "flex", gap: 1, p: 2 }}>
        <Button onClick={() => set({ status: "all", sharing: "all", floor: "all" })}>Reset</Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          onClick={() => {
            // Must come before close(true): closing lets showBoardOptions go on, and it then
            // returns whatever onApply has stored.
            onApply(options);
            control.close(true);
          }}
        >
          Apply filters
        </Button>
      </Box>
    </Box>
  );
}
