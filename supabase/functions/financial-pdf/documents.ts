// The rent receipt and the final checkout statement, drawn with pdf-lib on one A4 page each.
import { PDFDocument, rgb, type PDFFont, type PDFPage } from "pdf-lib";
import { embedPdfFonts } from "../_shared/pdf_fonts.ts";
import { pdfMoney } from "../_shared/pdf_money.ts";

/**
 * The three parts that placeLine joins. An empty string means that part is left out of the line.
 */
export interface Place {
  floor: string;
  room: string;
  bed: string;
}

/** What "rent_receipt_document" answers. */
export interface ReceiptFigures {
  receipt_number: string;
  payment_id: string;
  /**
   * Money in whole paise, so no fraction is ever stored: 250000 prints as ₹2,500.00.
   */
  amount_paise: number;
  source: string;
  reference: string | null;
  received_at: string;
  /**
   * Has to be a plain "YYYY-MM-DD" day, because civilDate splits it at the hyphens; a full
   * timestamp would turn the day into NaN.
   */
  received_on: string;
  voided: boolean;
  tenant_name: string;
  tenant_phone: string | null;
  place: Place;
  pg_name: string;
  pg_address: string;
  landlord_name: string | null;
  landlord_pan: string | null;
}

/** What "settlement_document" answers. */
export interface SettlementFigures {
  settlement_id: string;
  tenant_name: string;
  place: Place;
  pg_name: string;
  pg_address: string | null;
  landlord_name: string | null;
  landlord_pan: string | null;
  starts_on: string;
  checkout_on: string;
  rent_paise: number;
  other_charges_paise: number;
  verified_payments_paise: number;
  deposit_held_paise: number;
  prepaid_credit_paise: number;
  future_rent_cancel_paise: number;
  /**
   * Looked at before refund_due_paise when the statement picks its closing line, so a positive
   * amount here hides any refund.
   */
  arrears_due_paise: number;
  refund_due_paise: number;
  net_paise: number;
  reason: string;
  /** Set once the refund was paid out (India date), with the payout's reference when one was given. */
  refund_paid_on?: string | null;
  refund_reference?: string | null;
}

/**
 * Indexed by month number minus one, so the order matters.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2025-01-05" → "5 Jan 2025". */
export function civilDate(iso: string): string {
  const [y, m, d] = iso.split("-").map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/**
 * A source without an entry here is printed as its raw value by the callers' `??`.
 */
const SOURCES: Record<string, string> = { upi: "UPI", cash: "Cash", bank: "Bank transfer" };

/**
 * Empty parts fall out before joining: floor "2", room "" and bed "B" give "Floor 2 · Bed B". With
 * all three empty the dash keeps the line from being blank.
 */
export function placeLine(place: Place): string {
  return [place.floor && `Floor ${place.floor}`, place.room && `Room ${place.room}`, place.bed && `Bed ${place.bed}`]
    .filter(Boolean).join(" · ") || "—";
}

/** The WhatsApp text that carries a receipt. */
export function receiptMessage(r: ReceiptFigures): string {
  const lines = [
    `Rent receipt ${r.receipt_number} from ${r.pg_name}`,
    `Received ${pdfMoney(r.amount_paise)} from ${r.tenant_name} on ${civilDate(r.received_on)} by ${SOURCES[r.source] ?? r.source}.`,
    placeLine(r.place),
  ];
  if (r.reference) lines.push(`Reference: ${r.reference}`);
  return lines.join("\n");
}

/** Text the font can draw: other characters become "?". */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  let out = "";
  for (const ch of text.replace(/\s+/g, " ")) out += known.has(ch.codePointAt(0)!) ? ch : "?";
  return out;
}

/**
 * A cursor over one page: each call draws at y and moves it down, so the order of calls is the
 * order on paper.
 */
class Sheet {
  /**
   * PDF coordinates start at the bottom left, so y shrinks as text is added. 800 leaves about 42
   * points above the first baseline on a page 841.89 high.
   */
  private y = 800;

  constructor(
    private readonly page: PDFPage,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {}

  text(value: string, options: { size?: number; bold?: boolean; gap?: number } = {}): void {
    const size = options.size ?? 11;
    const font = options.bold ? this.bold : this.regular;
    // 495 is the space between the margins at x 50 and 545. Each line moves the cursor by its size
    // plus 5, so 16 points at size 11.
    for (const line of wrap(drawable(font, value), font, size, 495)) {
      this.page.drawText(line, { x: 50, y: this.y, size, font, color: rgb(0.1, 0.1, 0.12) });
      this.y -= size + 5;
    }
    // The gap is added once, after the last wrapped line.
    this.y -= options.gap ?? 0;
  }

  /**
   * The label shares the baseline of the value's first line and does not move the cursor; only the
   * value's lines do. Labels are not wrapped, so they must fit the 165 points between x 50 and x
   * 215.
   */
  row(label: string, value: string, bold = false): void {
    const font = bold ? this.bold : this.regular;
    this.page.drawText(drawable(this.regular, label), { x: 50, y: this.y, size: 11, font: this.regular, color: rgb(0.35, 0.35, 0.4) });
    // 215 plus 330 ends at 545, the same right edge as text and rule. wrap returns at least one
    // line, so even an empty value moves the cursor down.
    for (const line of wrap(drawable(font, value), font, 11, 330)) {
      this.page.drawText(line, { x: 215, y: this.y, size: 11, font });
      this.y -= 16;
    }
  }

  rule(): void {
    this.y -= 4;
    this.page.drawLine({ start: { x: 50, y: this.y }, end: { x: 545, y: this.y }, thickness: 0.6, color: rgb(0.75, 0.75, 0.8) });
    this.y -= 16;
  }
}

/**
 * Greedy filling: words are added until the next one would pass the width. Empty text gives one
 * empty line, never an empty list.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    const next = line ? `${line} ${word}` : word;
    // The check on `line` stops an empty line being pushed before a first word that is itself too
    // wide; such a word takes a line of its own, uncut.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * Both fonts are embedded in this document before the Sheet is made, since Sheet measures and
 * draws with them.
 */
async function sheet(title: string): Promise<{ doc: PDFDocument; sheet: Sheet }> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer("Pelmora");
  const page = doc.addPage([595.28, 841.89]);
  const { regular, bold } = await embedPdfFonts(doc);
  return { doc, sheet: new Sheet(page, regular, bold) };
}

/**
 * Takes only the fields both documents share, so receipt and settlement figures can be passed as
 * they are. Missing lines take no space, because the cursor moves only when something is drawn.
 */
function header(s: Sheet, title: string, pg: { pg_name: string; pg_address: string | null; landlord_name: string | null; landlord_pan: string | null }): void {
  s.text(title, { size: 20, bold: true, gap: 6 });
  s.text(pg.pg_name, { size: 13, bold: true });
  if (pg.pg_address) s.text(pg.pg_address);
  if (pg.landlord_name) s.text(`Landlord: ${pg.landlord_name}`);
  if (pg.landlord_pan) s.text(`Landlord PAN: ${pg.landlord_pan}`);
  s.rule();
}

export async function receiptPdf(r: ReceiptFigures): Promise<Uint8Array> {
  const { doc, sheet: s } = await sheet(`Rent receipt ${r.receipt_number}`);
  header(s, "Rent receipt", r);
  s.row("Receipt number", r.receipt_number, true);
  s.row("Date received", civilDate(r.received_on));
  s.row("Received from", r.tenant_name, true);
  s.row("Room and bed", placeLine(r.place));
  s.row("Amount", pdfMoney(r.amount_paise), true);
  s.row("Paid by", SOURCES[r.source] ?? r.source);
  if (r.reference) s.row("Reference", r.reference);
  s.rule();
  // Comes on top of the rows above, which still show the original amount and date.
  if (r.voided) s.text("VOIDED: this payment was reversed.", { bold: true, gap: 4 });
  s.text(`Received with thanks the sum of ${pdfMoney(r.amount_paise)} towards rent and charges at ${r.pg_name}.`, { size: 10 });
  return doc.save();
}

export async function settlementPdf(f: SettlementFigures): Promise<Uint8Array> {
  const { doc, sheet: s } = await sheet("Final checkout statement");
  header(s, "Final checkout statement", f);
  s.row("Tenant", f.tenant_name, true);
  s.row("Room and bed", placeLine(f.place));
  s.row("Stay started", civilDate(f.starts_on));
  s.row("Checkout date", civilDate(f.checkout_on));
  s.rule();
  s.row("Rent", pdfMoney(f.rent_paise));
  s.row("Other charges", pdfMoney(f.other_charges_paise));
  s.row("Verified payments", pdfMoney(f.verified_payments_paise));
  s.row("Deposit held", pdfMoney(f.deposit_held_paise));
  // These two rows appear only when not zero, while the four above are printed even at ₹0.00.
  if (f.prepaid_credit_paise) s.row("Prepaid credit", pdfMoney(f.prepaid_credit_paise));
  if (f.future_rent_cancel_paise) s.row("Future rent cancelled", pdfMoney(f.future_rent_cancel_paise));
  s.rule();
  // Exactly one outcome is printed. With no arrears and a refund of 400000, a refund_paid_on of
  // "2025-04-02" gives "Refund paid to the tenant" ₹4,000.00 and "2 Apr 2025"; without that date
  // it gives "Refund due to the tenant". When neither amount is above zero the balance is settled.
  if (f.arrears_due_paise > 0) s.row("Still owed by the tenant", pdfMoney(f.arrears_due_paise), true);
  else if (f.refund_due_paise > 0 && f.refund_paid_on) {
    s.row("Refund paid to the tenant", pdfMoney(f.refund_due_paise), true);
    s.row("Refund paid on", civilDate(f.refund_paid_on));
    if (f.refund_reference) s.row("Payout reference", f.refund_reference);
  } else if (f.refund_due_paise > 0) s.row("Refund due to the tenant", pdfMoney(f.refund_due_paise), true);
  else s.row("Balance", `Settled (${pdfMoney(0)})`, true);
  s.rule();
  s.text(`Note: ${f.reason}`, { size: 10 });
  return doc.save();
}
