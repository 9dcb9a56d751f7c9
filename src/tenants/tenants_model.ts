// The tenants list apart from the page: its rows from the status read (or the tables when that
// read fails), the counters, filters and search, and who gets the welcome message.
import { type Row } from "../gateway/api.ts";

export type TenantFilter = "all" | "action" | "linked" | "archived";

const present = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== "";
const text = (value: unknown): string => (present(value) ? String(value) : "");

/** Status rows from the tenants and stays tables: never "ready" or "no_stay". */
export function fallbackStatusRows(tenants: Row[], stays: Row[]): Row[] {
  const activeStay = new Map<string, Row>();
  for (const stay of stays) {
    if ((stay.state ?? stay.status) === "active" && present(stay.tenant_id)) activeStay.set(text(stay.tenant_id), stay);
  }
  return tenants.map((tenant) => {
    const stay = activeStay.get(text(tenant.id));
    const linked = present(tenant.auth_link_approved_at) || present(tenant.user_id) || present(tenant.app_user_id);
    return {
      tenant_id: tenant.id,
      display_name: tenant.display_name,
      phone_e164: tenant.phone_e164,
      app_user_id: tenant.user_id ?? tenant.app_user_id,
      stay_id: stay?.id,
      stay_status: stay ? (stay.state ?? stay.status) : undefined,
      app_state: linked ? "linked" : text(tenant.phone_e164).trim() === "" ? "no_phone" : "no_app",
    };
  });
}

/** Each status row with its archive mark, latest invite and bed. */
export function tenantRows(status: Row[], tenants: Row[], invites: Row[], beds: Row[]): Row[] {
  const latest = new Map<string, Row>();
  for (const invite of invites) {
    const kept = latest.get(text(invite.tenant_id));
    if (!kept || text(kept.created_at) < text(invite.created_at)) latest.set(text(invite.tenant_id), invite);
  }
  const archived = new Map(tenants.map((tenant) => [text(tenant.id), tenant.archived_at ?? null]));
  const bedOf = new Map<string, Row>();
  for (const bed of beds) if (present(bed.tenant_id)) bedOf.set(text(bed.tenant_id), bed);
  return status.map((row) => {
    const id = text(row.tenant_id);
    return { ...row, archived_at: archived.get(id) ?? null, invite: latest.get(id) ?? null, bed: bedOf.get(id) ?? null };
  });
}

const isArchived = (row: Row): boolean => present(row.archived_at);
const hasBed = (row: Row): boolean => row.bed !== null && row.bed !== undefined;

export function needsAction(row: Row, stateNeedsAction: (code: string) => boolean): boolean {
  return !isArchived(row) && hasBed(row) && stateNeedsAction(text(row.app_state));
}

export interface TenantCounts {
  tenants: number;
  linked: number;
  ready: number;
  notSignedIn: number;
  noPhone: number;
  action: number;
}

export function tenantCounts(rows: Row[], stateNeedsAction: (code: string) => boolean): TenantCounts {
  const current = rows.filter((row) => !isArchived(row));
  const count = (test: (row: Row) => boolean) => current.filter(test).length;
  return {
    tenants: current.length,
    linked: count((row) => row.app_state === "linked"),
    ready: count((row) => row.app_state === "ready"),
    notSignedIn: count((row) => row.app_state === "no_app" && hasBed(row)),
    noPhone: count((row) => row.app_state === "no_phone"),
    action: count((row) => needsAction(row, stateNeedsAction)),
  };
}

/** The rows the filter and the search leave, in their order. */
export function visibleRows(rows: Row[], filter: TenantFilter, search: string, stateNeedsAction: (code: string) => boolean): Row[] {
  const query = search.trim().toLowerCase();
  return rows.filter((row) => {
    if ((filter === "archived") !== isArchived(row)) return false;
    if (filter === "action" && !needsAction(row, stateNeedsAction)) return false;
    if (filter === "linked" && row.app_state !== "linked") return false;
    const bed = (row.bed ?? {}) as Row;
    const haystack = `${text(row.display_name)} ${text(row.phone_e164)} ${text(bed.bed_label)} ${text(bed.room_label)}`.toLowerCase();
    return haystack.includes(query);
  });
}

const SENT_STATES = new Set(["queued", "sending", "submitted", "delivered", "read", "unknown"]);

/** Tenants in a bed whose latest invite was not sent (or who have none). */
export function welcomeTargets(rows: Row[]): Row[] {
  return rows.filter((row) => {
    if (isArchived(row) || !hasBed(row)) return false;
    const invite = row.invite as Row | null;
    return !invite || !SENT_STATES.has(text(invite.state));
  });
}

/** The bed row's balance in whole paise; a credit stays negative so the list shows it. */
export function rowBalance(row: Row): number {
  const value = Number((row.bed as Row | null)?.balance_paise ?? 0);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}
