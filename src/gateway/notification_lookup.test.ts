/*
 * These tests run notification lookups and notice reactions through the gateway against a fake
 * backend and a clock moved by hand. The set-up answers both newer functions as missing, so a
 * lookup takes the table path unless a test replaces a handler. Tests then change single handlers
 * and check the result, the refusal or the number of requests sent.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files.ts";
import { Api } from "./api.ts";
import { NOTIFICATION_GONE, SIGN_IN_AGAIN } from "./notification_lookup.ts";
import { FakeBackend, FakeClock } from "./test_support.ts";

/**
 * The code PGRST202, not the 404 status, is what the lookups recognise as a missing function;
 * other errors are passed on.
 */
const MISSING = { status: 404, body: { code: "PGRST202", message: "Could not find the function", details: null, hint: null } };

async function setUp(signIn = true) {
  const clock = new FakeClock();
  const backend = new FakeBackend();
  // The same fake clock serves as clock and timers, so advancing it moves the resolver's pause as
  // well as the time limits.
  const api = new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) });
  await api.attachClient(backend.client);
  if (signIn) await backend.signIn("u1");
  backend.rpc.resolve_notification_destination = () => MISSING;
  backend.rpc.notice_reactions_for_item = () => MISSING;
  // The summary has no entry for "n1", so a notice resolved with these defaults gets empty counts.
  backend.rpc.notice_reaction_summary = () => [{ announcement_id: "other", counts: { "👍": 2 } }];
  backend.tables.memberships = () => ({ property_id: "p1", user_id: "u1", role: "tenant", permissions: [] });
  backend.tables.announcements = () => ({ id: "n1", property_id: "p1", title: "Water" });
  backend.tables.stay_notices = () => ({ id: "s1", property_id: "p1", stay_id: "st1" });
  backend.tables.charges = () => ({ id: "c1", property_id: "p1", stay_id: "st1" });
  backend.tables.app_notifications = () => ({ id: "a1" });
  backend.tables.stays = () => ({ tenant_id: "t1" });
  backend.tables.tenants = () => ({ display_name: "Rahul", phone_e164: "+919876543210" });
  return { clock, backend, api };
}

describe("Api.resolveNotification", () => {
  it("refuses without a signed-in user and calls nothing", async () => {
    const { api, backend } = await setUp(false);
    await expect(api.resolveNotification("n1", "notice", "p1")).rejects.toThrow(SIGN_IN_AGAIN);
    // The user is checked before the resolver function is tried, so not even that request goes
    // out.
    expect(backend.requests).toEqual([]);
  });

  it("falls back to the tables and leaves the missing function alone for 60 s", async () => {
    const { api, backend, clock } = await setUp();
    const first = await api.resolveNotification("n1", "notice", "p1");
    expect(first.entity).toMatchObject({ id: "n1", reactions: { counts: {} } });
    // The pause lasts 60,000 ms from the failed call. At 30,000 the tables answer directly; a
    // further 31,000 makes 61,000, so the function is tried again and the count rises to two.
    await clock.advance(30_000);
    await api.resolveNotification("n1", "notice", "p1");
    expect(backend.calls("/rest/v1/rpc/resolve_notification_destination")).toHaveLength(1);
    await clock.advance(31_000);
    await api.resolveNotification("n1", "notice", "p1");
    expect(backend.calls("/rest/v1/rpc/resolve_notification_destination")).toHaveLength(2);
  });

  // Both rows carry the stay "st1". The tenant is looked up through it for a stay notice, while
  // the additional_charge type is left out by name.
  it.each([
    ["a stay notice gets its tenant", "stay_notice", "s1", ["Rahul", "+919876543210"]],
    ["an additional charge does not", "additional_charge", "c1", [undefined, undefined]],
  ])("%s", async (_case, type, entity, expected) => {
    const { api } = await setUp();
    const result = await api.resolveNotification(entity, type, "p1", { notificationId: "a1" });
    expect([result.entity.tenant_name, result.entity.tenant_phone]).toEqual(expected);
  });

  it("refuses a claim without a notification id, or a notification naming another row", async () => {
    const { api, backend } = await setUp();
    // Event types other than "notice" need a notification id, so this is refused before any table
    // is read.
    await expect(api.resolveNotification("c1", "payment_claim", "p1")).rejects.toThrow(NOTIFICATION_GONE);
    // The charge and the membership still exist here; the missing notification row alone causes
    // the refusal.
    backend.tables.app_notifications = () => [];
    await expect(api.resolveNotification("c1", "additional_charge", "p1", { notificationId: "a2" })).rejects.toThrow(NOTIFICATION_GONE);
  });

  // The membership and the notified row are requested side by side, so each is asked for even when
  // the other fails. A retry by the client library would show up as a second call.
  it.each(["memberships", "announcements"])("reads %s once when the server answers 503, with no hidden retries", async (table) => {
    const { api, backend } = await setUp();
    backend.tables[table] = () => ({ status: 503, body: { code: "PGRST002", message: "schema cache not ready", details: null, hint: null } });
    await expect(api.resolveNotification("n1", "notice", "p1")).rejects.toThrow();
    expect(backend.calls(`/rest/v1/${table}`)).toHaveLength(1);
  });
});

describe("Api.noticeReactions", () => {
  it("uses the per-notice function, and the summary's row of that notice on a server without it", async () => {
    const { api, backend } = await setUp();
    // The entry is picked by its announcement_id, not by position: "other" comes first and must be
    // passed over.
    backend.rpc.notice_reaction_summary = () => [{ announcement_id: "other", counts: { "👍": 2 } }, { announcement_id: "n1", counts: { "🙏": 1 }, selected: "🙏" }];
    expect(await api.noticeReactions("p1", "n1")).toEqual({ announcement_id: "n1", counts: { "🙏": 1 }, selected: "🙏" });
    backend.rpc.notice_reactions_for_item = () => ({ counts: { "👍": 3 }, selected: null, read: true });
    expect(await api.noticeReactions("p1", "n1")).toEqual({ counts: { "👍": 3 }, selected: null, read: true });
    // A reply without a body means no reactions and gives empty counts, unlike a missing function,
    // which leads to the summary.
    backend.rpc.notice_reactions_for_item = () => ({ status: 204 });
    expect(await api.noticeReactions("p1", "n1")).toEqual({ counts: {} });
  });
});
