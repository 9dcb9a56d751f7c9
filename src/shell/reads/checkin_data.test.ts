/*
 * Pins the check-in form model by typing strings into its fields and reading back the paise, days,
 * validity or quote derived from them. Cases that depend on a date pass a fixed instant or start
 * date, so the day the suite runs does not change their results. The quote cases also tie two
 * separate calculations together: the suggested full-month due day must produce an unprorated
 * quote.
 */
import { describe, expect, it } from "vitest";
import { bedLabelOf, CheckInData, defaultDueDay, fullMonthDueDay, isFullMonthQuote } from "./checkin_data.ts";

const at = (iso: string) => Date.parse(iso);

describe("the starting due day", () => {
  it.each([
    ["2025-01-01T00:00:00+05:30", "31"],
    ["2025-05-31T20:00:00Z", "31"], // already 1 June in India
    ["2025-03-01T10:00:00+05:30", "28"],
    ["2024-03-01T10:00:00+05:30", "29"],
    ["2025-12-16T10:00:00+05:30", "15"],
  ])("opened at %s starts with %s", (now, day) => {
    expect(defaultDueDay(at(now))).toBe(day);
  });
});

describe("the first-rent quote and the full-month decision", () => {
  // The starting due day is the day before the start; whether that bills a whole month is the
  // quote's own answer, and the full-month day is the one that does.
  it.each([
    // start, due day, amount, prorated, period end, next due, full-month day
    ["2025-08-16", "15", 900000, false, "2025-09-15", "2025-09-15", 15],
    ["2025-08-16", "16", 900000, false, "2025-09-15", "2025-09-16", 15],
    ["2025-08-16", "5", 580645, true, "2025-09-05", "2025-09-05", 15],
    ["2025-03-01", "28", 783871, true, "2025-03-28", "2025-03-28", 31],
    ["2025-04-01", "31", 870000, true, "2025-04-30", "2025-04-30", 30],
    ["2025-02-01", "31", 867857, true, "2025-02-28", "2025-02-28", 28],
    ["2025-03-01", "1", 900000, false, "2025-03-31", "2025-04-01", 31],
    ["2025-01-31", "30", 812903, true, "2025-02-28", "2025-02-28", 27],
  ])("start %s, due day %s", (start, due, amount, prorated, end, next, fullDay) => {
    const data = new CheckInData(null, null, at(`${start}T12:00:00+05:30`));
    data.rent = "9000";
    data.dueDay = due;
    // The prorated rows equal the rent times the days from start to period end, over the days in
    // the start's month: 16 August to 5 September is 20 days, and 900000 × 20 / 31 gives 580645
    // paise.
    const quote = data.computeFirstRentQuote(start);
    expect(quote).toMatchObject({ first_rent_paise: amount, prorated, period_start: start, period_end: end, first_due_on: next });
    expect(isFullMonthQuote(quote)).toBe(!prorated);
    // For 31 January the next month has 28 days, so the anniversary is 28 and the day is 27. An
    // anniversary of 1 instead takes the last day of the start's own month, hence 31 for 1 March.
    expect(fullMonthDueDay(start)).toBe(fullDay);
    data.dueDay = String(fullDay);
    expect(isFullMonthQuote(data.computeFirstRentQuote(start))).toBe(true);
  });

  it("prices a daily stay as days × rate, with days held within 1–365", () => {
    const data = new CheckInData();
    data.cycle = "daily";
    data.rent = "500";
    // The value is clamped while validity judges the typed text, so "400" quotes as 365 days yet
    // is still refused, and "a" falls back to 1.
    for (const [days, value, valid] of [["3", 3, true], ["0", 1, false], ["400", 365, false], ["a", 1, false]] as const) {
      data.stayDays = days;
      expect([data.stayDaysValue, data.validStayDays]).toEqual([value, valid]);
    }
    data.stayDays = "3";
    // 3 × 50000 paise; the period end is the last day stayed, and the next due date is the day
    // after.
    expect(data.computeFirstRentQuote("2025-03-10")).toMatchObject({ first_rent_paise: 150000, period_end: "2025-03-12", first_due_on: "2025-03-13" });
  });
});

describe("form validity", () => {
  const valid = () => {
    const data = new CheckInData();
    data.rent = "9000";
    // Set explicitly because the constructor derives the due day from the current time.
    data.dueDay = "5";
    return data;
  };
  it.each<[string, (d: CheckInData) => void, boolean]>([
    ["a plain monthly rent", () => undefined, true],
    ["a due day of 45", (d) => (d.dueDay = "45"), false],
    ["an old balance with a four-character note", (d) => ((d.opening = "500"), (d.openingReason = "abcd")), false],
    ["an old balance with a five-character note", (d) => ((d.opening = "500"), (d.openingReason = "abcde")), true],
    ["a deposit with an empty reference", (d) => (d.deposit = "5000"), true],
    ["a deposit with a three-character reference", (d) => ((d.deposit = "5000"), (d.depositRef = "abc")), false],
    ["a refundable part above the deposit", (d) => ((d.deposit = "10000"), (d.refundable = "12000")), false],
    ["a refundable part that is no amount", (d) => ((d.deposit = "10000"), (d.refundable = "x")), false],
  ])("%s", (_case, change, expected) => {
    const data = valid();
    change(data);
    expect(data.validMoney).toBe(expected);
  });

  it("reads blank refundable text as the whole deposit and rejected amounts as 0 paise", () => {
    const data = valid();
    data.deposit = "5000";
    data.refundable = "  ";
    expect(data.refundablePaise).toBe(500000);
    data.refundable = "x";
    // Only blank text means the whole deposit; unreadable text must not, or a typing mistake would
    // count as fully refundable.
    expect(data.refundablePaise).toBe(0);
  });
});

describe("bedLabelOf", () => {
  // Only an all-digit floor gains the "Floor" prefix. Rooms and beds keep their own prefix in
  // whatever case it was typed.
  it.each([
    [{ floor_label: "1", room_label: "101", bed_label: "A" }, "Floor 1 · Room 101 · Bed A"],
    [{ floor_label: "", room_label: "Room 12", bed_label: "bed 2" }, "Floor · Room 12 · bed 2"],
    [{ floor_label: "Ground", room_label: "ROOM 7", bed_label: "" }, "Ground · ROOM 7 · Bed —"],
    [{ floor_label: "2", room_label: "204", bed_label: "B" }, "Floor 2 · Room 204 · Bed B"],
    [{}, "Floor · Room — · Bed —"],
  ])("%o reads %s", (row, label) => {
    expect(bedLabelOf(row)).toBe(label);
  });
});
