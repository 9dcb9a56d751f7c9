// The check-in wizard's form model: every value as typed, read as paise, days or validity only
// when asked; the first-rent quote; the one-line label of a bed.
import { computeMoveInRentQuote, MoneyValidation, type RentQuote, type Row } from "../../gateway/api.ts";

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;

/** The day of the month, in India, of the day before `nowMs`: the starting due day. */
export function defaultDueDay(nowMs: number): string {
  return String(new Date(nowMs + IST_OFFSET_MS - DAY_MS).getUTCDate());
}

/** The India calendar date of an instant, "YYYY-MM-DD". */
export function istDateOf(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const intOr = (textValue: string, fallback: number): number => {
  const t = textValue.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
};
const paiseOf = (textValue: string): number => {
  const t = textValue.trim();
  return MoneyValidation.parsePaiseStrict(t === "" ? "0" : t) ?? 0;
};

export class CheckInData {
  name = "";
  phone = "";
  gender: string | null = null;
  whatsappOptIn = false;
  tenantId: string | null;
  bed: Row | null;
  cycle: "monthly" | "daily" = "monthly";
  rent = "";
  dueDay: string;
  stayDays = "1";
  opening = "0";
  openingReason = "";
  deposit = "0";
  refundable = "";
  depositRef = "";
  firstRentPaid = "0";
  firstPaymentSource: "cash" | "upi" = "cash";
  firstRentRef = "";
  proofType = "masked_aadhaar";
  proofConsent = false;
  /** What the user declared for the photo: only a masked Aadhaar can be recorded as masked. */
  proofMasked = false;
  photoBytes: Uint8Array | null = null;
  photoName: string | null = null;
  photoMime: string | null = null;

  constructor(tenantId: string | null = null, bed: Row | null = null, nowMs: number = Date.now()) {
    this.tenantId = tenantId;
    this.bed = bed;
    this.dueDay = defaultDueDay(nowMs);
  }

  get rentPaise(): number {
    return paiseOf(this.rent);
  }
  get depositPaise(): number {
    return paiseOf(this.deposit);
  }
  get openingPaise(): number {
    return paiseOf(this.opening);
  }
  get firstRentPaidPaise(): number {
    return paiseOf(this.firstRentPaid);
  }
  get refundablePaise(): number {
    const t = this.refundable.trim();
    return t === "" ? this.depositPaise : (MoneyValidation.parsePaiseStrict(t) ?? 0);
  }
  get stayDaysValue(): number {
    return clamp(intOr(this.stayDays, 1), 1, 365);
  }
  /** The due day the quote uses: unreadable counts as 1, then held within 1–31. */
  get dueDayValue(): number {
    return clamp(intOr(this.dueDay, 1), 1, 31);
  }

  get validTenant(): boolean {
    if (this.tenantId) return true;
    return MoneyValidation.nameError(this.name) === null && MoneyValidation.phoneError(this.phone) === null;
  }
  get validBed(): boolean {
    const bed = this.bed;
    return bed != null && ((bed.bed_id != null && String(bed.bed_id) !== "") || (bed.id != null && String(bed.id) !== ""));
  }
  get validStayDays(): boolean {
    if (this.cycle !== "daily") return true;
    const t = this.stayDays.trim();
    if (!/^\d+$/.test(t)) return false;
    const n = Number.parseInt(t, 10);
    return n >= 1 && n <= 365;
  }
  get validMoney(): boolean {
    return (
      MoneyValidation.rentError(this.rent) === null &&
      (this.cycle !== "monthly" || MoneyValidation.dueDayError(this.dueDay) === null) &&
      this.validStayDays &&
      MoneyValidation.optionalAmountError(this.opening) === null &&
      MoneyValidation.optionalAmountError(this.deposit) === null &&
      MoneyValidation.depositError(this.deposit, this.refundable) === null &&
      MoneyValidation.depositReferenceError(this.deposit, this.depositRef) === null &&
      MoneyValidation.optionalAmountError(this.firstRentPaid) === null &&
      MoneyValidation.openingReasonError(this.opening, this.openingReason) === null
    );
  }

  computeFirstRentQuote(start: Date | string): RentQuote {
    const moveIn = typeof start === "string" ? start : istDateOf(start.getTime());
    return computeMoveInRentQuote(moveIn, {
      amountPaise: this.rentPaise,
      cycle: this.cycle,
      dueDay: this.dueDayValue,
      prorationMethod: "exact_month_days",
      stayDays: this.stayDaysValue,
    });
  }
}

/**
 * The due day that makes the first monthly bill a whole month for a start on `startIso`: the
 * day before the start's day of the month in the next month (held within that month).
 */
export function fullMonthDueDay(startIso: string): number {
  const [y, m, d] = startIso.split("-").map(Number);
  const daysInNext = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const anniversary = Math.min(d, daysInNext);
  return anniversary === 1 ? new Date(Date.UTC(y, m, 0)).getUTCDate() : anniversary - 1;
}

/** Whether the first bill of a monthly rent is a whole month: what the quote itself says. */
export function isFullMonthQuote(quote: RentQuote): boolean {
  return !quote.prorated;
}

function floorPart(label: unknown): string {
  const t = label == null ? "" : String(label).trim();
  if (t === "") return "Floor";
  return /^\d+$/.test(t) ? `Floor ${t}` : t;
}

function roomPart(label: unknown): string {
  const t = label == null ? "—" : String(label).trim();
  return t.toLowerCase().startsWith("room") ? t : `Room ${t}`;
}

function bedPart(label: unknown): string {
  const t = label == null ? "" : String(label).replaceAll("\u200B", "").trim();
  if (t.toLowerCase().startsWith("bed")) return t;
  return `Bed ${t === "" ? "—" : t}`;
}

/** "Floor 1 · Room 101 · Bed A": the whole place of a bed row. */
export function bedLabelOf(row: Row): string {
  return [floorPart(row.floor_label), roomPart(row.room_label), bedPart(row.bed_label)].join(" · ");
}
