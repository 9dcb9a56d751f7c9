/*
 * Checks the plain functions behind the bed-move dialog, with no rendering and no backend.
 * Hand-made rows go in, and the tests compare the vacant beds, rent defaults, rent line and
 * refusal sentences that come out. The vacancy tests share one small building of floors, rooms and
 * beds and vary just the assignments and reservations. The rent tests build their term dates
 * around today, because which term is current depends on the day the suite runs.
 */
import { describe, expect, it } from "vitest";
import { todayIstIso } from "../../gateway/formatting.ts";
import { currentRentLine, heldBedIds, rentChangeError, rentDefaultsOf, rentTermsByStay, vacantBedsOf } from "./bed_move.tsx";

describe("vacantBedsOf", () => {
  // Retirement passes downwards: room r3 and bed y are not retired themselves, yet both drop out
  // because their floor f2 is.
  const floors = [{ id: "f1", label: "Floor 1" }, { id: "f2", label: "Old", retired_at: "2025-01-01" }];
  const rooms = [
    { id: "r1", floor_id: "f1", label: "101" },
    { id: "r2", floor_id: "f1", label: "102", retired_at: "2025-01-01" },
    { id: "r3", floor_id: "f2", label: "201" },
  ];
  // Bed "gone" is retired, so room 101 counts three beds and not four. Bed b carries a zero-width
  // space in its label, which must not reach the text shown.
  const beds = [
    { id: "a", room_id: "r1", label: "A" },
    { id: "b", room_id: "r1", label: "B\u200B" },
    { id: "c", room_id: "r1", label: "C" },
    { id: "gone", room_id: "r1", label: "D", retired_at: "2025-01-01" },
    { id: "x", room_id: "r2", label: "A" },
    { id: "y", room_id: "r3", label: "A" },
  ];
  it("offers only active, unoccupied beds, labelled with the room's sharing", () => {
    // Bed a has a range with no end, so it is taken. Bed c's range has an end, so it is offered
    // again.
    const assignments = [
      { bed_id: "a", occupied_during: '["2025-01-01 00:00:00+00",)' },
      { bed_id: "c", occupied_during: '["2025-01-01 00:00:00+00","2025-02-01 00:00:00+00")' },
    ];
    expect(vacantBedsOf(floors, rooms, beds, assignments)).toEqual([
      { id: "b", label: "Floor 1 · Room 101 · Bed B (3 sharing)" },
      { id: "c", label: "Floor 1 · Room 101 · Bed C (3 sharing)" },
    ]);
  });

  it("offers no bed a standing reservation holds", () => {
    // A fixed time makes a's hold run one more day and b's hold one day over. Bed c's reservation
    // is past "held", so it blocks nothing here.
    const now = Date.parse("2025-03-01T00:00:00Z");
    const reservations = [
      { bed_id: "a", state: "held", expires_at: "2025-03-02T00:00:00Z" },
      { bed_id: "b", state: "held", expires_at: "2025-02-28T00:00:00Z" },
      { bed_id: "c", state: "checked_in", expires_at: "2025-03-02T00:00:00Z" },
    ];
    expect(vacantBedsOf(floors, rooms, beds, [], heldBedIds(reservations, now)).map((bed) => bed.id)).toEqual(["b", "c"]);
  });
});

describe("rent defaults", () => {
  // Gives the date some days from today as YYYY-MM-DD. Both the parse and the shift are in UTC, so
  // the local time zone can't move the day, and setUTCDate carries over month ends.
  const day = (offset: number) => {
    const d = new Date(`${todayIstIso()}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + offset);
    return d.toISOString().slice(0, 10);
  };

  it("takes the current term, not a scheduled revision, and a stay's only term otherwise", () => {
    // The future revision of s1 comes first on purpose: simply taking the first term would give
    // 950000 instead of 850050. The one term of s2 ended 30 days ago and is still used.
    const terms = rentTermsByStay([
      { stay_id: "s1", cycle: "monthly", amount_paise: 950000, due_day: 5, valid_during: `[${day(10)},)` },
      { stay_id: "s1", cycle: "monthly", amount_paise: 850050, due_day: 7, valid_during: `[${day(-30)},${day(10)})` },
      { stay_id: "s2", cycle: "daily", amount_paise: 50000, due_day: null, valid_during: `[${day(-60)},${day(-30)})` },
    ]);
    expect(terms.get("s1")?.amount_paise).toBe(850050);
    expect(currentRentLine(terms.get("s1"))).toBe("Current rent: ₹8,500.50 · Monthly (due day 7)");
    expect(rentDefaultsOf(terms.get("s1"))).toEqual({ cycle: "monthly", amount: "8500.50", dueDay: "7" });
    expect(currentRentLine(terms.get("s2"))).toBe("Current rent: ₹500 · Daily");
  });

  it("gives empty amount, due day 5 and monthly for a stay without a term, and no rent line", () => {
    expect(rentDefaultsOf(undefined)).toEqual({ cycle: "monthly", amount: "", dueDay: "5" });
    // Whole rupees come without decimals, unlike the 8500.50 above.
    expect(rentDefaultsOf({ amount_paise: 850000, cycle: "monthly", due_day: 5 }).amount).toBe("8500");
    expect(currentRentLine(undefined)).toBeNull();
  });

  // The daily row passes with due day 99 because that field is tested for monthly rent alone. The
  // last two rows differ in the reason: blanks count as empty, while blanks around the due day are
  // allowed.
  it.each([
    [{ cycle: "monthly", amount: "0", dueDay: "5", reason: "x" }, "Enter a valid new rent amount in rupees."],
    [{ cycle: "monthly", amount: "8,500", dueDay: "5", reason: "x" }, "Enter a valid new rent amount in rupees."],
    [{ cycle: "monthly", amount: "8500", dueDay: "32", reason: "x" }, "Billing due day must be between 1 and 31."],
    [{ cycle: "monthly", amount: "8500", dueDay: "0", reason: "x" }, "Billing due day must be between 1 and 31."],
    [{ cycle: "daily", amount: "500", dueDay: "99", reason: "x" }, null],
    [{ cycle: "monthly", amount: "8500.5", dueDay: "31", reason: "  " }, "Enter a reason for the rent change."],
    [{ cycle: "monthly", amount: "8500.5", dueDay: " 31 ", reason: "Upgrade" }, null],
  ])("rent change %j → %j", (choice, error) => {
    expect(rentChangeError(choice)).toBe(error);
  });
});
