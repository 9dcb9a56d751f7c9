// Cursors of the history pages go into a REST "or" filter, whose text commas
// and brackets would restructure: only strict date, date-time and UUID forms
// are accepted, and the filter is built from the parsed parts, never from the
// caller's text.
import { AppRefusal } from "./failures.ts";

export const INVALID_HISTORY_CURSOR = "Invalid history cursor";
export const STALE_STATEMENT_CURSOR = "Refresh the statement before loading older records.";

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(?:(Z|z)|([+-])(\d{2}):?(\d{2}))?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COLUMN = /^[a-z_]+$/;

interface DateTimeParts {
  date: string;
  time: string;
  fraction: string;
  /** Minutes east of UTC; null when the text carries no zone (local time). */
  offset: number | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Whether the year, month (1–12) and day name a real calendar day. */
export function validCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function parseDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return validCalendarDate(y, mo, d) ? `${pad(y, 4)}-${pad(mo)}-${pad(d)}` : null;
}

function parseDateTime(text: string): DateTimeParts | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (!validCalendarDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  let offset: number | null = null;
  if (m[8]) offset = 0;
  else if (m[9]) {
    const [oh, om] = [Number(m[10]), Number(m[11])];
    if (oh > 15 || om > 59) return null;
    offset = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  return { date: `${pad(y, 4)}-${pad(mo)}-${pad(d)}`, time: `${pad(h)}:${pad(mi)}:${pad(s)}`, fraction: m[7] ?? "", offset };
}

function zoneText(offset: number | null): string {
  if (offset === null) return "";
  if (offset === 0) return "Z";
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** A date or date-time in its canonical text, or null when the text is neither. */
export function canonicalDateOrDateTime(text: string): string | null {
  const date = parseDate(text);
  if (date !== null) return date;
  const parts = parseDateTime(text);
  if (parts === null) return null;
  return `${parts.date}T${parts.time}${parts.fraction ? `.${parts.fraction}` : ""}${zoneText(parts.offset)}`;
}

/** A date-time as UTC ISO-8601 text, keeping microseconds; null when it is not a date-time. */
export function utcIsoOfDateTime(text: string): string | null {
  const parts = parseDateTime(text);
  if (parts === null) return null;
  const fraction = parts.fraction.padEnd(6, "0");
  const local = new Date(`${parts.date}T${parts.time}.${fraction.slice(0, 3)}${parts.offset === null ? "" : zoneText(parts.offset)}`);
  if (Number.isNaN(local.getTime())) return null;
  const iso = local.toISOString(); // ends ".mmmZ"
  return `${iso.slice(0, -1)}${fraction.slice(3)}Z`;
}

function orFilter(column: string, value: string, id: string): string {
  if (!COLUMN.test(column)) throw new Error(`Unexpected history sort column: ${column}`);
  return `${column}.lt.${value},and(${column}.eq.${value},id.lt.${id})`;
}

/**
 * The "or" filter of a property history page after `cursorRow` (the last row
 * of the previous page): rows sorted before it by (sort column, id).
 */
export function historyCursorFilter(sortColumn: string, cursorRow: Record<string, unknown>): string {
  const value = canonicalDateOrDateTime(String(cursorRow[sortColumn] ?? ""));
  const id = String(cursorRow.id ?? "");
  if (value === null || !UUID.test(id)) throw new AppRefusal(INVALID_HISTORY_CURSOR);
  return orFilter(sortColumn, value, id.toLowerCase());
}

/** The cursor of a stay history page: the instant in UTC and the id; null for a first page. */
export function stayHistoryCursor(beforeAt: string | null | undefined, beforeId: string | null | undefined): { beforeAt: string; beforeId: string } | null {
  if ((beforeAt === null || beforeAt === undefined) && (beforeId === null || beforeId === undefined)) return null;
  const instant = utcIsoOfDateTime(beforeAt ?? "");
  if (instant === null || !UUID.test(beforeId ?? "")) throw new AppRefusal(STALE_STATEMENT_CURSOR);
  return { beforeAt: instant, beforeId: (beforeId ?? "").toLowerCase() };
}

/** The "or" filter of a stay history page for a cursor from `stayHistoryCursor`. */
export function stayHistoryCursorFilter(sortColumn: string, cursor: { beforeAt: string; beforeId: string }): string {
  return orFilter(sortColumn, cursor.beforeAt, cursor.beforeId);
}
