// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { getLocalItem, removeLocalItem, type MembershipRow } from "../gateway/api.ts";
import { settle, signedInApi, type Reply } from "../gateway/test_support.ts";
import { MemoryPhoneAlerts } from "../platform/phone_alerts.ts";
import { MemoryPushMessaging } from "../platform/push_messaging.ts";
import { AndroidPhoneAlerts } from "../shell/notifications/android_phone_alerts.ts";
import type { AppNavigator } from "../shell/navigation/navigator.tsx";
import { NotificationDestination } from "../shell/notifications/notification_destination.ts";
import { NotificationRouter } from "./notification_routing.tsx";
import { PushService } from "../shell/notifications/push_service.ts";
import { snackBar } from "../shell/widgets/snack_bar.tsx";

/**
 * The user is a member of both OPEN and OTHER. OPEN is the property the shell starts on, so a
 * destination at OTHER forces a switch while one at OPEN does not.
 */
const OPEN = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const ENTITY = "33333333-3333-4333-8333-333333333333";
const NOTE = "44444444-4444-4444-8444-444444444444";

// The snack bars and the stored active property outlive a single test. Left in place, the id that
// the switching case stores would break the next case, which expects null, and an old bar would
// break the cases that expect none.
afterEach(() => {
  snackBar.clear();
  removeLocalItem("pelmora.u1.active_pg");
});

/**
 * Permissions are empty in each row, so a switch can only come from a different property or role,
 * not from the permission comparison.
 */
const member = (property: string, role: string): MembershipRow => ({ property_id: property, user_id: "u1", role, permissions: [], properties: { name: "PG", org_id: "o1" } });

/**
 * Builds a router over a recording shell. Switches land in events as arrays and badge reloads as
 * plain strings, so a test can filter the two apart; resolve stands for the backend's answer to
 * the lookup.
 */
async function setUp(role: string, resolve: () => unknown) {
  const { api, backend } = await signedInApi();
  backend.rpc.resolve_notification_destination = resolve as () => Reply;
  backend.rpc.mark_app_notification_read = () => ({ status: 204 });
  const push = new PushService({ api, messaging: new MemoryPushMessaging(), alerts: new AndroidPhoneAlerts(new MemoryPhoneAlerts()) });
  const events: unknown[] = [];
  // Replaced on each push by the resolver of that page's promise. The returned closePage wraps it
  // in a function so that a test calls the latest one, not this empty start value.
  let closePage: () => void = () => {};
  const pages: string[] = [];
  const navigator = {
    push: (page: { props: { title?: string } }) => {
      pages.push(page.props.title ?? "page");
      return new Promise((resolve) => (closePage = () => resolve(undefined)));
    },
  } as unknown as AppNavigator;
  let current = member(OPEN, role);
  const router = new NotificationRouter(
    {
      mounted: () => true,
      loading: () => false,
      memberships: () => [member(OPEN, role), member(OTHER, role)],
      current: () => current,
      switchMembership: (_list, next, tab, dropProgress) => {
        current = next;
        events.push(["switch", next.property_id, tab, dropProgress]);
      },
      showLinkTab: () => {},
      load: async () => {},
      loadBadges: () => events.push("badges"),
      refreshMembershipPermissions: () => events.push("refresh"),
    },
    navigator,
    api,
    push,
  );
  return { backend, push, router, events, pages, closePage: () => closePage() };
}

const destination = (property: string, type: string, notification: string | null = NOTE) =>
  NotificationDestination.parse({ property_id: property, event_type: type, entity_id: ENTITY, ...(notification ? { notification_id: notification } : {}) })!;

/**
 * Returns a function because the backend handler is invoked per request; the re-entry test calls
 * it itself to get the bare answer.
 */
const resolved = (property: string, role: string) => () => ({ membership: member(property, role), entity: { id: ENTITY, property_id: property } });

describe("opening a notification", () => {
  // In the first row OTHER differs from OPEN, so the tab is 2 and setup progress is dropped. In
  // the second the property, role and permissions all match, so no switch is recorded.
  it.each([
    ["a manager's claim at another property switches there on the Payments tab", OTHER, "payment_claim", [["switch", OTHER, 2, true]], "Payment claim", 1],
    ["the same claim at the open property keeps the tab", OPEN, "payment_claim", [], "Payment claim", 1],
    ["a notice is not marked read here", OPEN, "notice", [], "Announcement", 0],
  ])("%s", async (_case, property, type, switches, title, marks) => {
    const { backend, router, events, pages, closePage } = await setUp("manager", resolved(property, "manager"));
    await router.openNotification(destination(property, type));
    await settle();
    expect(events.filter((e) => Array.isArray(e))).toEqual(switches);
    expect(getLocalItem("pelmora.u1.active_pg")).toBe(switches.length > 0 ? property : null);
    expect(pages).toEqual([title]);
    expect(backend.calls("/rest/v1/rpc/mark_app_notification_read").map((r) => r.body)).toEqual(
      marks ? [{ p_property: property, p_notification: NOTE }] : [],
    );
    // Marking as read reloads the badges too, so the count is taken after that has settled;
    // closing the page must then add exactly one.
    const before = events.filter((e) => e === "badges").length;
    closePage();
    await settle();
    expect(events.filter((e) => e === "badges").length).toBe(before + 1);
  });

  // The lookup's own role decides: the third row resolves to guest although the shell holds a
  // manager, so no tab is found and the destination is dropped.
  it.each([
    ["a refusal drops the pending destination and says why", () => ({ status: 400, body: { code: "22023", message: "This item is no longer available.", details: null, hint: null } }), null, "This item is no longer available."],
    ["a server failure keeps it pending for the next try", () => ({ status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } }), "kept", null],
    ["a role without a tab for the event drops it", resolved(OPEN, "guest"), null, "This notification is no longer available."],
  ])("%s", async (_case, resolve, pending, sentence) => {
    const { push, router, pages } = await setUp("manager", resolve);
    const waiting = destination(OPEN, "payment_claim");
    push.pendingDestination.set(waiting);
    router.routePendingNotification();
    // Routing a pending notification returns nothing to await, so the test lets queued work run
    // out before looking.
    await settle();
    await settle();
    expect(pages).toEqual([]);
    expect(push.pendingDestination.value === waiting ? "kept" : push.pendingDestination.value).toBe(pending);
    // The server failure row gives no sentence, so its bar is left unchecked.
    if (sentence) expect(snackBar.bars.value.map((b) => b.message)).toEqual([sentence]);
  });

  it("a second tap while one opens is dropped", async () => {
    // Holds the lookup open until the test answers it, which keeps the first opening in progress
    // during the second tap.
    let answer: (value: unknown) => void = () => {};
    const { router, pages } = await setUp("owner", () => new Promise((resolve) => (answer = resolve)));
    const first = router.openNotification(destination(OPEN, "maintenance"));
    await settle();
    // This await ends at once because the flag is already set. If the second call waited for a
    // lookup, the test would hang here.
    await router.openNotification(destination(OPEN, "maintenance"));
    answer(resolved(OPEN, "owner")());
    await first;
    expect(pages).toEqual(["Maintenance request"]);
  });
});

describe("a push in the foreground", () => {
  // The third id matches no membership, so the message must cause neither a bar nor a badge
  // reload.
  it.each([
    ["of a known property offers to open it", OTHER, "Rent paid", ["Rent paid"]],
    ["without a title says so", OPEN, "", ["New notification"]],
    ["of a property the user has no place at is ignored", "55555555-5555-4555-8555-555555555555", "x", []],
  ])("%s", async (_case, property, title, bars) => {
    const { router, events } = await setUp("owner", resolved(OPEN, "owner"));
    router.onForegroundMessage({ title, data: { property_id: property, event_type: "payment_claim", entity_id: ENTITY } });
    expect(snackBar.bars.value.map((b) => [b.message, b.actionLabel])).toEqual(bars.map((m) => [m, "Open"]));
    expect(events.includes("badges")).toBe(bars.length > 0);
  });
});
