// The UPI payment link: "upi://pay?" and pa, pn, am, cu, tn, each form-encoded. The same
// text goes to a UPI app and into the QR code.
import { AppRefusal } from "../gateway/failures.ts";

export const UPI_LINK_REFUSAL = "A UPI ID and positive amount are required.";

/** application/x-www-form-urlencoded over UTF-8: only A–Z a–z 0–9 - . _ ~ stay, a space is "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Paise as rupees with exactly two decimals, no grouping: 35050 → "350.50". */
export function rupeesText(paise: number): string {
  const whole = Math.trunc(paise / 100);
  const rest = Math.abs(paise % 100);
  return `${whole}.${String(rest).padStart(2, "0")}`;
}

export function buildUpiPaymentUri(amountPaise: number, bedLabel: string, payeeName: string, roomLabel: string, upiId: string): string {
  const pa = upiId.trim();
  if (!pa || !(amountPaise > 0)) throw new AppRefusal(UPI_LINK_REFUSAL);
  const params: Array<[string, string]> = [
    ["pa", pa],
    ["pn", payeeName.trim()],
    ["am", rupeesText(amountPaise)],
    ["cu", "INR"],
    ["tn", `Room ${roomLabel} Bed ${bedLabel} rent`],
  ];
  return "upi://pay?" + params.map(([key, value]) => (value ? `${formEncode(key)}=${formEncode(value)}` : formEncode(key))).join("&");
}
