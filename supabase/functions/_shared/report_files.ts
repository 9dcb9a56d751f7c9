// Report files: CSV (a header row, UTF-8, text cells protected from spreadsheet formulas,
// amounts in rupees) and PDF (a table per section with its totals, the property and period
// on every page, page numbers). Both take rows a page at a time.
import Papa from "papaparse";
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from "pdf-lib";
import type { Cell, Column, Section } from "./report_kinds.ts";

export interface ReportWriter {
  section(section: Section): void;
  rows(rows: Cell[][]): void;
  /** Closes the section with its totals. */
  endSection(totals: Array<number | null>): void;
  summary(lines: Array<[string, number]>): void;
  finish(): Promise<Uint8Array>;
  /** Bytes written so far (CSV) or an estimate (PDF), to stop a file that grows too large. */
  size(): number;
}

export interface ReportHeading {
  propertyName: string;
  label: string;
  period: string;
  generatedAt: string;
}

/** Text a spreadsheet would run as a formula gets a leading apostrophe. */
export function protectCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** Paise as rupees with two decimals, no grouping: a number to a spreadsheet. */
export function rupeeAmount(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

function csvCell(cell: Cell, column: Column | undefined): string {
  if (cell === null || cell === undefined) return "";
  if (column?.money && typeof cell === "number") return rupeeAmount(cell);
  if (typeof cell === "number") return String(cell);
  return protectCell(cell);
}

/**
 * One CSV table: a report of one section has its columns; a report of several has a first
 * column "Section" and the columns of every section after it.
 */
export function csvWriter(sections: Section[]): ReportWriter {
  const many = sections.length > 1;
  const labels: string[] = [];
  for (const s of sections) for (const c of s.columns) if (!labels.includes(c.label)) labels.push(c.label);
  const header = [...(many ? ["Section"] : []), ...labels.map((l) => (sections.some((s) => s.columns.some((c) => c.label === l && c.money)) ? `${l} (INR)` : l))];
  const chunks: string[] = [Papa.unparse([header], { newline: "\r\n" }) + "\r\n"];
  let bytes = chunks[0].length;
  let current: Section | null = null;
  return {
    section(section) {
      current = section;
    },
    rows(rows) {
      const section = current!;
      const data = rows.map((row) => {
        const line: string[] = new Array(labels.length).fill("");
        section.columns.forEach((column, i) => (line[labels.indexOf(column.label)] = csvCell(row[i], column)));
        return many ? [protectCell(section.title), ...line] : line;
      });
      if (data.length === 0) return;
      // Every cell is quoted when needed by unparse; formulas are already defused above.
      const text = Papa.unparse(data, { newline: "\r\n", escapeFormulae: false }) + "\r\n";
      chunks.push(text);
      bytes += text.length;
    },
    endSection() {},
    summary() {},
    size: () => bytes,
    async finish() {
      return new TextEncoder().encode(chunks.join(""));
    },
  };
}

// ---------------------------------------------------------------------------------------
// PDF

const PAGE = { width: 842, height: 595 }; // A4 landscape
const MARGIN = 32;
const ROW = 13;
const FONT = 7.5;
const grey = rgb(0.45, 0.45, 0.45);
const rule = rgb(0.82, 0.82, 0.82);
const rupees = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The standard fonts carry no rupee sign, so documents write "Rs.". */
export function pdfMoney(paise: number): string {
  return `${paise < 0 ? "-" : ""}Rs. ${rupees.format(Math.abs(paise) / 100)}`;
}

/** Text the standard font can draw: other characters become "?". */
function drawable(value: string, known: Set<number>): string {
  let out = "";
  for (const ch of value.replace(/[\r\n\t]+/g, " ")) out += known.has(ch.codePointAt(0)!) ? ch : "?";
  return out;
}

export async function pdfWriter(heading: ReportHeading): Promise<ReportWriter> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${heading.label} · ${heading.propertyName}`);
  doc.setProducer("Pelmora");
  doc.setCreationDate(new Date(heading.generatedAt));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const known = new Set(font.getCharacterSet());
  let page: PDFPage | null = null;
  let y = 0;
  let section: Section | null = null;
  let widths: number[] = [];
  let drawn = 0;

  const fit = (value: string, width: number, f: PDFFont) => {
    let v = drawable(value, known);
    if (f.widthOfTextAtSize(v, FONT) <= width) return v;
    while (v.length > 1 && f.widthOfTextAtSize(`${v}…`, FONT) > width) v = v.slice(0, -1);
    return `${v}…`;
  };

  const newPage = () => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - MARGIN;
    page.drawText(drawable(heading.propertyName, known), { x: MARGIN, y: y - 12, size: 13, font: bold });
    page.drawText(drawable(`${heading.label} · ${heading.period}`, known), { x: MARGIN, y: y - 27, size: 10, font });
    const stamp = `Prepared ${heading.generatedAt.slice(0, 16).replace("T", " ")} UTC`;
    page.drawText(stamp, { x: PAGE.width - MARGIN - font.widthOfTextAtSize(stamp, 8), y: y - 12, size: 8, font, color: grey });
    y -= 44;
  };

  const line = (cells: string[], f: PDFFont, columns: Column[]) => {
    if (!page || y < MARGIN + ROW + 12) {
      newPage();
      if (section) header(`${section.title} (continued)`);
    }
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const w = widths[i];
      const v = fit(cell, w - 4, f);
      const dx = columns[i]?.money ? w - 4 - f.widthOfTextAtSize(v, FONT) : 0;
      page!.drawText(v, { x: x + dx, y: y - 9, size: FONT, font: f });
      x += w;
    });
    y -= ROW;
  };

  const header = (title: string) => {
    if (!page || y < MARGIN + ROW * 3 + 16) newPage();
    page!.drawText(drawable(title, known), { x: MARGIN, y: y - 12, size: 10, font: bold });
    y -= 18;
    const cols = section!.columns;
    let x = MARGIN;
    cols.forEach((c, i) => {
      const v = fit(c.label, widths[i] - 4, bold);
      const dx = c.money ? widths[i] - 4 - bold.widthOfTextAtSize(v, FONT) : 0;
      page!.drawText(v, { x: x + dx, y: y - 9, size: FONT, font: bold });
      x += widths[i];
    });
    y -= ROW;
    page!.drawLine({ start: { x: MARGIN, y: y + 2 }, end: { x: PAGE.width - MARGIN, y: y + 2 }, thickness: 0.5, color: rule });
  };

  const cellText = (cell: Cell, column: Column) =>
    cell === null || cell === undefined ? "" : column.money && typeof cell === "number" ? pdfMoney(cell) : String(cell);

  return {
    section(s) {
      section = s;
      const total = s.columns.reduce((sum, c) => sum + (c.width ?? 1), 0);
      widths = s.columns.map((c) => ((c.width ?? 1) / total) * (PAGE.width - 2 * MARGIN));
      if (page) y -= 8;
      header(s.title);
    },
    rows(rows) {
      const cols = section!.columns;
      for (const row of rows) line(cols.map((c, i) => cellText(row[i], c)), font, cols);
      drawn += rows.length;
    },
    endSection(totals) {
      const cols = section!.columns;
      if (!totals.some((t) => t !== null)) return;
      page!.drawLine({ start: { x: MARGIN, y: y + 2 }, end: { x: PAGE.width - MARGIN, y: y + 2 }, thickness: 0.5, color: rule });
      const firstMoney = cols.findIndex((c) => c.money);
      line(cols.map((c, i) => (c.money ? pdfMoney(totals[i] ?? 0) : i === 0 && firstMoney !== 0 ? "Total" : "")), bold, cols);
    },
    summary(lines) {
      section = { title: "Totals", columns: [{ label: "Figure", width: 3 }, { label: "Amount", money: true, width: 1 }, { label: "", width: 6 }], count: async () => 0, page: async () => ({ rows: [], next: null }) };
      widths = [0.3, 0.1, 0.6].map((share) => share * (PAGE.width - 2 * MARGIN));
      y -= 8;
      header("Totals");
      for (const [label, amount] of lines) line([label, pdfMoney(amount), ""], bold, section.columns);
    },
    size: () => drawn * 220,
    async finish() {
      if (!page) newPage();
      const pages = doc.getPages();
      pages.forEach((p, i) => {
        const label = `Page ${i + 1} of ${pages.length}`;
        p.drawText(label, { x: PAGE.width - MARGIN - font.widthOfTextAtSize(label, 8), y: MARGIN / 2, size: 8, font, color: grey });
      });
      return doc.save({ useObjectStreams: true });
    },
  };
}
