// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setLocalItem, type MembershipRow } from "../gateway/api.ts";

/**
 * Collects the names of preloaded pages in call order, so the tests can check both which were
 * fetched and that the home came first.
 */
const preloaded: string[] = [];
vi.mock("./pages.ts", () => {
  const page = (name: string) => ({ preload: () => Promise.resolve(preloaded.push(name)) });
  return { DueDashboard: page("DueDashboard"), TenantHome: page("TenantHome") };
});
const home = Object.assign(() => null, { preload: () => Promise.resolve(preloaded.push("HomeShell")) });
/**
 * Vitest hoists `vi.mock` above the imports, and its factory uses `preloaded`. Importing the
 * module only here means that the array exists before a mocked page can push to it.
 */
const { activePgKey, preloadFirstScreen } = await import("./first_screen.ts");

const owner: MembershipRow = { property_id: "p1", role: "owner", permissions: [] };
const tenant: MembershipRow = { property_id: "p2", role: "tenant", permissions: [] };
const manager: MembershipRow = { property_id: "p3", role: "manager", permissions: ["record_cash"] };

describe("the first screen's code, fetched with the home's", () => {
  beforeEach(() => {
    // Emptied in place, because the mocked pages and `home` hold on to this same array.
    preloaded.length = 0;
  });

  it.each([
    { case: "the tenant membership last opened", kept: [owner, tenant], active: "p2", expected: ["HomeShell", "TenantHome"] },
    { case: "the owner membership last opened", kept: [owner, tenant], active: "p1", expected: ["HomeShell", "DueDashboard"] },
    { case: "a manager's first membership when none was opened", kept: [manager, tenant], active: null, expected: ["HomeShell", "DueDashboard"] },
    { case: "the first membership when the opened one is gone", kept: [tenant, owner], active: "p9", expected: ["HomeShell", "TenantHome"] },
    { case: "only the home when nothing was kept", kept: null, active: null, expected: ["HomeShell"] },
  ])("$case", async ({ kept, active, expected }) => {
    const user = crypto.randomUUID();
    if (kept) setLocalItem(`pelmora.${user}.memberships_v1`, JSON.stringify(kept));
    // With "p9" stored and only p2 and p1 kept, no membership matches; the first one, the tenant's
    // p2, then decides and TenantHome is fetched.
    if (active) setLocalItem(activePgKey(user), active);
    preloadFirstScreen(user, home);
    // One microtask turn is all the preload gets, so the page has to be chosen from the stored
    // memberships, not from a backend answer.
    await Promise.resolve();
    expect(preloaded).toEqual(expected);
  });

  it("fetches once per signed-in user, however often the root renders", async () => {
    const user = crypto.randomUUID();
    setLocalItem(`pelmora.${user}.memberships_v1`, JSON.stringify([owner]));
    // The three calls follow each other without a wait, as quick renders would. If each one
    // fetched, the list would hold six names instead of two.
    for (let i = 0; i < 3; i++) preloadFirstScreen(user, home);
    await Promise.resolve();
    expect(preloaded).toEqual(["HomeShell", "DueDashboard"]);
  });
});
