/**
 * Fills the stay fields that an older server leaves out of "get_due_dashboard" and
 * "get_bed_board" rows (place, labels, room size, rent term, due date), from the property's
 * tables. Best effort: any failure gives the rows back as they came.
 *
 * The gateway runs it inside its function-list read. `Api.instance` loads this module with its
 * first such read; a gateway made by hand gets it from `installStayRowEnrichment(api)`.
 */
import type { GatewayCalls, LayoutHooks, Row } from "./read_pipeline.ts";
import { cleanLabel } from "./formatting.ts";
import { listToEnd } from "./list_to_end.ts";
import { computeScheduledDueDate, correctPrepaidUnbilledDue, currentRentTerm, type RentTermRecord } from "./rent_dates.ts";

/**
 * Ids can be numbers or strings; as text, 7 and "7" find the same map entry. An empty string stays
 * as it is.
 */
const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
/**
 * Anything not finite counts as 0 and fractions are cut toward zero: "1250.9" gives 1250, "abc"
 * gives 0.
 */
const integer = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const isActive = (row: Row | undefined): row is Row => row !== undefined && (row.retired_at === null || row.retired_at === undefined || row.retired_at === "");
const hasKey = (row: Row, key: string) => Object.hasOwn(row, key);

function byId(rows: Row[]): Map<string, Row> {
  return new Map(rows.map((row) => [String(row.id), row]));
}

/**
 * Rows without the key are left out, and each group keeps the order of its input.
 */
function groupBy(rows: Row[], key: string): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const id = text(row[key]);
    if (id === null) continue;
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** Rows already carrying what a current server makes need no join. */
function serverMade(rows: Row[]): boolean {
  // One such row decides for the whole list, and a key counts even when its value is null.
  return rows.some((row) => hasKey(row, "room_bed_count") || hasKey(row, "rent_cycle") || (hasKey(row, "room_label") && hasKey(row, "floor_label")));
}

function labelStep(rows: Row[]): Row[] {
  return rows.map((row) => correctPrepaidUnbilledDue(typeof row.bed_label === "string" ? { ...row, bed_label: cleanLabel(row.bed_label) } : row));
}

export async function enrichStayRows(api: GatewayCalls, propertyId: string, rows: Row[]): Promise<Row[]> {
  // These rows skip the table reads and get just the label clean-up and the due correction.
  if (rows.length === 0 || !rows.some((row) => text(row.stay_id) !== null) || serverMade(rows)) return labelStep(rows);
  try {
    // The await keeps a failed read inside this try; a bare return would let the rejection reach
    // the caller.
    return await join(api, propertyId, rows);
  } catch {
    return rows;
  }
}

/**
 * The eight reads run side by side and their results are taken by position, so the tables and the
 * names must stay in the same order.
 */
async function join(api: GatewayCalls, propertyId: string, rows: Row[]): Promise<Row[]> {
  // Occupancy and due dates must not be decided from a truncated history: every table is read
  // to its end (stays and tenants only where they can still be current).
  const [stays, rentTerms, charges, assignments, beds, rooms, floors, tenants] = await Promise.all([
    listToEnd(api, "stays", propertyId, { filters: { state: "active" } }),
    ...["rent_terms", "charges", "bed_assignments", "beds", "rooms", "floors"].map((table) => listToEnd(api, table, propertyId)),
    listToEnd(api, "tenants", propertyId, { filters: { archived_at: null } }),
  ]);
  const activeBeds = beds.filter(isActive);
  if (rentTerms.length === 0 && activeBeds.length === 0) return rows;

  const stayById = byId(stays);
  const tenantById = byId(tenants);
  const termsByStay = groupBy(rentTerms, "stay_id");
  const chargesByStay = groupBy(charges, "stay_id");
  const bedOfStay = new Map<string, string>();
  for (const assignment of assignments) {
    const stay = text(assignment.stay_id);
    // An occupancy range ending in ",)" has no upper bound, so "[2026-01-01,)" is current while
    // "[2026-01-01,2026-02-01)" is skipped. If a stay has two open ones, the later in the list
    // wins.
    if (stay !== null && String(assignment.occupied_during ?? "").endsWith(",)")) bedOfStay.set(stay, String(assignment.bed_id));
  }
  const bedById = byId(activeBeds);
  const roomById = byId(rooms.filter(isActive));
  const floorById = byId(floors.filter(isActive));
  const bedsPerRoom = new Map<string, number>();
  for (const bed of activeBeds) bedsPerRoom.set(String(bed.room_id), (bedsPerRoom.get(String(bed.room_id)) ?? 0) + 1);
  const today = api.todayIstIso();

  return rows.map((row) => {
    const stayId = text(row.stay_id);
    if (stayId === null) return row;
    const stay = stayById.get(stayId);
    const tenantId = text(row.tenant_id) ?? text(stay?.tenant_id);
    const tenant = tenantId === null ? undefined : tenantById.get(tenantId);
    const term = currentRentTerm((termsByStay.get(stayId) ?? []) as RentTermRecord[]) as Row | null;
    const stayCharges = chargesByStay.get(stayId) ?? [];
    // The row's own id wins over the looked-up one, here and for tenant, room and floor. A retired
    // bed keeps its id but gives no label or room, as bedById holds active beds.
    const bedId = text(row.bed_id) ?? bedOfStay.get(stayId) ?? null;
    const bed = bedId === null ? undefined : bedById.get(bedId);
    const roomId = text(row.room_id) ?? text(bed?.room_id);
    const room = roomId === null ? undefined : roomById.get(roomId);
    const floorId = text(row.floor_id) ?? text(room?.floor_id);
    const floor = floorId === null ? undefined : floorById.get(floorId);

    const balance = integer(row.balance_paise);
    const charged = integer(row.charged_paise);
    let due = text(row.due_date);
    let status = text(row.status);
    if (term) {
      // A missing due day stays null, because integer would turn it into 0.
      const dueDay = term.due_day === null || term.due_day === undefined ? null : integer(term.due_day);
      const computed = computeScheduledDueDate(balance, text(term.cycle), dueDay, stay?.starts_at, stayCharges);
      if (computed !== null) due = computed;
      // Dates are compared as text, which needs year-first dates. With nothing owed or charged and
      // today 2026-12-21, a due date of 2026-12-22 turns not_billed into upcoming; 2026-12-21 does
      // not.
      if (balance <= 0 && charged === 0 && due !== null && due > today && (status === "not_billed" || status === null)) status = "upcoming";
    }

    // Works on a copy, since the original rows are handed back if a later one fails.
    const out: Row = { ...row };
    // Overwrites the row's value but skips null, so a look-up that finds nothing can't erase what
    // the server sent.
    const set = (key: string, value: unknown) => {
      if (value !== null && value !== undefined) out[key] = value;
    };
    // Fills gaps in the original row, counting "" as a gap.
    const setWhenMissing = (key: string, value: unknown) => {
      if (row[key] === null || row[key] === undefined || row[key] === "") set(key, value);
    };
    set("starts_at", stay?.starts_at);
    set("tenant_id", tenantId);
    setWhenMissing("tenant_phone", tenant?.phone_e164);
    setWhenMissing("whatsapp_e164", tenant?.whatsapp_e164 ?? tenant?.phone_e164);
    setWhenMissing("tenant_gender", tenant?.gender);
    set("bed_id", bedId);
    set("room_id", roomId);
    set("floor_id", floorId);
    const label = (own: unknown, fromRow: Row | undefined) => {
      const value = typeof own === "string" ? own : fromRow?.label;
      return value === null || value === undefined ? null : cleanLabel(value);
    };
    set("bed_label", label(row.bed_label, bed));
    set("room_label", label(row.room_label, room));
    set("floor_label", label(row.floor_label, floor));
    // A whole number from the row is kept; otherwise the room's active beds are counted, and a
    // room with none leaves the field as it was.
    set("room_bed_count", Number.isInteger(row.room_bed_count) ? row.room_bed_count : roomId === null ? null : (bedsPerRoom.get(roomId) ?? null));
    if (term) {
      set("rent_cycle", term.cycle);
      set("rent_amount_paise", term.amount_paise);
      set("rent_due_day", term.due_day);
    }
    set("due_date", due);
    set("status", status);
    // Runs last, on the row with its final due date and status.
    return correctPrepaidUnbilledDue(out);
  });
}

/** Makes `api`'s function-list reads enrich old servers' stay rows. */
export function installStayRowEnrichment<T extends GatewayCalls & { layout: LayoutHooks }>(api: T): T {
  // Replaces this one hook and keeps the other layout hooks.
  api.layout = { ...api.layout, enrichStayRows: (propertyId, rows) => enrichStayRows(api, propertyId, rows) };
  return api;
}
