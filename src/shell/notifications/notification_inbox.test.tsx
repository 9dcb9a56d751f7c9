// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type Row } from "../../gateway/api.ts";
import { settle, signedInApi } from "../../gateway/test_support.ts";
import { MemoryPhoneAlerts } from "../../platform/phone_alerts.ts";
import { MemoryPushMessaging } from "../../platform/push_messaging.ts";
import { AndroidPhoneAlerts } from "./android_phone_alerts.ts";
import { dayHeading, mergeRows, NotificationInbox, timeOfDay } from "./notification_inbox.tsx";
import { PushService } from "./push_service.ts";

afterEach(cleanup);

describe("inbox rows", () => {
  const now = Date.parse("2025-01-05T10:00:00Z"); // 3:30 PM on 5 Jan in India
  // Expected times are in India, 5:30 ahead of UTC, so 18:29Z is one minute before midnight and
  // 19:00Z half an hour after it. Null and text that is not a date share one fallback: "Earlier"
  // with no time.
  it.each([
    ["2025-01-04T19:00:00Z", "Today", "12:30 AM"],
    ["2025-01-04T18:29:00Z", "Yesterday", "11:59 PM"],
    ["2025-01-03T06:30:00Z", "3 Jan 2025", "12:00 PM"],
    ["soon", "Earlier", ""],
    [null, "Earlier", ""],
  ])("%s is headed %s at %s", (createdAt, heading, time) => {
    expect(dayHeading(createdAt, now)).toBe(heading);
    expect(timeOfDay(createdAt)).toBe(time);
  });

  it("adds a row once, across pages and within one reply", () => {
    // Row b repeats one already held and c repeats inside the incoming page; each keeps its first
    // position.
    const merged = mergeRows([{ id: "a" }, { id: "b" }], [{ id: "b" }, { id: "c" }, { id: "c" }, { id: "d" }]);
    expect(merged.map((r) => r.id)).toEqual(["a", "b", "c", "d"]);
  });
});

/**
 * Mounts the inbox for a signed-in user over a fake backend and in-memory push parts, and returns
 * once the first load has settled. The stubs must be in place before render, as loading starts on
 * mount.
 */
async function renderInbox(pages: Row[][], options: { preferences?: Row[]; onOpen?: (row: Row) => Promise<void> } = {}) {
  const { api, backend, clock } = await signedInApi();
  let page = 0;
  // Serves the pages in order and then repeats the last, so with a single page a reload gets the
  // same rows again.
  backend.rpc.list_notification_activity = () => pages[Math.min(page++, pages.length - 1)];
  // Reads answer at once, but a save stays pending for good, which lets the timeout be tested.
  backend.tables.app_notification_preferences = (request) => (request.method === "GET" ? (options.preferences ?? []) : new Promise(() => {}));
  const push = new PushService({ api, messaging: new MemoryPushMessaging(), alerts: new AndroidPhoneAlerts(new MemoryPhoneAlerts()) });
  render(<NotificationInbox propertyId="p1" onOpen={options.onOpen ?? (async () => {})} gateway={api} push={push} />);
  await act(settle);
  return { clock, backend };
}

/**
 * Builds unread rows newest first, each a minute older than the one before: row 0 is 10:00Z on 5
 * Jan 2025 and row 29 is 09:31Z. A row depends only on its number, so rowsFrom(29, 1) reproduces
 * the last row of rowsFrom(0, 30).
 */
const rowsFrom = (first: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `n${first + i}`,
    created_at: new Date(Date.UTC(2025, 0, 5, 10) - (first + i) * 60_000).toISOString(),
    read_at: null,
    title: `Claim ${first + i}`,
    body: "Reported",
    event_type: "payment_claim",
  }));

describe("NotificationInbox", () => {
  it("pages on from the last row's time and id; a full page offers more, an empty one ends the list", async () => {
    const { backend } = await renderInbox([rowsFrom(0, 30), []]);
    fireEvent.click(await screen.findByRole("button", { name: "Load more" }));
    await act(settle);
    const calls = backend.calls("/rest/v1/rpc/list_notification_activity").map((r) => r.body as Row);
    // The second request carries the last loaded row as its cursor. Thirty rows fill the limit, so
    // the button was offered; the empty reply then removes it.
    expect(calls.map((b) => [b.p_limit, b.p_before_time, b.p_before_id])).toEqual([
      [30, null, null],
      [30, rowsFrom(29, 1)[0].created_at, "n29"],
    ]);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(screen.getAllByText(/^Claim /)).toHaveLength(30);
  });

  it("a switch whose save never answers gives up after 30 s, keeps its old value and can be used again", async () => {
    const { clock, backend } = await renderInbox([[]]);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    const payments = screen.getByRole("switch", { name: "Payments" }) as HTMLInputElement;
    fireEvent.click(payments);
    await act(settle);
    const sent = backend.calls("/rest/v1/app_notification_preferences").filter((r) => r.method === "POST");
    // With no stored preference row the switch starts on, so the click sends enabled false.
    expect(sent.map((r) => r.body)).toEqual([{ property_id: "p1", user_id: "u1", category: "payment_claim", enabled: false }]);
    expect(payments.disabled).toBe(true);
    // The test clock pins the limit to the millisecond: still locked at 29,999 ms, released at
    // 30,000.
    await act(() => clock.advance(29_999));
    expect(payments.disabled).toBe(true);
    await act(() => clock.advance(1));
    expect(payments.disabled).toBe(false);
    expect(payments.checked).toBe(true);
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("a pull down reloads the list from its start, with the indicator up until the reload ends", async () => {
    const { backend } = await renderInbox([rowsFrom(0, 2)]);
    let answer: (rows: Row[]) => void = () => {};
    // Replaces the stub after the first load and holds the reply open, so the indicator can be
    // seen before answer releases the rows.
    backend.rpc.list_notification_activity = () => new Promise((resolve) => (answer = (rows) => resolve({ body: rows })));
    await screen.findByText("Claim 0");
    const area = screen.getByTestId("pull-to-refresh");
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area);
    await act(settle);
    expect(area.querySelector("[role=progressbar]")).not.toBeNull();
    answer(rowsFrom(5, 1));
    await act(settle);
    expect(area.querySelector("[role=progressbar]")).toBeNull();
    expect(screen.getAllByText(/^Claim /).map((el) => el.textContent)).toEqual(["Claim 5"]);
    const calls = backend.calls("/rest/v1/rpc/list_notification_activity").map((r) => r.body as Row);
    // Null cursors show that the reload asked for the first page, not for the one after the rows
    // on view.
    expect(calls.at(-1)).toMatchObject({ p_before_time: null, p_before_id: null });
  });

  it.each([
    ["all rows: the row stays, marked read", false, ["Claim 0", "Claim 1"]],
    ["unread only: the row leaves the list", true, ["Claim 1"]],
  ])("after its page closes, a row takes the read mark read again (%s)", async (_case, unreadOnly, left) => {
    const opened: unknown[] = [];
    const { backend } = await renderInbox([rowsFrom(0, 2)], { onOpen: async (row) => void opened.push(row.id) });
    // Only n0 is reported as read when the inbox asks again after onOpen resolves; other ids get
    // no row.
    backend.tables.app_notifications = (request) => (request.query.get("id") === "eq.n0" ? [{ read_at: "2025-01-05T10:05:00Z" }] : []);
    if (unreadOnly) {
      fireEvent.click(await screen.findByRole("button", { name: "Unread" }));
      await act(settle);
    }
    fireEvent.click(await screen.findByText("Claim 0"));
    await act(settle);
    expect(opened).toEqual(["n0"]);
    expect(screen.getAllByText(/^Claim /).map((el) => el.textContent)).toEqual(left);
    // One unread mark is left in both cases, on Claim 1, because Claim 0 is either marked read or
    // gone.
    expect(screen.getAllByLabelText("Unread")).toHaveLength(1);
  });

  it("ends a row of a category switched off with \" · Category off\"", async () => {
    await renderInbox([rowsFrom(0, 1)], { preferences: [{ category: "payment_claim", enabled: false }] });
    expect(await screen.findByText(/ · Category off$/)).toBeTruthy();
  });

  it("clears the rows for Settings and loads the first page again on the way back", async () => {
    const { backend } = await renderInbox([rowsFrom(0, 2)]);
    await screen.findByText("Claim 0");
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    // Checked without waiting: the rows must go in the same update as the click.
    expect(screen.queryByText("Claim 0")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Inbox" }));
    await screen.findByText("Claim 0");
    const calls = backend.calls("/rest/v1/rpc/list_notification_activity").map((r) => r.body as Row);
    expect(calls.at(-1)).toMatchObject({ p_before_time: null, p_before_id: null, p_activity: false });
  });
});
