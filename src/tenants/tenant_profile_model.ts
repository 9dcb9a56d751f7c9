// What the tenant profile shows and sends, apart from the page: its figures from the summary
// (or the row it was opened with), the app-access state, the starting values of its dialogs
// and their checks, and the summary assembled from table reads for a server without it.
import type { SupabaseClient } from "@supabase/supabase-js";
import { Api, cleanLabel, computeScheduledDueDate, currentRentTerm, MoneyValidation, normalizeStayCharges, numberFromValue, type Row } from "../gateway/api.ts";

export type TenantProfileSummary = Row;

const present = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== "";
const text = (value: unknown): string => (present(value) ? String(value) : "");
const asMap = (value: unknown): Row | null => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : null);

export function stayIdOf(row: Row): string {
  return text(row.stay_id);
}

/** The row's tenant id, unless absent, empty or the text "null". */
export function rawTenantIdOf(row: Row): string | null {
  const id = text(row.tenant_id);
  return id === "" || id === "null" ? null : id;
}

export function genderLabel(code: unknown): string {
  switch (code) {
    case "man":
      return "Male";
    case "woman":
      return "Female";
    case "non_binary":
      return "Non-binary";
    case "prefer_not_to_say":
      return "Prefer not to say";
    default:
      return text(code);
  }
}

export interface ProfileFigures {
  tenantId: string;
  phone: string;
  genderCode: string | null;
  balance: number;
  deposit: number;
  charges: Row[];
  rentTerm: Row | null;
  resolvedBed: Row;
  stay: Row | null;
  tenant: Row | null;
  dueDate: string | null;
  status: string;
}

/** The figures of the page, from the latest summary or, without one, from the row alone. */
export function profileFigures(row: Row, summary: TenantProfileSummary | null | undefined, today: string): ProfileFigures {
  const tenant = asMap(summary?.tenant);
  const stay = asMap(summary?.stay);
  const rentTerm = asMap(summary?.rent_term);
  const charges = Array.isArray(summary?.stay_charges) ? (summary.stay_charges as Row[]) : [];
  const balance = Math.trunc(numberFromValue(present(summary?.computed_balance_paise) ? summary?.computed_balance_paise : row.balance_paise));
  const oldest = present(summary?.oldest_unpaid_due_on) ? text(summary?.oldest_unpaid_due_on) : null;
  let dueDate = rentTerm
    ? computeScheduledDueDate(balance, text(rentTerm.cycle), rentTerm.due_day == null ? null : Number(rentTerm.due_day), stay?.starts_at, charges)
    : null;
  if (oldest) dueDate = oldest;
  if (!dueDate && present(row.due_date)) dueDate = text(row.due_date);
  const status = oldest ? (oldest < today ? "overdue" : "due") : text(row.status) || "due";
  return {
    tenantId: text(summary?.tenant_id) || rawTenantIdOf(row) || "",
    phone: text(tenant?.phone_e164) || text(row.tenant_phone) || "—",
    genderCode: present(tenant?.gender) ? text(tenant?.gender) : present(row.tenant_gender) ? text(row.tenant_gender) : null,
    balance,
    deposit: Math.trunc(numberFromValue(summary?.deposit_held_paise)),
    charges,
    rentTerm,
    resolvedBed: asMap(summary?.resolved_bed) ?? row,
    stay,
    tenant,
    dueDate,
    status,
  };
}

/** The app-access state of a link status; none counts as "no_app". */
export function appStateOf(link: unknown): string {
  const status = asMap(link);
  if (!status) return "no_app";
  if (status.already_linked === true) return "linked";
  if (status.phone_recorded !== true) return "no_phone";
  if (status.has_active_stay !== true) return "no_stay";
  return status.phone_verified_in_app === true ? "ready" : "no_app";
}

export interface RentEntry {
  cycle: string;
  amount: string;
  dueDay: string;
}

export interface RentChoice {
  cycle: string;
  amountPaise: number;
  dueDay: number | null;
}

/** The first refusal of a rent entry, or the values to send. */
export function checkRentEntry(entry: RentEntry): { error: string } | RentChoice {
  const amountError = MoneyValidation.rentError(entry.amount);
  if (amountError) return { error: amountError };
  const amountPaise = MoneyValidation.parsePaiseStrict(entry.amount) as number;
  if (entry.cycle !== "monthly") return { cycle: entry.cycle, amountPaise, dueDay: null };
  const day = entry.dueDay.trim();
  if (!/^[0-9]+$/.test(day) || Number(day) < 1 || Number(day) > 31) return { error: "Due day must be between 1 and 31." };
  return { cycle: "monthly", amountPaise, dueDay: Number(day) };
}

/** The reason sent with a rent change: the typed one, or `fallback` when under three characters. */
export function reasonOrDefault(reason: string, fallback: string): string {
  const trimmed = reason.trim();
  return trimmed.length < 3 ? fallback : trimmed;
}

/** The deposit correction to send, or null when the amount or the reason is refused. */
export function checkDepositCorrection(amount: string, reason: string): { paise: number; reason: string } | null {
  const paise = MoneyValidation.parsePaiseStrict(amount.trim());
  const trimmed = reason.trim();
  return paise === null || trimmed.length < 5 ? null : { paise, reason: trimmed };
}
export const DEPOSIT_CORRECTION_ERROR = "Enter a valid amount and a reason of at least 5 characters.";

// ---------------------------------------------------------------------------------------
// The summary from table reads, for a server that lacks the summary function.

const LEGACY_LIMIT_MS = 15_000;

async function rows(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await query;
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : data ? [data as Row] : [];
}

/** The summary assembled from the stay's tables, one read after another; within 15 s. */
export async function loadLegacyProfile(gateway: Api, propertyId: string, row: Row): Promise<TenantProfileSummary | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The tenant profile took too long to load.")), LEGACY_LIMIT_MS);
  });
  try {
    return await Promise.race([legacyReads(gateway, propertyId, row), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The current term as the summary gives it. */
const termOf = (term: Row | null): Row | null => (term ? { cycle: term.cycle, amount_paise: term.amount_paise, due_day: term.due_day } : null);

const tableOf = (client: SupabaseClient, propertyId: string) => (table: string, columns: string) =>
  client.from(table).select(columns).eq("property_id", propertyId);
type TableOf = ReturnType<typeof tableOf>;

async function legacyReads(gateway: Api, propertyId: string, row: Row): Promise<TenantProfileSummary | null> {
  const stayId = stayIdOf(row);
  if (stayId === "") return null;
  const of = tableOf(gateway.client, propertyId);
  const [stay] = await rows(of("stays", "id,tenant_id,state,starts_at,historical_move_in_on,first_bill_due_on").eq("id", stayId).maybeSingle());
  const tenantId = rawTenantIdOf(row) ?? text(stay?.tenant_id);
  const usable = tenantId !== "" && tenantId !== "null";
  const [tenant] = usable
    ? await rows(of("tenants", "id,display_name,phone_e164,whatsapp_e164,gender,auth_link_approved_at").eq("id", tenantId).maybeSingle())
    : [];
  let link: Row | null = null;
  if (usable) {
    try {
      link = asMap(await gateway.rpc("tenant_link_status", { p_property: propertyId, p_tenant: tenantId }));
    } catch {
      link = {
        phone_recorded: present(tenant?.phone_e164),
        phone_verified_in_app: false,
        already_linked: present(tenant?.auth_link_approved_at),
        has_active_stay: stay?.state === "active",
      };
    }
  }
  const deposits = await rows(of("deposit_movements", "amount_paise,kind").eq("stay_id", stayId));
  const terms = await rows(of("rent_terms", "cycle,amount_paise,due_day,valid_during").eq("stay_id", stayId));
  // In the summary's order: undated first, then by due date, posting time and id.
  const charges = normalizeStayCharges(await rows(of("charges", "kind,amount_paise,due_date,period_start,period_end").eq("stay_id", stayId)
    .order("due_date", { ascending: true, nullsFirst: true }).order("created_at", { ascending: true }).order("id", { ascending: true })));
  const payments = await rows(of("payments", "amount_paise").eq("stay_id", stayId));
  const today = gateway.todayIstIso();
  const sum = (list: Row[]) => list.reduce((total, r) => total + Math.trunc(numberFromValue(r.amount_paise)), 0);
  const dueCharges = charges.filter((c) => !present(c.due_date) || text(c.due_date) <= today);
  return {
    tenant_id: tenantId,
    tenant: tenant ?? null,
    link,
    stay: stay ?? null,
    deposit_held_paise: sum(deposits),
    rent_term: termOf(currentRentTerm(terms)),
    stay_charges: charges,
    computed_balance_paise: sum(dueCharges) - sum(payments),
    resolved_bed: await legacyBed(of, row, stayId),
  };
}

/** The stay's current bed over the input row; a failed read keeps what was resolved so far. */
async function legacyBed(of: TableOf, row: Row, stayId: string): Promise<Row> {
  const bed: Row = { ...row };
  try {
    const assignments = await rows(of("bed_assignments", "bed_id,occupied_during").eq("stay_id", stayId));
    const open = assignments.find((a) => text(a.occupied_during).endsWith(",)"));
    const bedId = open ? text(open.bed_id) : text(row.bed_id);
    if (bedId === "") return bed;
    const [found] = await rows(of("beds", "id,room_id,label").eq("id", bedId).maybeSingle());
    if (!found) return bed;
    Object.assign(bed, { bed_id: found.id, bed_label: cleanLabel(found.label) });
    const [room] = await rows(of("rooms", "id,floor_id,label").eq("id", text(found.room_id)).maybeSingle());
    if (!room) return bed;
    Object.assign(bed, { room_id: room.id, room_label: cleanLabel(room.label) });
    const [floor] = await rows(of("floors", "id,label").eq("id", text(room.floor_id)).maybeSingle());
    if (floor) Object.assign(bed, { floor_id: floor.id, floor_label: cleanLabel(floor.label) });
  } catch {
    // What was resolved so far stands.
  }
  return bed;
}
