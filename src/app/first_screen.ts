// Which property and role a signed-in start opens, and starting its first screen early: on a
// slow network the home's code, the first tab's code, the memberships and the first tab's reads
// would otherwise arrive one after the other, each after what it waits for.
import { Api, getLocalItem, keptMemberships, type MembershipRow } from "../gateway/api.ts";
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
let started: { gateway: Api; userId: string; memberships: Promise<MembershipRow[]> } | null = null;

/**
 * Once per user: starts the memberships load at once (the home's first load takes it over),
 * fetches the home's code and the first tab's for the membership this device last opened, and
 * when the memberships are in, that tab's reads (see `startFirstTabReads`). Never fails.
 */
export function preloadFirstScreen(userId: string, home: PageComponent<object>, gateway: Api = Api.instance): void {
  if (preloadedFor === userId) return;
  preloadedFor = userId;
  const memberships = gateway.loadMemberships(userId);
  started = { gateway, userId, memberships };
  memberships.then((rows) => startFirstTabReads(gateway, userId, rows)).catch(() => {});
  void home.preload().catch(() => {});
  const likely = chooseMembership(keptMemberships(userId) ?? [], [getLocalItem(activePgKey(userId))]);
  if (likely) void (likely.role === "tenant" ? TenantHome : DueDashboard).preload().catch(() => {});
}

/** The memberships load that the start began for this user on this gateway, handed out once. */
export function takeStartedMemberships(userId: string, gateway: Api = Api.instance): Promise<MembershipRow[]> | null {
  if (!started || started.userId !== userId || started.gateway !== gateway) return null;
  const { memberships } = started;
  started = null;
  return memberships;
}

/**
 * The first tab's load goes out as soon as the memberships are in, into the gateway's cache,
 * where the page's own load finds it under way: the home would otherwise send it only once it
 * has rendered, and for an owner only after the setup progress, which that load does not need.
 * Only for the property the home will open, which the memberships just loaded hold.
 */
function startFirstTabReads(gateway: Api, userId: string, memberships: MembershipRow[]): void {
  const chosen = chooseMembership(memberships, [getLocalItem(activePgKey(userId))]);
  if (!chosen || gateway.offline.value) return;
  const propertyId = String(chosen.property_id);
  const load =
    chosen.role === "tenant"
      ? import("../payments/tenant_home.tsx").then((m) => m.loadTenantHome(propertyId, gateway))
      : import("../payments/due_dashboard.tsx").then((m) => m.loadDueDashboard(propertyId, gateway));
  load.catch(() => {});
}
