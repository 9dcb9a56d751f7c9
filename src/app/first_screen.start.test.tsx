// @vitest-environment jsdom
// A signed-in start: which backend requests go out before which answers, at the HTTP layer.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { Session } from "@supabase/supabase-js";
import { Api, setLocalItem, type MembershipRow } from "../gateway/api.ts";
import { settle, signedInApi, type FakeBackend } from "../gateway/test_support.ts";
import { authSession } from "../shell/startup/auth_session.ts";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { activePgKey, preloadFirstScreen, takeStartedMemberships } from "./first_screen.ts";
import { HomeShell } from "./home_shell.tsx";
import { preloadPages } from "./pages.ts";

// Page code loads on demand; fetching it up front keeps that wait out of the request order these
// tests check.
beforeAll(() => preloadPages());
afterEach(() => {
  cleanup();
  authSession.set(null);
});

/**
 * Takes the home's place where a test looks only at requests: it draws nothing and its preload
 * resolves at once.
 */
const home = Object.assign(() => null, { preload: () => Promise.resolve() });
const membership = (property_id: string, role: string): MembershipRow => ({ property_id, role, permissions: [], properties: { name: `PG ${property_id}`, org_id: "o1" } });

/** A held answer: the handler waits until `open()`. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback immediately, so `open` already holds the real
  // resolver when it is returned. Opening the gate before anyone waits also works, as the promise
  // stays resolved.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** A signed-in gateway whose backend answers the start's claim-and-memberships call, held until `memberships.open()`. */
async function startOf(rows: MembershipRow[]) {
  // A new id for each start keeps stored items and the once-per-user preload of one test from
  // reaching the next.
  const user = crypto.randomUUID();
  const { api, backend } = await signedInApi(user);
  const memberships = gate();
  backend.rpc.claim_and_list_memberships = async () => {
    await memberships.wait;
    return rows;
  };
  return { user, api, backend, memberships };
}

/** Every property-keyed request, as "path?property". */
/** A signed-in start as the app root makes it: the first screen begun, then the home drawn. */
function renderSignedInHome(api: Api, user: { id: string; email?: string; phone?: string }) {
  // The preload goes first so that the home's first load finds a request to take over. HomeShell
  // is given no gateway here, so `Api.instance` is replaced before it renders.
  preloadFirstScreen(user.id, home, api);
  Object.defineProperty(Api, "instance", { value: api, configurable: true });
  authSession.set({ user } as unknown as Session);
  render(
    <NavigatorHost>
      <HomeShell />
    </NavigatorHost>,
  );
}

/**
 * The claim call names no property and is left out. A table read has its property in the query,
 * filter included, giving `bed_reservations?eq.p1`; an rpc has it in the body, giving
 * `rpc/get_due_dashboard?p1`. A request with neither ends in a bare `?`, so it still shows up in
 * the comparisons.
 */
const propertyReads = (backend: FakeBackend) =>
  backend.requests
    .filter((r) => !r.path.endsWith("/rpc/claim_and_list_memberships"))
    .map((r) => `${r.path.replace("/rest/v1/", "")}?${r.query.get("property_id") ?? (r.body as { p_property?: string } | null)?.p_property ?? ""}`);

describe("a signed-in start", () => {
  it("sends nothing of a property before the memberships answer, then the first tab's reads for the property the home opens", async () => {
    const { user, api, backend, memberships } = await startOf([membership("p1", "owner"), membership("p2", "tenant")]);
    // The property last opened here is gone: the home opens the first membership, and so do the reads.
    setLocalItem(activePgKey(user), "gone");
    preloadFirstScreen(user, home, api);
    await settle();
    // The answer is still held, so the stored "gone" is the only property known at this point; a
    // read sent for it would appear in this list.
    expect(backend.requests.map((r) => r.path)).toEqual(["/rest/v1/rpc/claim_and_list_memberships"]);
    memberships.open();
    // The reads follow the answer after some asynchronous turns, hence the poll. `arrayContaining`
    // ignores order and lets further reads pass.
    await expect
      .poll(() => propertyReads(backend))
      .toEqual(expect.arrayContaining(["rpc/get_due_dashboard?p1", "rpc/get_tenant_directory?p1", "bed_reservations?eq.p1", "stay_notices?eq.p1", "notification_outbox?eq.p1", "owner_setup_progress?eq.p1"]));
    // Both the table and the rpc form end in the property, so whatever is left here would name p2,
    // "gone" or no property at all.
    expect(propertyReads(backend).filter((r) => !r.endsWith("p1"))).toEqual([]);
    // The home waits for the progress alone: it goes first, not behind the six the browser sends at once.
    expect(propertyReads(backend)[0]).toBe("owner_setup_progress?eq.p1");
  });

  // Each list is a minimum for its role, not the full set: further reads don't fail the test.
  it.each([
    { role: "tenant", reads: ["stays?eq.p1", "charges?eq.p1", "payments?eq.p1", "deposit_movements?eq.p1", "stay_move_in_financials?eq.p1", "rpc/tenant_self_profile?p1"] },
    { role: "manager", reads: ["rpc/get_due_dashboard?p1", "rpc/get_owner_dashboard_summary?p1", "maintenance_requests?eq.p1"] },
  ])("sends a $role's first tab's reads once the memberships are in", async ({ role, reads }) => {
    const { user, api, backend, memberships } = await startOf([membership("p1", role)]);
    preloadFirstScreen(user, home, api);
    memberships.open();
    await expect.poll(() => propertyReads(backend)).toEqual(expect.arrayContaining(reads));
    // Only an owner's home reads the setup progress.
    expect(propertyReads(backend).filter((r) => r.startsWith("owner_setup_progress"))).toEqual([]);
  });

  it("offline, opens the kept memberships and sends no tab reads", async () => {
    const { user, api, backend } = await startOf([]);
    setLocalItem(`pelmora.${user}.memberships_v1`, JSON.stringify([membership("p1", "owner")]));
    // The memberships gate is never opened in this test, so the list has to come from the copy
    // stored above and not from the empty rows given to `startOf`.
    backend.failWith = "refuse";
    preloadFirstScreen(user, home, api);
    await expect(takeStartedMemberships(user, api)).resolves.toEqual([membership("p1", "owner")]);
    // Settling gives a wrongly started tab read the time to appear before the empty list is
    // checked.
    await settle();
    expect(api.offline.value).toBe(true);
    expect(propertyReads(backend)).toEqual([]);
  });

  it("hands the load it began to that user's first home load only, once", async () => {
    const { user, api, memberships } = await startOf([membership("p1", "owner")]);
    preloadFirstScreen(user, home, api);
    // A load belongs to one user and one gateway. These two mismatched attempts get null and must
    // leave it in place, because the matching call after them still has to receive it.
    expect(takeStartedMemberships("someone-else", api)).toBeNull();
    expect(takeStartedMemberships(user, new Api())).toBeNull();
    const taken = takeStartedMemberships(user, api);
    expect(taken).not.toBeNull();
    expect(takeStartedMemberships(user, api)).toBeNull();
    // The load was handed over while its request was still held, so the taker gets a pending
    // promise and shares its answer.
    memberships.open();
    await expect(taken).resolves.toEqual([membership("p1", "owner")]);
  });

  it("the home's first load waits for that load instead of sending its own, and an owner's Overview reads and setup progress go out before the home has rendered", async () => {
    const { user, api, backend, memberships } = await startOf([membership("p1", "owner")]);
    // These reads are answered without delay. Only the memberships and the setup progress are
    // gated, so the test decides when each of them arrives.
    for (const name of ["get_due_dashboard", "get_owner_followups", "get_tenant_directory"]) backend.rpc[name] = () => [];
    backend.rpc.get_owner_dashboard_summary = () => ({ collected_paise: 0 });
    for (const name of ["payment_claims", "maintenance_requests", "notification_outbox", "bed_reservations", "stay_notices", "billing_policies"]) backend.tables[name] = () => [];
    const progress = gate();
    backend.tables.owner_setup_progress = async () => {
      await progress.wait;
      return [{ property_id: "p1", user_id: user, setup_step: 5, setup_completed_at: "2026-01-01T00:00:00Z", tour_completed_at: "2026-01-01T00:00:00Z" }];
    };
    renderSignedInHome(api, { id: user, email: "owner@example.com" });
    memberships.open();
    await expect.poll(() => propertyReads(backend)).toEqual(expect.arrayContaining(["rpc/get_due_dashboard?p1", "owner_setup_progress?eq.p1"]));
    // Reads for p1 have gone out by now, yet the navigation is absent: the home is still waiting
    // for the held progress row.
    expect(screen.queryByRole("navigation")).toBeNull();
    progress.open();
    await screen.findByRole("navigation");
    // A duplicate request could follow the first drawing, so the counts are taken only after
    // things have settled.
    await settle();
    // The preload and the home's first load both need the memberships; a total of one shows that
    // the home took over the request already sent.
    expect(backend.calls("/rest/v1/rpc/claim_and_list_memberships")).toHaveLength(1);
    // The Overview's own load finds its reads under way or answered: none goes out twice.
    for (const path of ["rpc/get_due_dashboard", "rpc/get_tenant_directory", "stay_notices", "billing_policies", "owner_setup_progress"]) expect(backend.calls(`/rest/v1/${path}`)).toHaveLength(1);
  });

  it("the home's badges and push registration wait until the first tab's load has its data", async () => {
    const { user, api, backend, memberships } = await startOf([membership("p1", "tenant")]);
    for (const table of ["stays", "charges", "payments", "payment_claims", "deposit_movements", "stay_move_in_financials"]) backend.tables[table] = () => [];
    const profile = gate();
    // Of the tenant reads given answers here, the profile alone is held, so it decides when the
    // first tab's load can finish.
    backend.rpc.tenant_self_profile = async () => {
      await profile.wait;
      return [];
    };
    backend.rpc.app_notification_count = () => 0;
    backend.rpc.nav_badge_counts = () => ({});
    renderSignedInHome(api, { id: user, phone: "919876543210" });
    memberships.open();
    // A tenant's navigation appears while the first tab is still loading, so finding it proves
    // that the home is drawn, not that its data is in.
    await screen.findByRole("navigation");
    await settle();
    expect(backend.calls("/rest/v1/rpc/app_notification_count")).toHaveLength(0);
    profile.open();
    // Opening the profile gate is the one thing that changed since the zero count, which ties the
    // badge request to the end of the tab's load.
    await expect.poll(() => backend.calls("/rest/v1/rpc/nav_badge_counts").length).toBe(1);
  });
});
