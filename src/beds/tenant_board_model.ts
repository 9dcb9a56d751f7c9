// What the bed board works out from the directory rows on every build: the filter test, the
// counts, the grouping into floors and rooms, the titles, the column counts by width and the
// colour family of each bed. Plain functions over rows, so a keystroke costs one pass in memory.
import * as api from "../gateway/api.ts";
import type { Row } from "../gateway/api.ts";
import { roomSharingLabel, StatusPill } from "../shell/widgets/visuals.tsx";
import { isOccupied } from "../shell/reads/bed_directory.ts";

export type BoardView = "matrix" | "cards" | "list";
export type StatusFilter = "all" | "vacant" | "occupied" | "attention" | "no_app" | "proof_uploaded" | "proof_missing";
export type SharingFilter = "all" | "1" | "2" | "3+";

export interface BoardFilters {
  status: string;
  sharing: string;
  floor: string;
  /** The search text as typed. */
  query: string;
}

export const BOARD_VIEWS: readonly BoardView[] = ["matrix", "cards", "list"];
/** From this many beds a board opens in the denser matrix view unless the user chose one. */
export const MATRIX_FROM_BEDS = 80;

const wholePaise = (value: unknown): number => {
  const n = Math.trunc(Number(value ?? 0));
  return Number.isFinite(n) ? n : 0;
};

export const occupied = isOccupied;
export const balanceOf = (row: Row): number => wholePaise(row.balance_paise);
export const rentOf = (row: Row): number => wholePaise(row.rent_amount_paise);
export const hasRent = (row: Row): boolean => row.rent_amount_paise !== null && row.rent_amount_paise !== undefined;
export const statusCode = (row: Row): string =>
  row.status === null || row.status === undefined || row.status === "" ? (occupied(row) ? "due" : "vacant") : String(row.status);

export function needsAttention(row: Row): boolean {
  const status = row.status;
  return status === "overdue" || status === "due" || status === "partly_paid" || balanceOf(row) > 0;
}

export const floorKey = (row: Row): string => (row.floor_label === null || row.floor_label === undefined ? "Floor" : String(row.floor_label));
export const roomKey = (row: Row): string => (row.room_label === null || row.room_label === undefined ? "Room" : String(row.room_label));
/** A row without a bed count counts as a single-bed room. */
export const roomBedCount = (row: Row): number => (Number.isInteger(row.room_bed_count) ? Number(row.room_bed_count) : 1);

const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** What a search looks in, lower-cased: floor, room, bed, sharing label, name and phone. */
export function searchTextOf(row: Row): string {
  return [row.floor_label, row.room_label, row.bed_label, row.room_sharing_label, row.tenant_name, row.tenant_phone].map(textOf).join(" ").toLowerCase();
}

/**
 * The board's filter test of one row: floor, status, sharing and search must all hold. The board
 * passes each row's search text worked out once per load.
 */
export function matchesFilters(row: Row, filters: BoardFilters, term = filters.query.trim().toLowerCase(), searchText?: string): boolean {
  if (filters.floor !== "all" && filters.floor !== floorKey(row)) return false;
  if (!matchesStatus(row, filters.status)) return false;
  const beds = roomBedCount(row);
  if (filters.sharing === "1" && beds !== 1) return false;
  if (filters.sharing === "2" && beds !== 2) return false;
  if (filters.sharing === "3+" && beds < 3) return false;
  if (term === "") return true;
  return (searchText ?? searchTextOf(row)).includes(term);
}

function matchesStatus(row: Row, status: string): boolean {
  switch (status) {
    case "proof_uploaded":
      return occupied(row) && wholePaise(row.proof_count) > 0;
    case "proof_missing":
      // Rows joined on the device carry no proof count and so never count as missing one.
      return occupied(row) && row.proof_count !== null && row.proof_count !== undefined && Number(row.proof_count) === 0;
    case "vacant":
      return !occupied(row);
    case "occupied":
      return occupied(row);
    case "attention":
      return needsAttention(row);
    case "no_app":
      return occupied(row) && row.app_linked !== true;
    default:
      return true;
  }
}

/** The distinct floor keys of all rows, in natural order. */
export function floorList(rows: readonly Row[]): string[] {
  return [...new Set(rows.map(floorKey))].sort(api.naturalCompare);
}

export interface FloorCount {
  beds: number;
  occupied: number;
}

export function floorCounts(rows: readonly Row[]): Map<string, FloorCount> {
  const counts = new Map<string, FloorCount>();
  for (const row of rows) {
    const key = floorKey(row);
    const count = counts.get(key) ?? { beds: 0, occupied: 0 };
    count.beds += 1;
    if (occupied(row)) count.occupied += 1;
    counts.set(key, count);
  }
  return counts;
}

/** Every count the board shows; taken over all rows, whatever the filters. */
export interface BoardCounts {
  total: number;
  occupied: number;
  vacant: number;
  attention: number;
  settled: number;
  noApp: number;
  proofUploaded: number;
  proofMissing: number;
  single: number;
  double: number;
  threePlus: number;
  rooms: number;
}

export function boardCounts(rows: readonly Row[]): BoardCounts {
  const counts: BoardCounts = { total: rows.length, occupied: 0, vacant: 0, attention: 0, settled: 0, noApp: 0, proofUploaded: 0, proofMissing: 0, single: 0, double: 0, threePlus: 0, rooms: 0 };
  const rooms = new Set<string>();
  for (const row of rows) {
    if (occupied(row)) counts.occupied += 1;
    if (needsAttention(row)) counts.attention += 1;
    if (matchesStatus(row, "no_app")) counts.noApp += 1;
    if (matchesStatus(row, "proof_uploaded")) counts.proofUploaded += 1;
    if (matchesStatus(row, "proof_missing")) counts.proofMissing += 1;
    const beds = roomBedCount(row);
    if (beds === 1) counts.single += 1;
    else if (beds === 2) counts.double += 1;
    else if (beds >= 3) counts.threePlus += 1;
    rooms.add(row.room_id !== null && row.room_id !== undefined ? String(row.room_id) : `${textOf(row.floor_label)}|${textOf(row.room_label)}`);
  }
  counts.vacant = counts.total - counts.occupied;
  counts.settled = Math.min(counts.total, Math.max(0, counts.occupied - counts.attention));
  counts.rooms = rooms.size;
  return counts;
}

/** The view stored or picked, else cards below the matrix threshold and matrix from it. */
export function viewInEffect(chosen: BoardView | null, rowCount: number): BoardView {
  return chosen ?? (rowCount < MATRIX_FROM_BEDS ? "cards" : "matrix");
}

export const asBoardView = (value: unknown): BoardView | null => (BOARD_VIEWS.includes(value as BoardView) ? (value as BoardView) : null);

/** The labels of the filters in force, in the order the controls card shows them. */
export function activeFilterLabels(filters: Pick<BoardFilters, "status" | "sharing" | "floor">): string[] {
  const labels: string[] = [];
  if (filters.status !== "all") {
    const names: Record<string, string> = { proof_uploaded: "Proof uploaded", proof_missing: "Missing proof", attention: "Money due", no_app: "No app", occupied: "Occupied" };
    labels.push(names[filters.status] ?? "Vacant");
  }
  if (filters.sharing !== "all") labels.push(filters.sharing === "1" ? "Single sharing" : filters.sharing === "2" ? "Double sharing" : "3+ sharing");
  if (filters.floor !== "all") labels.push(formatFloorTitle(filters.floor));
  return labels;
}

export interface RoomGroup {
  label: string;
  roomId: string | null;
  bedCount: number;
  occupiedCount: number;
  beds: Row[];
}

export interface FloorGroup {
  label: string;
  totalBeds: number;
  occupiedBeds: number;
  rooms: RoomGroup[];
}

/**
 * Ranks of labels in natural order. Labels that compare equal (one label written two ways) keep
 * the order they first appear in, as separate groups do; with `shareTies` they share a rank.
 */
function naturalRanks(labels: Iterable<string>, shareTies = false): Map<string, number> {
  const sorted = [...new Set(labels)].sort(api.naturalCompare);
  const ranks = new Map<string, number>();
  let rank = 0;
  sorted.forEach((label, i) => {
    if (i > 0 && !(shareTies && api.naturalCompare(sorted[i - 1], label) === 0)) rank += 1;
    ranks.set(label, rank);
  });
  return ranks;
}

/**
 * The rows in board order: floors, their rooms, then the rooms' beds, each in natural order (beds
 * that tie keep their order). The board sorts once per load; grouping a filtered part of the
 * sorted rows then needs no sorting.
 */
export function inBoardOrder(rows: readonly Row[]): Row[] {
  const bedOf = (row: Row) => textOf(row.bed_label);
  const floors = naturalRanks(rows.map(floorKey));
  const rooms = naturalRanks(rows.map(roomKey));
  const beds = naturalRanks(rows.map(bedOf), true);
  const keyed = rows.map((row, i) => ({ row, i, floor: floors.get(floorKey(row)) ?? 0, room: rooms.get(roomKey(row)) ?? 0, bed: beds.get(bedOf(row)) ?? 0 }));
  keyed.sort((a, b) => a.floor - b.floor || a.room - b.room || a.bed - b.bed || a.i - b.i);
  return keyed.map((entry) => entry.row);
}

/** Groups rows already in board order by floor and room; a floor's figures come from all of its rows. */
export function groupInBoardOrder(ordered: readonly Row[], counts: ReadonlyMap<string, FloorCount>): FloorGroup[] {
  const floors = new Map<string, Map<string, Row[]>>();
  for (const row of ordered) {
    const floor = floorKey(row);
    let rooms = floors.get(floor);
    if (!rooms) floors.set(floor, (rooms = new Map()));
    const room = roomKey(row);
    const beds = rooms.get(room);
    if (beds) beds.push(row);
    else rooms.set(room, [row]);
  }
  return [...floors].map(([floor, roomMap]) => {
    const rooms = [...roomMap].map(([label, beds]): RoomGroup => {
      const first = beds[0];
      return {
        label,
        roomId: first.room_id === null || first.room_id === undefined ? null : String(first.room_id),
        bedCount: Number.isInteger(first.room_bed_count) ? Number(first.room_bed_count) : beds.length,
        occupiedCount: Number.isInteger(first.room_occupied_count) ? Number(first.room_occupied_count) : beds.filter(occupied).length,
        beds,
      };
    });
    const count = counts.get(floor);
    return {
      label: floor,
      totalBeds: count ? count.beds : rooms.reduce((sum, room) => sum + room.beds.length, 0),
      occupiedBeds: count ? count.occupied : rooms.reduce((sum, room) => sum + room.beds.filter(occupied).length, 0),
      rooms,
    };
  });
}

/** Groups the filtered rows by floor and room, in natural order; a floor's figures come from all of its rows. */
export function buildFloorGroups(filtered: readonly Row[], counts: ReadonlyMap<string, FloorCount>): FloorGroup[] {
  return groupInBoardOrder(inBoardOrder(filtered), counts);
}

export function formatFloorTitle(label: unknown): string {
  const clean = api.cleanLabel(label);
  if (clean === "") return "Floor";
  return clean.toLowerCase().includes("floor") ? clean : `Floor ${clean}`;
}

export const roomCardTitle = (label: string): string => (label.toLowerCase().startsWith("room") ? label : `Room ${label}`);
export const matrixCellTitle = (label: string): string => (label.toLowerCase().startsWith("room") ? label : `R-${label}`);

export function floorHeaderLine(group: FloorGroup): { line: string; vacant: number } {
  const vacant = Math.min(group.totalBeds, Math.max(0, group.totalBeds - group.occupiedBeds));
  const rooms = group.rooms.length;
  return { line: `${rooms} ${rooms === 1 ? "room" : "rooms"} · ${group.occupiedBeds}/${group.totalBeds} occupied · ${vacant} vacant`, vacant };
}

/** Columns and item width of a wrapping layout: `columns` items per line with `gap` between them. */
export interface Grid {
  columns: number;
  itemWidth: number;
  gap: number;
}

const grid = (width: number, columns: number, gap: number): Grid => ({ columns, gap, itemWidth: Math.max(0, (width - (columns - 1) * gap) / columns) });

export const roomCardGrid = (width: number): Grid => grid(width, width >= 960 ? 2 : 1, 12);
export const bedTileGrid = (width: number): Grid => grid(width, width > 660 ? 3 : width >= 440 ? 2 : 1, 10);
export const matrixGrid = (width: number): Grid => grid(width, width >= 1100 ? 4 : width >= 760 ? 3 : width >= 460 ? 2 : 1, 10);

export function initials(name: unknown): string {
  const pieces = textOf(name).trim().split(/\s+/).filter((piece) => piece !== "");
  if (pieces.length === 0) return "T";
  if (pieces.length === 1) return pieces[0].charAt(0).toUpperCase();
  return (pieces[0].charAt(0) + pieces[pieces.length - 1].charAt(0)).toUpperCase();
}

const perPeriod = (row: Row): string => (row.rent_cycle === "daily" ? "/day" : "/mo");

/** The line under a tenant's name on a tile. A daily rent reads "/day", as in the list view. */
export function tileDueLine(row: Row): string {
  if (textOf(row.due_date) !== "") return `Next due ${api.displayDate(row.due_date)}`;
  if (!hasRent(row) || rentOf(row) < 1) return "Active stay";
  return `${api.money(rentOf(row))}${perPeriod(row)}`;
}

/** The tile's frame colour for an occupied bed. */
export function tileBorder(row: Row): string {
  if (!occupied(row)) return "#5EEAD4";
  const status = statusCode(row);
  if (status === "overdue") return "#EF4444";
  if (status === "paid" || status === "upcoming") return "#22C55E";
  return "#F59E0B";
}

export type PillFamily = "red" | "amber" | "green" | "teal";

export function pillFamily(row: Row): PillFamily {
  if (!occupied(row)) return "teal";
  if (statusCode(row) === "overdue") return "red";
  return needsAttention(row) ? "amber" : "green";
}

export const PILL_COLOURS: Record<PillFamily, { text: string; chip: string; border: string; fill: string }> = {
  red: { text: "#B91C1C", chip: "#FEE2E2", border: "#FCA5A5", fill: "#FEF2F2" },
  amber: { text: "#B45309", chip: "#FEF3C7", border: "#FCD34D", fill: "#FFFBEB" },
  green: { text: "#15803D", chip: "#DCFCE7", border: "#BBF7D0", fill: "#FFFFFF" },
  teal: { text: "#0F625E", chip: "#CCFBF1", border: "#99F6E4", fill: "#F0FDFA" },
};

/** The amount at a pill's end: what is due, else the rent, else "Settled". */
export function pillAmount(row: Row): { text: string; colour: string } {
  const balance = balanceOf(row);
  if (balance > 0) return { text: api.money(balance), colour: statusCode(row) === "overdue" ? PILL_COLOURS.red.text : PILL_COLOURS.amber.text };
  return { text: rentOf(row) < 1 ? "Settled" : api.money(rentOf(row)), colour: PILL_COLOURS.green.text };
}

/** The amount on a list row: what is due, else the rent per period, else ₹0. */
export function listAmount(row: Row): string {
  const balance = balanceOf(row);
  if (balance > 0) return `Due ${api.money(balance)}`;
  if (rentOf(row) < 1) return "₹0";
  return `${api.money(rentOf(row))}${perPeriod(row)}`;
}

/** The money box of a card tile: what is due, else the balance (never below ₹0). */
export function tileMoneyLine(row: Row): string {
  return `${balanceOf(row) > 0 ? "Due" : "Balance"} ${api.money(Math.max(0, balanceOf(row)))}`;
}

/** The hint on a tile's notice icon, or null when the stay has no notice. */
export function noticeTip(row: Row): string | null {
  if (row.notice_state === "approved") return `Under notice until ${textOf(row.notice_last_day)}`;
  return row.notice_state === "requested" ? "Move-out date awaits owner approval" : null;
}

/** An accessible name made of what a control shows, piece by piece. */
export function spokenName(...parts: readonly (string | null | false)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(", ");
}

const tenantNameOf = (row: Row): string => textOf(row.tenant_name) || "Tenant";
const appLinkText = (row: Row): string => (row.app_linked === true ? "Tenant app linked" : "Tenant app not linked yet");

/** The name of a card tile: the bed, then what the tile shows of its tenant or its vacancy. */
export function bedTileName(row: Row): string {
  const bed = `Bed ${api.cleanLabel(row.bed_label)}`;
  if (!occupied(row)) return spokenName(bed, "Vacant", textOf(row.room_sharing_label) || "Ready for new tenant", "Tap to check in");
  return spokenName(bed, tenantNameOf(row), StatusPill.labelFor(statusCode(row)), tileDueLine(row), tileMoneyLine(row), noticeTip(row), appLinkText(row));
}

/** The name of a matrix pill: the bed, its tenant and the amount at its end. */
export function matrixPillName(row: Row): string {
  const bed = `Bed ${api.cleanLabel(row.bed_label)}`;
  if (!occupied(row)) return spokenName(bed, "Vacant · Tap to check in");
  return spokenName(bed, textOf(row.tenant_name) || "Tenant", pillAmount(row).text, row.app_linked === true && "Tenant app linked");
}

/** The whole place of a bed, as the list row's chip shows it. */
export const bedPlace = (row: Row): string =>
  `${api.cleanLabel(row.floor_label)} · Room ${api.cleanLabel(row.room_label)} · Bed ${api.cleanLabel(row.bed_label)}`;

/** The name of a list row: the place, then the tenant line, the amount and the status pills. */
export function listRowName(row: Row): string {
  const notice = row.notice_state === "approved" ? "under_notice" : row.notice_state === "requested" ? "notice_requested" : null;
  const phone = textOf(row.tenant_phone).trim();
  const who = occupied(row) ? `${textOf(row.tenant_name) || "Tenant"}${phone ? ` · ${phone}` : ""}` : "Vacant — Tap to check in";
  return spokenName(bedPlace(row), who, occupied(row) && listAmount(row), StatusPill.labelFor(statusCode(row)), notice && StatusPill.labelFor(notice));
}

/** The name of a bed's delete button, which says which bed it removes. */
export const deleteBedName = (row: Row): string => `Delete bed ${api.cleanLabel(row.bed_label)}, ${roomCardTitle(api.cleanLabel(row.room_label))}`;

/** The words of the remove-bed question and of its snack bar. */
export function deleteBedTexts(row: Row): { title: string; body: string; done: string } {
  const bed = api.cleanLabel(row.bed_label);
  const room = api.cleanLabel(row.room_label);
  const n = Number.isInteger(row.room_bed_count) ? Number(row.room_bed_count) : 1;
  const left = n - 1;
  const history = "Any past stay history on this bed stays intact.";
  if (left <= 0) {
    return { title: `Delete Bed ${bed}?`, body: `Deleting Bed ${bed} will leave Room ${room} with no beds.\n\n${history}`, done: `Bed ${bed} deleted from Room ${room}` };
  }
  return {
    title: `Delete Bed ${bed}?`,
    body: `Deleting Bed ${bed} will change Room ${room} from ${roomSharingLabel(n)} to ${roomSharingLabel(left)}.\n\n${history}`,
    done: `Bed ${bed} deleted · Room ${room} is now ${roomSharingLabel(left)}`,
  };
}

export function addBedTexts(roomLabel: string, bedCount: number): { title: string; field: string; done: (label: string) => string } {
  const room = api.cleanLabel(roomLabel);
  const after = roomSharingLabel(bedCount + 1);
  return {
    title: `Add bed in Room ${room} (${roomSharingLabel(bedCount)} → ${after})`,
    field: "Bed label (e.g. A, B, C)",
    done: (label) => `Bed ${api.cleanLabel(label)} added · Room ${room} is now ${after}`,
  };
}
