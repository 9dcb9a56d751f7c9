// @vitest-environment jsdom
// The messaging centre against a scripted backend: the opt-in map from the newest consent
// row, the summary counting only listed tenants, the refusal without a WhatsApp number, the
// outbox's newest 15, and the Schedule card with its 12-hour times.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost, snackBar } from "../shell/widgets/snack_bar.tsx";
import { MessagingSetupPage, NO_WHATSAPP_NUMBER, optedInCount, optInByTenant, scheduleSummary } from "./messaging_setup_page.tsx";

const backend = new FakeBackend();
let api: Api;
beforeAll(async () => {
  // The dialog frame loads with the first dialog; load it before any test waits for one.
  await import("../shell/navigation/hosted_dialog.tsx");
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The api, the backend and the snack bar outlive a test, so an open dialog, a shown message or a
// cached read would otherwise leak into the next one. Emptying the request log lets each test
// count its calls from zero.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
  api.invalidateReads();
  backend.requests.length = 0;
});

describe("the opt-in map and the summary", () => {
  it("takes each tenant's newest consent row, as they arrive newest first", () => {
    // The newest row of t1 is an opt-out, so it reads false although an older row has an opt-in.
    // Were later rows to overwrite earlier ones, t1 would come out true.
    const map = optInByTenant([
      { tenant_id: "t1", opted_in_at: null, opted_out_at: "2026-03-02T00:00:00Z" },
      { tenant_id: "t1", opted_in_at: "2026-01-01T00:00:00Z", opted_out_at: null },
      { tenant_id: "t2", opted_in_at: "2026-02-01T00:00:00Z", opted_out_at: null },
    ]);
    expect([map.get("t1"), map.get("t2")]).toEqual([false, true]);
  });

  it("counts only opted-in tenants that are in the list", () => {
    // The map holds two opt-ins, but "gone" is not in the list and t2 has no consent row, which
    // leaves one.
    const map = optInByTenant([
      { tenant_id: "t1", opted_in_at: "2026-01-01T00:00:00Z" },
      { tenant_id: "gone", opted_in_at: "2026-01-01T00:00:00Z" },
    ]);
    expect(optedInCount([{ id: "t1" }, { id: "t2" }], map)).toBe(1);
  });

  it.each<[Row | null, string]>([
    [null, "Sent to tenant 3 days before due · Due day: once · Overdue: 7 days at 9:00 AM, 2:00 PM, 8:00 PM property time"],
    [
      { advance_days: 5, max_overdue_days: 10, morning_at: "08:30:00", afternoon_at: "bad", evening_at: "21:15:00" },
      "Sent to tenant 5 days before due · Due day: once · Overdue: 10 days at 8:30 AM, 9:00 AM, 9:15 PM property time",
    ],
  ])("the Schedule line of %j", (row, line) => {
    // A null row gives the defaults of 3 and 7 days. In the stored row the unreadable afternoon
    // time comes out as 9:00 AM, while 21:15:00 loses its seconds and becomes 9:15 PM.
    expect(scheduleSummary(row)).toBe(line);
  });
});

describe("MessagingSetupPage", () => {
  // Row 0 is the failed one with an error text; the others are submitted without one. A list of 17
  // is two longer than the page draws, so the total and the number of cards can be told apart.
  const outbox = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `o${i}`, stage: "overdue", state: i === 0 ? "failed" : "submitted", created_at: "2026-03-05T03:30:00Z", last_error: i === 0 ? "The number is not on WhatsApp." : null }));
  // Installs a full set of answers: Asha opted in with a due row, Bina with a phone only and no
  // consent. `tenants` adds to these two, while `consents` and `settings` replace the default.
  // Handlers run per request, so a test may swap one after this call and the next read sees it.
  const serve = (over: { consents?: () => unknown; settings?: () => unknown; tenants?: Array<Record<string, unknown>> } = {}) => {
    backend.rpc.get_due_dashboard = () => [{ tenant_id: "t1", room_label: "101", due_date: "2026-03-05" }];
    backend.tables.tenants = () => [
      { id: "t1", display_name: "Asha", phone_e164: "+919800000001", whatsapp_e164: "+919800000001" },
      { id: "t2", display_name: "Bina", phone_e164: "+919800000002", whatsapp_e164: null },
      ...(over.tenants ?? []),
    ];
    backend.tables.whatsapp_consents = over.consents ?? (() => [{ tenant_id: "t1", opted_in_at: "2026-01-01T00:00:00Z", opted_out_at: null }]);
    backend.tables.notification_outbox = () => outbox(17);
    backend.tables.rent_reminder_settings = over.settings ?? (() => []);
    backend.rpc.set_whatsapp_consent = () => null;
    backend.rpc.set_rent_reminder_settings = () => ({});
  };
  // The dialog and snack bar hosts are mounted beside the page because its schedule dialog and its
  // messages appear through them, not inside the page itself.
  const open = () =>
    render(
      <>
        <MessagingSetupPage propertyId="p1" gateway={api} />
        <DialogHost />
        <SnackBarHost />
      </>,
    );

  it("shows the tenants with their opt-ins and the newest 15 of all outbox rows", async () => {
    serve();
    open();
    // Only this first check has to wait: the four reads of the tab resolve together, so once the
    // summary is there the cards are too.
    expect(await screen.findByText("1 of 2 tenants opted in")).toBeTruthy();
    expect(screen.getByText("17 automated reminders logged")).toBeTruthy();
    expect(screen.getByText(/\+919800000001 · Room 101 · Next due/)).toBeTruthy();
    // An exact match: Bina has no due row, so her line is the bare number without room or date.
    expect(screen.getByText("+919800000002")).toBeTruthy();
    expect(screen.getAllByTestId("outbox-row")).toHaveLength(15);
    expect(screen.getByText("overdue · failed")).toBeTruthy();
    expect(screen.getAllByText("overdue · Submitted, awaiting delivery")).toHaveLength(14);
    expect(screen.getByText(/The number is not on WhatsApp\./)).toBeTruthy();
  });

  it("refuses to switch on a tenant without a WhatsApp number or phone and sends nothing", async () => {
    serve({ tenants: [{ id: "t3", display_name: "Chitra", phone_e164: null, whatsapp_e164: null }] });
    open();
    fireEvent.click(await screen.findByLabelText("Automatic reminders for Chitra"));
    expect(await screen.findByText(NO_WHATSAPP_NUMBER)).toBeTruthy();
    expect(backend.calls("/rest/v1/rpc/set_whatsapp_consent")).toEqual([]);
    // The switch follows the consents that were read, not the click, so a refused change leaves it
    // off.
    expect((screen.getByLabelText("Automatic reminders for Chitra") as HTMLInputElement).checked).toBe(false);
  });

  // Messages go to the WhatsApp number, else the phone (a tenant checked in with consent has
  // only the phone): only a tenant with neither is warned about.
  it.each([
    ["the WhatsApp number", { id: "t1", display_name: "Asha", phone_e164: "+919800000001", whatsapp_e164: "+919800000001" }, false],
    ["only the phone", { id: "t1", display_name: "Asha", phone_e164: "+919800000001", whatsapp_e164: null }, false],
    ["neither", { id: "t1", display_name: "Asha", phone_e164: null, whatsapp_e164: " " }, true],
  ])("warns an opted-in tenant with %s: %s", async (_case, tenant, warned) => {
    serve();
    // Replaces the tenants after `serve`, keeping its consent row for t1, so the single tenant is
    // opted in whatever number it has.
    backend.tables.tenants = () => [tenant];
    open();
    expect(await screen.findByText("1 of 1 tenants opted in")).toBeTruthy();
    // queryByText gives null instead of throwing, so one line covers both the shown and the absent
    // warning. The WhatsApp number of one space counts as missing.
    expect(screen.queryByText("No WhatsApp number saved. Automatic reminders cannot be delivered.") !== null).toBe(warned);
  });

  it("switches on a tenant who has only a phone", async () => {
    serve();
    open();
    fireEvent.click(await screen.findByLabelText("Automatic reminders for Bina"));
    expect(await screen.findByText("Enabled WhatsApp reminders for Bina")).toBeTruthy();
    expect(backend.calls("/rest/v1/rpc/set_whatsapp_consent").map((r) => r.body)).toEqual([{ p_property: "p1", p_tenant: "t2", p_opt_in: true, p_source: "owner_settings" }]);
  });

  it("pauses a tenant's reminders from the owner's settings and reads the consents again", async () => {
    serve();
    open();
    fireEvent.click(await screen.findByLabelText("Automatic reminders for Asha"));
    expect(await screen.findByText("Paused WhatsApp reminders for Asha")).toBeTruthy();
    expect(backend.calls("/rest/v1/rpc/set_whatsapp_consent").map((r) => r.body)).toEqual([{ p_property: "p1", p_tenant: "t1", p_opt_in: false, p_source: "owner_settings" }]);
    // One read at opening and one after the change; the second starts only once the call has
    // succeeded, hence the wait.
    await waitFor(() => expect(backend.calls("/rest/v1/whatsapp_consents").length).toBe(2));
  });

  it("reads the Tenants tab again on a pull, showing the old rows until the new read ends", async () => {
    serve();
    open();
    await screen.findByText("1 of 2 tenants opted in");
    // Counted after the first load, so the final check proves that the pull caused exactly one
    // more read.
    const before = backend.calls("/rest/v1/tenants").length;
    // stale copies dropped quietly: only the pull reads again
    api.invalidateReads({ notify: false });
    backend.tables.whatsapp_consents = () => [];
    const area = screen.getByTestId("pull-to-refresh");
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    expect(await screen.findByText("0 of 2 tenants opted in")).toBeTruthy();
    expect(backend.calls("/rest/v1/tenants").length).toBe(before + 1);
  });

  it("shows every switch off without an error when the consents cannot be read", async () => {
    // Only the tenants read may fail the tab; failed consents become an empty list, so Asha counts
    // as not opted in.
    serve({ consents: () => ({ status: 500, body: { code: "XX000", message: "boom" } }) });
    open();
    expect(await screen.findByText("0 of 2 tenants opted in")).toBeTruthy();
    expect((screen.getByLabelText("Automatic reminders for Asha") as HTMLInputElement).checked).toBe(false);
  });

  it("shows the schedule card, and saves the dialog's schedule with the property first", async () => {
    serve({ settings: () => [{ enabled: false, advance_days: 2, max_overdue_days: 5, morning_at: "08:00:00", afternoon_at: "13:00:00", evening_at: "21:30:00" }] });
    open();
    fireEvent.click(await screen.findByRole("tab", { name: "Schedule" }));
    expect(await screen.findByText("Reminders paused")).toBeTruthy();
    expect(screen.getByText(/at 8:00 AM, 1:00 PM, 9:30 PM property time/)).toBeTruthy();
    // The card itself opens the dialog. Saving it unchanged must keep the reminders paused and
    // send the times back without their seconds.
    fireEvent.click(screen.getByText("Reminders paused"));
    fireEvent.click(await screen.findByRole("button", { name: "Save schedule" }));
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/set_rent_reminder_settings")).toHaveLength(1));
    expect(backend.calls("/rest/v1/rpc/set_rent_reminder_settings")[0].body).toEqual({
      p_property: "p1", p_enabled: false, p_advance_days: 2, p_max_overdue_days: 5, p_morning_at: "08:00", p_afternoon_at: "13:00", p_evening_at: "21:30",
    });
  });
});
