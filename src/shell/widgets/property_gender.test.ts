/*
 * Pins down the two fallbacks: null and unknown codes both read "Not set", and the form's message
 * is null as soon as a code is chosen.
 */
import { describe, expect, it } from "vitest";
import { residentGenderError, residentGenderLabel } from "./property_gender.tsx";

describe("resident gender", () => {
  it.each([
    ["man", "Male"],
    ["woman", "Female"],
    [null, "Not set"],
    ["other", "Not set"],
  ])("resident gender %s reads %s", (code, label) => {
    expect(residentGenderLabel(code)).toBe(label);
  });

  it("asks for a resident gender until one is chosen", () => {
    expect(residentGenderError(null)).toBe("Choose the gender for this PG");
    expect(residentGenderError("woman")).toBeNull();
  });
});
