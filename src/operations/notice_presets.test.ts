// The checks of notice and repair texts, and the presets that must never publish unchanged.
import { describe, expect, it } from "vitest";
import { NOTICE_PRESETS, validateMaintenanceDescription, validateNoticeText } from "./notice_presets.ts";

describe("validateNoticeText", () => {
  // The columns are the case name, the text, an optional maximum and the expected message, where
  // null means accepted. Placeholders match by exact word and case, so [name] and [Date] both
  // pass.
  it.each<[string, string | null | undefined, number | undefined, string | null]>([
    ["two characters after trimming", "  ab ", undefined, "Enter at least 3 characters."],
    ["blanks only", "     ", undefined, "Enter at least 3 characters."],
    ["a missing text", undefined, undefined, "Enter at least 3 characters."],
    ["one past the title's maximum", "t".repeat(121), 120, "Use at most 120 characters."],
    ["exactly the title's maximum", "t".repeat(120), 120, null],
    ["one past the message's maximum", "m".repeat(4001), undefined, "Use at most 4000 characters."],
    ["a placeholder left in", "Water off on [date].", undefined, "Replace every bracketed detail before publishing."],
    ["the two-word placeholder", "From [time] to [end time]", undefined, "Replace every bracketed detail before publishing."],
    ["a bracketed word outside the eight", "Dear [name], welcome.", undefined, null],
    ["one of the eight with a capital", "On [Date] we meet.", undefined, null],
  ])("%s", (_case, text, max, expected) => {
    // Rows without a maximum use the one-argument call, so the default of 4000 is what they test.
    expect(max === undefined ? validateNoticeText(text) : validateNoticeText(text, max)).toBe(expected);
  });

  it("holds eleven presets whose bodies are refused unchanged and whose titles pass", () => {
    // Pins the names and their order, so adding, renaming or moving a preset means changing this
    // list too.
    expect(NOTICE_PRESETS.map((p) => p.name)).toEqual([
      "Rent reminder", "Water interruption", "Power interruption", "Cleaning", "Scheduled repairs", "Wi-Fi maintenance",
      "Meal timings", "House rules", "Visitor timings", "Safety update", "Community event",
    ]);
    for (const preset of NOTICE_PRESETS) {
      // Each body must keep at least one of the eight bracketed words, since that is what blocks
      // publishing it unedited. A preset without one would fail here.
      expect(validateNoticeText(preset.body)).toBe("Replace every bracketed detail before publishing.");
      // Titles are checked against the 120 limit and must hold no placeholder, so a publisher has
      // just the body to fill in.
      expect(validateNoticeText(preset.title, 120)).toBeNull();
    }
  });
});

describe("validateMaintenanceDescription", () => {
  // Length is measured after trimming: the 2001 letters with a space on either side are 2003
  // characters as typed and still one too many once trimmed.
  it.each<[string, string | undefined, string | null]>([
    ["blanks only", "   ", "Describe the issue before submitting."],
    ["a missing text", undefined, "Describe the issue before submitting."],
    ["exactly 2000 characters", "d".repeat(2000), null],
    ["2001 characters after trimming", ` ${"d".repeat(2001)} `, "Use at most 2000 characters."],
    ["a short description", "Fan", null],
  ])("%s", (_case, text, expected) => {
    expect(validateMaintenanceDescription(text)).toBe(expected);
  });
});
