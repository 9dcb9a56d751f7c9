// @vitest-environment jsdom
// Invite replies and their sentences, the request id's life across failures (the edge function
// scripted at the HTTP layer), and the button's cool-down on a fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { format } from "date-fns";
import { friendlyError, type Row, type Api } from "../../gateway/api.ts";
import { getLocalItem, _resetLocalStoreForTests } from "../../gateway/local_kv_io.ts";
import { FakeClock, signedInApi, type FakeBackend, type Reply } from "../../gateway/test_support.ts";
import { SnackBarHost, snackBar } from "./snack_bar.tsx";
import { AppInviteButton, AppInviteResult, sendAppInvite } from "./app_invite.tsx";

const HOUR = 3_600_000;
const PROPERTY = "11111111-1111-4111-8111-111111111111";
const TENANT = "22222222-2222-4222-8222-222222222222";

describe("AppInviteResult", () => {
  // Each result built here takes its receipt time from this clock, and nothing in this group
  // advances it. Elapsed time is therefore zero unless a case passes a later time to
  // `remainingAt`.
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 9, 37));
  // An offset from the clock as ISO text, the form the reply's time fields take. It keeps
  // milliseconds, so `at(-1)` still parses to one millisecond before `at(0)`.
  const at = (offsetMs: number) => new Date(clock.now() + offsetMs).toISOString();
  const result = (map: Row) => AppInviteResult.fromMap(map, clock);

  // The rows follow the order of the branches in `feedback`, and several carry fields that a later
  // branch would also match, which pins the precedence. The first row is newly queued, uncertain
  // and failed at once, and the queued sentence must win. The delivered row has the outcome
  // "cooldown" but no `next_allowed_at`, so its remaining time is 0 and the cool-down sentence
  // must not appear. Expected times go through `format` too, because the text depends on the
  // machine's time zone.
  it.each([
    ["a new invite, whatever else it says", { newly_queued: true, outcome: "uncertain", state: "failed" }, "Invite queued for Asha. Delivery is pending."],
    ["an uncertain outcome over any state", { outcome: "uncertain", state: "delivered" }, "The previous invite outcome is uncertain. Check delivery status before sending again."],
    ["no state", { outcome: "replayed" }, "The previous invite outcome is uncertain. Check delivery status before sending again."],
    ["a pending outcome", { outcome: "pending", state: "submitted" }, "An invite is already pending for Asha. No additional message was sent."],
    ["a message still sending", { outcome: "replayed", state: "sending" }, "An invite is already pending for Asha. No additional message was sent."],
    ["a cool-down", { outcome: "cooldown", state: "submitted", next_allowed_at: at(HOUR), server_now: at(0) }, `Invite already sent to Asha. You can send again at ${format(new Date(clock.now() + HOUR), "d MMM, h:mm a")}.`],
    ["a failure with its error", { outcome: "replayed", state: "failed", error: "No WhatsApp." }, "The previous invite was not delivered. No WhatsApp."],
    ["a failure without one", { outcome: "replayed", state: "failed" }, "The previous invite was not delivered. You can try sending again."],
    ["a skipped one", { outcome: "replayed", state: "skipped" }, "The previous invite was not delivered. You can try sending again."],
    ["submitted, after the cool-down", { outcome: "replayed", state: "submitted", next_allowed_at: at(-1), server_now: at(0) }, "The previous invite for Asha was submitted to WhatsApp. No additional message was sent."],
    ["read", { outcome: "replayed", state: "read" }, "The previous invite for Asha was read. No additional message was sent."],
    ["delivered", { outcome: "cooldown", state: "delivered" }, "The previous invite for Asha was delivered. No additional message was sent."],
    ["any other state", { outcome: "replayed", state: "cancelled" }, "The previous invite for Asha was recorded. No additional message was sent."],
  ])("%s", (_case, map, sentence) => {
    expect(result(map).feedback("Asha")).toBe(sentence);
  });

  it("reads a stored row without an outcome as replayed and copies the map", () => {
    // The nested object is what tells a deep copy from a shallow one: after the row's `a` becomes
    // 2, the result must still hold 1.
    const row = { state: "submitted", nested: { a: 1 } };
    const made = result(row);
    row.nested.a = 2;
    expect([made.outcome, made.state, made.newlyQueued, made.error, (made.invite.nested as Row).a]).toEqual(["replayed", "submitted", false, null, 1]);
  });

  it("measures the wait on the server's clock and counts it down from the receipt", () => {
    // The device runs three hours behind the server: the wait is still the server's 60 minutes.
    const skewed = result({ next_allowed_at: at(3 * HOUR + HOUR), server_now: at(3 * HOUR) });
    // Next allowed at +4 h minus server now at +3 h gives 3,600,000 ms. One millisecond before the
    // hour is over 1 is left, and at the hour 0. Measured against the device's time, the first
    // value would be four hours.
    expect([skewed.remainingAt(clock.now()), skewed.remainingAt(clock.now() + HOUR - 1), skewed.remainingAt(clock.now() + HOUR)]).toEqual([HOUR, 1, 0]);
    // Without the server's time the wait counts from the receipt on the device.
    expect(result({ next_allowed_at: at(HOUR) }).remainingAt(clock.now())).toBe(HOUR);
    // Already allowed, or never limited: no cool-down.
    expect([result({ next_allowed_at: at(-5), server_now: at(0) }).coolingDown, result({ next_allowed_at: "not a time" }).coolingDown, result({}).nextTime]).toEqual([false, false, ""]);
  });
});

describe("sendAppInvite", () => {
  let api: Api;
  let backend: FakeBackend;
  let clock: FakeClock;
  // Read again at every call through the closure set in `beforeEach`, so a test can change the
  // reply between two sends.
  let answer: () => Reply | Promise<Reply>;
  const key = () => `pelmora.u1.${PROPERTY}.invite.request.${TENANT}`;
  const sentIds = () => backend.calls("/functions/v1/send-tenant-invite").map((r) => (r.body as Row).request_id);

  beforeEach(async () => {
    // A request id left by an earlier test would be found under the same user, property and
    // tenant, and be sent again in place of a new one.
    _resetLocalStoreForTests();
    ({ api, backend, clock } = await signedInApi("u1"));
    backend.functions["send-tenant-invite"] = () => answer();
  });

  const QUEUED = { state: "queued", outcome: "queued", newly_queued: true };
  // The last column says whether the request id survives. It is kept where the reply leaves the
  // request unsettled, so that a retry asks about the same one, and removed once the reply is
  // usable, carries only an error, or is a 4xx refusal. A 503 therefore keeps it, while 400 and
  // 403 drop it.
  it.each<[string, Reply, string | null, "kept" | "removed"]>([
    ["a usable reply", { body: QUEUED }, null, "removed"],
    ["a reply that is not an object", { body: ["queued"] }, "Invite confirmation is unavailable. Retry to check the same request.", "kept"],
    ["a reply with neither state nor error", { body: { outcome: "queued" } }, "Invite confirmation is unavailable. Retry to check the same request.", "kept"],
    ["a reply with only an error", { body: { error: "Start a stay before sending an app invite." } }, "Start a stay before sending an app invite.", "removed"],
    ["a reply without an outcome", { body: { state: "queued" } }, "App invite confirmation is unavailable. Retry to check the same request after the server update.", "kept"],
    ["an outcome the app does not know", { body: { state: "queued", outcome: "sent" } }, "App invite confirmation is unavailable. Retry to check the same request after the server update.", "kept"],
    ["a 403 refusal", { status: 403, body: {} }, "Only the PG owner can send this message.", "removed"],
    ["a 400 with its sentence", { status: 400, body: { error: "Choose a tenant of this PG." } }, "Choose a tenant of this PG.", "removed"],
    ["a server error", { status: 503, body: {} }, "Messaging service returned an error (503). Please try again.", "kept"],
  ])("%s", async (_case, reply, sentence, id) => {
    answer = () => reply;
    // Success and failure both end as a plain value, either the result or the sentence the user
    // would read, so one comparison serves every row.
    const outcome = await sendAppInvite(PROPERTY, TENANT, api).then(
      (result) => result,
      (error: unknown) => friendlyError(error),
    );
    if (sentence === null) expect(outcome).toBeInstanceOf(AppInviteResult);
    else expect(outcome).toBe(sentence);
    // Each row sends once, so the first id sent is the one that must still be stored.
    expect(getLocalItem(key())).toBe(id === "kept" ? sentIds()[0] : null);
  });

  it("keeps the id through an unanswered call and an unreachable server, and sends it again", async () => {
    // This promise never settles, so the call can end only through its own time limit.
    answer = () => new Promise(() => {});
    // The handler is attached before the clock moves, so the rejection at the limit is already
    // handled when it comes.
    const first = sendAppInvite(PROPERTY, TENANT, api).catch(friendlyError);
    // One millisecond short of the 15,000 ms limit. The id is stored before the call goes out, so
    // it is there while the answer is still open.
    await clock.advance(14_999);
    expect(getLocalItem(key())).toBe(sentIds()[0]);
    await clock.advance(1);
    expect(await first).toBe("Request failed. Check your connection and try again.");

    backend.failWith = "refuse";
    expect(await sendAppInvite(PROPERTY, TENANT, api).catch(friendlyError)).toBe("Could not reach the messaging service. Check your connection and try again.");
    backend.failWith = null;
    answer = () => ({ body: QUEUED });
    await sendAppInvite(PROPERTY, TENANT, api);
    const ids = sentIds();
    expect(new Set(ids).size).toBe(1);
    // The shape of a random version 4 UUID, as `crypto.randomUUID` makes it: the third group
    // starts with 4 and the fourth with 8, 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(backend.calls("/functions/v1/send-tenant-invite")[0].body).toEqual({ property_id: PROPERTY, tenant_id: TENANT, action: "send_app_invite", request_id: ids[0] });

    // After a usable reply the next invite is a new request.
    await sendAppInvite(PROPERTY, TENANT, api);
    // `ids` was taken before this last send, so its length is the index of the first call after
    // it.
    expect(sentIds()[ids.length]).not.toBe(ids[0]);
  });
});

describe("AppInviteButton", () => {
  let api: Api;
  let backend: FakeBackend;
  let clock: FakeClock;

  beforeEach(async () => {
    _resetLocalStoreForTests();
    ({ api, backend, clock } = await signedInApi("u1"));
  });
  afterEach(() => {
    // Unmounting also runs the button's effect cleanup, which stops a cool-down timer still
    // waiting. The snack bar is shared by the tests, so its messages have to be cleared
    // separately.
    cleanup();
    snackBar.clear();
  });

  it("counts down the server's hour, repeats the feedback on a tap meanwhile, and invites again after", async () => {
    // Both times are worked out when the reply is made, so the cool-down is exactly one hour from
    // that moment.
    const now = () => new Date(clock.now()).toISOString();
    const later = () => new Date(clock.now() + HOUR).toISOString();
    backend.functions["send-tenant-invite"] = () => ({ state: "queued", outcome: "queued", newly_queued: true, next_allowed_at: later(), server_now: now() });
    render(
      <>
        <AppInviteButton propertyId={PROPERTY} tenantId={TENANT} tenantName="Asha" gateway={api} />
        <SnackBarHost />
      </>,
    );
    const next = format(new Date(clock.now() + HOUR), "d MMM, h:mm a");
    fireEvent.click(screen.getByRole("button", { name: "Invite to the app" }));
    expect(await screen.findByRole("button", { name: `Send again at ${next}` })).toBeTruthy();
    expect(screen.getByText("An invite was already sent. No additional message was sent.")).toBeTruthy();
    expect(snackBar.bars.value.at(-1)?.message).toBe("Invite queued for Asha. Delivery is pending.");

    await act(() => clock.advance(HOUR - 1000));
    // With 1,000 ms left the button is still enabled, but `_send` returns early and shows the
    // stored result's feedback. `newlyQueued` is tested first there, so the sentence is the queued
    // one and not the cool-down one.
    fireEvent.click(screen.getByRole("button", { name: `Send again at ${next}` }));
    expect(snackBar.bars.value.at(-1)?.message).toBe("Invite queued for Asha. Delivery is pending.");
    expect(backend.calls("/functions/v1/send-tenant-invite")).toHaveLength(1);

    // The timer set for the remaining time fires now and forces a redraw. Without that redraw the
    // label would keep the old time, since no other state changes when the cool-down ends.
    await act(() => clock.advance(1000));
    expect(screen.getByRole("button", { name: "Invite to the app" })).toBeTruthy();
    // The snack bar may still show the same sentence, and `getByText` fails on two matches, so the
    // selector narrows the search to the button's own line.
    expect(screen.getByText("Invite queued for Asha. Delivery is pending.", { selector: ".MuiTypography-caption" })).toBeTruthy();
  });

  it("starts from the tenant's latest invite and keeps it when a send fails", async () => {
    backend.functions["send-tenant-invite"] = () => ({ status: 500, body: {} });
    // With no outcome the row reads as "replayed", and with no `next_allowed_at` there is no
    // cool-down, so the tap below does reach the server.
    const invite = { state: "delivered", created_at: "2026-12-20T10:00:00Z" };
    render(
      <>
        <AppInviteButton propertyId={PROPERTY} tenantId={TENANT} tenantName="Asha" invite={invite} gateway={api} />
        <SnackBarHost />
      </>,
    );
    expect(screen.getByText("The previous invite for Asha was delivered. No additional message was sent.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Invite to the app" }));
    expect(await screen.findByText("Messaging service returned an error (500). Please try again.")).toBeTruthy();
    // The failed send throws before `_setResult` is reached, so the earlier result stays in place
    // and the error appears in the snack bar alone.
    expect(screen.getByText("The previous invite for Asha was delivered. No additional message was sent.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Invite to the app" })).toBeTruthy();
  });
});
