// Which property and role a signed-in start opens, and fetching its first tab's code early:
// on a slow network the home's code and the first tab's would otherwise arrive one after the
// other, each after what it waits for (the home's code, then the memberships).
import { getLocalItem, keptMemberships, type MembershipRow } from "../gateway/api.ts";
import type { PageComponent } from "./lazy_page.ts";
import { DueDashboard, TenantHome } from "./pages.ts";

/** Where this device keeps the property the user last opened. */
export function activePgKey(userId: string): string {
  return `pelmora.${userId}.active_pg`;
}

/** The membership to open: the first present candidate alone is looked up, else the first row. */
export function chooseMembership(memberships: MembershipRow[], candidates: Array<string | null | undefined>): MembershipRow | null {
  const wanted = candidates.find((id) => id !== null && id !== undefined && id !== "");
  return memberships.find((m) => wanted !== undefined && String(m.property_id) === wanted) ?? memberships[0] ?? null;
}

let preloadedFor: string | null = null;

/**
 * Starts fetching the home's code and the first tab's for the membership this device last
 * opened (nothing is fetched for that tab when none was kept), once per user. Never fails.
 */
export function preloadFirstScreen(userId: string, home: PageComponent<object>): void {
  if (preloadedFor === userId) return;
  preloadedFor = userId;
  void home.preload().catch(() => {});
  const likely = chooseMembership(keptMemberships(userId) ?? [], [getLocalItem(activePgKey(userId))]);
  if (likely) void (likely.role === "tenant" ? TenantHome : DueDashboard).preload().catch(() => {});
}
