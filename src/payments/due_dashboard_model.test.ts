// The dues dashboard's figures over a small property: the merge with bed rows, the tiles'
// counts, the filters and the day arithmetic of India dates.
import { describe, expect, it } from "vitest";
import { Api, type Row } from "../gateway/api.ts";
import { FakeClock } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { daysUntilDue, dueCard, dueFigures, filterCounts, mergeDueRows, overdueOutboxMap, passesFilter, passesSearch, type DueFilter } from "./due_dashboard_model.ts";

/**
 * The functions under test take today as an argument, so the rows below have fixed distances: the
 * 5th is −5 days, the 9th −1 and the 13th 3.
 */
const today = "2026-12-10";

// One stay of each kind, and the bed rows of the same property (one vacant, one stay without a due row).
const due: Row[] = [
  { stay_id: "credit", tenant_id: "t1", tenant_name: "Asha", balance_paise: -50000, charged_paise: 900000, status: "paid", due_date: "2026-12-05", rent_cycle: "monthly", room_label: "101", bed_label: null },
  { stay_id: "overdue", tenant_id: "t2", tenant_name: "Bala", balance_paise: 900000, charged_paise: 900000, status: "overdue", due_date: "2026-12-05", room_label: "101", bed_label: "B" },
  { stay_id: "today", tenant_id: "t3", tenant_name: "Chitra", balance_paise: 450000, charged_paise: 450000, status: "due", due_date: "2026-12-10T00:00:00+05:30", room_label: null },
  { stay_id: "paid-today", tenant_id: "t4", tenant_name: "Dev", balance_paise: 0, charged_paise: 700000, status: "paid", due_date: "2026-12-10", room_label: "102" },
  { stay_id: "upcoming", tenant_id: "t5", tenant_name: "Esha", balance_paise: 800000, charged_paise: 800000, status: "upcoming", due_date: "2026-12-13", room_label: "103" },
  { stay_id: "not-billed", tenant_id: "t6", tenant_name: "Farid", balance_paise: 0, charged_paise: 0, status: "paid", due_date: null, room_label: "104" },
  { stay_id: "crossed", tenant_id: "t7", tenant_name: "Gita", balance_paise: 1000, charged_paise: 1000, status: "due", due_date: "2026-12-09", room_label: "105" },
];
/**
 * The rows reach different branches: b2 has no room_bed_count, b4 has neither stay nor tenant and
 * is the one vacant bed, and b5 belongs to a stay with no due row, so it counts as occupied but
 * adds nothing to the merged list.
 */
const beds: Row[] = [
  { bed_id: "b1", stay_id: "credit", tenant_name: "Asha", bed_label: "A", room_bed_count: 2, room_sharing_label: "Double sharing", app_linked: true },
  { bed_id: "b2", stay_id: "overdue", tenant_name: "Bala", bed_label: "B", room_sharing_label: "Double sharing" },
  { bed_id: "b3", stay_id: "today", bed_label: "A", room_bed_count: 3, room_sharing_label: "3 sharing" },
  { bed_id: "b4", stay_id: null, tenant_name: null, bed_label: "C" },
  { bed_id: "b5", stay_id: "gone", tenant_name: "Old", bed_label: "D" },
];

describe("merging due rows with bed rows", () => {
  const merged = mergeDueRows(due, beds);
  // Indexed by stay so that each case below can name one row and one key.
  const byStay = Object.fromEntries(merged.map((row) => [row.stay_id, row]));

  it.each([
    ["a null bed label takes the bed row's", "credit", "bed_label", "A"],
    ["the bed row's sharing label wins", "credit", "room_sharing_label", "Double sharing"],
    ["the bed row's app link counts when the due row has none", "credit", "app_linked", true],
    ["no room bed count on the bed row gives 1", "overdue", "room_bed_count", 1],
    ["no app link anywhere gives false", "overdue", "app_linked", false],
    ["a null room label stays null", "today", "room_label", null],
    ["a due row without a bed row keeps its own keys", "upcoming", "room_sharing_label", undefined],
  ])("%s", (_case, stay, key, value) => {
    expect(byStay[stay][key]).toEqual(value);
  });

  it("keeps the server's order", () => {
    expect(merged.map((row) => row.stay_id)).toEqual(due.map((row) => row.stay_id));
  });
});

describe("figures and filter counts", () => {
  it("counts pending and overdue stays, sums only what is owed, and counts beds", () => {
    const figures = dueFigures({
      due, beds, alerts: [], policy: {}, claims: [{}], issues: [], reminders: [],
      summary: { collected_paise: 120000, cash_paise: 70000, upi_paise: 50000, upcoming_paise: 1.9 },
    });
    // Only b4 is vacant, so 4 of 5 beds are occupied. The credit of −50000 adds 0 to pendingDues
    // instead of lowering it. The crossed stay is pending but not overdue, since this count reads
    // the status alone. The others figure is 120000 − 70000 − 50000 = 0, and 1.9 paise is cut to
    // 1.
    expect(figures).toMatchObject({
      totalBeds: 5, occupiedBeds: 4, vacantBeds: 1,
      pendingCount: 4, overdueCount: 1, pendingDues: 900000 + 450000 + 800000 + 1000,
      others: 0, upcoming: 1, summaryAvailable: true, claims: 1,
    });
  });

  it("counts each chip over every row, with a settled chip that also asks for a charge", () => {
    // Three rows have status "paid", but not-billed has a charge of 0, so the settled chip shows
    // 2. The row paid-today is left out of due_today for its status yet still counts in due_soon,
    // which looks at the date only.
    expect(filterCounts(due, today)).toEqual({ all: 7, pending: 4, due_today: 1, due_soon: 3, overdue: 1, settled: 2 });
  });

  // The list goes through passesFilter, which does not ask for a charge, so "settled" lists three
  // stays here while the chip above counts two.
  const listed = (filter: DueFilter) => due.filter((row) => passesFilter(row, filter, today)).map((row) => row.stay_id);
  it.each<[DueFilter, string[]]>([
    ["due_today", ["today"]],
    // paid today and the upcoming stay three days away are near; a stay without a date never is
    ["due_soon", ["today", "paid-today", "upcoming"]],
    // the status alone decides: a crossed due date with status "due" is not listed
    ["overdue", ["overdue"]],
    ["settled", ["credit", "paid-today", "not-billed"]],
  ])("lists %s", (filter, stays) => {
    expect(listed(filter)).toEqual(stays);
  });

  it("searches name, room, bed and sharing label, ignoring case and blanks", () => {
    const merged = mergeDueRows(due, beds);
    // The sharing label exists only on the bed rows, so the search has to run on merged rows. The
    // query is trimmed and lowercased to "double", which matches both "Double sharing" stays but
    // not "3 sharing".
    expect(merged.filter((row) => passesSearch(row, "  DOUBLE ")).map((row) => row.stay_id)).toEqual(["credit", "overdue"]);
    expect(merged.filter((row) => passesSearch(row, "105")).map((row) => row.stay_id)).toEqual(["crossed"]);
  });
});

describe("a row's card", () => {
  // In the first case the balance is below 0 and the 5th has passed, so the date moves to the next
  // 5th: 21 days to the end of December plus 5 gives 26. A daily cycle skips that step and keeps
  // −5 days, but with nothing owed it is not overdue.
  it.each([
    ["a credit sees the next monthly date, not a past one", { balance_paise: -1, due_date: "2026-12-05", status: "paid" }, { dueDate: "2027-01-05", days: 26, overdue: false, dueSoon: false }],
    ["a daily credit keeps its date", { balance_paise: -1, due_date: "2026-12-05", rent_cycle: "daily", status: "paid" }, { dueDate: "2026-12-05", days: -5, overdue: false }],
    ["a balance past its date is overdue whatever the status", { balance_paise: 1000, due_date: "2026-12-09", status: "due" }, { overdue: true, dueSoon: false }],
    ["no date is overdue only by status", { balance_paise: 1000, due_date: null, status: "overdue" }, { dueDate: null, days: null, overdue: true }],
    ["three days away is due soon", { balance_paise: 5, due_date: "2026-12-13", status: "upcoming" }, { days: 3, dueSoon: true }],
  ])("%s", (_case, row, expected) => {
    expect(dueCard(row, today)).toMatchObject(expected);
  });

  it("shows the state of a tenant's latest overdue reminder", () => {
    // The second row replaces the first because its created_at is greater. The third has the same
    // time, and only a strictly later one replaces the held row, so "queued" stays. The last row
    // is the newest, but its stage is not "overdue" and it is skipped.
    const map = overdueOutboxMap([
      { stage: "overdue", tenant_id: "t2", created_at: "2026-12-09T10:00:00Z", state: "failed" },
      { stage: "overdue", tenant_id: "t2", created_at: "2026-12-10T10:00:00Z", state: "queued" },
      { stage: "overdue", tenant_id: "t2", created_at: "2026-12-10T10:00:00Z", state: "sent-later-same-time" },
      { stage: "reminder", tenant_id: "t2", created_at: "2026-12-11T10:00:00Z", state: "submitted" },
    ]);
    expect(map.get("t2")?.state).toBe("queued");
  });
});

describe("days until a due date in India time", () => {
  // India is 5 hours 30 minutes ahead of UTC all year. In the last case 19:00 UTC on 31 December
  // is 00:30 on 1 January there, so the day, month and year all turn over. A due date with a time
  // is cut to its first ten characters and not converted.
  it.each([
    // 18:29 UTC is 23:59 in India: still the 10th
    [Date.UTC(2026, 11, 10, 18, 29), "2026-12-10", 0],
    [Date.UTC(2026, 11, 10, 18, 29), "2026-12-11", 1],
    // 18:30 UTC is midnight in India: the 11th has begun
    [Date.UTC(2026, 11, 10, 18, 30), "2026-12-10", -1],
    [Date.UTC(2026, 11, 10, 18, 30), "2026-12-11T09:00:00Z", 0],
    [Date.UTC(2026, 11, 31, 19, 0), "2027-01-01", 0],
  ])("at %s, %s is %i days away", (now, dueDate, days) => {
    const clock = new FakeClock(now);
    // The fake clock is handed to the gateway so that todayIstIso works out the India date from
    // the case's instant, not from the machine's time or zone.
    const gateway = new Api({ clock, timers: clock, files: new MemoryFiles() });
    expect(daysUntilDue(dueDate, gateway.todayIstIso())).toBe(days);
  });

  // Null and the empty string return early and "soon" fails the date pattern. "2026-02-30" fits
  // the pattern, but Date.UTC rolls it over to 2 March, and the comparison of the parts turns it
  // down.
  it.each([null, "", "soon", "2026-02-30"])("reads %j as no date", (value) => {
    expect(daysUntilDue(value, today)).toBeNull();
  });
});
