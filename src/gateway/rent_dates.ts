// Calendar rules for rent: the current rent term, the next due date and the move-in quote.
// The same rules run on the server (rent_* SQL functions); rent_dates.examples.json keeps both in step.
// Calendar dates are Dates at device-local midnight, so date-fns day arithmetic is exact.
import { addDays, differenceInCalendarDays, getDaysInMonth } from "date-fns";
import { formatIsoDate, instantOf, IST_OFFSET_MS, numberFromValue, parseDateText, roundHalfAwayFromZero, todayIstIso } from "./formatting.ts";

/** A date at local midnight; month and day past their end roll over. `month` counts from 0. */
function civilDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

function fromIso(iso: string): Date {
  const [y, m, d] = iso.split("-").map(Number);
  return civilDate(y, m - 1, d);
}

/** The day `day` of the month of `inMonth`, or that month's last day when it is shorter. */
function dayOfMonthClamped(inMonth: Date, day: number): Date {
  return civilDate(inMonth.getFullYear(), inMonth.getMonth(), Math.min(day, getDaysInMonth(inMonth)));
}

/** Limits a whole number to low..high; an unreadable number counts as low. */
const clamp = (value: number, low: number, high: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : low;

/** The India calendar date a value names: a bare "YYYY-MM-DD" as written, an instant as in India; else null. */
export function parseIstCalendarDate(value: unknown): Date | null {
  if (value == null) return null;
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : fromIso(formatIsoDateOfInstant(value.getTime()));
  }
  const text = String(value).trim();
  if (text === "") return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return fromIso(text);
  const parsed = parseDateText(text);
  return parsed ? fromIso(formatIsoDateOfInstant(instantOf(parsed))) : null;
}

function formatIsoDateOfInstant(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
}

export interface RentTermRecord {
  cycle?: string | null;
  amount_paise?: unknown;
  due_day?: number | null;
  valid_during?: unknown;
  [key: string]: unknown;
}

const RANGE_TEXT = /^\[([^,]*),([^)]*)[)\]]$/;

/**
 * The term whose range (lower bound included, upper excluded) holds today's India date, the latest
 * start winning; else the earliest future term; else null. Ranges of another form are ignored.
 */
export function currentRentTerm<T extends RentTermRecord>(terms: readonly T[]): T | null {
  const today = todayIstIso();
  let current: T | null = null;
  let currentLower = "";
  let future: T | null = null;
  let futureLower = "9999-99-99";
  for (const term of terms) {
    const m = RANGE_TEXT.exec(term.valid_during == null ? "" : String(term.valid_during));
    if (!m) continue;
    const lower = m[1].replaceAll('"', "");
    const upper = m[2].replaceAll('"', "");
    if (lower <= today && (upper === "" || today < upper)) {
      if (lower >= currentLower) {
        current = term;
        currentLower = lower;
      }
    } else if (lower > today && lower < futureLower) {
      future = term;
      futureLower = lower;
    }
  }
  return current ?? future;
}

export interface DueChargeRecord {
  kind?: string | null;
  amount_paise?: unknown;
  due_date?: unknown;
  [key: string]: unknown;
}

const integerPaise = (value: unknown) => Math.trunc(numberFromValue(value));
const hasDueDate = (charge: DueChargeRecord) => charge.due_date != null && String(charge.due_date) !== "";

/** When a stay's next payment is due, "YYYY-MM-DD", or null when nothing says so. */
export function computeScheduledDueDate(
  balancePaise: number,
  cycle: string | null | undefined,
  dueDay: number | null | undefined,
  stayStart: unknown,
  charges: readonly DueChargeRecord[],
): string | null {
  const todayText = todayIstIso();
  const today = fromIso(todayText);
  const rentDueDates = charges
    .filter((c) => c.kind === "rent" && integerPaise(c.amount_paise) > 0 && hasDueDate(c))
    .map((c) => String(c.due_date));

  if (balancePaise > 0) {
    const upcoming = rentDueDates.filter((due) => due >= todayText).sort();
    if (upcoming.length > 0) return upcoming[0];
    if (charges.length > 0) {
      // Money is owed but no rent is ahead: the latest charge is what is due.
      const owed = charges.filter((c) => integerPaise(c.amount_paise) >= 1 && hasDueDate(c)).map((c) => String(c.due_date)).sort();
      if (owed.length > 0) return owed[owed.length - 1];
    }
  }
  if (cycle === "daily") return todayText;
  if (cycle === "monthly" && dueDay != null && Number.isInteger(dueDay) && dueDay >= 1 && dueDay <= 31) {
    const start = parseIstCalendarDate(stayStart) ?? today;
    const base = start > today ? start : today;
    const month = formatIsoDate(base).slice(0, 7);
    const billed = rentDueDates.some((due) => due.startsWith(month));
    const candidate = dayOfMonthClamped(base, dueDay);
    if (candidate >= base && !billed) return formatIsoDate(candidate);
    return formatIsoDate(dayOfMonthClamped(civilDate(base.getFullYear(), base.getMonth() + 1, 1), dueDay));
  }
  return null;
}

/** The first rent of a new tenant, keys in this order. */
export interface RentQuote {
  amount_paise: number;
  first_rent_paise: number;
  period_start: string;
  period_end: string;
  due_date: string;
  next_due_date: string;
  first_due_on: string;
  billable_days: number;
  active_days: number;
  prorated: boolean;
}

export type MoveInRentOptions = (
  | { amountPaise: number; monthlyRentPaise?: number }
  | { amountPaise?: undefined; monthlyRentPaise: number }
) & {
  cycle?: string | null;
  rentCycle?: string | null;
  dueDay?: number | null;
  dueDayOfMonth?: number | null;
  prorationMethod?: string | null;
  stayDays?: number | null;
};

function quote(amount: number, start: Date, end: Date, nextDue: Date, days: number, prorated: boolean): RentQuote {
  const next = formatIsoDate(nextDue);
  return {
    amount_paise: amount,
    first_rent_paise: amount,
    period_start: formatIsoDate(start),
    period_end: formatIsoDate(end),
    due_date: formatIsoDate(start),
    next_due_date: next,
    first_due_on: next,
    billable_days: days,
    active_days: days,
    prorated,
  };
}

/** What a tenant moving in pays first, and when the first regular rent falls due. */
export function computeMoveInRentQuote(moveIn: unknown, options: MoveInRentOptions): RentQuote {
  const m = parseIstCalendarDate(moveIn) ?? fromIso(todayIstIso());
  const rent = options.amountPaise ?? options.monthlyRentPaise;
  if (rent == null) throw new TypeError("computeMoveInRentQuote needs amountPaise or monthlyRentPaise");
  const cycle = options.cycle ?? options.rentCycle;

  if (cycle === "daily") {
    const n = clamp(options.stayDays ?? 1, 1, 365);
    return quote(n * rent, m, addDays(m, n - 1), addDays(m, n), n, false);
  }

  const requestedDay = options.dueDay ?? options.dueDayOfMonth;
  if (requestedDay == null) throw new TypeError("computeMoveInRentQuote needs dueDay for a monthly rent");
  const dueDay = clamp(requestedDay, 1, 31);
  const moveInDay = m.getDate();
  const nextMonth = civilDate(m.getFullYear(), m.getMonth() + 1, 1);
  // The day before the one-month anniversary: the last day of a full first month.
  const fullMonthEnd = addDays(dayOfMonthClamped(nextMonth, moveInDay), -1);

  if (dueDay === moveInDay || dueDay === fullMonthEnd.getDate()) {
    const nextDue = dueDay === fullMonthEnd.getDate() ? fullMonthEnd : addDays(fullMonthEnd, 1);
    return quote(rent, m, fullMonthEnd, nextDue, differenceInCalendarDays(fullMonthEnd, m) + 1, false);
  }

  const dueThisMonth = dayOfMonthClamped(m, dueDay);
  if (moveInDay < dueDay && dueThisMonth.getTime() === m.getTime()) {
    // Moving in on the last day of a month shorter than the due day is moving in on the due day:
    // a full first month up to the next month's due day, never a one-day charge due at once.
    const nextDue = dayOfMonthClamped(nextMonth, dueDay);
    return quote(rent, m, addDays(nextDue, -1), nextDue, differenceInCalendarDays(nextDue, m), false);
  }

  const firstDue = moveInDay < dueDay ? dueThisMonth : dayOfMonthClamped(nextMonth, dueDay);
  const days = clamp(differenceInCalendarDays(firstDue, m), 1, 31);
  const divisor = options.prorationMethod === "fixed_30_days" ? 30 : getDaysInMonth(m);
  return quote(roundHalfAwayFromZero((days * rent) / divisor), m, firstDue, firstDue, days, true);
}

/** The first regular due date after a monthly first rent, or null without a readable move-in date or due day. */
export function computeNextDueAfterFirstRent(dueDay: number | null | undefined, moveIn: unknown): string | null {
  if (dueDay == null || !Number.isInteger(dueDay) || dueDay < 1 || dueDay > 31) return null;
  const m = parseIstCalendarDate(moveIn);
  if (!m) return null;
  return computeMoveInRentQuote(formatIsoDate(m), { amountPaise: 0, cycle: "monthly", dueDay }).next_due_date;
}

/** Fresh mutable copies of charge records, so callers may enrich them without touching cached rows. */
export function normalizeStayCharges<T extends object>(charges: readonly T[]): T[] {
  return charges.map((charge) => ({ ...charge }));
}

export function correctPrepaidUnbilledDue<T extends object>(record: T): T {
  return { ...record };
}
