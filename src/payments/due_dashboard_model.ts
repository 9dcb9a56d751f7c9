// The dues dashboard's figures, worked out on the device from one load: the merge of the
// server's due rows with the bed rows, the tiles' counts, the list's filters and the day
// arithmetic of a row's card. Plain functions of the load and today's India date.
import { computeNextDueAfterFirstRent, type Row } from "../gateway/api.ts";

/** One load of the page: every section the page shows. */
export interface DueLoad {
  due: Row[];
  alerts: Row[];
  policy: Row;
  beds: Row[];
  claims: Row[];
  issues: Row[];
  reminders: Row[];
  summary: Row;
}

export type DueFilter = "all" | "pending" | "due_today" | "due_soon" | "overdue" | "settled";

export const DUE_FILTERS: ReadonlyArray<{ code: DueFilter; label: string }> = [
  { code: "all", label: "All" },
  { code: "pending", label: "Pending" },
  { code: "due_today", label: "Today’s due" },
  { code: "due_soon", label: "Due in 3 days" },
  { code: "overdue", label: "Overdue" },
  { code: "settled", label: "Settled" },
];

const present = (value: unknown) => value !== null && value !== undefined;

/** A whole number of paise from a figure; absent or unreadable is 0, a fraction is dropped. */
export function paiseOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The due row laid over the bed row of its stay (the due row wins, with a few exceptions). */
export function mergeDueRow(due: Row, bed: Row | undefined): Row {
  if (!bed) return due;
  const merged: Row = { ...bed, ...due };
  merged.room_bed_count = present(bed.room_bed_count) ? bed.room_bed_count : 1;
  merged.room_sharing_label = bed.room_sharing_label;
  for (const key of ["bed_label", "floor_label", "tenant_phone"]) merged[key] = present(due[key]) ? due[key] : bed[key];
  merged.app_linked = present(due.app_linked) ? due.app_linked : present(bed.app_linked) ? bed.app_linked : false;
  return merged;
}

/** Every due row merged with its stay's bed row, in the server's order; a later bed row of one stay wins. */
export function mergeDueRows(dueRows: Row[], beds: Row[]): Row[] {
  const byStay = new Map<string, Row>();
  for (const bed of beds) if (present(bed.stay_id)) byStay.set(String(bed.stay_id), bed);
  return dueRows.map((due) => mergeDueRow(due, byStay.get(String(due.stay_id))));
}

export interface DueFigures {
  totalBeds: number;
  occupiedBeds: number;
  vacantBeds: number;
  pendingCount: number;
  overdueCount: number;
  pendingDues: number;
  collected: number;
  cash: number;
  upi: number;
  upcoming: number;
  others: number;
  summaryAvailable: boolean;
  claims: number;
  issues: number;
}

export function dueFigures(load: DueLoad): DueFigures {
  const occupiedBeds = load.beds.filter((bed) => present(bed.stay_id) || present(bed.tenant_name)).length;
  const balances = load.due.map((row) => paiseOf(row.balance_paise));
  const collected = paiseOf(load.summary.collected_paise);
  const cash = paiseOf(load.summary.cash_paise);
  const upi = paiseOf(load.summary.upi_paise);
  return {
    totalBeds: load.beds.length,
    occupiedBeds,
    vacantBeds: Math.max(0, load.beds.length - occupiedBeds),
    pendingCount: balances.filter((balance) => balance > 0).length,
    overdueCount: load.due.filter((row) => row.status === "overdue").length,
    pendingDues: balances.reduce((sum, balance) => sum + Math.max(0, balance), 0),
    collected,
    cash,
    upi,
    upcoming: paiseOf(load.summary.upcoming_paise),
    others: collected - cash - upi,
    summaryAvailable: load.summary.unavailable !== true,
    claims: load.claims.length,
    issues: load.issues.length,
  };
}

function civilDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return at / 86_400_000;
}

/** Days from today (India) to a due date: 0 today, 1 tomorrow, −1 yesterday; null when either is no date. */
export function daysUntilDue(due: unknown, todayIso: string): number | null {
  if (!present(due)) return null;
  let text = String(due);
  if (text === "") return null;
  if (text.length >= 10) text = text.slice(0, 10);
  const dueDay = civilDay(text);
  const today = civilDay(todayIso);
  return dueDay === null || today === null ? null : dueDay - today;
}

const statusText = (row: Row) => (present(row.status) ? String(row.status) : "");

function passes(row: Row, filter: DueFilter, todayIso: string): boolean {
  const days = daysUntilDue(row.due_date, todayIso);
  switch (filter) {
    case "all":
      return true;
    case "pending":
      return paiseOf(row.balance_paise) > 0;
    case "due_today":
      return days === 0 && statusText(row) !== "paid";
    case "due_soon":
      return days !== null && days >= 0 && days <= 3;
    case "overdue":
      return statusText(row) === "overdue";
    case "settled":
      return statusText(row) === "paid";
  }
}

export function passesFilter(row: Row, filter: DueFilter, todayIso: string): boolean {
  return passes(row, filter, todayIso);
}

/** The chips' counts; "Settled" also asks for a charge, unlike its list. Search is not applied. */
export function filterCounts(rows: Row[], todayIso: string): Record<DueFilter, number> {
  const counts = { all: 0, pending: 0, due_today: 0, due_soon: 0, overdue: 0, settled: 0 };
  for (const row of rows) {
    for (const { code } of DUE_FILTERS) {
      if (!passes(row, code, todayIso)) continue;
      if (code === "settled" && paiseOf(row.charged_paise) <= 0) continue;
      counts[code] += 1;
    }
  }
  return counts;
}

export function passesSearch(row: Row, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return true;
  const text = ["tenant_name", "room_label", "bed_label", "room_sharing_label"]
    .map((key) => (present(row[key]) ? String(row[key]) : ""))
    .join(" ")
    .toLowerCase();
  return text.includes(wanted);
}

/** The latest overdue reminder of each tenant; on equal times the row met first stays. */
export function overdueOutboxMap(reminders: Row[]): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const row of reminders) {
    if (row.stage !== "overdue") continue;
    const key = String(row.tenant_id);
    const held = map.get(key);
    if (!held || String(row.created_at ?? "") > String(held.created_at ?? "")) map.set(key, row);
  }
  return map;
}

export interface DueCard {
  /** The due date shown: a tenant in credit sees the next monthly date instead of a past one. */
  dueDate: string | null;
  days: number | null;
  overdue: boolean;
  dueSoon: boolean;
  balance: number;
}

export function dueCard(row: Row, todayIso: string): DueCard {
  const balance = paiseOf(row.balance_paise);
  let dueDate = present(row.due_date) ? String(row.due_date) : null;
  if (dueDate !== null && balance < 0 && row.rent_cycle !== "daily" && dueDate <= todayIso) {
    const day = Number(dueDate.slice(8, 10));
    dueDate = computeNextDueAfterFirstRent(day, todayIso) ?? dueDate;
  }
  const days = daysUntilDue(dueDate, todayIso);
  const overdue = row.status === "overdue" || (balance > 0 && days !== null && days < 0);
  const dueSoon = !overdue && days !== null && days >= 0 && days <= 3;
  return { dueDate, days, overdue, dueSoon, balance };
}
