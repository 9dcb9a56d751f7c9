// A picked import file, from its bytes to the rows sent for staging. Every failure here is a
// sentence for the owner, and nothing of a failed file is sent.
import Papa from "papaparse";
import { systemClock, systemTimers, TimeoutError, withTimeout, type Clock, type Timers } from "../gateway/clock.ts";
import { AppRefusal } from "../gateway/failures.ts";
import { MoneyValidation } from "../gateway/money_fields.ts";
import { ManualTenantImportData, type ImportRow } from "./manual_tenant_import.ts";

export type ImportKind = "beds" | "tenants";

/** What the file picker gives: the size it reports (0 or less when unknown) and the bytes. */
export interface PickedFile {
  size: number;
  stream: ReadableStream<Uint8Array>;
}

export const MAX_CSV_BYTES = 1_048_576;
export const CSV_READ_LIMIT_MS = 15_000;
const MAX_DATA_ROWS = 500;
// More columns than any import uses; a sheet far wider is not an import file.
const MAX_COLUMNS = 100;

export const CSV_TOO_LARGE = "CSV must be under 1 MB";
export const CSV_ROW_COUNT = "CSV must contain 1–500 data rows";
export const CSV_NOT_TEXT = "This file is not UTF-8 text. Save it as CSV UTF-8 and pick it again.";
export const CSV_OPEN_QUOTE = "A quoted field in this CSV is never closed. Check its quotes and pick it again.";

/** The read ran out of time; shown as a connection failure. */
export class CsvReadTimeout extends TimeoutError {
  constructor() {
    super(CSV_READ_LIMIT_MS);
    this.message = "CSV read timed out";
  }
}

/**
 * The file's bytes, at most 1 MiB, within 15 s. The stream is cancelled afterwards in
 * every case (waiting at most 1 s for that).
 */
export async function readImportCsv(file: PickedFile, timers: Timers = systemTimers, clock: Clock = systemClock): Promise<Uint8Array> {
  if (file.size >= 1 && file.size > MAX_CSV_BYTES) throw new AppRefusal(CSV_TOO_LARGE);
  const started = clock.now();
  const reader = file.stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const remaining = CSV_READ_LIMIT_MS - (clock.now() - started);
      if (remaining <= 0) throw new CsvReadTimeout();
      const next = await withTimeout(timers, remaining, () => reader.read()).catch((error: unknown) => {
        throw error instanceof TimeoutError ? new CsvReadTimeout() : error;
      });
      if (next.done) break;
      if (total + next.value.byteLength > MAX_CSV_BYTES) throw new AppRefusal(CSV_TOO_LARGE);
      chunks.push(next.value);
      total += next.value.byteLength;
    }
  } finally {
    await withTimeout(timers, 1000, () => reader.cancel()).catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Strict UTF-8 with one leading byte-order mark dropped; NUL bytes mark a binary file. */
export function decodeImportCsv(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new AppRefusal(CSV_NOT_TEXT);
  }
  if (text.includes("\u0000")) throw new AppRefusal(CSV_NOT_TEXT);
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

export interface ParsedCsv {
  headers: string[];
  /** Data lines in file order, empty lines left out; cells trimmed. */
  lines: string[][];
}

const SEP_LINE = /^sep=([^\r\n"])(\r\n|\n|\r|$)/;

/** Header and data lines; the separator is named by a "sep=" first line or detected. */
export function parseImportCsv(text: string): ParsedCsv {
  const sep = SEP_LINE.exec(text);
  const body = sep ? text.slice(sep[0].length) : text;
  const parsed = Papa.parse<string[]>(body, {
    delimiter: sep ? sep[1] : "",
    delimitersToGuess: [",", ";", "\t", "|"],
    skipEmptyLines: "greedy",
  });
  if (parsed.errors.some((e) => e.type === "Quotes")) throw new AppRefusal(CSV_OPEN_QUOTE);
  const [header = [], ...lines] = parsed.data;
  return { headers: header.map((h) => h.trim()), lines: lines.map((line) => line.map((cell) => cell.trim())) };
}

const REQUIRED: Record<ImportKind, string[]> = {
  beds: ["floor", "room", "bed"],
  tenants: ["floor", "room", "bed", "name", "phone", "starts_at"],
};

function checkColumns(kind: ImportKind, headers: string[]): void {
  const names = new Set(headers);
  const missing = REQUIRED[kind].some((n) => !names.has(n))
    || (kind === "tenants" && !names.has("rent_rupees") && !names.has("amount_paise"));
  if (missing) {
    const list = REQUIRED[kind].join(", ") + (kind === "tenants" ? ", rent_rupees (or amount_paise)" : "");
    throw new AppRefusal(`Required columns: ${list}`);
  }
  if (headers.length > MAX_COLUMNS) throw new AppRefusal(`CSV can have at most ${MAX_COLUMNS} columns.`);
  const seen = new Set<string>();
  for (const name of headers) {
    if (name !== "" && seen.has(name)) throw new AppRefusal(`The column ${name} appears twice in the header.`);
    seen.add(name);
  }
}

function paiseFromRupees(row: ImportRow, n: number, column: string, required = false): string {
  const cell = String(row[column] ?? "").trim();
  if (cell === "" && !required) return "0";
  const paise = MoneyValidation.parsePaiseStrict(cell);
  if (paise === null || (required && paise === 0)) {
    throw new AppRefusal(`Row ${n} (${column}): Enter rupees such as 8500 or 8500.50.`);
  }
  return String(paise);
}

const text = (row: ImportRow, key: string) => String(row[key] ?? "").trim();

/** One data line as staged, or the sentence that stops the import. */
export function convertImportLine(kind: ImportKind, headers: string[], line: string[], n: number, whatsappDefault: boolean, today: string): ImportRow {
  const row: ImportRow = {};
  headers.forEach((name, i) => {
    if (i < line.length) row[name] = line[i];
  });
  if (kind === "beds") return row;
  const names = new Set(headers);
  const nameError = MoneyValidation.nameError(text(row, "name"));
  if (nameError) throw new AppRefusal(`Row ${n} (name): ${nameError}`);
  const phoneError = MoneyValidation.phoneError(text(row, "phone"));
  if (phoneError) throw new AppRefusal(`Row ${n} (phone): ${phoneError}`);
  if (names.has("rent_rupees")) row.amount_paise = paiseFromRupees(row, n, "rent_rupees", true);
  row.opening_balance_paise = names.has("opening_balance_rupees")
    ? paiseFromRupees(row, n, "opening_balance_rupees")
    : text(row, "opening_balance_paise") || "0";
  if (names.has("refundable_deposit_rupees")) row.refundable_deposit_paise = paiseFromRupees(row, n, "refundable_deposit_rupees");
  if (text(row, "cycle") === "") row.cycle = "monthly";
  if (text(row, "next_due_on") === "") {
    const dayText = text(row, "due_day");
    const day = /^[+-]?\d+$/.test(dayText) ? Number(dayText) : null;
    if (row.cycle === "monthly" && (day === null || day < 1 || day > 31)) {
      throw new AppRefusal(`Row ${n}: billing day must be from 1 to 31.`);
    }
    row.next_due_on = ManualTenantImportData.defaultNextDueOn(String(row.cycle), day ?? 1, today);
  }
  const startsAt = text(row, "starts_at");
  if (/^\d{4}-\d{2}-\d{2}$/.test(startsAt)) row.starts_at = `${startsAt}T00:00:00+05:30`;
  if (text(row, "whatsapp_opt_in") === "") row.whatsapp_opt_in = whatsappDefault;
  row.phone = MoneyValidation.normalizePhone(text(row, "phone"));
  const whatsapp = text(row, "whatsapp");
  if (/^[6-9]\d{9}$/.test(whatsapp)) row.whatsapp = `+91${whatsapp}`;
  return row;
}

/** Decoded, parsed, checked and converted rows of a read file, in file order. */
/** Every refused row of a file at once; its message is the first row's sentence. */
export class CsvRowErrors extends AppRefusal {
  constructor(readonly lines: readonly string[]) {
    super(lines[0]);
  }
}

export function importRowsOf(kind: ImportKind, bytes: Uint8Array, whatsappDefault: boolean, today: string): ImportRow[] {
  const { headers, lines } = parseImportCsv(decodeImportCsv(bytes));
  if (lines.length === 0 || lines.length > MAX_DATA_ROWS) throw new AppRefusal(CSV_ROW_COUNT);
  checkColumns(kind, headers);
  const rows: ImportRow[] = [];
  const refused: string[] = [];
  lines.forEach((line, i) => {
    try {
      rows.push(convertImportLine(kind, headers, line, i + 1, whatsappDefault, today));
    } catch (failure) {
      if (!(failure instanceof AppRefusal)) throw failure;
      refused.push(failure.message);
    }
  });
  if (refused.length > 0) throw new CsvRowErrors(refused);
  return rows;
}
