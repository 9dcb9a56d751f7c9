/*
 * Pins the exact strings and orderings that the display rules give for money, dates, labels and
 * charges. Most cases are rows of input and expected output run through one assertion, so a new
 * rule usually needs just another row. Many date rows sit on either side of 18:30 UTC, because
 * that is midnight at UTC+05:30. The todayIstIso rows replace the clock, and the date block's
 * cleanup puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  chargeDates,
  chargeDescription,
  chargeLabel,
  cleanLabel,
  displayDate,
  displayDateTime,
  formatIsoDate,
  money,
  naturalCompare,
  todayIstIso,
} from "./formatting.ts";

describe("money", () => {
  // Amounts are in paise. 150050 leaves 50 after division by 100 and so shows two decimals, while
  // 150000 leaves 0 and shows none. 12.5 rounds to 13 and -12.5 to -13, both away from zero.
  // "0x10" gives ₹0 because only decimal text is read, although Number() alone would make it 16.
  it.each([
    [0, "₹0"], [150000, "₹1,500"], [150050, "₹1,500.50"], [123456789, "₹12,34,567.89"],
    [1000000000, "₹1,00,00,000"], [-5000, "-₹50"], ["2500", "₹25"], ["abc", "₹0"],
    [99, "₹0.99"], [100, "₹1"], [-150, "-₹1.50"], [12.5, "₹0.13"], [-12.5, "-₹0.13"], [undefined, "₹0"],
    [null, "₹0"], ["  1234.4 ", "₹12.34"], [Number.NaN, "₹0"], ["0x10", "₹0"],
  ])("%j -> %s", (paise, text) => {
    expect(money(paise)).toBe(text);
  });
});

describe("dates in India time", () => {
  // Runs after failed tests too, so a fixed clock cannot leak into a later test.
  afterEach(() => vi.useRealTimers());

  // Text with a zone is moved to India time: 18:29:59Z is 23:59:59 on the 4th, and one second
  // later is the 5th. Text without a zone keeps its own date, so 23:00:00 stays on the 4th.
  // Impossible dates and hour 24 come back unchanged instead of rolling over.
  it.each([
    ["2025-01-05", "5 Jan 2025"],
    ["2025-01-04T20:00:00Z", "5 Jan 2025"],
    ["2025-01-04T18:29:59Z", "4 Jan 2025"],
    ["2025-01-04T18:30:00Z", "5 Jan 2025"],
    ["2025-01-05 00:10:00+05:30", "5 Jan 2025"],
    ["2025-01-04 20:00:00+00", "5 Jan 2025"],
    ["2025-01-04T23:00:00", "4 Jan 2025"],
    ["2025-12-31T23:59:59.999-02:00", "1 Jan 2026"],
    ["next week", "next week"],
    ["2024-02-29", "29 Feb 2024"],
    ["2025-13-01", "2025-13-01"],
    ["2025-02-30", "2025-02-30"],
    ["2025-02-29", "2025-02-29"],
    ["2025-00-10", "2025-00-10"],
    ["2025-01-05T24:00:00Z", "2025-01-05T24:00:00Z"],
    ["", "—"],
    [null, "—"],
  ])("displayDate(%j) = %j", (value, text) => {
    expect(displayDate(value)).toBe(text);
  });

  // 09:37Z plus 5:30 is 15:07, shown as 3:07 PM. Hours 0 and 12 both print as 12, so midnight and
  // noon differ only in AM or PM.
  it.each([
    ["2025-01-05T09:37:00Z", "5 Jan 2025, 3:07 PM IST"],
    ["2025-01-04T18:30:00Z", "5 Jan 2025, 12:00 AM IST"],
    ["2025-01-05T06:30:00.123456Z", "5 Jan 2025, 12:00 PM IST"],
    ["later", "later"],
    ["", "—"],
  ])("displayDateTime(%j) = %j", (value, text) => {
    expect(displayDateTime(value)).toBe(text);
  });

  it("reads a wall-clock date-time as device-local time", () => {
    const local = new Date(2025, 0, 5, 9, 37);
    // The expected text is derived from the same local moment, so the test holds in whatever time
    // zone the machine uses.
    const expected = displayDateTime(local.toISOString());
    expect(displayDateTime("2025-01-05T09:37:00")).toBe(expected);
  });

  it.each([
    ["2025-01-04T18:29:59.999Z", "2025-01-04"],
    ["2025-01-04T18:30:00Z", "2025-01-05"],
    ["2025-01-04T20:00:00Z", "2025-01-05"],
    ["2024-12-31T18:30:00Z", "2025-01-01"],
  ])("todayIstIso at %s is %s", (now, today) => {
    vi.useFakeTimers({ now: new Date(now) });
    expect(todayIstIso()).toBe(today);
  });

  it("formatIsoDate pads the year and reads the date's own fields", () => {
    // Late evening matters: in a zone behind UTC this moment is already the 6th in UTC, so reading
    // UTC fields would fail there.
    const date = new Date(2025, 0, 5, 23, 59);
    date.setFullYear(987);
    expect(formatIsoDate(date)).toBe("0987-01-05");
  });
});

describe("labels", () => {
  it("cleanLabel drops zero-width spaces and surrounding blanks", () => {
    expect([cleanLabel(" Room\u200B\u200B "), cleanLabel(null), cleanLabel(101)]).toEqual(["Room", "", "101"]);
  });

  it("naturalCompare orders floors as people read them", () => {
    // Basement and LG share a priority and fall back to text order. Plain numbers come before
    // "Floor …" because digits sort before letters.
    const ordered = ["Basement", "LG", "Ground", "1", "2", "10", "Floor 2", "Floor 10"];
    const shuffled = ["Floor 10", "10", "Ground", "Floor 2", "LG", "2", "Basement", "1"];
    expect([...shuffled].sort(naturalCompare)).toEqual(ordered);
  });

  // A result of 0 means equal for ordering, not identical text: case, leading zeros and zero-width
  // spaces are ignored.
  it.each([
    ["Room A", "room a"],
    ["01", "1"],
    ["Bed 1\u200B", "Bed 1"],
  ])("%j equals %j", (a, b) => {
    expect(naturalCompare(a, b)).toBe(0);
  });

  it.each([
    ["Room 9", "Room 10"],
    ["Room 1", "Room 1A"],
    ["GF", "1"],
    ["B1", "G"],
    // Labels that are names of built-in object members are ordinary labels.
    ["Constructor", "toString"],
    // Digit runs past 64 bits compare as text.
    ["100000000000000000000", "99999999999999999999"],
  ])("%j sorts before %j", (a, b) => {
    // Only the sign is compared, since a floor difference can be larger than 1. Checking both
    // directions guards the symmetry that sort relies on.
    expect(Math.sign(naturalCompare(a, b))).toBe(-1);
    expect(Math.sign(naturalCompare(b, a))).toBe(1);
  });
});

describe("charge texts", () => {
  // For an adjustment, a reason decides the label whatever the amount. An absent opening balance
  // amount reads as 0, so it is not a credit.
  it.each([
    ["adjustment", 500, "Late rent", "Additional charge"],
    ["opening_balance", -100, null, "Previous credit"],
    ["opening_balance", undefined, null, "Previous balance"],
    ["rent", 1, null, "Rent"],
    ["electricity", 1, null, "Electricity"],
    ["adjustment", -500, null, "Balance adjustment"],
    ["late_fee", 1, null, "late fee"],
  ])("chargeLabel(%j, %j, %j) = %j", (kind, amount, reason, label) => {
    expect(chargeLabel(kind, amount, reason)).toBe(label);
  });

  // An exclusive end loses one day, so 1 Feb prints as 31 Jan. In the third row that puts the end
  // on 31 Dec, before the start, and the period line is dropped, as it is for an unreadable end.
  it.each([
    [{ kind: "rent", due_date: "2025-01-05", period_start: "2025-01-01", period_end: "2025-02-01", period_end_exclusive: true },
      "Due: 5 Jan 2025\nRent period: 1 Jan 2025 to 31 Jan 2025"],
    [{ kind: "electricity", due_date: null, period_start: "2025-01-01", period_end: "2025-01-31" },
      "Due: —\nPeriod: 1 Jan 2025 to 31 Jan 2025"],
    [{ kind: "rent", due_date: "2025-01-05", period_start: "2025-01-01", period_end: "2025-01-01", period_end_exclusive: true },
      "Due: 5 Jan 2025"],
    [{ kind: "rent", due_date: "2025-01-05", period_start: "2025-01-01", period_end: "soon" }, "Due: 5 Jan 2025"],
  ])("chargeDates %#", (charge, text) => {
    expect(chargeDates(charge)).toBe(text);
  });

  it("chargeDescription adds the trimmed reason", () => {
    expect(chargeDescription({ kind: "adjustment", due_date: "2025-01-05", additional_reason: "  Broken fan " }))
      .toBe("Due: 5 Jan 2025\nBroken fan");
    // A blank reason must not leave an empty second line.
    expect(chargeDescription({ kind: "adjustment", due_date: "2025-01-05", additional_reason: "  " })).toBe("Due: 5 Jan 2025");
  });
});
