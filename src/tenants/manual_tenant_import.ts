// One existing tenant typed into the import form: its checks, the import row it makes, and
// the date rules that the CSV import shares.
import { formatIsoDate, todayIstIso } from "../gateway/formatting.ts";
import { MoneyValidation } from "../gateway/money_fields.ts";

/** One row of an import batch as staged: every value text, except a true/false WhatsApp choice. */
export type ImportRow = Record<string, string | boolean>;

/**
 * This checks the shape only: "2025-13-40" matches here and is turned away later by the range test
 * in _parseIsoDateStrict.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Here month counts from 1 while Date.UTC counts from 0, so the unchanged number names the
 * following month and day 0 steps back to the last day of the wanted one. For (2024, 2) that is
 * the day before 1 March 2024, so 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A calendar date (the time part unused), built from UTC fields so no zone shifts it. */
function utcDate(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month - 1, day));
}

/**
 * The UTC fields are copied into a local date, so the calendar day stays the same in any zone. The
 * date checks below compare these texts with < and >, which works because year-month-day text
 * sorts in calendar order.
 */
function isoOfUtc(date: Date): string {
  return formatIsoDate(new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}

/**
 * An amount that cannot be parsed becomes "0" instead of failing, so the amount checks have to run
 * before a row is built.
 */
const paiseText = (text: string) => String(MoneyValidation.parsePaiseStrict(text) ?? 0);

export class ManualTenantImportData {
  /**
   * Nothing is checked or trimmed on construction: the fields hold the text as typed. The clock is
   * a parameter so that a caller can fix the day the date checks compare with.
   */
  constructor(
    readonly floor: string,
    readonly room: string,
    readonly bed: string,
    readonly name: string,
    readonly phone: string,
    readonly whatsappOptIn: boolean,
    readonly movedIn: string,
    readonly cycle: string,
    readonly rent: string,
    readonly dueDay: string,
    readonly nextDueOn: string,
    readonly openingBalance: string,
    readonly refundableDeposit: string,
    private readonly today: () => string = todayIstIso,
  ) {}

  /** "YYYY-MM-DD" with a real month and day, else null. */
  static _parseIsoDateStrict(text: string): Date | null {
    const m = ISO_DATE.exec(text.trim());
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // The range is tested before the date is built because Date.UTC would roll an impossible day
    // over: 2025-02-30 would become 2 March, but 30 is above 28, so the result is null.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return utcDate(year, month, day);
  }

  /**
   * The first regular bill: today for a daily stay, else the first day from today on that
   * falls on the billing day (a day past the month's end meaning its last day).
   */
  static defaultNextDueOn(cycle: string, billingDay: number, todayText: string): string {
    // An unreadable todayText falls back to the current India date.
    const today = ManualTenantImportData._parseIsoDateStrict(todayText)
      ?? ManualTenantImportData._parseIsoDateStrict(todayIstIso())!;
    if (cycle === "daily") return isoOfUtc(today);
    // Fractions are cut off, NaN and 0 become 1, and the rest is held within 1 to 31, so -3 gives
    // 1 and 40 gives 31.
    const wanted = Math.min(Math.max(Math.trunc(billingDay) || 1, 1), 31);
    const year = today.getUTCFullYear();
    const month = today.getUTCMonth() + 1;
    const day = Math.min(wanted, daysInMonth(year, month));
    // Today itself counts as a billing day. With billing day 31 and today 2025-02-10, the day is
    // cut to 28 and the answer is 2025-02-28.
    if (day >= today.getUTCDate()) return isoOfUtc(utcDate(year, month, day));
    const [nextYear, nextMonth] = month === 12 ? [year + 1, 1] : [year, month + 1];
    // The month's length is applied afresh for the next month: billing day 30 on 2025-01-31 has
    // already passed, so the bill falls on 2025-02-28.
    return isoOfUtc(utcDate(nextYear, nextMonth, Math.min(wanted, daysInMonth(nextYear, nextMonth))));
  }

  get bedSelectionError(): string | null {
    return [this.floor, this.room, this.bed].every((t) => t.trim() !== "") ? null : "Choose a vacant bed or enter floor, room, and bed.";
  }

  get nameError(): string | null {
    return MoneyValidation.nameError(this.name);
  }

  get phoneError(): string | null {
    return MoneyValidation.phoneError(this.phone);
  }

  movedInError(): string | null {
    const date = ManualTenantImportData._parseIsoDateStrict(this.movedIn);
    if (!date) return "Enter original move-in date as YYYY-MM-DD.";
    return isoOfUtc(date) > this.today() ? "Original move-in date cannot be in the future." : null;
  }

  get rentError(): string | null {
    return MoneyValidation.rentError(this.rent);
  }

  get dueDayError(): string | null {
    return MoneyValidation.dueDayError(this.dueDay);
  }

  nextDueError(): string | null {
    const due = ManualTenantImportData._parseIsoDateStrict(this.nextDueOn);
    if (!due) return "Enter next unpaid due date as YYYY-MM-DD.";
    const dueText = isoOfUtc(due);
    if (dueText < this.today()) return "Next unpaid due date cannot be in the past.";
    // An unreadable move-in date skips this comparison; movedInError reports it instead.
    const movedIn = ManualTenantImportData._parseIsoDateStrict(this.movedIn);
    if (movedIn && dueText < isoOfUtc(movedIn)) return "Next unpaid due date cannot be before original move-in date.";
    if (MoneyValidation.dueDayError(this.dueDay) === null) {
      // The billing day is cut to the length of the due date's own month. Billing day 31 accepts
      // 2025-04-30, while 2025-04-29 is refused with a message naming day 30.
      const day = Math.min(Number(this.dueDay.trim()), daysInMonth(due.getUTCFullYear(), due.getUTCMonth() + 1));
      if (day !== due.getUTCDate()) return `Next due date must match billing day ${day} for that month.`;
    }
    return null;
  }

  get openingBalanceError(): string | null {
    return MoneyValidation.optionalAmountError(this.openingBalance);
  }

  get refundableDepositError(): string | null {
    return MoneyValidation.optionalAmountError(this.refundableDeposit);
  }

  /**
   * Each check returns null when it passes, so the chain stops at the first message and later
   * checks do not run.
   */
  firstValidationError(): string | null {
    return this.bedSelectionError ?? this.nameError ?? this.phoneError ?? this.movedInError() ?? this.rentError
      ?? this.dueDayError ?? this.nextDueError() ?? this.openingBalanceError ?? this.refundableDepositError;
  }

  /**
   * This does not validate; call it once firstValidationError returns null. The move-in date
   * becomes midnight in India, such as "2025-01-05T00:00:00+05:30", and one normalised phone
   * number fills both phone and whatsapp.
   */
  toImportRow(): ImportRow {
    const phone = MoneyValidation.normalizePhone(this.phone.trim());
    // Blank optional amounts are sent as "0", not left out of the row.
    const optional = (text: string) => (text.trim() === "" ? "0" : paiseText(text.trim()));
    return {
      floor: this.floor.trim(),
      room: this.room.trim(),
      bed: this.bed.trim(),
      name: this.name.trim(),
      phone,
      whatsapp: phone,
      whatsapp_opt_in: this.whatsappOptIn,
      starts_at: `${this.movedIn.trim()}T00:00:00+05:30`,
      cycle: this.cycle,
      amount_paise: paiseText(this.rent.trim()),
      due_day: this.dueDay.trim(),
      next_due_on: this.nextDueOn.trim(),
      opening_balance_paise: optional(this.openingBalance),
      refundable_deposit_paise: optional(this.refundableDeposit),
    };
  }
}
