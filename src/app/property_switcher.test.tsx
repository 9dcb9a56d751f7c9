/*
 * Checks both the answer of `openAddPg` and the active property it leaves in local storage, using
 * a navigator whose `push` resolves to a chosen page result without showing a page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getLocalItem, setLocalItem, type MembershipRow } from "../gateway/api.ts";
import type { AppNavigator } from "../shell/navigation/navigator.tsx";
import { openAddPg } from "./property_switcher.tsx";

const membership = { property_id: "p-old", role: "owner", properties: { name: "Sunrise PG", org_id: "o1" } } as unknown as MembershipRow;

function navigatorClosingWith(result: unknown): AppNavigator {
  return { push: async () => result } as unknown as AppNavigator;
}

describe("openAddPg", () => {
  // Every case starts from "p-old", so an unchanged value proves that nothing was written, and no
  // case sees the id stored by the one before.
  beforeEach(() => setLocalItem("pelmora.u1.active_pg", "p-old"));

  it.each([
    ["a created property becomes the active one before the reload", "p-new", "p-new", "p-new"],
    ["closing the page without a property changes nothing", undefined, null, "p-old"],
    ["an empty id changes nothing", "", null, "p-old"],
  ])("%s", async (_case, pageResult, answer, stored) => {
    await expect(openAddPg(navigatorClosingWith(pageResult), membership, "u1")).resolves.toBe(answer);
    expect(getLocalItem("pelmora.u1.active_pg")).toBe(stored);
  });
});
