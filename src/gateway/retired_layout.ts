// This device's record of retired floors and rooms ("pg_retired_layout_v1"): the gateway's
// table reads treat the listed floors and rooms as retired. The record only shrinks: ids
// leave it when their floor or room is revived or removed.
import { getLocalItem, setLocalItem } from "./local_kv_io.ts";

export const RETIRED_LAYOUT_KEY = "pg_retired_layout_v1";

type Record_ = Record<string, unknown>;

const isObject = (value: unknown): value is Record_ => typeof value === "object" && value !== null && !Array.isArray(value);

/** The decoded record; anything unreadable counts as empty. */
export function readRetiredState(): Record_ {
  const text = getLocalItem(RETIRED_LAYOUT_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function writeRetiredState(record: Record_): void {
  try {
    setLocalItem(RETIRED_LAYOUT_KEY, JSON.stringify(record));
  } catch {
    // A record that cannot be stored stays as it was: it only ever hides rows.
  }
}

function idsOf(propertyId: string, level: "floors" | "rooms"): Set<string> {
  const entry = readRetiredState()[propertyId];
  if (!isObject(entry) || !Array.isArray(entry[level])) return new Set();
  return new Set((entry[level] as unknown[]).map(String));
}

export const retiredFloors = (propertyId: string): Set<string> => idsOf(propertyId, "floors");
export const retiredRooms = (propertyId: string): Set<string> => idsOf(propertyId, "rooms");

function revive(propertyId: string, level: "floors" | "rooms", id: string): void {
  const record = readRetiredState();
  const stored = record[propertyId];
  const entry: Record_ = isObject(stored) ? { ...stored } : {};
  entry[level] = [...idsOf(propertyId, level)].filter((candidate) => candidate !== id);
  record[propertyId] = entry;
  writeRetiredState(record);
}

export const unretireFloor = (propertyId: string, floorId: string): void => revive(propertyId, "floors", floorId);
export const unretireRoom = (propertyId: string, roomId: string): void => revive(propertyId, "rooms", roomId);
