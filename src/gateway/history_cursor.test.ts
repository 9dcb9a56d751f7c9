/*
 * Checks the two cursor builders by comparing whole filter strings, so a change in order,
 * punctuation or letter case shows up. Accepted values must come back in canonical form, and
 * refused ones must throw before any filter text exists. The property filter takes a plain date or
 * a date-time, while the stay cursor insists on a date-time.
 */
import { describe, expect, it } from "vitest";
import { AppRefusal } from "./failures.ts";
import { historyCursorFilter, INVALID_HISTORY_CURSOR, STALE_STATEMENT_CURSOR, stayHistoryCursor, stayHistoryCursorFilter } from "./history_cursor.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("history cursors", () => {
  it.each([
    ["2025-01-31", "due_date.lt.2025-01-31,and(due_date.eq.2025-01-31,id.lt.0f8fad5b-d9cb-469f-a165-70867728950e)"],
    ["2025-01-31T10:15:00.123456+00:00", "due_date.lt.2025-01-31T10:15:00.123456Z,and(due_date.eq.2025-01-31T10:15:00.123456Z,id.lt.0f8fad5b-d9cb-469f-a165-70867728950e)"],
    ["2025-01-31 10:15:00+05:30", "due_date.lt.2025-01-31T10:15:00+05:30,and(due_date.eq.2025-01-31T10:15:00+05:30,id.lt.0f8fad5b-d9cb-469f-a165-70867728950e)"],
  ])("builds the filter from the parsed value %s", (value, filter) => {
    // The id goes in upper case and is expected in lower case. An offset of +00:00 becomes Z, but
    // +05:30 is kept because this path normalises the text without converting the instant.
    expect(historyCursorFilter("due_date", { due_date: value, id: ID.toUpperCase() })).toBe(filter);
  });

  // Some rows have the right shape and fail later: 2025-02-30 matches the date pattern, but
  // Date.UTC rolls it over to 2 March, so the parts no longer agree.
  it.each([
    ["soon", ID],
    ["2025-02-30", ID],
    ["2025-01-31,id.gt.0", ID],
    ["2025-01-31)", ID],
    ["2025-01-31T25:00:00Z", ID],
    ["2025-01-31", "------------------------------------"],
    ["2025-01-31", `${ID.slice(0, 35)},`],
  ])("refuses %s / %s", (value, id) => {
    expect(() => historyCursorFilter("due_date", { due_date: value, id })).toThrow(new AppRefusal(INVALID_HISTORY_CURSOR));
  });

  it("turns a stay cursor's instant into UTC, keeping microseconds, and needs both halves", () => {
    // 01:30 at +05:30 is 20:00 UTC on the previous day. A Date holds only milliseconds, so of the
    // fraction 000001 the first three digits pass through it and the last 001 is appended
    // afterwards.
    expect(stayHistoryCursor("2025-01-05T01:30:00.000001+05:30", ID)).toEqual({ beforeAt: "2025-01-04T20:00:00.000001Z", beforeId: ID });
    expect(stayHistoryCursorFilter("received_at", { beforeAt: "2025-01-04T20:00:00.000001Z", beforeId: ID })).toBe(
      `received_at.lt.2025-01-04T20:00:00.000001Z,and(received_at.eq.2025-01-04T20:00:00.000001Z,id.lt.${ID})`,
    );
    expect(stayHistoryCursor(null, undefined)).toBeNull();
    // A lone id, a date without a time and a malformed id are all refused; only a pair with both
    // halves absent means a first page.
    for (const [at, id] of [[null, ID], ["2025-01-05", ID], ["2025-01-05T00:00:00Z", "x"]] as const) {
      expect(() => stayHistoryCursor(at, id)).toThrow(new AppRefusal(STALE_STATEMENT_CURSOR));
    }
  });
});
