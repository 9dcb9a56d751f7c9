/*
 * Exercises turning a push data map into a destination and choosing the home tab from it. Each
 * parse case pairs a payload with the expected event type, entity id and notification id, or with
 * null when it must be refused. The tab cases go through parse too, since the constructor is
 * private.
 */
import { describe, expect, it } from "vitest";
import { NotificationDestination } from "./notification_destination.ts";

const P = "0b6f0c1e-5a4f-4c1d-9a55-1f1f2a3b4c5d";
const E = "9d2e4f60-1b2c-4d3e-8f90-aabbccddeeff";
const N = "11111111-2222-4333-8444-555555555555";

describe("NotificationDestination.parse", () => {
  // Ids match in either case but are kept as written, so upper-case input comes back upper-case.
  // Cutting one character from E leaves 11 digits in the last group, where the pattern needs 12.
  it.each([
    ["a full payload", { property_id: P, event_type: "payment_claim", entity_id: E, notification_id: N }, ["payment_claim", E, N]],
    ["upper-case ids", { property_id: P.toUpperCase(), event_type: "maintenance", entity_id: E.toUpperCase() }, ["maintenance", E.toUpperCase(), null]],
    ["the older notice form", { property_id: P, announcement_id: E }, ["notice", E, null]],
    ["entity_id winning over announcement_id", { property_id: P, event_type: "notice", entity_id: E, announcement_id: N }, ["notice", E, null]],
    ["a 31-digit last group", { property_id: P, event_type: "notice", entity_id: E.slice(0, -1) }, null],
    ["a missing entity id", { property_id: P, event_type: "notice" }, null],
    ["an unknown event type", { property_id: P, event_type: "rent", entity_id: E }, null],
    ["a bad notification id", { property_id: P, event_type: "notice", entity_id: E, notification_id: "7" }, null],
    ["a property id that is not text", { property_id: 42, event_type: "notice", entity_id: E }, null],
  ] as const)("%s", (_case, data, expected) => {
    const destination = NotificationDestination.parse(data as Record<string, unknown>);
    // Null is checked apart, because optional chaining on a null destination would only yield
    // three undefined values.
    if (expected === null) expect(destination).toBeNull();
    else expect([destination?.eventType, destination?.entityId, destination?.notificationId]).toEqual(expected);
  });
});

describe("NotificationDestination.tabFor", () => {
  it.each([
    ["additional_charge", 2, 2, 0],
    ["stay_notice", 0, 0, 0],
    ["notice", 3, 3, 2],
    ["payment_claim", 2, 2, 1],
    ["maintenance", 4, 4, 3],
  ])("%s: owner %i, manager %i, tenant %i, other roles none", (type, owner, manager, tenant) => {
    const destination = NotificationDestination.parse({ property_id: P, event_type: type, entity_id: E })!;
    // Tab 0 is a real answer, distinct from the null that guest and a missing role get.
    expect([destination.tabFor("owner"), destination.tabFor("manager"), destination.tabFor("tenant"), destination.tabFor("guest"), destination.tabFor(null)])
      .toEqual([owner, manager, tenant, null, null]);
  });
});
