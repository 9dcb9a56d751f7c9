/*
 * Checks which membership opens for an ordered list of candidate property ids, where undefined and
 * null entries are passed over.
 */
import { describe, expect, it } from "vitest";
import type { MembershipRow } from "../gateway/api.ts";
import { chooseMembership } from "./home_shell.tsx";

/**
 * The order matters: "p1" comes first, so a fallback to the first row can be told from a match on
 * "p2".
 */
const rows: MembershipRow[] = [
  { property_id: "p1", role: "owner" },
  { property_id: "p2", role: "tenant" },
];

describe("property choice", () => {
  it.each([
    [["p2", "p1", "p1"], "p2"],
    [[undefined, "p2", "p1"], "p2"],
    [[undefined, null, "p2"], "p2"],
    // Only the first present candidate is looked up: an unknown one opens the first membership.
    [["gone", "p2", "p2"], "p1"],
    [[undefined, undefined, "gone"], "p1"],
    [[undefined, undefined, undefined], "p1"],
  ])("candidates %j open %s", (candidates, expected) => {
    expect(chooseMembership(rows, candidates)?.property_id).toBe(expected);
  });

  it("opens nothing without memberships", () => {
    expect(chooseMembership([], ["p1"])).toBeNull();
  });
});
