// The small rules of the setup pages, as tables of cases.
import { describe, expect, it } from "vitest";
import { newBedLabels } from "./layout_additions.tsx";
import { activeLayout, occupiedBedIds } from "./layout_task.ts";
import { parseRupees } from "../shell/reads/management.tsx";
import { firstSetupStep } from "./owner_setup_page.tsx";
import { checkAddress, checkName } from "./pg_onboarding.tsx";

// Tables of inputs and expected results for pure functions of the setup pages, with no page
// rendered and no backend. The cases gather around the edges of the rules: limits, missing values
// and malformed text. The last group feeds one small layout to both derivations used by the layout
// editor.
describe("parseRupees", () => {
  // Amounts become whole paise: one decimal digit means tens, so "1500.5" is 150050 and "1500.05"
  // is 150005. Outer spaces are accepted; signs, separators, exponents and a third decimal give
  // null, as does a number that is too large.
  it.each([
    ["1500", 150000], ["1500.5", 150050], ["1500.05", 150005], ["007", 700], [" 8.50 ", 850], ["0", 0],
    ["1,500", null], ["-5", null], ["+5", null], ["₹5", null], [".5", null], ["5.", null], ["8.505", null],
    ["1 500", null], ["1e3", null], ["", null], ["99999999999999999999", null],
  ])("%j gives %j", (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });
});

describe("setup checklist's first step", () => {
  // The larger of the two steps wins, held between 1 and 4: 1 with "4" gives 4, and 7 gives 4.
  // Missing or unreadable values fall back to 1.
  it.each([
    [3, "2", 3], [1, "4", 4], [7, null, 4], [null, null, 1], [null, "abc", 1], [0, "0", 1], [2, null, 2],
  ])("server %j with device %j opens at %j", (server, local, step) => {
    expect(firstSetupStep({ setup_step: server }, local)).toBe(step);
  });
});

describe("onboarding fields", () => {
  it.each([
    ["A", "Use 2–160 characters"], [" AB ", null], ["x".repeat(160), null], ["x".repeat(161), "Use 2–160 characters"],
  ])("name %j", (name, message) => expect(checkName(name)).toBe(message));
  // Both limits are inclusive. The title uses the case's index to keep the long strings out of the
  // report.
  it.each([
    ["x".repeat(9), "Enter the full PG address (10–500 characters)"], ["x".repeat(10), null], ["x".repeat(500), null], ["x".repeat(501), "Enter the full PG address (10–500 characters)"],
  ])("address of %#", (address, message) => expect(checkAddress(address)).toBe(message));
});

describe("new bed labels of a sharing change", () => {
  // Free letters are filled from the start, so A and C growing to four yield B and D. Case is
  // ignored, and with A to J taken the labels continue as 11 and 12.
  it.each([
    [["A", "C"], 2, 4, ["B", "D"]],
    [["1", "2"], 2, 3, ["A"]],
    [[], 0, 2, ["A", "B"]],
    [["a", "B", "c", "D", "E", "F", "G", "H", "I", "J"], 10, 12, ["11", "12"]],
  ])("%j grown from %i to %i", (labels, n, m, expected) => {
    expect(newBedLabels(labels, n, m)).toEqual(expected);
  });
});

describe("layout derivations", () => {
  it("hides rooms of retired floors with their beds, and counts only open assignments as occupied", () => {
    const rows = {
      floors: [{ id: "f1", retired_at: null }, { id: "f2", retired_at: "retired" }],
      rooms: [{ id: "r1", floor_id: "f1", retired_at: null }, { id: "r2", floor_id: "f2", retired_at: null }],
      beds: [{ id: "b1", room_id: "r1", retired_at: null }, { id: "b2", room_id: "r1", retired_at: "2025-01-01" }, { id: "b3", room_id: "r2", retired_at: null }],
      assignments: [{ bed_id: "b1", occupied_during: "[2025-01-01 00:00:00+00,2025-02-01 00:00:00+00)" }, { bed_id: "b3", occupied_during: "[2025-01-01 00:00:00+00,)" }, { bed_id: "b2", occupied_during: null }],
    };
    const active = activeLayout(rows);
    expect([active.floors, active.rooms, active.beds].map((list) => list.map((row) => row.id))).toEqual([["f1"], ["r1"], ["b1"]]);
    // b3 counts although the active layout hides it, because only the assignments are looked at.
    // The range of b1 has an end and that of b2 is null.
    expect([...occupiedBedIds(rows.assignments)]).toEqual(["b3"]);
  });
});
