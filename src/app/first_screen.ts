// Which property and role a signed-in start opens, and starting its first screen early: on a
// slow network the home's code, the first tab's code, the memberships and the first tab's reads
// would otherwise arrive one after the other, each after what it waits for.
import { Api, getLocalItem, keptMemberships, type MembershipRow, type Row } from "../gateway/api.ts";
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
/** The first tab's load that the start sent, until it has settled. */
let firstTabLoad: Promise<void> | null = null;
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

/** An owner's setup progress at the property, which the home reads before it shows the tabs (a cached read). */
export function readSetupProgress(gateway: Api, propertyId: string, userId: string): Promise<Row | null> {
  return gateway.maybeSingle("owner_setup_progress", propertyId, { extraColumn: "user_id", extraValue: userId });
}

/**
 * The first tab's load, and an owner's setup progress, go out as soon as the memberships are
 * in, into the gateway's cache, where the home's and the page's own reads find them under way:
 * the home would otherwise send the progress only once its code has arrived and rendered, and
 * the tab's load only after the progress, which that load does not need. Only for the property
 * the home will open, which the memberships just loaded hold.
 */
function startFirstTabReads(gateway: Api, userId: string, memberships: MembershipRow[]): void {
  const chosen = chooseMembership(memberships, [getLocalItem(activePgKey(userId))]);
  if (!chosen || gateway.offline.value) return;
  const propertyId = String(chosen.property_id);
  // The progress first: on a backend that takes six requests at a time it then comes back with
  // the first six, and the home renders its tabs while the rest of the tab's reads travel.
  if (chosen.role === "owner") readSetupProgress(gateway, propertyId, userId).catch(() => {});
  const load =
    chosen.role === "tenant"
      ? import("../payments/tenant_home_load.ts").then((m) => m.loadTenantHome(propertyId, gateway))
      : import("../payments/due_dashboard_load.ts").then((m) => m.loadDueDashboard(propertyId, gateway));
  // Settled once the load has its data and the frame after it, which draws the data, is painted.
  const settled = load.then(afterNextPaint, afterNextPaint);
  firstTabLoad = settled;
  void settled.then(() => {
    if (firstTabLoad === settled) firstTabLoad = null;
  });
  // Sent after the reads (the file is one the reads' load already brings), and run while they travel.
  import("../gateway/formatting.ts").then((m) => setTimeout(m.prepareMoneyFormats, 0)).catch(() => {});
}

const afterNextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Runs `work` once the first tab's load that the start sent has settled and its data is on
 * screen, at once when there is none: what the home starts beside that load (the badges, push registration) then does not take
 * the connections its reads wait for (a browser sends six at a time to one backend).
 */
export function afterFirstTabLoad(work: () => void): void {
  if (firstTabLoad === null) work();
  else void firstTabLoad.then(work);
}
