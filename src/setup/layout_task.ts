// The frame every layout edit of the layout editor shares: one task at a time, its progress in
// the page's banner, a re-read after the writes, the success message, and the end of the task in
// every case. Edits written elsewhere (renames, removals) plug in through `LayoutMaintenance`.
import type { Row } from "../gateway/api.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";

/** The four lists of the layout read, in the backend's label order. */
export interface LayoutRows {
  floors: Row[];
  rooms: Row[];
  beds: Row[];
  assignments: Row[];
}

export interface LayoutTaskFields {
  title: string;
  detail?: string | null;
  progress?: number | null;
  /** A floor removal blocks every edit through this flag too. */
  layoutBusy?: boolean;
  pendingFloor?: string | null;
  pendingRoomCount?: number;
  pendingBedCount?: number;
  pendingRoomLabels?: string[];
}

/** What an edit may do with the page it runs on. */
export interface LayoutTaskHost {
  readonly propertyId: string;
  /** The page is still shown. */
  shown(): boolean;
  /** The page is shown and no layout task runs. */
  canStart(): boolean;
  /** Starts the task: banner, progress and pending-floor card in one rebuild. */
  begin(fields: LayoutTaskFields): void;
  update(fields: { detail?: string | null; progress?: number | null }): void;
  /** Re-reads the layout (it reaches the backend: every layout write dropped the cached reads). */
  reload(): Promise<LayoutRows>;
  /** `_clearLayoutTask`. */
  end(): void;
}

/**
 * Runs one layout edit after its dialog closed with a value: nothing happens (and nothing is
 * written) unless the page is shown and idle; `work` does the writes and the re-read and gives
 * the success message. Failures are shown; the task always ends.
 */
export async function runLayoutTask(host: LayoutTaskHost, fields: LayoutTaskFields, work: () => Promise<string | null>): Promise<void> {
  if (!host.canStart()) return;
  host.begin(fields);
  try {
    const message = await work();
    if (message && host.shown()) snackBar.show({ message });
  } catch (error) {
    if (host.shown()) showError(error);
  } finally {
    host.end();
  }
}

/** "1 room", "2 rooms": the count with the singular for exactly one. */
export const countText = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Occupied bed ids: beds of a bed_assignments row whose range is open (text ends ",)"). */
export function occupiedBedIds(assignments: Row[]): Set<string> {
  const ids = new Set<string>();
  for (const row of assignments) if (String(row.occupied_during).endsWith(",)")) ids.add(String(row.bed_id));
  return ids;
}

const isActive = (row: Row) => row.retired_at === null || row.retired_at === undefined || row.retired_at === "";

/** Active floors, rooms on active floors and beds in active rooms, in read order. */
export function activeLayout(rows: LayoutRows): { floors: Row[]; rooms: Row[]; beds: Row[] } {
  const floors = rows.floors.filter(isActive);
  const floorIds = new Set(floors.map((f) => String(f.id)));
  const rooms = rows.rooms.filter((r) => isActive(r) && floorIds.has(String(r.floor_id)));
  const roomIds = new Set(rooms.map((r) => String(r.id)));
  const beds = rows.beds.filter((b) => isActive(b) && roomIds.has(String(b.room_id)));
  return { floors, rooms, beds };
}

/** Renames and removals of floors, rooms and beds, supplied by the layout maintenance unit. */
export interface LayoutMaintenance {
  renameFloor(host: LayoutTaskHost, floor: Row): Promise<void>;
  renameRoom(host: LayoutTaskHost, room: Row): Promise<void>;
  renameBed(host: LayoutTaskHost, bed: Row): Promise<void>;
  removeFloor(host: LayoutTaskHost, floor: Row, rooms: Row[], beds: Row[], occupied: ReadonlySet<string>): Promise<void>;
  removeRoom(host: LayoutTaskHost, room: Row, beds: Row[], occupied: ReadonlySet<string>): Promise<void>;
  removeBed(host: LayoutTaskHost, bed: Row, room: Row, roomBedCount: number, occupied: ReadonlySet<string>): Promise<void>;
}
