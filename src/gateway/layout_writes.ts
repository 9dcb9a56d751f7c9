// Adding and removing floors, rooms and beds. The server keeps retired rows with their labels,
// so a name can clash with a row the user no longer sees: a floor or room this device recorded
// as retired is revived instead, and a bed is stored under the same visible name made unique
// with trailing zero-width spaces (which `cleanLabel` removes wherever labels are shown).
import type { GatewayCalls, Row } from "./read_pipeline.ts";
import { withTimeout } from "./clock.ts";
import { AppRefusal, databaseErrorFrom, DatabaseError } from "./failures.ts";
import { cleanLabel } from "./formatting.ts";
import { retiredFloors, retiredRooms, unretireFloor, unretireRoom } from "./retired_layout.ts";

export { retiredFloors, retiredRooms, unretireFloor, unretireRoom, readRetiredState, writeRetiredState } from "./retired_layout.ts";

export const FLOOR_EXISTS = "A floor with this name already exists.";
const ZERO_WIDTH_SPACE = "\u200B";
const READ_LIMIT_MS = 15_000;

const isUniqueClash = (error: unknown) => error instanceof DatabaseError && error.code === "23505";
const isActive = (row: Row) => row.retired_at == null || row.retired_at === "";
const sameLabel = (a: unknown, b: string) => cleanLabel(a).toLowerCase() === b.toLowerCase();

// Reads that the retired-layout record shapes: after the record changes, their cached copies
// (memory and disk) would show a revived floor or room as retired until they expire.
const LAYOUT_READS: ReadonlySet<string> = new Set(["list:floors", "list:rooms", "rpcList:get_bed_board", "rpcList:get_occupancy"]);

function dropLayoutReads(api: GatewayCalls, propertyId: string, notify = true): void {
  api.invalidateReads({ propertyId, operations: LAYOUT_READS, notify });
}

/** The id of the one row with exactly this label, read directly (not cached). */
async function idWithLabel(api: GatewayCalls, table: "floors" | "rooms", filters: Row): Promise<string | null> {
  const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) => {
    let query = api.client.from(table).select("id");
    for (const [column, value] of Object.entries(filters)) query = query.eq(column, value as string);
    return query.limit(1).abortSignal(signal).retry(false).maybeSingle();
  });
  if (reply.error) {
    if (reply.status === 0) throw new Error(`Network error: ${String(reply.error.message)}`);
    throw databaseErrorFrom(reply.error);
  }
  const row = reply.data as Row | null;
  return row ? String(row.id) : null;
}

export async function addFloorCleanly(api: GatewayCalls, propertyId: string, label: string): Promise<string> {
  const wanted = cleanLabel(label);
  const floors = await api.list("floors", propertyId);
  if (floors.some((floor) => isActive(floor) && sameLabel(floor.label, wanted))) throw new AppRefusal(FLOOR_EXISTS);
  try {
    return String(await api.rpc("add_floor", { p_property: propertyId, p_label: wanted }));
  } catch (error) {
    if (!isUniqueClash(error)) throw error;
    const id = await idWithLabel(api, "floors", { property_id: propertyId, label: wanted });
    if (id === null || !retiredFloors(propertyId).has(id)) throw error;
    unretireFloor(propertyId, id);
    dropLayoutReads(api, propertyId);
    return id;
  }
}

export async function addRoomCleanly(api: GatewayCalls, propertyId: string, floorId: string, label: string): Promise<string> {
  try {
    return String(await api.rpc("add_room", { p_property: propertyId, p_floor: floorId, p_label: label }));
  } catch (error) {
    if (!isUniqueClash(error)) throw error;
    const id = await idWithLabel(api, "rooms", { property_id: propertyId, floor_id: floorId, label: label.trim() });
    if (id === null || !retiredRooms(propertyId).has(id)) throw error;
    unretireRoom(propertyId, id);
    dropLayoutReads(api, propertyId);
    return id;
  }
}

export async function addBedCleanly(api: GatewayCalls, propertyId: string, roomId: string, label: string): Promise<void> {
  const wanted = cleanLabel(label);
  try {
    await api.rpc("add_bed", { p_property: propertyId, p_room: roomId, p_label: wanted });
    return;
  } catch (error) {
    if (!isUniqueClash(error)) throw error;
  }
  const beds = await api.list("beds", propertyId, { filters: { room_id: roomId } });
  if (beds.some((bed) => isActive(bed) && sameLabel(bed.label, wanted))) throw new AppRefusal(`Bed ${wanted} already exists in this room.`);
  const taken = new Set(beds.map((bed) => String(bed.label)));
  let candidate = wanted + ZERO_WIDTH_SPACE;
  while (taken.has(candidate)) candidate += ZERO_WIDTH_SPACE;
  await api.rpc("add_bed", { p_property: propertyId, p_room: roomId, p_label: candidate });
}

export async function removeRoomCleanly(api: GatewayCalls, propertyId: string, roomId: string): Promise<void> {
  await api.rpc("remove_room_cascade", { p_property: propertyId, p_room: roomId });
  unretireRoom(propertyId, roomId);
  // The removal itself already told the screens to reload.
  dropLayoutReads(api, propertyId, false);
}

export async function removeFloorCleanly(api: GatewayCalls, propertyId: string, floorId: string): Promise<void> {
  await api.rpc("remove_floor_cascade", { p_property: propertyId, p_floor: floorId });
  unretireFloor(propertyId, floorId);
  dropLayoutReads(api, propertyId, false);
}
