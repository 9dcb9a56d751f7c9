// The layout editor "Rooms and tenants": floors, rooms and beds of a property with their edits,
// the property type, the stay shortcuts and, from the setup checklist, "Continue to payment details".
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  Box,
  ButtonBase,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  Collapse,
  Fade,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { listToEnd } from "../gateway/list_to_end.ts";
import { propertyConfiguration, type PropertyConfiguration } from "../gateway/property_settings.ts";
import { ExpandIcon, HomeIcon, RefreshIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold, useNavigator, usePage } from "../shell/navigation/navigator.tsx";
import { RoomSharingBadge, roomSharingLabel } from "../shell/widgets/visuals.tsx";
import { addBedIn, addFloorOnly, addRoomOn, changeRoomSharing, quickBulkSetupFloor } from "./layout_additions.tsx";
import { moveBed } from "../shell/widgets/bed_move.tsx";
import { reviewProofs } from "./identity_proofs.tsx";
import { layoutMaintenance } from "./layout_maintenance.tsx";
import type { LayoutPageHandle } from "../shell/widgets/layout_page_handle.ts";
import { activeLayout, countText, occupiedBedIds, type LayoutMaintenance, type LayoutRows, type LayoutTaskFields, type LayoutTaskHost } from "./layout_task.ts";
import { checkoutTenant, importExistingTenants, openTenants, startStay } from "./stay_shortcuts.tsx";
import { PropertyTypeCard, type ConfigurationRead } from "./property_type_card.tsx";
import {
  AddIcon,
  BadgeIcon,
  BedFilledIcon,
  BedOutlinedIcon,
  ChecklistIcon,
  ChevronRightIcon,
  ClockIcon,
  DeleteIcon,
  DoorIcon,
  EditIcon,
  ErrorIcon,
  LayersIcon,
  LogoutIcon,
  PersonAddIcon,
  PhoneLockIcon,
  SparkleIcon,
  SwapIcon,
} from "./setup_icons.tsx";

/**
 * Shows one property's layout and lets a permitted user change it. On mount an effect starts two
 * independent reads, the inventory and the property configuration; a result is taken only while
 * the page is mounted and no newer read has started. Rendering filters the inventory through
 * activeLayout and derives the counts, the tiles and the state of the Continue button from it.
 * Layout edits run through a host object that admits one task at a time and keeps its progress in
 * a ref and in state, while the stay shortcuts receive a separate handle that can only ask for a
 * reload.
 */
export interface SetupPageProps {
  propertyId: string;
  /** Opened from the setup checklist: no "People and stays" list. */
  onboarding: boolean;
  /** The bottom bar "Continue to payment details". */
  showContinue: boolean;
  canManageOccupancy: boolean;
  canManageTenants: boolean;
  /** Renames and removals (tests give their own). */
  maintenance?: LayoutMaintenance;
}

/**
 * The fields are not exclusive: after a failed re-read, data still holds the older layout next to
 * the error, and a retry sets loading while both stay.
 */
interface InventoryRead {
  /** The layout read last, kept on screen while a re-read runs. */
  data: LayoutRows | null;
  /**
   * True during re-reads as well as the first read, so it does not mean that data is null.
   */
  loading: boolean;
  /**
   * Null means no failure. A failure stays here until a later read succeeds, because starting a
   * read changes only loading.
   */
  error: unknown;
}

/**
 * Progress of the one layout task that may run. A task counts as running when layoutBusy is true
 * or title is set, so a task may block the edit buttons without showing a banner.
 */
interface TaskState {
  layoutBusy: boolean;
  title: string | null;
  detail: string | null;
  /**
   * A fraction from 0 to 1; null means the amount is unknown and gives an indeterminate bar.
   */
  progress: number | null;
  pendingFloor: string | null;
  /**
   * Zero together with a pendingFloor means that only a floor is being added; the button spinners
   * and PendingFloorCard tell the two kinds of task apart by this.
   */
  pendingRoomCount: number;
  pendingRoomsReady: number;
  pendingBedCount: number;
  pendingBedsReady: number;
  /**
   * The card draws the first label as the room in progress and the others as waiting, so finished
   * rooms have to leave from the front. Labels also serve as React keys and must differ from one
   * another.
   */
  pendingRoomLabels: string[];
}

/**
 * The idle state, and also the base on which begin builds a new task.
 */
const NO_TASK: TaskState = {
  layoutBusy: false,
  title: null,
  detail: null,
  progress: null,
  pendingFloor: null,
  pendingRoomCount: 0,
  pendingRoomsReady: 0,
  pendingBedCount: 0,
  pendingBedsReady: 0,
  pendingRoomLabels: [],
};

/** The four table reads of the layout (the assignments to the end of their history), joined; the first failure fails it. */
export async function readInventory(propertyId: string, gateway: Api = Api.instance): Promise<LayoutRows> {
  // The reads run in parallel and keep retired rows, which activeLayout filters out later. The
  // assignments are read to the end because a bed whose open assignment was left out would be
  // shown as vacant.
  const [floors, rooms, beds, assignments] = await Promise.all([
    gateway.list("floors", propertyId, { orderBy: "label", ascending: true }),
    gateway.list("rooms", propertyId, { orderBy: "label", ascending: true }),
    gateway.list("beds", propertyId, { orderBy: "label", ascending: true }),
    listToEnd(gateway, "bed_assignments", propertyId),
  ]);
  return { floors, rooms, beds, assignments };
}

export function SetupPage({ propertyId, onboarding, showContinue, canManageOccupancy, canManageTenants, maintenance = layoutMaintenance }: SetupPageProps) {
  const gateway = Api.instance;
  const navigator = useNavigator();
  const page = usePage();
  // Asynchronous callbacks look here before they set state, since a read or a task can finish
  // after the page has gone.
  const mounted = useRef(true);
  const [inventory, setInventory] = useState<InventoryRead>({ data: null, loading: true, error: null });
  // Identifies the newest inventory read by its promise, so that an older one finishing late can
  // be told apart and ignored.
  const latestRead = useRef<Promise<LayoutRows> | null>(null);
  const [config, setConfig] = useState<ConfigurationRead>({ state: "loading" });
  // Serves two ends: it marks the newest configuration read, and it gives PropertyTypeCard that
  // promise to wait on through current.
  const configRead = useRef<Promise<PropertyConfiguration> | null>(null);
  const [task, setTask] = useState<TaskState>(NO_TASK);
  // The same value as task, but readable at once. The memoized host would otherwise see the task
  // of the render in which it was created.
  const taskRef = useRef<TaskState>(NO_TASK);
  const [leaving, setLeaving] = useState(false);
  // One map for the life of this page instance, handed to each quickBulkSetupFloor call, so
  // entries put there by one call are still present for the next.
  const operationKeys = useRef(new Map<string, string>());

  // The ref is written first and even after unmounting, so canStart and update work from the
  // current task without waiting for a render.
  const applyTask = (next: TaskState) => {
    taskRef.current = next;
    if (mounted.current) setTask(next);
  };

  // Starts a fresh read and returns its own promise. The handlers below put the outcome on screen,
  // but a caller that awaits the result still receives the rejection and has to deal with it.
  const _reloadInventory = (): Promise<LayoutRows> => {
    const read = readInventory(propertyId, gateway);
    latestRead.current = read;
    // Only loading changes, so the layout already on screen stays there during the re-read.
    setInventory((s) => ({ ...s, loading: true }));
    read.then(
      (data) => {
        // With reads A and B started in that order, B's result is kept even if A arrives
        // afterwards. If A arrives first it is dropped too, and loading stays true until B is
        // done.
        if (mounted.current && latestRead.current === read) setInventory({ data, loading: false, error: null });
      },
      (error: unknown) => {
        // The older data is kept beside the error. The card shows the error for now, but a retry
        // can bring the old layout back while it runs.
        if (mounted.current && latestRead.current === read) setInventory((s) => ({ data: s.data, loading: false, error }));
      },
    );
    return read;
  };

  // Unlike the inventory, the configuration falls back to the plain loading state, so no earlier
  // value is shown during a re-read. The same promise comparison discards outdated results.
  const _reloadPropertySettings = () => {
    const read = propertyConfiguration(gateway, propertyId);
    configRead.current = read;
    setConfig({ state: "loading" });
    read.then(
      (value) => mounted.current && configRead.current === read && setConfig({ state: "done", value }),
      (error: unknown) => mounted.current && configRead.current === read && setConfig({ state: "error", error }),
    );
  };

  const host = useMemo<LayoutTaskHost>(
    () => ({
      propertyId,
      shown: () => mounted.current,
      // Reads the ref, so a second start is refused as soon as begin has run, even before React
      // has rendered the disabled buttons.
      canStart: () => mounted.current && !taskRef.current.layoutBusy && taskRef.current.title === null,
      // Builds on NO_TASK rather than on the last task, so nothing is carried over. The counts of
      // ready rooms and beds start at zero and can only grow through update.
      begin: (fields: LayoutTaskFields) =>
        applyTask({
          ...NO_TASK,
          layoutBusy: fields.layoutBusy ?? false,
          title: fields.title,
          detail: fields.detail ?? null,
          progress: fields.progress ?? null,
          pendingFloor: fields.pendingFloor ?? null,
          pendingRoomCount: fields.pendingRoomCount ?? 0,
          pendingBedCount: fields.pendingBedCount ?? 0,
          pendingRoomLabels: fields.pendingRoomLabels ?? [],
        }),
      // Merges into the current task: fields left out keep their value, and an explicit null
      // clears one. Taking the ref as the base keeps two updates in a row from losing the first.
      update: (fields) => applyTask({ ...taskRef.current, ...fields }),
      // Passes a failed read on to the task, unlike reloadInventory of the handle below, which
      // swallows it.
      reload: () => _reloadInventory(),
      // Has to be called after failures too, since canStart refuses new tasks and the buttons stay
      // disabled until the task is cleared.
      end: () => applyTask(NO_TASK),
    }),
    // The host lives as long as the page; its callbacks read refs.
    [propertyId],
  );

  useEffect(() => {
    // Set again here because the cleanup also runs when propertyId changes, or when React's strict
    // mode repeats the effect. Without this line the later reads would be ignored.
    mounted.current = true;
    void _reloadInventory().catch(() => undefined);
    _reloadPropertySettings();
    return () => {
      mounted.current = false;
    };
  }, [propertyId]);

  const rows = inventory.data;
  const layout = rows ? activeLayout(rows) : null;
  // Built from the raw assignments, so it may contain beds that the active layout hides. It is
  // empty until the first read has succeeded.
  const occupied = rows ? occupiedBedIds(rows.assignments) : new Set<string>();
  // Must agree with canStart: this one disables the buttons from state, the other guards the start
  // itself from the ref.
  const taskRunning = task.layoutBusy || task.title !== null;
  // Rebuilt on each render, but a flow that holds on to an older handle still gets the right
  // answer from mounted, because that reads the ref.
  const handle: LayoutPageHandle = {
    propertyId,
    canManageOccupancy,
    canManageTenants,
    mounted: () => mounted.current,
    // A failed read shows in the layout card ("Could not load rooms"); the flows that ask for
    // it after their own work must not end in a rejection nobody handles.
    reloadInventory: async () => {
      await _reloadInventory().catch(() => undefined);
    },
    gateway,
  };

  // Picks one of three views: a spinner, an error card with a retry, or the layout. The order of
  // the checks decides what a re-read looks like.
  const layoutCard = (): ReactNode => {
    // Covers the first read and a retry after the first read failed; in both there is no layout to
    // keep on screen.
    if (!rows && (inventory.loading || inventory.error === null)) {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress aria-label="Loading rooms" />
        </Box>
      );
    }
    // The error replaces even a layout that was read earlier, because that one may be out of date.
    // While a retry runs, loading is true and the older layout shows again.
    if (inventory.error !== null && !inventory.loading) {
      return (
        <Card variant="outlined" sx={{ my: 2 }}>
          <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <ErrorIcon color="error" />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>Could not load rooms</Typography>
              <Typography variant="body2" color="text.secondary">{api.friendlyError(inventory.error)}</Typography>
            </Box>
            <IconButton aria-label="Reload rooms" onClick={() => void _reloadInventory().catch(() => undefined)}>
              <RefreshIcon />
            </IconButton>
          </CardContent>
        </Card>
      );
    }
    // The two returns above cover the cases without rows; this check narrows the type for the code
    // below.
    if (!layout) return null;
    return (
      <Card variant="outlined" sx={{ my: 2 }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Your PG layout</Typography>
            <Typography variant="body2" color="text.secondary">
              {`${layout.floors.length} floors · ${layout.rooms.length} rooms · ${layout.beds.length} beds`}
            </Typography>
          </Box>
          <Collapse in={task.title !== null} timeout={220} unmountOnExit>
            <BackgroundProcessBanner task={task} />
          </Collapse>
          {canManageOccupancy && (
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                variant="contained"
                disabled={taskRunning}
                startIcon={task.pendingFloor !== null && task.pendingRoomCount >= 1 ? <CircularProgress size={16} color="inherit" /> : <SparkleIcon />}
                onClick={() => void quickBulkSetupFloor(host, layout.floors.length, operationKeys.current, gateway)}
              >
                Set up floor and rooms
              </Button>
              <Button
                variant="outlined"
                disabled={taskRunning}
                startIcon={task.pendingFloor !== null && task.pendingRoomCount === 0 ? <CircularProgress size={16} color="inherit" /> : <AddIcon />}
                onClick={() => void addFloorOnly(host, gateway)}
              >
                Add floor only
              </Button>
            </Box>
          )}
          {layout.floors.length > 0 && (
            <Typography variant="body2" color="text.secondary">
              Tap a floor to see its rooms, then tap a room to manage its sharing or beds.
            </Typography>
          )}
          <PendingFloorCard task={task} activeFloors={layout.floors} />
          {layout.floors.length === 0 && task.pendingFloor === null && (
            <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", border: 1, borderColor: "divider", borderRadius: 2, p: 1.5 }}>
              <LayersIcon color="action" />
              <Typography variant="body2" color="text.secondary">
                Start by adding a floor or use "Quick add floor & rooms" to create a floor with multiple rooms and beds at once.
              </Typography>
            </Box>
          )}
          {layout.floors.map((floor) => {
            // The rooms are already free of retired ones, so the tile's counts and its remove
            // action deal with active rooms only.
            const floorRooms = layout.rooms.filter((room) => room.floor_id === floor.id);
            const floorRoomIds = new Set(floorRooms.map((room) => String(room.id)));
            // A bed knows only its room, so the beds of a floor are found through the ids of its
            // rooms. Ids are compared as strings on both sides.
            const floorBeds = layout.beds.filter((bed) => floorRoomIds.has(String(bed.room_id)));
            return (
              <ExpandableTile
                key={String(floor.id)}
                label={api.cleanLabel(floor.label)}
                summary={
                  <>
                    <LayersIcon color="primary" />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 700 }}>{api.cleanLabel(floor.label)}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {`${countText(floorRooms.length, "room", "rooms")} · ${countText(floorBeds.length, "bed", "beds")}`}
                      </Typography>
                    </Box>
                  </>
                }
                actions={
                  canManageOccupancy && (
                    <TileActions
                      rename={["Rename floor", () => maintenance.renameFloor(host, floor)]}
                      remove={["Remove floor", () => maintenance.removeFloor(host, floor, floorRooms, floorBeds, occupied)]}
                    />
                  )
                }
              >
                  {floorRooms.map((room) => {
                    // Active beds of this room. Their number goes to addBedIn, and the list itself
                    // to the sharing change along with the occupied ids.
                    const roomBeds = layout.beds.filter((bed) => bed.room_id === room.id);
                    return (
                      <RoomTile
                        key={String(room.id)}
                        room={room}
                        beds={roomBeds}
                        occupied={occupied}
                        canManage={canManageOccupancy}
                        maintenance={maintenance}
                        host={host}
                        onAddBed={() => void addBedIn(host, room, roomBeds.length, gateway)}
                        onChangeSharing={() => void changeRoomSharing(host, room, roomBeds, occupied, gateway)}
                      />
                    );
                  })}
                  {canManageOccupancy && (
                    <Button startIcon={<AddIcon />} onClick={() => void addRoomOn(host, floor, gateway)}>
                      Add room on this floor
                    </Button>
                  )}
              </ExpandableTile>
            );
          })}
        </CardContent>
      </Card>
    );
  };

  // Needs a layout whose last read succeeded, with at least one active bed, and no task under way.
  // A re-read switches the button off until it ends, so nobody continues on a layout that is being
  // refreshed.
  const canContinue = !!layout && !inventory.loading && inventory.error === null && layout.beds.length > 0 && !taskRunning && !leaving;
  // The numbers are fixed text and do not close up when entries are hidden: with canManageTenants
  // alone the list reads 1, 4 and the unnumbered identity proofs. The import needs both
  // permissions. The actions are started without being awaited, so a flow has to handle its own
  // failures.
  const steps: Array<{ number: string; icon: ReactNode; title: string; subtitle: string; show: boolean; action: () => Promise<void> }> = [
    { number: "1", icon: <PersonAddIcon />, title: "Add & check in a tenant", subtitle: "Tenant details, optional ID proof, bed, rent and deposit in one flow", show: canManageOccupancy || canManageTenants, action: () => startStay(handle) },
    { number: "2", icon: <SwapIcon />, title: "Move a tenant", subtitle: "Change a current bed assignment or rent", show: canManageOccupancy, action: () => moveBed(handle) },
    { number: "3", icon: <LogoutIcon />, title: "Check out a tenant", subtitle: "Preview final statement, settle deposit/arrears and vacate bed", show: canManageOccupancy, action: () => checkoutTenant(handle) },
    { number: "4", icon: <PhoneLockIcon />, title: "Tenants and app access", subtitle: "One table: who owes what and who can use the app", show: canManageTenants, action: () => openTenants(handle) },
    { number: "", icon: <BadgeIcon />, title: "Identity proofs", subtitle: "Add or review a masked Aadhaar or other ID", show: canManageTenants, action: () => reviewProofs(handle) },
    {
      number: "",
      icon: <ChecklistIcon />,
      title: "Import existing tenants from ledger",
      subtitle: "Enter existing tenants one by one or upload a CSV with historical move-in and opening balance",
      show: canManageOccupancy && canManageTenants,
      action: () => importExistingTenants(handle),
    },
  ];

  return (
    <PageScaffold
      title="Rooms and tenants"
      actions={
        <Tooltip title="Home">
          <IconButton aria-label="Home" onClick={() => navigator.popToFirst()}>
            <HomeIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, pb: showContinue ? 12 : 2 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          Set up your PG
        </Typography>
        <Typography color="text.secondary">Follow these steps in order. You can return here anytime from the Manage tab.</Typography>
        <PropertyTypeCard
          propertyId={propertyId}
          read={config}
          current={() => configRead.current ?? Promise.reject(new Error("no configuration read"))}
          reload={_reloadPropertySettings}
          shown={() => mounted.current}
        />
        {layoutCard()}
        {!onboarding && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>People and stays</Typography>
            {steps
              .filter((step) => step.show)
              .map((step) => (
                <Card key={step.title} variant="outlined">
                  <CardActionArea onClick={() => void step.action()}>
                    <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                      <Box sx={{ width: 42, height: 42, borderRadius: 2, bgcolor: "rgba(13,148,136,0.12)", color: "primary.main", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
                        {step.icon}
                      </Box>
                      <Box sx={{ flex: 1 }}>
                        <Typography sx={{ fontWeight: 600 }}>{step.number ? `${step.number}. ${step.title}` : step.title}</Typography>
                        <Typography variant="body2" color="text.secondary">{step.subtitle}</Typography>
                      </Box>
                      <ChevronRightIcon color="action" />
                    </CardContent>
                  </CardActionArea>
                </Card>
              ))}
            <Typography variant="caption" color="text.secondary">
              Have many rooms or existing tenants? Import them one by one or with CSV import.
            </Typography>
          </Box>
        )}
      </Box>
      {showContinue && (
        <Box sx={{ position: "fixed", bottom: 0, left: 0, right: 0, p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", bgcolor: "background.paper", borderTop: 1, borderColor: "divider", zIndex: 5 }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={!canContinue}
            onClick={() => {
              if (leaving) return;
              // Disables the button before the page closes, so a second click cannot pop another
              // page. It is not reset, as this page instance is finished after the pop.
              setLeaving(true);
              page.pop(true);
            }}
          >
            Continue to payment details
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}

/** A collapsed-at-first tile: the summary toggles it; its actions sit beside the expand arrow. */
function ExpandableTile({ label, summary, actions, children }: { label: string; summary: ReactNode; actions?: ReactNode; children: ReactNode }) {
  // Each tile keeps its own state. The content is unmounted once a tile has closed, so room tiles
  // inside a closed floor start collapsed when the floor is opened again.
  const [open, setOpen] = useState(false);
  // The actions sit beside the ButtonBase and not inside it, because a button must not contain
  // other buttons and a click on Rename should not toggle the tile. The summary and the arrow
  // share one open state.
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, mb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", pr: 0.5 }}>
        <ButtonBase
          aria-label={label}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", gap: 1.5, p: 1.5 }}
        >
          {summary}
        </ButtonBase>
        {actions}
        <IconButton aria-label={open ? `Collapse ${label}` : `Expand ${label}`} onClick={() => setOpen((o) => !o)}>
          <ExpandIcon sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 150ms" }} />
        </IconButton>
      </Box>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ pl: 2, pr: 1, pb: 1 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

/**
 * Each pair holds a label and the action behind it; the label serves as tooltip and as accessible
 * name. Clicks and focus stop at this box, so an enclosing element does not react to them. The
 * action's promise is not awaited.
 */
function TileActions({ rename, remove }: { rename: [string, () => Promise<void>]; remove: [string, () => Promise<void>] }) {
  return (
    <Box sx={{ display: "flex" }} onClick={(event) => event.stopPropagation()} onFocus={(event) => event.stopPropagation()}>
      <Tooltip title={rename[0]}>
        <IconButton aria-label={rename[0]} size="small" onClick={() => void rename[1]()}>
          <EditIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={remove[0]}>
        <IconButton aria-label={remove[0]} size="small" onClick={() => void remove[1]()}>
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Draws one room with its beds. Adding and sharing changes are left to the callbacks of the
 * parent, while renames and removals go straight to maintenance with the shared host.
 */
function RoomTile({
  room,
  beds,
  occupied,
  canManage,
  maintenance,
  host,
  onAddBed,
  onChangeSharing,
}: {
  room: Row;
  /**
   * The room's active beds only, so retired ones count neither for the sharing label nor for
   * removal.
   */
  beds: Row[];
  /**
   * Bed ids as strings for the whole property, not just for this room.
   */
  occupied: ReadonlySet<string>;
  canManage: boolean;
  maintenance: LayoutMaintenance;
  host: LayoutTaskHost;
  onAddBed: () => void;
  onChangeSharing: () => void;
}) {
  // Gives the badge and the sharing text, and tells removeBed how many beds the room has before
  // the removal.
  const n = beds.length;
  return (
    <ExpandableTile
      label={`Room ${api.cleanLabel(room.label)}`}
      actions={
        canManage && (
          <TileActions
            rename={["Rename room", () => maintenance.renameRoom(host, room)]}
            remove={["Remove room", () => maintenance.removeRoom(host, room, beds, occupied)]}
          />
        )
      }
      summary={
        <>
          <DoorIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
              <Typography sx={{ fontWeight: 700 }}>{`Room ${api.cleanLabel(room.label)}`}</Typography>
              <RoomSharingBadge bedCount={n} />
            </Box>
            <Typography variant="body2" color="text.secondary">{`${roomSharingLabel(n)} · ${countText(n, "bed", "beds")}`}</Typography>
          </Box>
        </>
      }
    >
        {beds.map((bed) => {
          // The id is turned into a string because the set holds strings; a number would never
          // match.
          const taken = occupied.has(String(bed.id));
          return (
            <Box key={String(bed.id)} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }} data-testid="bed-row">
              {taken ? <BedFilledIcon sx={{ color: "#0D9488" }} /> : <BedOutlinedIcon sx={{ color: "text.disabled" }} />}
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{`Bed ${api.cleanLabel(bed.label)}`}</Typography>
                <Typography variant="body2" color="text.secondary">{taken ? "Occupied" : "Vacant"}</Typography>
              </Box>
              {canManage && (
                <TileActions
                  rename={["Rename bed", () => maintenance.renameBed(host, bed)]}
                  remove={["Remove bed", () => maintenance.removeBed(host, bed, room, n, occupied)]}
                />
              )}
            </Box>
          );
        })}
        {canManage && (
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button startIcon={<AddIcon />} onClick={onAddBed}>
              Add bed to this room
            </Button>
            <Button onClick={onChangeSharing}>Change sharing</Button>
          </Box>
        )}
    </ExpandableTile>
  );
}

/**
 * Shows the running task's title, detail and progress. It renders nothing as soon as the title is
 * cleared, even while the Collapse around it is still closing.
 */
function BackgroundProcessBanner({ task }: { task: TaskState }) {
  if (task.title === null) return null;
  // Clamped before rounding, so 0.456 gives 46% and 1.3 gives 100%. Null stays null and hides the
  // figure.
  const percent = task.progress === null ? null : Math.round(Math.min(1, Math.max(0, task.progress)) * 100);
  // The bar never drops below 5% when progress is known, so at 0 the text says 0% while a short
  // piece of bar is visible. The detail text is keyed by its content, which makes a new message
  // fade in.
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }} role="status">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ width: 32, height: 32, borderRadius: 1.5, bgcolor: "rgba(13,148,136,0.12)", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={16} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography sx={{ fontWeight: 700 }}>{task.title}</Typography>
            <Chip size="small" label="Processing in background" />
          </Box>
          {task.detail && (
            <Fade key={task.detail} in timeout={200}>
              <Typography variant="body2" color="text.secondary">{task.detail}</Typography>
            </Fade>
          )}
        </Box>
        {percent !== null && <Typography sx={{ fontWeight: 700 }}>{`${percent}%`}</Typography>}
      </Box>
      <LinearProgress
        variant={task.progress === null ? "indeterminate" : "determinate"}
        value={task.progress === null ? undefined : Math.min(1, Math.max(0.05, task.progress)) * 100}
        sx={{ height: 6, borderRadius: 3, "& .MuiLinearProgress-bar": { transition: "transform 260ms ease-out" } }}
      />
    </Box>
  );
}

/**
 * Stands in for a floor that is being created, with its rooms and beds as they become ready.
 */
function PendingFloorCard({ task, activeFloors }: { task: TaskState; activeFloors: Row[] }) {
  const pending = task.pendingFloor;
  if (pending === null) return null;
  // In a floor-only task the card goes away once the re-read layout contains the floor, so it is
  // not shown twice; "Ground" also matches "ground". With rooms pending the card stays, as the
  // floor may exist long before its last room.
  if (task.pendingRoomCount === 0 && activeFloors.some((floor) => api.cleanLabel(floor.label).toLowerCase() === pending.toLowerCase())) return null;
  return (
    <Box sx={{ bgcolor: "rgba(13,148,136,0.06)", borderRadius: 2, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
        <LayersIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{pending}</Typography>
        <Chip size="small" icon={<CircularProgress size={12} />} label="Setting up in background…" />
      </Box>
      <Typography variant="body2" color="text.secondary">
        {task.pendingRoomCount < 1
          ? "Creating floor slot in your PG layout…"
          : `${task.pendingRoomsReady} of ${task.pendingRoomCount} rooms · ${task.pendingBedsReady} of ${task.pendingBedCount} beds ready`}
      </Typography>
      {task.pendingRoomLabels.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {task.pendingRoomLabels.map((label, i) =>
            i === 0 ? (
              <Chip key={label} size="small" icon={<CircularProgress size={12} />} label={`Room ${label}`} variant="outlined" sx={{ bgcolor: "#FFFFFF", borderColor: "#0D9488", fontWeight: 700 }} />
            ) : (
              <Chip key={label} size="small" icon={<ClockIcon />} label={`Room ${label}`} variant="outlined" sx={{ color: "text.secondary" }} />
            ),
          )}
        </Box>
      )}
    </Box>
  );
}
