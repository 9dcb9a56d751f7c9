// The bed board's three views: floors of room cards with bed tiles, floors of dense room cells
// with one pill per bed, and a flat list of beds. They draw rows and call the board's actions;
// only a tile has state of its own (its opening look while its tap is handled).
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { Box, ButtonBase, Card, CircularProgress, IconButton, Tooltip, Typography, Button } from "@mui/material";
import LayersIcon from "@mui/icons-material/Layers";
import MeetingRoomIcon from "@mui/icons-material/MeetingRoom";
import HotelIcon from "@mui/icons-material/Hotel";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import * as api from "../gateway/api.ts";
import type { Row } from "../gateway/api.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { RoomSharingBadge, StatusPill } from "../shell/widgets/visuals.tsx";
import { AppInviteButton } from "../shell/widgets/app_invite.tsx";
import {
  PILL_COLOURS,
  bedPlace,
  bedTileGrid,
  bedTileName,
  deleteBedName,
  floorHeaderLine,
  formatFloorTitle,
  initials,
  listAmount,
  listRowName,
  matrixCellTitle,
  matrixGrid,
  matrixPillName,
  needsAttention,
  noticeTip,
  occupied,
  pillAmount,
  pillFamily,
  roomBedCount,
  roomCardGrid,
  roomCardTitle,
  statusCode,
  tileBorder,
  tileDueLine,
  tileMoneyLine,
  type FloorGroup,
  type Grid,
  type RoomGroup,
} from "./tenant_board_model.ts";

/** The board's bed actions, handed to every view. */
export interface BedActions {
  /**
   * The list view hands this to its invite button and puts it in that button's key; the card and
   * matrix views don't read it.
   */
  propertyId: string;
  /**
   * Gates the add and delete controls. Opening a bed is not gated by it: tiles, pills and rows
   * call `openBed` either way.
   */
  canManage: boolean;
  /**
   * A tile awaits this promise and keeps its opening look until it settles; the matrix pills and
   * the list rows start it and don't wait.
   */
  openBed: (row: Row) => Promise<void>;
  deleteBed: (row: Row) => Promise<void>;
  /**
   * `bedCount` is the room's own `bedCount` field, not the length of its `beds` array.
   */
  addBed: (roomId: string, roomLabel: string, bedCount: number) => Promise<void>;
}

const GREEN = "#15803D";
const TEAL = "#0F625E";
const SKY = "#0369A1";
const SLATE = "#0F172A";
const SLATE_LIGHT = "#64748B";
// Slate text on the darker slate fill: #64748B reaches only 4.3:1 there.
const SLATE_MUTED = "#475569";
const SLATE_BORDER = "#E2E8F0";

/** Below a phone's width at normal text size a tile's lines wrap instead of being cut. */
const wrapWhenNarrow = { "@media (max-width: 320px)": { whiteSpace: "normal", overflowWrap: "anywhere" } } as const;

/**
 * A bed can be deleted when the user may manage, nobody occupies it and it has an id. The id test
 * covers null and undefined because a row's fields are loosely typed. Tiles, pills and list rows
 * share this test, so the three views offer deletion for the same beds.
 */
const deletable = (actions: BedActions, row: Row): boolean => actions.canManage && !occupied(row) && row.bed_id !== null && row.bed_id !== undefined;

/**
 * A bed's own button, spread over its whole frame so that a tap anywhere opens the bed, and a
 * real button so that Enter and Space do too. The frame's other controls stand above it
 * (`aboveBedButton`) instead of inside it: a button within a button reaches no screen reader.
 */
function BedButton({ name, onOpen }: { name: string; onOpen: () => void }) {
  // `inset: 0` measures from the nearest positioned ancestor, so the frame around this button must
  // have `position: relative`, as the tile, the pill and the list row do. Without it the button
  // would stretch over some larger box and take taps meant for other beds.
  return (
    <ButtonBase
      aria-label={name}
      disableRipple
      onClick={onOpen}
      // The focus ring inside the frame: a card clips what lies outside it.
      sx={{ position: "absolute", inset: 0, zIndex: 1, borderRadius: "inherit", "&.Mui-focusVisible": { outlineOffset: -3 } }}
    />
  );
}

/**
 * 2 beats the bed button's z-index of 1, and the position is what puts the two in the same
 * stacking order. A control left without this style lies under the bed button, and a tap on it
 * opens the bed.
 */
const aboveBedButton = { position: "relative", zIndex: 2 } as const;

/**
 * Meant as a sibling of the bed's button, so a click here doesn't bubble into `onOpen` and needs
 * no `stopPropagation`. The name is both tooltip and label, since the icon alone says nothing to a
 * screen reader.
 */
function DeleteBedButton({ row, actions, small, icon }: { row: Row; actions: BedActions; small?: boolean; icon: ReactNode }) {
  const name = deleteBedName(row);
  return (
    <Tooltip title={name}>
      <IconButton size={small ? "small" : "medium"} aria-label={name} onClick={() => void actions.deleteBed(row)} sx={aboveBedButton}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function Chip({ text, colour, fill }: { text: ReactNode; colour: string; fill: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 999, bgcolor: fill, color: colour, fontSize: 12, fontWeight: 700, whiteSpace: "nowrap" }}>
      {text}
    </Box>
  );
}

function GridBox({ grid, children }: { grid: Grid; children: ReactNode }) {
  // `minmax(0, 1fr)` lets a column become narrower than its content. With a plain `1fr` a long
  // unbroken tenant name would push its column wider than its neighbours, and the ellipsis of
  // `noWrap` would not appear.
  return <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`, gap: `${grid.gap}px` }}>{children}</Box>;
}

/**
 * A plain function, not a component, so the element it returns carries its own key and can go
 * straight into an array. The text is that key: two dots side by side need different texts.
 */
export function legendDot(colour: string, text: string) {
  return (
    <Box key={text} component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.75, mr: 1.5 }}>
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour, flex: "none" }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 300 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function FloorHeader({ group, collapsed, onTap }: { group: FloorGroup; collapsed: boolean; onTap: () => void }) {
  // The line and the vacancy count come from one call, so the words and the chip rest on the same
  // count. With 3 vacant beds the chip reads "3 free"; at 0 or below it reads "Full".
  const { line, vacant } = floorHeaderLine(group);
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={!collapsed}
      sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: "#F1F5F9", color: SLATE }}
    >
      <LayersIcon sx={{ color: SLATE_LIGHT }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{formatFloorTitle(group.label)}</Typography>
        <Typography sx={{ fontSize: 12, color: SLATE_MUTED }}>{line}</Typography>
      </Box>
      {vacant < 1 ? <Chip text="Full" colour={GREEN} fill="#DCFCE7" /> : <Chip text={`${vacant} free`} colour={TEAL} fill="#CCFBF1" />}
      {collapsed ? <KeyboardArrowDownIcon /> : <KeyboardArrowUpIcon />}
    </ButtonBase>
  );
}

/** Rooms are regrouped on every build; a room whose beds are the same rows need not redraw. */
function sameRoom(a: { room: RoomGroup; actions: BedActions; tiles?: Grid }, b: { room: RoomGroup; actions: BedActions; tiles?: Grid }): boolean {
  // Beds are compared by identity and in order: a row must be replaced by a new object for its
  // change to show, as one altered in place would look the same here. `actions` is compared by
  // identity too, so a new actions object on each build would redraw all the rooms. The matrix
  // cell passes no `tiles`, so both sides of that comparison are undefined and it has no effect
  // there.
  const x = a.room;
  const y = b.room;
  return (
    a.actions === b.actions &&
    a.tiles?.columns === b.tiles?.columns &&
    x.label === y.label &&
    x.roomId === y.roomId &&
    x.bedCount === y.bedCount &&
    x.occupiedCount === y.occupiedCount &&
    x.beds.length === y.beds.length &&
    x.beds.every((row, i) => row === y.beds[i])
  );
}

/**
 * Memoised with `sameRoom` because the `room` object is new after each regrouping; the default
 * shallow comparison would redraw the card each time.
 */
const DetailedRoomCard = memo(function DetailedRoomCard({ room, tiles, actions }: { room: RoomGroup; tiles: Grid; actions: BedActions }) {
  // With 4 of 4 beds taken the icon and the chip turn green; with 3 of 4 the icon is teal and the
  // chip blue. A room counted at 0 beds also passes, since 0 >= 0.
  const full = room.occupiedCount >= room.bedCount;
  // A const keeps its null check inside the click handler, where TypeScript would forget a check
  // made on `room.roomId`. A room without an id gets no add button, as `addBed` needs a string.
  const roomId = room.roomId;
  return (
    <Card data-testid="room-card" sx={{ p: 1.5, borderRadius: 3, border: `1px solid ${SLATE_BORDER}`, boxShadow: "none" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", mb: 1.25 }}>
        <Box sx={{ width: 32, height: 32, borderRadius: 2, display: "grid", placeItems: "center", bgcolor: full ? "#DCFCE7" : "#CCFBF1", color: full ? GREEN : TEAL }}>
          <MeetingRoomIcon fontSize="small" />
        </Box>
        <Typography noWrap sx={{ fontWeight: 800, minWidth: 0, flex: "1 1 80px" }}>
          {roomCardTitle(room.label)}
        </Typography>
        <RoomSharingBadge bedCount={room.bedCount} />
        <Chip text={`${room.occupiedCount}/${room.bedCount} filled`} colour={full ? GREEN : SKY} fill={full ? "#DCFCE7" : "#E0F2FE"} />
        {actions.canManage && roomId !== null && (
          <Button size="small" startIcon={<AddIcon />} onClick={() => void actions.addBed(roomId, room.label, room.bedCount)}>
            Add bed
          </Button>
        )}
      </Box>
      <GridBox grid={tiles}>
        {room.beds.map((row) => (
          <BedTile key={String(row.bed_id ?? row.bed_label)} row={row} actions={actions} />
        ))}
      </GridBox>
    </Card>
  );
}, sameRoom);

/**
 * Shorter than the 120 ms shrink of the tile, so the bed starts to open while the tile is still
 * moving.
 */
const TAP_DELAY_MS = 90;

/** One bed of the card view; a tap shows the opening look, waits 90 ms and opens the bed. */
export const BedTile = memo(function BedTile({ row, actions }: { row: Row; actions: BedActions }) {
  // Drives the border, fill, scale, spinner and check-in text, and also serves as the lock against
  // a second tap in `handleTap`.
  const [opening, setOpening] = useState(false);
  const mounted = useMounted();
  const isOccupied = occupied(row);
  const attention = needsAttention(row);
  const bed = `Bed ${api.cleanLabel(row.bed_label)}`;

  // The order is lock, short wait, open, unlock. The look lasts for the wait plus as long as
  // `openBed` takes, not just 90 ms.
  const handleTap = async () => {
    // A second tap during the wait or while `openBed` is still running ends here, so a double tap
    // opens the bed once.
    if (opening) return;
    setOpening(true);
    try {
      // The pause hands control back to the browser so it can paint the opening look before
      // `openBed` starts its work.
      await new Promise((resolve) => setTimeout(resolve, TAP_DELAY_MS));
      // The tile can go away during the wait, for instance when its floor is collapsed or it
      // scrolls out of a virtual body. The tap is then dropped and the bed isn't opened.
      if (mounted()) await actions.openBed(row);
    } finally {
      // In `finally`, so the tile returns to rest and takes taps again even if `openBed` rejects.
      // The check is repeated because the tile may have been removed while `openBed` ran.
      if (mounted()) setOpening(false);
    }
  };

  const notice = noticeTip(row);
  // `opening || undefined` leaves the `data-opening` attribute out at rest; a plain false would be
  // written into the page as "false" and still match a `[data-opening]` selector. The opening
  // colours win over those for occupancy and attention.
  return (
    <Card
      data-testid="bed-tile"
      data-opening={opening || undefined}
      sx={{
        position: "relative",
        cursor: "pointer",
        p: 1.25,
        borderRadius: 3,
        boxShadow: "none",
        border: "1.5px solid",
        borderColor: opening ? "primary.main" : tileBorder(row),
        bgcolor: opening ? "#E6F4F3" : isOccupied ? "#FFFFFF" : "#F0FDFA",
        transform: opening ? "scale(0.97)" : "none",
        transition: "transform 120ms ease-out, border-color 150ms, background-color 200ms",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <BedButton name={bedTileName(row)} onOpen={() => void handleTap()} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, flexWrap: "wrap" }}>
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, px: 1, py: 0.25, borderRadius: 999, fontSize: 12, fontWeight: 700, bgcolor: isOccupied ? "#F1F5F9" : "#CCFBF1", color: isOccupied ? SLATE : TEAL }}>
          {opening ? <CircularProgress size={12} /> : <HotelIcon sx={{ fontSize: 14 }} />}
          {bed}
        </Box>
        <Box sx={{ flex: 1 }} />
        {isOccupied ? (
          <>
            <Tooltip title={row.app_linked === true ? "Tenant app linked" : "Tenant app not linked yet"}>
              <SmartphoneIcon sx={{ fontSize: 16, color: row.app_linked === true ? GREEN : "#94A3B8" }} />
            </Tooltip>
            <StatusPill status={statusCode(row)} />
            {notice && (
              <Tooltip title={notice}>
                <EventBusyIcon sx={{ fontSize: 16, color: SKY }} />
              </Tooltip>
            )}
          </>
        ) : (
          <>
            <StatusPill status="vacant" />
            {deletable(actions, row) && <DeleteBedButton row={row} actions={actions} small icon={<DeleteOutlineIcon fontSize="small" />} />}
          </>
        )}
      </Box>
      {isOccupied ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Box sx={{ width: 36, height: 36, borderRadius: "50%", bgcolor: "#E2E8F0", display: "grid", placeItems: "center", fontWeight: 800, fontSize: 13, flex: "none" }}>
              {initials(row.tenant_name)}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              {/* On one line cut short, unless the tile is too narrow for the line (large text). */}
              <Typography noWrap sx={{ fontWeight: 700, ...wrapWhenNarrow }}>
                {String(row.tenant_name ?? "") || "Tenant"}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: SLATE_LIGHT, ...wrapWhenNarrow }}>
                {tileDueLine(row)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.75, borderRadius: 2, bgcolor: attention ? "#FEF2F2" : "#F8FAFC" }}>
            <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: attention ? "#B91C1C" : SLATE }}>
              {tileMoneyLine(row)}
            </Typography>
            <ChevronRightIcon fontSize="small" sx={{ color: SLATE_LIGHT }} />
          </Box>
        </>
      ) : (
        <>
          <Box>
            <Typography sx={{ fontWeight: 700, color: TEAL }}>Vacant</Typography>
            <Typography sx={{ fontSize: 12, color: SLATE_LIGHT }}>{String(row.room_sharing_label ?? "") || "Ready for new tenant"}</Typography>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.75, borderRadius: 2, bgcolor: "#CCFBF1", color: TEAL }}>
            <PersonAddAlt1Icon fontSize="small" />
            <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700 }}>{opening ? "Opening check-in…" : "Tap to check in"}</Typography>
            <ArrowForwardIcon fontSize="small" />
          </Box>
        </>
      )}
    </Card>
  );
});

/**
 * Draws `MatrixBedPill`, a const declared further down. That works because the name is read when a
 * cell renders, after the module has loaded, and not while this line runs.
 */
const MatrixRoomCell = memo(function MatrixRoomCell({ room, actions }: { room: RoomGroup; actions: BedActions }) {
  // The same threshold as in the room card, so a room looks full in both views at once; below it
  // both of this cell's accents are teal.
  const full = room.occupiedCount >= room.bedCount;
  const roomId = room.roomId;
  return (
    <Box data-testid="matrix-cell" sx={{ p: 1, borderRadius: 2.5, border: `1px solid ${SLATE_BORDER}`, bgcolor: "#FFFFFF" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mb: 0.75 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 14, flex: 1, minWidth: 0 }}>
          {matrixCellTitle(room.label)}
        </Typography>
        <Chip text={`${room.bedCount}-Share`} colour={SLATE_MUTED} fill="#F1F5F9" />
        <Chip text={`${room.occupiedCount}/${room.bedCount}`} colour={full ? GREEN : TEAL} fill={full ? "#DCFCE7" : "#CCFBF1"} />
        {actions.canManage && roomId !== null && (
          <Tooltip title={`Add bed to ${room.label}`}>
            <IconButton size="small" aria-label={`Add bed to ${room.label}`} onClick={() => void actions.addBed(roomId, room.label, room.bedCount)}>
              <AddIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "5px" }}>
        {room.beds.map((row) => (
          <MatrixBedPill key={String(row.bed_id ?? row.bed_label)} row={row} actions={actions} />
        ))}
      </Box>
    </Box>
  );
}, sameRoom);

/**
 * The 44 px minimum height and the cell's 5 px gap make up the 49 px per bed that `floorBlocks`
 * counts for the matrix. Change them together, or long boards start from wrong heights.
 */
const MatrixBedPill = memo(function MatrixBedPill({ row, actions }: { row: Row; actions: BedActions }) {
  // The family picks one set of border, fill, text and chip colours, so the pill's parts change
  // together.
  const colours = PILL_COLOURS[pillFamily(row)];
  const isOccupied = occupied(row);
  const amount = pillAmount(row);
  // The right end has three forms: the amount for an occupied bed, a delete button for a vacant
  // bed that may be deleted, and otherwise a plain check-in icon. The icon has no handler of its
  // own; the bed button lying over it takes the tap.
  return (
    <Box
      data-testid="bed-pill"
      sx={{ position: "relative", minHeight: 44, display: "flex", alignItems: "center", gap: 0.75, px: 0.75, borderRadius: 2, border: `1px solid ${colours.border}`, bgcolor: colours.fill, color: colours.text, cursor: "pointer" }}
    >
      <BedButton name={matrixPillName(row)} onOpen={() => void actions.openBed(row)} />
      <Box component="span" sx={{ minWidth: 24, textAlign: "center", px: 0.5, borderRadius: 1, bgcolor: colours.chip, fontSize: 12, fontWeight: 800 }}>
        {api.cleanLabel(row.bed_label)}
      </Box>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600 }}>
        {isOccupied ? String(row.tenant_name ?? "Tenant") : "Vacant · Tap to check in"}
      </Typography>
      {isOccupied ? (
        <>
          {row.app_linked === true && <SmartphoneIcon sx={{ fontSize: 14, color: GREEN }} />}
          <Typography sx={{ fontSize: 12, fontWeight: 800, color: amount.colour, whiteSpace: "nowrap" }}>{amount.text}</Typography>
        </>
      ) : deletable(actions, row) ? (
        <DeleteBedButton row={row} actions={actions} small icon={<CloseIcon sx={{ fontSize: 16 }} />} />
      ) : (
        <PersonAddAlt1Icon sx={{ fontSize: 16 }} />
      )}
    </Box>
  );
});

/** One bed of the list view with its whole place. */
export const DirectoryBedRow = memo(function DirectoryBedRow({ row, actions }: { row: Row; actions: BedActions }) {
  const isOccupied = occupied(row);
  // For an occupied bed this turns the border amber and the amount red. A vacant row keeps its
  // teal border and shows no amount, whatever this says.
  const attention = needsAttention(row);
  // Null, undefined and a blank such as "  " all become "", which drops the " · " as well, so a
  // name is never followed by a lone separator.
  const phone = String(row.tenant_phone ?? "").trim();
  const place = bedPlace(row);
  // The invite needs an occupied bed and the delete button a vacant one, so a row never shows
  // both. The invite's key holds property and tenant: when another tenant takes the bed, React
  // mounts a fresh button instead of carrying over the state of the previous tenant's.
  return (
    <Box
      data-testid="bed-row"
      sx={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.25,
        borderRadius: 3,
        cursor: "pointer",
        bgcolor: isOccupied ? "#FFFFFF" : "#F0FDFA",
        border: `1px solid ${isOccupied ? (attention ? "#FCD34D" : SLATE_BORDER) : "#99F6E4"}`,
      }}
    >
      <BedButton name={listRowName(row)} onOpen={() => void actions.openBed(row)} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Chip text={place} colour={isOccupied ? SLATE : TEAL} fill={isOccupied ? "#F1F5F9" : "#CCFBF1"} />
          <RoomSharingBadge bedCount={roomBedCount(row)} />
        </Box>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {isOccupied ? `${String(row.tenant_name ?? "Tenant")}${phone ? ` · ${phone}` : ""}` : "Vacant — Tap to check in"}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          {isOccupied && <Typography sx={{ fontSize: 13, fontWeight: 700, color: attention ? "#B91C1C" : SLATE }}>{listAmount(row)}</Typography>}
          <StatusPill status={statusCode(row)} />
          {row.notice_state === "approved" && <StatusPill status="under_notice" />}
          {row.notice_state === "requested" && <StatusPill status="notice_requested" />}
        </Box>
        {isOccupied && row.app_linked !== true && row.tenant_id != null && (
          // the row opens the bed; the invite is its own control
          <Box sx={{ ...aboveBedButton, alignSelf: "flex-start" }}>
            <AppInviteButton
              key={`invite:${actions.propertyId}:${String(row.tenant_id)}`}
              propertyId={actions.propertyId}
              tenantId={String(row.tenant_id)}
              tenantName={row.tenant_name != null && row.tenant_name !== "" ? String(row.tenant_name) : "Tenant"}
            />
          </Box>
        )}
      </Box>
      {deletable(actions, row) && <DeleteBedButton row={row} actions={actions} icon={<DeleteOutlineIcon />} />}
      <ChevronRightIcon sx={{ color: SLATE_LIGHT }} />
    </Box>
  );
});

/** One piece of the board's body: a floor header, a line of rooms, or one bed of the list. */
export interface BoardBlock {
  /**
   * Must be unique within one body. It is React's key and also the key under which the virtualizer
   * remembers a block's measured height.
   */
  key: string;
  /**
   * Expected height in pixels, used for blocks not measured yet and to work out how many to draw
   * beyond the screen. A poor guess makes the scroll height shift as blocks come into view; it
   * doesn't clip them.
   */
  estimate: number;
  /**
   * A function rather than a finished element, so that a long body builds elements just for the
   * blocks it draws.
   */
  render: () => ReactNode;
}

/**
 * The body of the card and matrix views as blocks: each floor's header and, while it is open,
 * its rooms in lines of as many as the width holds (room cards, or the matrix's cells).
 */
export function floorBlocks(
  view: "cards" | "matrix",
  groups: readonly FloorGroup[],
  width: number,
  actions: BedActions,
  collapsed: ReadonlySet<string>,
  toggle: (label: string) => void,
): BoardBlock[] {
  // Filled in page order: each header comes directly before its own floor's lines.
  const blocks: BoardBlock[] = [];
  const rooms = view === "matrix" ? matrixGrid(width) : roomCardGrid(width);
  // A room card's body is its width less its padding on both sides.
  const tiles = bedTileGrid(rooms.itemWidth - 24);
  for (const group of groups) {
    // Floors are known by label here, in the header's key and in `toggle`, so two groups with one
    // label would open and close together and share a key.
    const closed = collapsed.has(group.label);
    blocks.push({ key: `floor:${group.label}`, estimate: 64, render: () => <FloorHeader group={group} collapsed={closed} onTap={() => toggle(group.label)} /> });
    // A closed floor still leaves its header behind, which is what the user taps to open it again.
    if (closed) continue;
    // With 7 rooms and 3 columns `start` is 0, 3 and 6, giving lines of 3, 3 and 1. The grid must
    // have at least one column: a step of 0 would never end this loop.
    for (let start = 0; start < group.rooms.length; start += rooms.columns) {
      // Never empty, because `start` is below the number of rooms. `line[0]` and the `Math.max`
      // below rely on that; with no arguments `Math.max` gives -Infinity.
      const line = group.rooms.slice(start, start + rooms.columns);
      // The room with the most beds sets the height of the whole line.
      const most = Math.max(...line.map((room) => room.beds.length));
      // The matrix stacks its pills: 3 beds give 48 + 3 * 49 = 195. Cards wrap their tiles: 5 beds
      // in 2 columns need 3 rows, so 64 + 3 * 160 = 544.
      const estimate = view === "matrix" ? 48 + most * 49 : 64 + Math.ceil(most / tiles.columns) * 160;
      // Named after its first room. When the width changes the number of columns, lines starting
      // at a different room get a new key and are measured afresh.
      blocks.push({
        key: `rooms:${group.label}:${line[0].roomId ?? line[0].label}`,
        estimate,
        // Runs again on each draw, but the cells and cards inside are memoised, so unchanged rooms
        // are skipped.
        render: () => (
          <GridBox grid={rooms}>
            {line.map((room) =>
              view === "matrix" ? (
                <MatrixRoomCell key={room.roomId ?? room.label} room={room} actions={actions} />
              ) : (
                <DetailedRoomCard key={room.roomId ?? room.label} room={room} tiles={tiles} actions={actions} />
              ),
            )}
          </GridBox>
        ),
      });
    }
  }
  return blocks;
}

/** The list view's body: one block per bed. */
export function listBlocks(rows: readonly Row[], actions: BedActions): BoardBlock[] {
  // A row without a bed id is named by its full place, such as "Floor 1|101|A", because a bed
  // label alone would repeat from room to room.
  return rows.map((row) => ({
    key: String(row.bed_id ?? `${String(row.floor_label)}|${String(row.room_label)}|${String(row.bed_label)}`),
    estimate: 104,
    render: () => <DirectoryBedRow row={row} actions={actions} />,
  }));
}

/** Beyond this many blocks only those near the screen are drawn. */
const DRAW_ALL_UP_TO = 60;

/** The blocks one under the other; a long body draws only what is near the visible part of the page. */
export function BoardBlocks({ blocks, gap }: { blocks: readonly BoardBlock[]; gap: number }) {
  // 60 blocks are still drawn in full and 61 are not. Crossing the limit swaps one tree for
  // another, so the tiles are mounted anew and lose an opening look in progress.
  if (blocks.length <= DRAW_ALL_UP_TO) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: `${gap}px` }}>
        {blocks.map((block) => (
          <Box key={block.key}>{block.render()}</Box>
        ))}
      </Box>
    );
  }
  // A component of its own because its hooks must not sit behind the early return above.
  return <VirtualBlocks blocks={blocks} gap={gap} />;
}

/** About this much is drawn beyond each edge of the screen, in whole blocks. */
const OVERSCAN_PX = 400;

/** Blocks drawn beyond each edge: a line of tall room cards needs fewer than list rows do. */
function overscanFor(blocks: readonly BoardBlock[]): number {
  // There is at least one block here, since short bodies never reach `VirtualBlocks`; an empty
  // list would divide by zero.
  const average = blocks.reduce((sum, block) => sum + block.estimate, 0) / blocks.length;
  // List rows of 104 give 400 / 104 = 3.8, so 4 blocks. An average of 900 rounds to 0 and is
  // raised to 1, so there is always a neighbour ready when scrolling starts.
  return Math.max(1, Math.round(OVERSCAN_PX / average));
}

function VirtualBlocks({ blocks, gap }: { blocks: readonly BoardBlock[]; gap: number }) {
  const list = useRef<HTMLDivElement>(null);
  // The list's distance from the top of the document, in pixels. The first render uses 0; the
  // layout effect corrects it before the browser paints.
  const [top, setTop] = useState(0);
  // What lies above the list (the summary, the filters line) can change height on any build.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // The rectangle is relative to the window, so the scroll position is added to get a value that
    // scrolling doesn't change: 120 + 300 = 420, and 100 px further down 20 + 400 = 420.
    const offset = element.getBoundingClientRect().top + window.scrollY;
    // The effect depends on `top`, so setting it runs the effect once more; an equal offset then
    // ends the round instead of looping.
    if (offset !== top) setTop(offset);
  }, [top, blocks]);
  // The window scrolls, not the list, so the virtualizer has to be told through `scrollMargin` how
  // far down the page the list begins.
  const virtualizer = useWindowVirtualizer({
    count: blocks.length,
    estimateSize: (index) => blocks[index].estimate,
    // Measured heights follow the key rather than the index, so a block keeps its height when a
    // floor above it opens or closes.
    getItemKey: (index) => blocks[index].key,
    overscan: overscanFor(blocks),
    gap,
    scrollMargin: top,
  });
  // The blocks are positioned absolutely and give their parent no height, so the total is set by
  // hand. `item.start` includes the scroll margin, hence the subtraction: with `top` 420 and a gap
  // of 8, a first block of 104 starts at 420 and is moved by 0, the second starts at 532 and is
  // moved by 112. `measureElement` reads `data-index` to know which block it has measured.
  return (
    <Box ref={list} sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
          style={{ transform: `translateY(${item.start - top}px)` }}
        >
          {blocks[item.index].render()}
        </Box>
      ))}
    </Box>
  );
}
