// Report files: CSV (a header row, UTF-8 with a byte-order mark, text cells protected from spreadsheet formulas,
// amounts in rupees) and PDF (a table per section with its totals, the property and period
// on every page, page numbers). Both take rows a page at a time.
import Papa from "papaparse";
import { PDFDocument, PDFName, type PDFFont, type PDFPage } from "pdf-lib";
import { embedPdfFonts } from "./pdf_fonts.ts";
import { pdfMoney } from "./pdf_money.ts";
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

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const INDIA_DAY_OR_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/;

/** An India date "2026-10-07" as the app shows it: "7 Oct 2026". */
export function displayDay(day: string): string {
  return displayDayOrTime(day) ?? day;
}

/** An India date or date and time ("2026-10-07 14:05") as the app shows it, else null. */
function displayDayOrTime(text: string): string | null {
  const m = INDIA_DAY_OR_TIME.exec(text);
  if (!m) return null;
  const day = `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
  if (m[4] === undefined) return day;
  const hour = Number(m[4]);
  return `${day}, ${hour % 12 === 0 ? 12 : hour % 12}:${m[5]} ${hour < 12 ? "AM" : "PM"}`;
}

/** An instant as the app shows it, in India time: "27 Dec 2026, 11:49 AM IST". */
export function displayIndiaTime(iso: string): string {
  const india = new Date(new Date(iso).getTime() + 330 * 60_000).toISOString();
  return `${displayDayOrTime(`${india.slice(0, 10)} ${india.slice(11, 16)}`)} IST`;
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
  // A byte-order mark first: without it spreadsheet programs read the UTF-8 of "₹" and "–" as
  // another encoding's characters.
  const chunks: string[] = ["\uFEFF" + Papa.unparse([header], { newline: "\r\n" }) + "\r\n"];
  let bytes = chunks[0].length;
  let current: Section | null = null;
  // Where each of the current section's columns sits in the table's row.
  let slots: number[] = [];
  return {
    section(section) {
      current = section;
      slots = section.columns.map((c) => labels.indexOf(c.label));
    },
    rows(rows) {
      const section = current!;
      const data = rows.map((row) => {
        const line: string[] = new Array(labels.length).fill("");
        section.columns.forEach((column, i) => (line[slots[i]] = csvCell(row[i], column)));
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
const n = (value: number) => value.toFixed(2);

/**
 * A font's width and code of each character, worked out once: laying every cell's text out
 * through the font costs a hundred times more. Text is drawn character by character, without
 * kerning, so the widths add up.
 */
function glyphCache(font: PDFFont) {
  const widths = new Map<string, number>();
  const codes = new Map<string, string>();
  return {
    width(text: string, size: number): number {
      let total = 0;
      for (const ch of text) {
        let w = widths.get(ch);
        if (w === undefined) widths.set(ch, (w = font.widthOfTextAtSize(ch, 1000)));
        total += w;
      }
      return (total * size) / 1000;
    },
    /** The text as a hexadecimal string of glyph codes (each code also keeps its glyph in the font's subset). */
    encode(text: string): string {
      let hex = "";
      for (const ch of text) {
        let code = codes.get(ch);
        if (code === undefined) codes.set(ch, (code = font.encodeText(ch).toString().slice(1, -1)));
        hex += code;
      }
      return `<${hex}>`;
    },
  };
}

/**
 * The PDF, a page at a time: each page's drawing is written as one compressed content stream
 * as soon as the page is full, so a report of a thousand pages holds compressed bytes, not a
 * thousand pages of drawing objects.
 */
export async function pdfWriter(heading: ReportHeading): Promise<ReportWriter> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${heading.label} · ${heading.propertyName}`);
  doc.setProducer("Pelmora");
  doc.setCreationDate(new Date(heading.generatedAt));
  const fonts = await embedPdfFonts(doc);
  const known = new Set(fonts.regular.getCharacterSet());
  const glyphs = new Map([fonts.regular, fonts.bold].map((font) => [font, glyphCache(font)]));
  const widthOf = (value: string, size: number, font: PDFFont) => glyphs.get(font)!.width(value, size);
  const pages: PDFPage[] = [];
  let ops: string[] = [];
  let y = 0;
  let section: Pick<Section, "title" | "columns"> | null = null;
  let widths: number[] = [];
  let bytes = 0;

  /** Text the font can draw: other characters become "?". */
  const drawable = (value: string) => {
    let out = "";
    for (const ch of value.replace(/[\r\n\t]+/g, " ")) out += known.has(ch.codePointAt(0)!) ? ch : "?";
    return out;
  };
  const text = (value: string, x: number, at: number, size: number, font: PDFFont, grey = false) => {
    const name = font === fonts.bold ? "F2" : "F1";
    ops.push(`BT${grey ? " 0.45 g" : ""} /${name} ${size} Tf ${n(x)} ${n(at)} Td ${glyphs.get(font)!.encode(value)} Tj ET${grey ? " 0 g" : ""}\n`);
  };
  const rule = (at: number) => ops.push(`0.82 G 0.5 w ${MARGIN} ${n(at)} m ${PAGE.width - MARGIN} ${n(at)} l S 0 G\n`);
  const fit = (value: string, width: number, font: PDFFont) => {
    const v = drawable(value);
    if (widthOf(v, FONT, font) <= width) return v;
    const room = width - widthOf("…", FONT, font);
    let kept = "";
    let used = 0;
    for (const ch of v) {
      used += widthOf(ch, FONT, font);
      if (used > room && kept) break;
      kept += ch;
    }
    return `${kept}…`;
  };

  const attach = (page: PDFPage, content: string) => {
    const stream = doc.context.flateStream(content);
    bytes += stream.getContentsSize();
    page.node.addContentStream(doc.context.register(stream));
  };
  const flush = () => {
    const page = pages[pages.length - 1];
    if (page && ops.length) attach(page, ops.join(""));
    ops = [];
  };

  const newPage = () => {
    flush();
    const page = doc.addPage([PAGE.width, PAGE.height]);
    page.node.setFontDictionary(PDFName.of("F1"), fonts.regular.ref);
    page.node.setFontDictionary(PDFName.of("F2"), fonts.bold.ref);
    pages.push(page);
    y = PAGE.height - MARGIN;
    text(drawable(heading.propertyName), MARGIN, y - 12, 13, fonts.bold);
    text(drawable(`${heading.label} · ${heading.period}`), MARGIN, y - 27, 10, fonts.regular);
    const stamp = `Prepared ${displayIndiaTime(heading.generatedAt)}`;
    text(stamp, PAGE.width - MARGIN - widthOf(stamp, 8, fonts.regular), y - 12, 8, fonts.regular, true);
    y -= 44;
  };

  const cells = (values: string[], font: PDFFont) => {
    let x = MARGIN;
    values.forEach((value, i) => {
      const w = widths[i];
      const v = fit(value, w - 4, font);
      const dx = section!.columns[i]?.money ? w - 4 - widthOf(v, FONT, font) : 0;
      if (v) text(v, x + dx, y - 9, FONT, font);
      x += w;
    });
    y -= ROW;
  };

  const header = (title: string) => {
    if (pages.length === 0 || y < MARGIN + ROW * 3 + 16) newPage();
    text(drawable(title), MARGIN, y - 12, 10, fonts.bold);
    y -= 18;
    cells(section!.columns.map((c) => c.label), fonts.bold);
    rule(y + 2);
  };

  const line = (values: string[], font: PDFFont) => {
    if (y < MARGIN + ROW + 12) {
      newPage();
      header(`${section!.title} (continued)`);
    }
    cells(values, font);
  };

  const begin = (s: Pick<Section, "title" | "columns">, shares?: number[]) => {
    section = s;
    const weights = shares ?? s.columns.map((c) => c.width ?? 1);
    const total = weights.reduce((sum, w) => sum + w, 0);
    widths = weights.map((w) => (w / total) * (PAGE.width - 2 * MARGIN));
    if (pages.length) y -= 8;
    header(s.title);
  };

  // Dates and times are read as the app shows them; the CSV keeps them sortable.
  const cellText = (cell: Cell, column: Column) =>
    cell === null || cell === undefined ? "" : column.money && typeof cell === "number" ? pdfMoney(cell) : typeof cell === "string" ? (displayDayOrTime(cell) ?? cell) : String(cell);

  return {
    section: (s) => begin(s),
    rows(rows) {
      const cols = section!.columns;
      for (const row of rows) line(cols.map((c, i) => cellText(row[i], c)), fonts.regular);
    },
    endSection(totals) {
      const cols = section!.columns;
      const summed = (c: Column) => c.money && c.total !== false;
      if (!cols.some((c, i) => summed(c) && totals[i] !== null)) return;
      rule(y + 2);
      line(cols.map((c, i) => (summed(c) ? pdfMoney(totals[i] ?? 0) : i === 0 ? "Total" : "")), fonts.bold);
    },
    summary(figures) {
      const columns: Column[] = [{ label: "Figure" }, { label: "Amount", money: true }, { label: "" }];
      begin({ title: "Totals", columns }, [3, 1, 6]);
      for (const [label, amount] of figures) line([label, pdfMoney(amount), ""], fonts.bold);
    },
    size: () => bytes,
    async finish() {
      if (pages.length === 0) newPage();
      flush();
      pages.forEach((page, i) => {
        const label = `Page ${i + 1} of ${pages.length}`;
        const x = PAGE.width - MARGIN - widthOf(label, 8, fonts.regular);
        attach(page, `BT 0.45 g /F1 8 Tf ${n(x)} ${n(MARGIN / 2)} Td ${glyphs.get(fonts.regular)!.encode(label)} Tj ET\n`);
      });
      return doc.save({ useObjectStreams: true });
    },
  };
}
