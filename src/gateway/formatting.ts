// Display rules for money, dates, labels and charges. India time is UTC+05:30 all year.
import { IST_OFFSET_MS } from "./calendar_days.ts";
import { validCalendarDate } from "./history_cursor.ts";

// Kept out of this module so that the gateway's start-up code needs none of the display rules.
export { formatIsoDate, IST_OFFSET_MS, istIsoOfInstant, todayIstIso } from "./calendar_days.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

let inrPaiseFormat: Intl.NumberFormat | undefined;
let inrWholeFormat: Intl.NumberFormat | undefined;

function paiseFormat(): Intl.NumberFormat {
  inrPaiseFormat ??= new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return inrPaiseFormat;
}

function wholeFormat(): Intl.NumberFormat {
  inrWholeFormat ??= new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 0, maximumFractionDigits: 0 });
  return inrWholeFormat;
}

/**
 * Makes the two rupee formats now. The first one costs tens of milliseconds on a slow phone
 * (the locale's data is loaded): the start makes them while the first screen's reads are on
 * their way, so that the screen's first render does not wait for that.
 */
export function prepareMoneyFormats(): void {
  wholeFormat();
  paiseFormat();
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number from a record value that may be a number, a text or nothing; unreadable gives 0. */
export function numberFromValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const text = String(value ?? "").trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : 0;
}

/** An amount in paise as Indian rupees: "₹1,500", "₹12,34,567.89", "-₹50". */
export function money(paise: unknown): string {
  const p = roundHalfAwayFromZero(numberFromValue(paise)) || 0;
  return p % 100 !== 0 ? paiseFormat().format(p / 100) : wholeFormat().format(p / 100);
}

/**
 * A parsed ISO-8601 date or date-time text. `wallMs` holds its fields as if they were UTC;
 * `instant` tells whether the text carried "Z" or an offset (then `wallMs` is the UTC instant).
 */
export interface ParsedDateText {
  wallMs: number;
  instant: boolean;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function parseDateText(text: string): ParsedDateText | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
  // Date fields would roll "2025-13-01" over into the next year: such a text is no date.
  if (!validCalendarDate(Number(y), Number(mo), Number(d)) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), ms);
  const fields = date.getTime();
  if (zone === undefined) return { wallMs: fields, instant: false };
  if (zone === "Z") return { wallMs: fields, instant: true };
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return { wallMs: fields - sign * offsetMinutes * 60_000, instant: true };
}

/** India-time fields of a parsed text, as UTC fields of the returned milliseconds. */
function istWallMs(parsed: ParsedDateText): number {
  return parsed.instant ? parsed.wallMs + IST_OFFSET_MS : parsed.wallMs;
}

/** The device-local wall-clock reading of a parsed text, as an instant. */
export function instantOf(parsed: ParsedDateText): number {
  if (parsed.instant) return parsed.wallMs;
  const w = new Date(parsed.wallMs);
  const local = new Date(0);
  local.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
  local.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
  return local.getTime();
}

function dayMonthYear(fieldsMs: number): string {
  const d = new Date(fieldsMs);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCFullYear()).padStart(4, "0")}`;
}

function valueText(value: unknown): string | null {
  if (value == null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  return String(value);
}

/** "5 Jan 2025"; an instant is shown in India time; "—" for nothing; unreadable text unchanged. */
export function displayDate(value: unknown): string {
  const text = valueText(value);
  if (text == null || text === "") return "—";
  const parsed = parseDateText(text);
  return parsed ? dayMonthYear(istWallMs(parsed)) : text;
}

/** "5 Jan 2025, 3:07 PM IST"; a wall-clock text is read as device-local time. */
export function displayDateTime(value: unknown): string {
  const text = valueText(value);
  if (text == null || text === "") return "—";
  const parsed = parseDateText(text);
  if (!parsed) return text;
  const d = new Date(instantOf(parsed) + IST_OFFSET_MS);
  const hour24 = d.getUTCHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const minutes = String(d.getUTCMinutes()).padStart(2, "0");
  return `${dayMonthYear(d.getTime())}, ${hour12}:${minutes} ${hour24 < 12 ? "AM" : "PM"} IST`;
}

/** A label as shown: zero-width spaces that keep reused names unique on the server removed, trimmed. */
export function cleanLabel(value: unknown): string {
  if (value == null) return "";
  return String(value).replaceAll("\u200B", "").trim();
}

// A Map, so that labels such as "constructor" find no inherited member.
const FLOOR_PRIORITY = new Map<string, number>([
  ["basement", -2], ["b1", -2], ["lower ground", -2], ["lg", -2],
  ["ground", -1], ["ground floor", -1], ["g", -1], ["gf", -1],
]);

/** Floors below ground sort first, then ground, then everything else. */
export function floorPriority(lowerCaseLabel: string): number {
  return FLOOR_PRIORITY.get(lowerCaseLabel) ?? 0;
}

const INT64_MAX = 9223372036854775807n;
const RUNS = /\d+|\D+/g;

function compareRuns(a: string, b: string): number {
  if (/^\d/.test(a) && /^\d/.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    if (x <= INT64_MAX && y <= INT64_MAX) return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders floor, room and bed labels as people read them: "2" before "10", "Basement" before "Ground". */
export function naturalCompare(a: unknown, b: unknown): number {
  const x = cleanLabel(a).toLowerCase();
  const y = cleanLabel(b).toLowerCase();
  if (x === y) return 0;
  const byFloor = floorPriority(x) - floorPriority(y);
  if (byFloor !== 0) return byFloor;
  const xs = x.match(RUNS) ?? [];
  const ys = y.match(RUNS) ?? [];
  for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
    const order = compareRuns(xs[i], ys[i]);
    if (order !== 0) return order;
  }
  return xs.length - ys.length;
}

export function chargeLabel(kindValue: string | null | undefined, amountPaise?: unknown, reason?: string | null): string {
  const kind = kindValue ?? "";
  if (kind === "adjustment" && reason != null) return "Additional charge";
  if (kind === "opening_balance") return numberFromValue(amountPaise) < 0 ? "Previous credit" : "Previous balance";
  if (kind === "rent") return "Rent";
  if (kind === "electricity") return "Electricity";
  if (kind === "adjustment") return "Balance adjustment";
  return kind.replaceAll("_", " ");
}

export interface ChargeRecord {
  kind?: string | null;
  amount_paise?: unknown;
  due_date?: unknown;
  period_start?: unknown;
  period_end?: unknown;
  period_end_exclusive?: unknown;
  additional_reason?: string | null;
  [key: string]: unknown;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "Due: …" and, when the charge covers a period, "Rent period: … to …" on a second line. */
export function chargeDates(charge: ChargeRecord): string {
  const due = `Due: ${displayDate(charge.due_date)}`;
  const startText = valueText(charge.period_start);
  const endText = valueText(charge.period_end);
  const start = startText ? parseDateText(startText) : null;
  const end = endText ? parseDateText(endText) : null;
  if (!start || !end) return due;
  const startMs = istWallMs(start);
  const endMs = istWallMs(end) - (charge.period_end_exclusive === true ? DAY_MS : 0);
  if (endMs < startMs) return due;
  const label = charge.kind === "rent" ? "Rent period" : "Period";
  return `${due}\n${label}: ${dayMonthYear(startMs)} to ${dayMonthYear(endMs)}`;
}

export function chargeDescription(charge: ChargeRecord): string {
  const reason = typeof charge.additional_reason === "string" ? charge.additional_reason.trim() : "";
  return reason ? `${chargeDates(charge)}\n${reason}` : chargeDates(charge);
}

const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  queued: "Queued for sending",
  reserved: "Sending; check delivery status shortly",
  sending: "Sending; check delivery status shortly",
  submitted: "Submitted to WhatsApp",
  sent: "Submitted to WhatsApp",
  delivered: "Delivered",
  read: "Read",
  failed: "Message was not sent",
  cancelled: "Message was not sent",
  skipped: "Message was not sent",
};

/** What a delivery state means to the owner; unknown states never read as success. */
export function messageDeliveryLabel(state: string | null | undefined): string {
  return (state != null && Object.hasOwn(DELIVERY_LABELS, state) ? DELIVERY_LABELS[state] : undefined) ?? "Outcome unknown. Check delivery status before trying again.";
}
