// Validation of typed money, phone, name, due-day and deposit fields.
// Each `...Error` returns null when the text is acceptable, else the message shown under the field.

const MAX_RUPEES = 10_000_000; // ₹1,00,00,000
/**
 * The cap is repeated in paise because a fraction can still exceed it when the rupee part equals
 * MAX_RUPEES.
 */
const MAX_PAISE = MAX_RUPEES * 100;
/**
 * A point needs digits on both sides, one or two after it. The anchors leave no room for signs,
 * exponents or inner blanks.
 */
const AMOUNT_TEXT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;
const INDIAN_MOBILE = /^[6-9][0-9]{9}$/;

const rupeesText = (paise: number) => (paise / 100).toFixed(2);

export class MoneyValidation {
  private constructor() {}

  /** Paise from a typed rupee amount ("1,500", "8500.5"), or null; signs, "₹" and three decimals are refused. */
  static parsePaiseStrict(text: string): number | null {
    // Commas are dropped wherever they stand, so "1,500" is matched as "1500".
    const cleaned = text.trim().replaceAll(",", "");
    const m = AMOUNT_TEXT.exec(cleaned);
    if (!m) return null;
    const rupees = Number(m[1]);
    if (rupees > MAX_RUPEES) return null;
    // Padding makes a single decimal count as tens of paise: "8500.5" gives 850000 + 50 = 850050,
    // and no fraction gives "00". Adding whole numbers avoids the rounding of a fractional
    // product.
    const paise = rupees * 100 + Number((m[2] ?? "").padEnd(2, "0"));
    return paise > MAX_PAISE ? null : paise;
  }

  static rentError(text: string): string | null {
    const paise = MoneyValidation.parsePaiseStrict(text);
    if (paise === null) return "Enter a valid amount like 8000 or 8500.50.";
    return paise === 0 ? "Rent must be more than ₹0." : null;
  }

  static optionalAmountError(text: string): string | null {
    // Blank text must be let through first, since parsePaiseStrict gives null for it.
    if (text.trim() === "") return null;
    return MoneyValidation.parsePaiseStrict(text) === null ? "Enter a valid amount like 5000 or 0." : null;
  }

  static dueDayError(text: string): string | null {
    const trimmed = text.trim();
    // Text that is not a whole number becomes NaN, which fails both comparisons below and so gets
    // the message. "+1" is accepted as 1, while "5.0" is not.
    const day = /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : NaN;
    return day >= 1 && day <= 31 ? null : "Due day must be 1–31 (31 becomes month-end).";
  }

  static nameError(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "") return "Enter the tenant’s name.";
    return trimmed.length > 160 ? "Keep the name under 160 characters." : null;
  }

  /** "+91" and ten digits for an Indian mobile number however it was typed; other texts without blanks and dashes. */
  static normalizePhone(text: string): string {
    const digits = text.replace(/[^0-9]/g, "").replace(/^0+/, "");
    // The ten-digit form is tested before the country code, so 9123456789 keeps its leading 91 as
    // part of the number.
    if (INDIAN_MOBILE.test(digits)) return `+91${digits}`;
    if (digits.startsWith("91") && INDIAN_MOBILE.test(digits.slice(2))) return `+${digits}`;
    return text.replace(/[\s-]/g, "");
  }

  static phoneError(text: string): string | null {
    return /^\+91[6-9][0-9]{9}$/.test(MoneyValidation.normalizePhone(text)) ? null : "Enter a 10-digit Indian mobile number.";
  }

  static openingReasonError(amount: string, reason: string): string | null {
    // An amount that cannot be parsed counts as 0, so no reason is demanded for it here;
    // optionalAmountError is what reports such text.
    const paise = MoneyValidation.parsePaiseStrict(amount === "" ? "0" : amount) ?? 0;
    return paise >= 1 && reason.trim().length < 5 ? "Explain the source of this outstanding (min 5 characters)." : null;
  }

  static depositReferenceError(amount: string, reference: string): string | null {
    const paise = MoneyValidation.parsePaiseStrict(amount === "" ? "0" : amount) ?? 0;
    const length = reference.trim().length;
    // An empty reference is accepted; once something is typed it needs four characters.
    return paise > 0 && length >= 1 && length <= 3 ? "Enter the verified receipt reference (min 4 characters)." : null;
  }

  /** The refundable part defaults to the whole deposit received. */
  static depositError(received: string, refundable: string): string | null {
    const receivedText = received === "" ? "0" : received;
    const receivedPaise = MoneyValidation.parsePaiseStrict(receivedText);
    if (receivedPaise === null) return "Deposit received is not a valid amount.";
    // A blank refundable part reuses the deposit's text, so both amounts are equal and the
    // comparison below passes.
    const refundablePaise = MoneyValidation.parsePaiseStrict(refundable.trim() === "" ? receivedText : refundable);
    if (refundablePaise === null) return "Refundable part is not a valid amount.";
    if (refundablePaise > receivedPaise) {
      return `Refundable (₹${rupeesText(refundablePaise)}) cannot exceed deposit received (₹${rupeesText(receivedPaise)}).`;
    }
    return null;
  }
}
