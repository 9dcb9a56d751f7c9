/*
 * Checks the way from a picked file to tenant or bed rows: reading the bytes within a size and
 * time limit, decoding and splitting the CSV, then checking and converting each row. Only the
 * first group uses streams; the others hand encoded text straight to `importRowsOf`. The date
 * rules and the downloadable template are tested at the end. The current date is passed in as a
 * fixed string, so computed due dates do not depend on the day the tests run.
 */
import { describe, expect, it, vi } from "vitest";
import { AppRefusal } from "../gateway/failures.ts";
import { friendlyError } from "../gateway/friendly_error.ts";
import { CSV_NOT_TEXT, CSV_OPEN_QUOTE, CSV_ROW_COUNT, CSV_TOO_LARGE, CsvReadTimeout, CsvRowErrors, importRowsOf, readImportCsv, type PickedFile } from "./csv_import_file.ts";
import { ManualTenantImportData } from "./manual_tenant_import.ts";
import { TenantImportTemplate } from "./tenant_import_template.ts";

/**
 * The tenth of the month: billing day 5 has passed, so a first bill on that day falls in February.
 */
const TODAY = "2025-01-10";
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Hands out one chunk per pull and closes once they are used up. `onCancel` runs only if the
 * reader cancels before the stream has closed.
 */
function streamOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
    cancel: onCancel,
  });
}
/**
 * `size` is what the file claims and may differ from the bytes delivered, which the size tests
 * rely on.
 */
const picked = (bytes: Uint8Array, size = bytes.byteLength): PickedFile => ({ size, stream: streamOf([bytes]) });

const tenants = (text: string, whatsapp = false) => importRowsOf("tenants", encode(text), whatsapp, TODAY);
const beds = (text: string) => importRowsOf("beds", encode(text), false, TODAY);
/**
 * Returns the refusal's sentence and insists on `AppRefusal`, so an accidental `TypeError` cannot
 * pass as a refused file.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppRefusal);
    return (error as Error).message;
  }
  // Stands outside the `try`, otherwise the `catch` above would take it for the failure being
  // tested.
  throw new Error("no failure");
};

describe("readImportCsv", () => {
  // The limit is 1,048,576 bytes inclusive. A reported size of 0 tells nothing, so the last case
  // can be refused only by counting the bytes as they arrive.
  it.each([
    ["exactly 1 MiB", 1_048_576, 1_048_576, null],
    ["one byte more, reported", 1_048_577, 1_048_577, CSV_TOO_LARGE],
    ["one byte more, size unknown", 1_048_577, 0, CSV_TOO_LARGE],
  ])("%s", async (_case, length, reported, failure) => {
    const bytes = new Uint8Array(length).fill(65);
    const read = readImportCsv(picked(bytes, reported));
    if (failure) await expect(read).rejects.toThrow(failure);
    else expect((await read).byteLength).toBe(length);
  });

  it("joins chunks, and cancels a stream it stops reading", async () => {
    expect(new TextDecoder().decode(await readImportCsv({ size: 0, stream: streamOf([encode("ab"), encode("c")]) }))).toBe("abc");
    const cancel = vi.fn();
    // Two chunks make 1,400,000 bytes and pass the limit. The third keeps the stream open at that
    // point; a stream already closed would never call `cancel`.
    const big = new Uint8Array(700_000);
    await expect(readImportCsv({ size: 0, stream: streamOf([big, big, big], cancel) })).rejects.toThrow(CSV_TOO_LARGE);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it("gives up on a stream that stalls, as a connection failure", async () => {
    vi.useFakeTimers();
    try {
      // The promise from `pull` never settles, so no chunk, end or error ever arrives.
      const read = readImportCsv({ size: 10, stream: new ReadableStream({ pull: () => new Promise(() => undefined) }) });
      // The handler is attached before the clock moves, so the rejection is never left unhandled
      // while timers advance.
      const outcome = read.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(16_500);
      const error = await outcome;
      expect(error).toBeInstanceOf(CsvReadTimeout);
      expect((error as Error).message).toBe("CSV read timed out");
      expect(friendlyError(error)).toBe("Request failed. Check your connection and try again.");
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("reading the file", () => {
  const template = "floor,room,bed\nGround,101,A\nGround,101,B\n";
  // Each variant must give the same two rows. The `sep=` line names the separator and is not taken
  // for the header. In the last case an empty line and a line of bare commas stand both before the
  // header and between the data rows.
  it.each([
    ["commas", template],
    ["a byte-order mark", `\uFEFF${template}`],
    ["semicolons", template.replaceAll(",", ";")],
    ["tabs", template.replaceAll(",", "\t")],
    ["vertical bars", template.replaceAll(",", "|")],
    ["a sep= line", `sep=;\n${template.replaceAll(",", ";")}`],
    ["CR LF", template.replaceAll("\n", "\r\n")],
    ["CR", template.replaceAll("\n", "\r")],
    ["blank lines, also before the header", `\n,,\n${template.replace("\nGround,101,B", "\n\n ; \nGround,101,B").replace(" ; ", ",,")}`],
  ])("reads %s like the plain file", (_case, text) => {
    expect(beds(text)).toEqual([{ floor: "Ground", room: "101", bed: "A" }, { floor: "Ground", room: "101", bed: "B" }]);
  });

  it("keeps quoted separators, doubled quotes and line breaks, trims cells, drops extra cells and leaves out missing ones", () => {
    // The first row's fifth cell has no header and is dropped. The second row stops after two
    // cells, so its bed and note are absent, not empty strings.
    expect(beds(' floor , room ,bed,note\n"G, 1","1""0",A,"two\nlines",extra\nG,102\n')).toEqual([
      { floor: "G, 1", room: '1"0', bed: "A", note: "two\nlines" },
      { floor: "G", room: "102" },
    ]);
  });

  it("refuses every bad row of a file at once, in row order", () => {
    const header = "floor,room,bed,name,phone,starts_at,rent_rupees,due_day\n";
    // Row 1 has no name and row 2 is good. Row 3 has a bad phone and a zero rent, yet only the
    // phone is reported: one error per row. The refusal's message repeats the first entry of
    // `lines`.
    const rows = ["G,1,A,,9876543210,2025-01-01,100,5", "G,1,B,Ravi,9876543211,2025-01-01,100,5", "G,1,C,Asha,5876543210,2025-01-01,0,5"];
    let refusal: unknown;
    try {
      tenants(header + rows.join("\n"));
    } catch (failure) {
      refusal = failure;
    }
    expect(refusal).toBeInstanceOf(CsvRowErrors);
    const { lines, message } = refusal as CsvRowErrors;
    expect({ lines, message }).toEqual({
      lines: ["Row 1 (name): Enter the tenant’s name.", "Row 3 (phone): Enter a 10-digit Indian mobile number."],
      message: "Row 1 (name): Enter the tenant’s name.",
    });
  });

  it("numbers rows from the first data line, skipping blank lines", () => {
    // The missing name is on the fifth line of the text but in the second data row, and the
    // message counts data rows.
    expect(failureOf(() => tenants("floor,room,bed,name,phone,starts_at,rent_rupees,due_day\n\nG,1,A,Asha,9876543210,2025-01-01,100,5\n\nG,1,B,,9876543211,2025-01-01,100,5\n")))
      .toBe("Row 2 (name): Enter the tenant’s name.");
  });

  // Every line names the same bed; the 500-row test below reads them all, so repeated beds are not
  // refused at this stage.
  const many = (n: number) => `floor,room,bed\n${"G,1,A\n".repeat(n)}`;
  // The row limit is 500, so 501 is the first count refused. Header names are case-sensitive. The
  // open quote swallows the rest of the text, and the file is refused as a whole instead of
  // yielding a damaged row.
  it.each([
    ["a header only", "floor,room,bed\n", CSV_ROW_COUNT],
    ["blank lines after the header", "floor,room,bed\n\n,,\n\n", CSV_ROW_COUNT],
    ["501 data rows", many(501), CSV_ROW_COUNT],
    ["100,000 lines", many(100_000), CSV_ROW_COUNT],
    ["a header in other case", "Floor,room,bed\nG,1,A\n", "Required columns: floor, room, bed"],
    ["10,000 columns", `floor,room,bed,${Array.from({ length: 10_000 }, (_, i) => `c${i}`).join(",")}\nG,1,A\n`, "CSV can have at most 100 columns."],
    ["a repeated header name", "floor,room,bed,bed\nG,1,A,B\n", "The column bed appears twice in the header."],
    ["an unterminated quote", 'floor,room,bed\nG,"1,A\nG,2,B\n', CSV_OPEN_QUOTE],
  ])("refuses %s", (_case, text, message) => {
    expect(failureOf(() => beds(text))).toBe(message);
  });

  it("lists every required tenant column when one is missing", () => {
    expect(failureOf(() => tenants("floor,room,bed,name,phone,starts_at\nG,1,A,A,9876543210,2025-01-01\n")))
      .toBe("Required columns: floor, room, bed, name, phone, starts_at, rent_rupees (or amount_paise)");
    // Spaces around header names are harmless, and `amount_paise` may replace `rent_rupees`; only
    // the capital in "Name" causes the refusal. The message lists all required columns, not just
    // the missing one.
    expect(failureOf(() => tenants(" floor , room ,bed,Name,phone,starts_at,amount_paise\nG,1,A,A,9876543210,2025-01-01,100\n")))
      .toBe("Required columns: floor, room, bed, name, phone, starts_at, rent_rupees (or amount_paise)");
  });

  it("reads 500 data rows", () => {
    expect(beds(many(500))).toHaveLength(500);
  });

  // The last case decodes without error, as NUL is valid UTF-8, so it needs a check besides the
  // decoding.
  it.each([
    ["invalid UTF-8", Uint8Array.of(0x66, 0x6c, 0xff, 0xfe, 0x0a)],
    ["a binary file", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00)],
    ["NUL bytes in valid UTF-8", encode("floor,room,bed\nG,1,A\u0000\n")],
  ])("refuses %s", (_case, bytes) => {
    expect(failureOf(() => importRowsOf("beds", bytes, false, TODAY))).toBe(CSV_NOT_TEXT);
  });
});

describe("tenant rows", () => {
  const header = "floor,room,bed,name,phone,starts_at,rent_rupees,due_day,opening_balance_rupees,refundable_deposit_rupees";
  // Builds a valid one-row file with the given cells replaced. Values are joined as they are, so
  // one that contains a comma must bring its own quotes, as "8,500.50" does below.
  const line = (cells: Partial<Record<string, string>>) => {
    const values: Record<string, string | undefined> = { floor: "G", room: "101", bed: "A", name: "Asha", phone: "9876543210", starts_at: "2026-09-01",
      rent_rupees: "8500", due_day: "5", opening_balance_rupees: "0", refundable_deposit_rupees: "8500", ...cells };
    return `${header}\n${header.split(",").map((c) => values[c]).join(",")}\n`;
  };

  it("converts the template's sample row", () => {
    // The rupee columns stay and paise are added: 8500 becomes 850000. The start date becomes
    // midnight at +05:30, the phone gains +91, and a missing cycle means monthly. Billing day 5
    // has passed on 10 January, so the first bill is on 5 February.
    expect(tenants(TenantImportTemplate.csv.replace("Sample Tenant", "Asha"), true)).toEqual([{
      floor: "Ground", room: "101", bed: "A", name: "Asha", phone: "+919876543210", starts_at: "2026-09-01T00:00:00+05:30",
      rent_rupees: "8500", due_day: "5", opening_balance_rupees: "0", refundable_deposit_rupees: "8500",
      amount_paise: "850000", opening_balance_paise: "0", refundable_deposit_paise: "850000", cycle: "monthly",
      next_due_on: "2025-02-05", whatsapp_opt_in: true,
    }]);
  });

  // A start date in another form is passed on unchanged, not refused.
  it.each([
    ["8,500.50 in rupees", { rent_rupees: '"8,500.50"' }, { amount_paise: "850050" }],
    ["empty opening balance and deposit", { opening_balance_rupees: "", refundable_deposit_rupees: "" }, { opening_balance_paise: "0", refundable_deposit_paise: "0" }],
    ["a starts_at not in ISO form", { starts_at: "01/09/2026" }, { starts_at: "01/09/2026" }],
    ["a phone with a leading 0 and a blank", { phone: "098765 43210" }, { phone: "+919876543210" }],
  ])("%s", (_case, cells, expected) => {
    expect(tenants(line(cells))[0]).toMatchObject(expected);
  });

  // Zero is refused for rent, although the opening balance accepts it. A third decimal is refused
  // because a paisa is a hundredth of a rupee.
  it.each([
    ["0", "Row 1 (rent_rupees): Enter rupees such as 8500 or 8500.50."],
    ["-5", "Row 1 (rent_rupees): Enter rupees such as 8500 or 8500.50."],
    ["8500.505", "Row 1 (rent_rupees): Enter rupees such as 8500 or 8500.50."],
    ["", "Row 1 (rent_rupees): Enter rupees such as 8500 or 8500.50."],
  ])("refuses rent %j", (rent, message) => {
    expect(failureOf(() => tenants(line({ rent_rupees: rent })))).toBe(message);
  });

  it.each(["0", "32", ""])("refuses billing day %j for a monthly row without next_due_on, not for a daily one", (day) => {
    // The row ends in an empty `cycle` cell, which counts as monthly. The replacement further down
    // turns that cell into "daily", where the billing day is not looked at and the first bill is
    // today.
    const monthly = `floor,room,bed,name,phone,starts_at,amount_paise,due_day,cycle\nG,1,A,Asha,9876543210,2025-01-01,100,${day},\n`;
    expect(failureOf(() => tenants(monthly))).toBe("Row 1: billing day must be from 1 to 31.");
    expect(tenants(monthly.replace(/,\n$/, ",daily\n"))[0]).toMatchObject({ next_due_on: TODAY, amount_paise: "100" });
  });

  it("passes paise columns, a given next_due_on and WhatsApp numbers as written", () => {
    // Neither the impossible month 13 nor the negative balance is refused here. A bare ten-digit
    // WhatsApp number still gains +91, while one that already has it is kept. The opt-in text "no"
    // stays text; an empty cell takes the default passed to `tenants`, here false.
    const text = "floor,room,bed,name,phone,starts_at,amount_paise,opening_balance_paise,refundable_deposit_paise,next_due_on,whatsapp,whatsapp_opt_in\n"
      + "G,1,A,Asha,9876543210,2025-01-01,12345,-500,,2025-13-01,9876543211,no\nG,1,B,Ravi,9876543212,2025-01-01,100,,,2025-02-01,+919876543213,\n";
    const [a, b] = tenants(text);
    expect(a).toMatchObject({ amount_paise: "12345", opening_balance_paise: "-500", refundable_deposit_paise: "", next_due_on: "2025-13-01", whatsapp: "+919876543211", whatsapp_opt_in: "no" });
    expect(b).toMatchObject({ opening_balance_paise: "0", whatsapp: "+919876543213", whatsapp_opt_in: false });
  });

  it.each([
    ["a name of 10,000 characters", { name: "x".repeat(10_000) }, "Row 1 (name): Keep the name under 160 characters."],
    ["a short line without its name", null, "Row 1 (name): Enter the tenant’s name."],
    ["a phone beginning with 5", { phone: "5876543210" }, "Row 1 (phone): Enter a 10-digit Indian mobile number."],
  ])("refuses %s", (_case, cells, message) => {
    // The short line has three cells for ten columns, so its name is missing altogether and is
    // reported like an empty one.
    const text = cells ? line(cells) : `${header}\nG,101,A\n`;
    expect(failureOf(() => tenants(text))).toBe(message);
  });
});

describe("dates", () => {
  // A day the month lacks moves back to its last day: day 30 from 31 January gives 28 February, or
  // 29 in 2024. A billing day equal to today bills today, and one already past moves to the next
  // month, across the year's end if needed.
  it.each([
    ["2025-01-31", 30, "2025-02-28"],
    ["2024-01-15", 31, "2024-01-31"],
    ["2024-01-31", 31, "2024-01-31"],
    ["2024-12-20", 5, "2025-01-05"],
    ["2024-01-31", 30, "2024-02-29"],
    ["2024-03-10", 10, "2024-03-10"],
  ])("from %s the first bill on day %i is %s", (today, day, expected) => {
    expect(ManualTenantImportData.defaultNextDueOn("monthly", day, today)).toBe(expected);
  });

  it("bills a daily stay from today", () => {
    expect(ManualTenantImportData.defaultNextDueOn("daily", 5, "2024-03-10")).toBe("2024-03-10");
  });

  // Outer blanks are trimmed, but month and day need two digits, no time may follow, and the date
  // must exist in the calendar.
  it.each([
    ["2024-02-29", true], ["2023-02-29", false], ["2024-13-01", false], ["2024-1-01", false], ["2024-01-01T00:00", false], [" 2024-01-01 ", true],
  ])("reads %j strictly: %s", (text, ok) => {
    expect(ManualTenantImportData._parseIsoDateStrict(text) !== null).toBe(ok);
  });

  it("writes the template as two LF lines without a byte-order mark", () => {
    expect(TenantImportTemplate.csv).toBe(
      "floor,room,bed,name,phone,starts_at,rent_rupees,due_day,opening_balance_rupees,refundable_deposit_rupees\nGround,101,A,Sample Tenant,9876543210,2026-09-01,8500,5,0,8500\n");
  });
});
