/*
 * Checks the rent calculations in two ways: tables of cases read from the JSON examples, then
 * hand-written cases for argument spellings, unreadable input and India's day boundary.
 * Calculations that read today's date get a faked clock before the call, and the hook after each
 * test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import examples from "./rent_dates.examples.json";
import { formatIsoDate } from "./formatting.ts";
import {
  computeMoveInRentQuote,
  computeNextDueAfterFirstRent,
  computeScheduledDueDate,
  currentRentTerm,
  parseIstCalendarDate,
} from "./rent_dates.ts";

// "today" in India is noon there, well clear of either midnight.
const atIndiaNoon = (today: string) => vi.useFakeTimers({ now: new Date(`${today}T12:00:00+05:30`) });

afterEach(() => vi.useRealTimers());

describe("shared rent examples, app side", () => {
  it.each(examples.moveInQuotes)("quote: $name", (example) => {
    // A key the example lacks is passed as undefined, which the quote's `??` chains treat as
    // absent: stayDays then counts as 1.
    const quote = computeMoveInRentQuote(example.moveIn, {
      amountPaise: example.amountPaise,
      cycle: example.cycle,
      dueDay: "dueDay" in example ? example.dueDay : undefined,
      prorationMethod: "prorationMethod" in example ? example.prorationMethod : undefined,
      stayDays: "stayDays" in example ? example.stayDays : undefined,
    });
    expect(quote).toStrictEqual(example.expect);
    // toStrictEqual ignores key order, so the order RentQuote promises needs its own check.
    expect(Object.keys(quote)).toEqual(Object.keys(example.expect));
  });

  it.each(examples.nextDueAfterFirstRent)("next due after first rent: day $dueDay, move-in $moveIn", (example) => {
    expect(computeNextDueAfterFirstRent(example.dueDay, example.moveIn)).toBe(example.expect);
  });

  it.each(examples.scheduledDueDates)("scheduled due date: $name", (example) => {
    atIndiaNoon(example.today);
    expect(computeScheduledDueDate(example.balancePaise, example.cycle, example.dueDay, example.stayStart, example.charges)).toBe(example.expect);
  });

  it.each(examples.currentRentTerms)("current term: $name", (example) => {
    atIndiaNoon(example.today);
    // A missing term would give undefined, which toBe tells apart from the null in the examples.
    expect(currentRentTerm(example.terms)?.id ?? null).toBe(example.expect);
  });
});

describe("app-only rent rules", () => {
  it("accepts both argument spellings, the first spelling winning", () => {
    const moveIn = "2025-01-10";
    const short = computeMoveInRentQuote(moveIn, { amountPaise: 3100000, cycle: "monthly", dueDay: 5 });
    expect(computeMoveInRentQuote(moveIn, { monthlyRentPaise: 3100000, rentCycle: "monthly", dueDayOfMonth: 5 })).toStrictEqual(short);
    // Each losing value would change the quote: day 5 bills 26 days to 5 February, 26 × 3100000 /
    // 31 = 2600000 paise, while day 9 would make a full month.
    expect(computeMoveInRentQuote(moveIn, { amountPaise: 3100000, monthlyRentPaise: 1, cycle: "monthly", rentCycle: "daily", dueDay: 5, dueDayOfMonth: 9 }))
      .toStrictEqual(short);
  });

  it("quotes from today in India when the move-in cannot be read", () => {
    vi.useFakeTimers({ now: new Date("2025-01-14T19:00:00Z") }); // 15 Jan 00:30 in India
    expect(computeMoveInRentQuote("soon", { amountPaise: 100, cycle: "monthly", dueDay: 15 }).period_start).toBe("2025-01-15");
  });

  it("reads a move-in instant as its India date", () => {
    // 18:30 UTC is midnight on 30 April in India, April's last day, so day 31 moves on to 31 May;
    // read as 29 April, it would give 30 April.
    expect(computeMoveInRentQuote("2025-04-29T18:30:00Z", { amountPaise: 100, cycle: "monthly", dueDay: 31 }).next_due_date).toBe("2025-05-31");
    expect(computeNextDueAfterFirstRent(31, "2025-04-30T18:29:00Z")).toBe("2025-05-31");
    expect(computeNextDueAfterFirstRent(5, "soon")).toBeNull();
  });

  // India's date changes at 18:30 UTC. A bare date is trimmed and rolls over, so 30 February
  // becomes 2 March.
  it.each([
    ["2025-01-04T20:00:00Z", "2025-01-05"],
    ["2025-01-04T18:29:59Z", "2025-01-04"],
    [" 2025-02-30 ", "2025-03-02"],
    ["2025-01-05 01:00:00+05:30", "2025-01-05"],
    ["", null],
    ["  ", null],
    ["soon", null],
    [null, null],
  ])("parseIstCalendarDate(%j) = %j", (value, iso) => {
    const date = parseIstCalendarDate(value);
    expect(date === null ? null : formatIsoDate(date)).toBe(iso);
  });

  it("refuses a monthly quote without a due day", () => {
    // The amount is given, so the throw comes from the due day; a daily cycle returns before that
    // check.
    expect(() => computeMoveInRentQuote("2025-01-10", { amountPaise: 1, cycle: "monthly" })).toThrow(TypeError);
  });
});
