// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createClient, type Session } from "@supabase/supabase-js";
import { Api, getLocalItem, removeLocalItem, setLocalItem, type MembershipRow, type Row } from "../gateway/api.ts";
import { MemoryFiles } from "../platform/files.ts";
import { MemoryLifecycle, setAppLifecycle } from "../platform/app_lifecycle.ts";
import { authSession } from "../shell/startup/auth_session.ts";
import { chooseMembership, HomeShell } from "./home_shell.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { preloadPages } from "./pages.ts";

// The stored property has to go as well: a value left by one test would decide which property the
// next one opens for u1.
afterEach(() => {
  cleanup();
  setAppLifecycle(undefined);
  removeLocalItem("pelmora.u1.active_pg");
});

/**
 * The id is part of the storage key `pelmora.u1.active_pg`, which the tests below write and read
 * directly.
 */
const user = { id: "u1", email: "owner@example.com" };
/** The paths the backend was asked for, in order. */
const requested: string[] = [];
/** While set, membership reads wait for it. */
let membershipsGate: Promise<void> | null = null;

/** The backend at the HTTP layer: the memberships and the owner's setup progress. */
async function renderHome(memberships: MembershipRow[], progress: Row | null, who: { id: string; email?: string; phone?: string } = user,
  routes: Record<string, unknown> = {}) {
  // Answers by the end of the path. A test's own `routes` are looked up first and so can replace
  // any of the standard answers; a path nobody scripted still gets status 200, with a body that
  // only holds a message.
  const fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const membershipRead = url.pathname.endsWith("/memberships") || url.pathname.endsWith("/rpc/claim_and_list_memberships");
    // The wait comes before the path is recorded, so a held membership read appears in `requested`
    // only after the gate opens.
    if (membershipRead && membershipsGate) await membershipsGate;
    requested.push(url.pathname);
    const route = Object.keys(routes).find((suffix) => url.pathname.endsWith(suffix));
    // Setup progress is answered as a list of rows, with an empty list standing for an owner who
    // has none. The body is built anew for each request, so a test may change its memberships
    // between two reads.
    const body = route !== undefined
      ? routes[route]
      : url.pathname.endsWith("/rpc/claim_preapproved_imports")
      ? 0
      : membershipRead
        ? memberships
        : url.pathname.endsWith("/owner_setup_progress")
          ? progress
            ? [progress]
            : []
          : { message: "unscripted" };
    return new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });
  };
  // Nothing of the session is kept or refreshed, and the random storage key keeps the clients of
  // separate tests from sharing auth state.
  const client = createClient("http://backend.test", "anon-key", {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `home-test-${Math.random()}` },
    global: { fetch },
  });
  // A new gateway on in-memory files for each render, so no cached answer passes from one test to
  // the next.
  const api = new Api({ files: new MemoryFiles() });
  await api.attachClient(client);
  // The shell is rendered without a gateway and takes the shared instance, so that is replaced
  // before rendering. `configurable` allows the next call to replace it again.
  Object.defineProperty(Api, "instance", { value: api, configurable: true });
  authSession.set({ user: who } as unknown as Session);
  render(
    <NavigatorHost>
      <HomeShell />
      <DialogHost />
    </NavigatorHost>,
  );
}

/**
 * Waits for the tab bar, which also makes it the tests' way to wait until the home has loaded.
 * Each entry joins id and label because they can differ: the tab with id `main-tab-Claims` reads
 * "Payments".
 */
const tabLabels = async () => {
  const nav = await screen.findByRole("navigation");
  return [...nav.querySelectorAll("button")].map((b) => `${b.id}:${b.textContent?.trim()}`);
};

const sunrise = (role: string, permissions: string[] = []): MembershipRow => ({ property_id: "p1", role, permissions, properties: { name: "Sunrise PG", org_id: "o1" } });

// The pages load on demand; their code is loaded once here so that a page shows as soon as it opens.
beforeAll(() => preloadPages());

describe("HomeShell tabs", () => {
  it.each([
    ["owner", ["main-tab-Overview:Overview", "main-tab-Beds:Beds", "main-tab-Claims:Payments", "main-tab-Notices:Notices", "main-tab-Maintenance:Repairs", "main-tab-Manage:Manage"]],
    ["manager", ["main-tab-Overview:Overview", "main-tab-Beds:Beds", "main-tab-Claims:Payments", "main-tab-Notices:Notices", "main-tab-Maintenance:Repairs", "main-tab-Manage:Manage"]],
    ["tenant", ["main-tab-Home:Home", "main-tab-Pay:Pay", "main-tab-Notices:Notices", "main-tab-Maintenance:Repairs", "main-tab-Profile:Profile"]],
  ])("gives the %s its tabs", async (role, expected) => {
    // Without a progress row even the owner goes straight to the tabs; the checklist needs an
    // unfinished row.
    await renderHome([sunrise(role)], null);
    expect(await tabLabels()).toEqual(expected);
    expect(screen.getByText(role[0].toUpperCase() + role.slice(1))).toBeTruthy();
  });

  it("builds a tab's page when first shown and keeps it", async () => {
    // Nothing is stored for the user, so the first membership opens and the role line reads
    // tenant, with both properties counted.
    await renderHome([sunrise("tenant"), { ...sunrise("owner"), property_id: "p2", properties: { name: "Lake View" } }], null);
    await tabLabels();
    expect(screen.getByText("Tenant · 2 PGs")).toBeTruthy();
    const payPage = () => document.querySelector('[data-tab="Pay"]');
    // The page must be absent before the first visit, or finding it later would not show that the
    // click built it.
    expect(payPage()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    expect(payPage()).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    // Hidden, not dropped.
    expect(payPage()).toBeTruthy();
  });
});

describe("HomeShell reloads of the same property", () => {
  /** The membership changes on the server; the return to the foreground reloads it. */
  async function changeOnServer(rows: MembershipRow[], next: MembershipRow, lifecycle: MemoryLifecycle) {
    // Changes the array in place, because the scripted backend holds this same array; a new one
    // would never reach its answers.
    rows.splice(0, rows.length, next);
    await act(async () => lifecycle.raise("resumed"));
  }
  // `hidden: true` also finds headings that are outside the accessibility tree, such as those of a
  // tab kept but not shown.
  const heading = (name: string) => screen.queryByRole("heading", { name, hidden: true });
  const tabPage = (name: string) => document.querySelector(`[data-tab="${name}"]`);

  it("builds the tabs again, only when shown, after the permissions change", async () => {
    const lifecycle = new MemoryLifecycle();
    setAppLifecycle(lifecycle);
    const rows = [sunrise("manager", ["manage_tenants"])];
    await renderHome(rows, null);
    await tabLabels();
    // Visiting Payments and then Notices leaves one built page in the background and one selected,
    // the two cases a reload treats differently.
    fireEvent.click(screen.getByRole("button", { name: "Payments" }));
    fireEvent.click(screen.getByRole("button", { name: "Notices" }));
    expect(tabPage("Claims")).toBeTruthy();

    await changeOnServer(rows, sunrise("manager", ["manage_tenants", "record_cash"]), lifecycle);
    // The selected tab stays; the others are dropped until visited again.
    await waitFor(() => expect(tabPage("Claims")).toBeNull());
    expect(heading("Notices & Announcements")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Notices" }).getAttribute("aria-current")).toBe("page");
  });

  it("shows the last tab when the kept tab is past the new role's tabs", async () => {
    const lifecycle = new MemoryLifecycle();
    setAppLifecycle(lifecycle);
    const rows = [sunrise("owner")];
    await renderHome(rows, null);
    await tabLabels();
    // Manage is the sixth staff tab, index 5. A tenant has five tabs, so index 5 does not exist
    // there and the selection falls to index 4, Profile.
    fireEvent.click(screen.getByRole("button", { name: "Manage" }));
    await changeOnServer(rows, sunrise("tenant"), lifecycle);
    await waitFor(() => expect(screen.getByRole("button", { name: "Profile" }).getAttribute("aria-current")).toBe("page"));
    expect(await screen.findByRole("heading", { name: "Tenant profile not linked" })).toBeTruthy();
  });
});

describe("HomeShell setup and access", () => {
  it("puts an owner with unfinished setup on the checklist until Save for later, and back with Continue setup", async () => {
    // The row has a step but no `setup_completed_at`, which makes the setup unfinished. The next
    // test differs by a later step and a completion time.
    await renderHome([sunrise("owner")], { property_id: "p1", user_id: "u1", setup_step: 2 });
    fireEvent.click(await screen.findByRole("button", { name: "Save for later" }));
    await tabLabels();
    fireEvent.click(screen.getByRole("button", { name: "Continue setup" }));
    expect(await screen.findByRole("button", { name: "Save for later" })).toBeTruthy();
  });

  it("shows the tabs to an owner whose setup is finished", async () => {
    await renderHome([sunrise("owner")], { property_id: "p1", user_id: "u1", setup_step: 5, setup_completed_at: "2025-01-01T00:00:00Z" });
    await tabLabels();
    expect(screen.queryByRole("button", { name: "Continue setup" })).toBeNull();
  });

  it("tells a phone account without memberships that it awaits access", async () => {
    // The account's number comes without a plus sign, and the screen is expected to add it.
    await renderHome([], null, { id: "u9", phone: "919876543210" });
    expect(await screen.findByRole("heading", { name: "Awaiting access" })).toBeTruthy();
    expect(screen.getByText("Phone verified (+919876543210)")).toBeTruthy();
  });

  it("opens the stored property when the user still belongs to it", async () => {
    // Stored before rendering, since the choice is made as the home loads. p2 is second in the
    // list, so opening it cannot come from the fallback to the first row.
    setLocalItem("pelmora.u1.active_pg", "p2");
    await renderHome([sunrise("owner"), { ...sunrise("owner"), property_id: "p2", properties: { name: "Lake View" } }], null);
    await tabLabels();
    expect(screen.getByRole("heading", { name: "Lake View" })).toBeTruthy();
  });

  it("opens the first membership when the stored property is gone, and stores the one it opened", async () => {
    setLocalItem("pelmora.u1.active_pg", "gone");
    await renderHome([sunrise("owner"), { ...sunrise("owner"), property_id: "p2", properties: { name: "Lake View" } }], null);
    await tabLabels();
    expect(screen.getByRole("heading", { name: "Sunrise PG" })).toBeTruthy();
    // The id may be written after the tabs appear, so the check waits. It shows that the unknown
    // id was replaced and not merely passed over.
    await waitFor(() => expect(getLocalItem("pelmora.u1.active_pg")).toBe("p1"));
  });
});

describe("switching property", () => {
  it("shows the loading screen, not the old property's tabs, until the chosen property is open", async () => {
    await renderHome([sunrise("owner"), { ...sunrise("owner"), property_id: "p2", properties: { name: "Lake View" } }], null);
    await tabLabels();
    let open: () => void = () => {};
    // Set only after the first load has finished, so that the reload for the chosen property is
    // the one held back.
    membershipsGate = new Promise((resolve) => (open = resolve));
    try {
      fireEvent.click(screen.getByRole("button", { name: "Sunrise PG, switch property" }));
      fireEvent.click(await screen.findByText("Lake View"));
      await waitFor(() => expect(screen.queryByText("Switch PG Property")).toBeNull());
      // The picker has closed and the memberships are still held, so a missing tab bar here is the
      // loading screen and not a finished switch.
      await waitFor(() => expect(document.querySelector("nav")).toBeNull());
      open();
      await screen.findByRole("heading", { name: "Lake View" });
      expect(document.querySelector("nav")).not.toBeNull();
    } finally {
      // Cleared even when a check fails, or the membership reads of later tests would wait on a
      // promise that nobody resolves.
      membershipsGate = null;
    }
  });
});

describe("property choice", () => {
  const rows: MembershipRow[] = [
    { property_id: "p1", role: "owner" },
    { property_id: "p2", role: "tenant" },
  ];

  // Undefined and null are passed over: in the third row p2 is the first present candidate and
  // opens although it stands last. With no candidate present the first membership opens.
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

describe("the tenant's Notices tab", () => {
  it("reloads the badges once the notices in view were marked read", async () => {
    // Every card is fully in view as soon as it is observed.
    vi.stubGlobal("IntersectionObserver", class {
      constructor(private readonly report: IntersectionObserverCallback) {}
      observe(target: Element) {
        // The report comes synchronously from `observe`, with 120 of the card's 120 pixels in
        // view, so no scrolling or layout is needed.
        this.report([{ target, isIntersecting: true, intersectionRect: { width: 300, height: 120 }, boundingClientRect: { height: 120 } } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
      unobserve() {}
      disconnect() {}
    });
    // Frame callbacks run on the next timer turn, so the test does not depend on how the
    // environment paints.
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
    try {
      // The list is shared by the whole file, so paths from earlier tests are dropped before this
      // one searches it.
      requested.length = 0;
      await renderHome([sunrise("tenant")], null, { id: "u2", phone: "+919876543210" }, {
        "/announcements": [{ id: "n1", property_id: "p1", title: "Water cut", body: "Sunday", created_at: "2026-12-01T04:30:00Z" }],
        "/rpc/notice_reaction_summary": [],
        "/rpc/mark_notices_read": ["n1"],
        "/rpc/nav_badge_counts": { notices: 1 },
      });
      await tabLabels();
      fireEvent.click(screen.getByRole("button", { name: "Notices" }));
      await waitFor(() => expect(requested).toContain("/rest/v1/rpc/mark_notices_read"));
      // Searches only from the mark-read request onward. The badges are also loaded when the home
      // opens, and that earlier request would satisfy a search of the whole list.
      await waitFor(() => expect(requested.slice(requested.indexOf("/rest/v1/rpc/mark_notices_read"))).toContain("/rest/v1/rpc/nav_badge_counts"));
    } finally {
      // Restores both globals even after a failure, so that later tests do not run with the
      // replaced observer and frames.
      vi.unstubAllGlobals();
    }
  });
});
