// The bed directory: one row per active bed of a property with its place, occupant, dues,
// room counts, held reservation and open move-out notice. The server's "get_tenant_directory"
// answers it; when that fails for any reason the same rows are joined here from the tables.
import { Api, cleanLabel, naturalCompare, type Row } from "../../gateway/api.ts";
import { roomSharingLabel } from "../widgets/sharing_label.ts";

/** One bed of the directory; occupied when `tenant_name` or `stay_id` is set. */
export type BedDirectoryRow = Row;

const text = (value: unknown): string => (value == null ? "" : String(value));
const present = (value: unknown): boolean => value !== null && value !== undefined;
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const paise = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export const isOccupied = (row: Row): boolean => present(row.tenant_name) || present(row.stay_id);

function indexBy(rows: readonly Row[], key: string): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const row of rows) index.set(text(row[key]), row);
  return index;
}

const retired = (row: Row | undefined): boolean => present(row?.retired_at);

export class TenantBoard {
  /**
   * The property's directory: the server's rows, else the device join; then counts, order and
   * holds. `forceRefresh` asks the network for the directory and its holds (a pull).
   */
  static async loadBeds(propertyId: string, api: Api = Api.instance, options: { forceRefresh?: boolean } = {}): Promise<BedDirectoryRow[]> {
    // The holds' reads need nothing of the directory's answer, so they go out with it.
    const holds = TenantBoard._readHolds(propertyId, api, options);
    try {
      const rows = await api.rpcList("get_tenant_directory", { p_property: propertyId }, options);
      return await TenantBoard._addReservations(propertyId, TenantBoard.withRoomSharingCounts(rows), api, options, holds);
    } catch {
      const joined = await TenantBoard.joinOnDevice(propertyId, api);
      return TenantBoard._addReservations(propertyId, TenantBoard.withRoomSharingCounts(joined), api, options, holds);
    }
  }

  /** The property's reservations and move-out notices, or null when either read fails. */
  private static _readHolds(propertyId: string, api: Api, options: { forceRefresh?: boolean }): Promise<[Row[], Row[]] | null> {
    return Promise.all([
      api.list("bed_reservations", propertyId, { orderBy: "created_at", ...options }),
      api.list("stay_notices", propertyId, options),
    ]).catch(() => null);
  }

  /** The directory from the property's tables and due rows, as the server computes it. */
  static async joinOnDevice(propertyId: string, api: Api = Api.instance): Promise<Row[]> {
    const byLabel = { orderBy: "label", ascending: true };
    const [floors, rooms, beds, assignments, stays, tenants, dues] = await Promise.all([
      api.list("floors", propertyId, byLabel),
      api.list("rooms", propertyId, byLabel),
      api.list("beds", propertyId, byLabel),
      api.list("bed_assignments", propertyId),
      api.list("stays", propertyId),
      api.list("tenants", propertyId),
      api.rpcList("get_due_dashboard", { p_property: propertyId }).catch((): Row[] => []),
    ]);
    const floorById = indexBy(floors, "id");
    const roomById = indexBy(rooms, "id");
    const stayById = indexBy(stays, "id");
    const tenantById = indexBy(tenants, "id");
    const dueByStay = indexBy(dues, "stay_id");
    const openByBed = new Map<string, Row>();
    for (const assignment of assignments) {
      if (!text(assignment.occupied_during).endsWith(",)")) continue;
      const stay = stayById.get(text(assignment.stay_id));
      if (stay && stay.state !== "active") continue;
      openByBed.set(text(assignment.bed_id), assignment);
    }

    const rows: Row[] = [];
    for (const bed of beds) {
      if (retired(bed)) continue;
      const room = roomById.get(text(bed.room_id));
      const floor = room ? floorById.get(text(room.floor_id)) : undefined;
      if (!room || !floor || retired(room) || retired(floor)) continue;
      const assignment = openByBed.get(text(bed.id));
      const stayId = assignment ? text(assignment.stay_id) : null;
      const stay = stayId === null ? undefined : stayById.get(stayId);
      const active = stay?.state === "active";
      const tenant = active ? tenantById.get(text(stay.tenant_id)) : undefined;
      const due = stayId === null ? undefined : dueByStay.get(stayId);
      rows.push({
        bed_id: bed.id,
        room_id: bed.room_id,
        floor_id: room.floor_id,
        floor_label: text(floor.label),
        room_label: text(room.label),
        bed_label: text(bed.label),
        tenant_id: tenant ? orNull(tenant.id) : null,
        tenant_name: tenant ? orNull(tenant.display_name) : null,
        tenant_phone: tenant ? orNull(tenant.phone_e164) : null,
        tenant_gender: tenant ? orNull(tenant.gender) : null,
        whatsapp_e164: tenant ? orNull(tenant.whatsapp_e164 ?? tenant.phone_e164) : null,
        stay_id: active ? stay.id : null,
        stay_state: active ? stay.state : null,
        due_date: due ? orNull(due.due_date) : null,
        charged_paise: due ? paise(due.charged_paise) : 0,
        paid_paise: due ? paise(due.paid_paise) : 0,
        balance_paise: due ? paise(due.balance_paise) : 0,
        rent_amount_paise: due ? orNull(due.rent_amount_paise) : null,
        rent_cycle: due ? orNull(due.rent_cycle) : null,
        rent_due_day: due ? orNull(due.rent_due_day) : null,
        status: due && present(due.status) ? due.status : active && tenant ? "not_billed" : "vacant",
        app_linked: tenant ? present(tenant.auth_link_approved_at) : false,
      });
    }
    return rows;
  }

  /** New rows, one per bed (an occupied duplicate replaces a vacant one), with room counts, cleaned labels and natural order. */
  static withRoomSharingCounts(rows: readonly Row[]): Row[] {
    const kept: Row[] = [];
    const placeOf = new Map<string, number>();
    for (const row of rows) {
      const bedId = text(row.bed_id);
      if (bedId === "") {
        kept.push(row);
        continue;
      }
      const place = placeOf.get(bedId);
      if (place === undefined) {
        placeOf.set(bedId, kept.length);
        kept.push(row);
      } else if (isOccupied(row) && !isOccupied(kept[place])) {
        kept[place] = row;
      }
    }
    const roomKey = (row: Row) => (present(row.room_id) ? text(row.room_id) : `${cleanLabel(row.floor_label)}|${cleanLabel(row.room_label)}`);
    const beds = new Map<string, number>();
    const occupied = new Map<string, number>();
    for (const row of kept) {
      const key = roomKey(row);
      beds.set(key, (beds.get(key) ?? 0) + 1);
      if (isOccupied(row)) occupied.set(key, (occupied.get(key) ?? 0) + 1);
    }
    const out = kept.map((row) => {
      const key = roomKey(row);
      const count = beds.get(key) ?? 1;
      return {
        ...row,
        floor_label: cleanLabel(row.floor_label) || "Floor",
        room_label: cleanLabel(row.room_label) || "Room",
        bed_label: cleanLabel(row.bed_label) || "—",
        room_bed_count: count,
        room_occupied_count: occupied.get(key) ?? 0,
        room_sharing_label: roomSharingLabel(count),
      };
    });
    return out.sort(
      (a, b) => naturalCompare(a.floor_label, b.floor_label) || naturalCompare(a.room_label, b.room_label) || naturalCompare(a.bed_label, b.bed_label),
    );
  }

  /** New rows with the held reservation of each bed and the open notice of each stay; the input when either read fails. */
  static async _addReservations(
    propertyId: string,
    rows: readonly Row[],
    api: Api = Api.instance,
    options: { forceRefresh?: boolean } = {},
    holds: Promise<[Row[], Row[]] | null> = TenantBoard._readHolds(propertyId, api, options),
  ): Promise<Row[]> {
    const read = await holds;
    if (!read) return rows.map((row) => ({ ...row }));
    const [reservations, notices] = read;
    const now = api.clock.now();
    const holdByBed = new Map<string, Row>();
    for (const hold of reservations) {
      const expires = Date.parse(text(hold.expires_at));
      if (hold.state === "held" && Number.isFinite(expires) && expires > now) holdByBed.set(text(hold.bed_id), hold);
    }
    const noticeByStay = new Map<string, Row>();
    for (const notice of notices) {
      if (notice.state === "requested" || notice.state === "approved") noticeByStay.set(text(notice.stay_id), notice);
    }
    return rows.map((row) => {
      const copy: Row = { ...row };
      const hold = holdByBed.get(text(row.bed_id));
      if (hold) {
        copy.reservation_id = hold.id;
        copy.reservation_name = orNull(hold.guest_name);
        if (!present(row.stay_id)) copy.status = "reserved";
      }
      const notice = present(row.stay_id) ? noticeByStay.get(text(row.stay_id)) : undefined;
      if (notice) {
        copy.notice_state = notice.state;
        copy.notice_last_day = orNull(notice.last_occupied_on);
      }
      return copy;
    });
  }
}
