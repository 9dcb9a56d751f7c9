/*
 * Checks the inbox's day headings, times and row merging against fixed inputs.
 */
import { describe, expect, it } from "vitest";
import { dayHeading, mergeRows, timeOfDay } from "./notification_inbox.tsx";

describe("inbox rows", () => {
  const now = Date.parse("2025-01-05T10:00:00Z"); // 3:30 PM on 5 Jan in India
  // Headings follow the calendar day in India, 5:30 ahead of UTC: 19:00Z on 4 Jan is already 12:30
  // AM on the 5th, while 18:29Z is still 11:59 PM on the 4th.
  it.each([
    ["2025-01-04T19:00:00Z", "Today", "12:30 AM"],
    ["2025-01-04T18:29:00Z", "Yesterday", "11:59 PM"],
    ["2025-01-03T06:30:00Z", "3 Jan 2025", "12:00 PM"],
    ["soon", "Earlier", ""],
    [null, "Earlier", ""],
  ])("%s is headed %s at %s", (createdAt, heading, time) => {
    expect(dayHeading(createdAt, now)).toBe(heading);
    expect(timeOfDay(createdAt)).toBe(time);
  });

  it("adds a row once, across pages and within one reply", () => {
    const merged = mergeRows([{ id: "a" }, { id: "b" }], [{ id: "b" }, { id: "c" }, { id: "c" }, { id: "d" }]);
    expect(merged.map((r) => r.id)).toEqual(["a", "b", "c", "d"]);
  });
});
