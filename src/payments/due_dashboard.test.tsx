// @vitest-environment jsdom
// The Overview page against a scripted backend: the overview card's words, and the reminder
// buttons of an owner and of a manager (one call per tap, whatever the tapping).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Api } from "../gateway/api.ts";
import { signedInApi, type FakeBackend } from "../gateway/test_support.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { DueDashboard } from "./due_dashboard.tsx";
import { loadDueDashboard } from "./due_dashboard_load.ts";
import { pullToRefresh } from "../shell/widgets/pull_gesture.testing.ts";

let api: Api;
let backend: FakeBackend;
/**
 * Does nothing until the setup below replaces it with the resolver of that test's promise. Calling
 * it lets the held reminder replies go.
 */
let release: () => void = () => {};

beforeEach(async () => {
  // the fake clock stands at 21 Dec 2026 in India
  ({ api, backend } = await signedInApi("owner-1"));
  // Against 21 December, Asha's due date of 5 December is 16 days past with 900000 paise owed,
  // while Bala owes nothing and is due in 15 days. The tests rely on this giving exactly one
  // overdue stay and one pending balance.
  backend.rpc.get_due_dashboard = () => [
    { stay_id: "s1", tenant_id: "t1", tenant_name: "Asha", balance_paise: 900000, charged_paise: 900000, status: "overdue", due_date: "2026-12-05", whatsapp_e164: "+919800000001", room_label: "101", bed_label: "A" },
    { stay_id: "s2", tenant_id: "t2", tenant_name: "Bala", balance_paise: 0, charged_paise: 900000, status: "paid", due_date: "2027-01-05", room_label: "101", bed_label: "B" },
  ];
  backend.rpc.get_owner_followups = () => [];
  // Two of the three beds carry a stay, which is where "2 of 3 beds filled" comes from.
  backend.rpc.get_tenant_directory = () => [
    { bed_id: "b1", room_id: "r1", stay_id: "s1" },
    { bed_id: "b2", room_id: "r1", stay_id: "s2" },
    { bed_id: "b3", room_id: "r2", stay_id: null },
  ];
  // PGRST202 is PostgREST's answer for a function it can't find. The page must still load and show
  // a dash for the month's collections.
  backend.rpc.get_owner_dashboard_summary = () => ({ status: 404, body: { code: "PGRST202", message: "missing", details: null, hint: null } });
  // The other sources answer with empty lists. No billing policy row means automatic posting
  // counts as off.
  for (const table of ["payment_claims", "maintenance_requests", "notification_outbox", "billing_policies", "bed_reservations", "stay_notices"]) {
    backend.tables[table] = () => [];
  }
  // The promise callback runs at once, so release is set before a test starts. Both reminder
  // functions wait on this promise, which keeps a request open while the test taps again; a new
  // one per test keeps an earlier release from letting later replies through.
  const held = new Promise<void>((resolve) => (release = resolve));
  backend.functions["send-overdue"] = async () => {
    await held;
    return { queued: 1, processed: [{ state: "submitted" }], delivery_check_pending: false };
  };
  backend.functions["send-reminder"] = async () => {
    await held;
    return { state: "queued" };
  };
});
// The page is unmounted first; then open dialogs and the snack bar, which are reached through
// module-level calls, are emptied so that nothing from one test is found by the next.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
});

/**
 * One flag sets both ownership and occupancy rights, so the manager in these tests has neither.
 * The dialog and snack bar hosts are drawn beside the page because its actions open into them. It
 * resolves once the heading is there, that is after the first load.
 */
function show(isOwner: boolean) {
  render(
    <NavigatorHost>
      <DueDashboard propertyId="p1" canManageOccupancy={isOwner} isOwner={isOwner} onOpenVacantBeds={() => {}} onOpenClaims={() => {}} onOpenMaintenance={() => {}} gateway={api} />
      <DialogHost />
      <SnackBarHost />
    </NavigatorHost>,
  );
  return screen.findByText("Today’s overview");
}

/**
 * Reads the recorded bodies afresh at each call, so comparing with a list checks the number of
 * requests and their content together.
 */
const calls = (name: string) => backend.calls(`/functions/v1/${name}`).map((request) => request.body);

describe("the overview card", () => {
  it("words one overdue stay, a server without the summary and the occupancy", async () => {
    await show(true);
    expect(screen.getByText("1 overdue stays need attention")).toBeTruthy();
    expect(screen.getByText("1 stay pending")).toBeTruthy();
    expect(screen.getByTestId("collected").textContent).toContain("—Collections available after database update");
    expect(screen.getByText("2 of 3 beds filled")).toBeTruthy();
    // textContent joins the tile's label, value and caption without spaces.
    expect(screen.getByTestId("tile-Overdue stays").textContent).toBe("Overdue stays1 overdue1 total with balance");
    expect(screen.getByText("Automatic rent posting is off")).toBeTruthy();
  });
});

describe("pull to refresh", () => {
  const pullDown = async () => {
    await pullToRefresh();
    // the pull's own bar leads the list until its read has ended
    await waitFor(() => expect(screen.getByTestId("pull-to-refresh").firstElementChild?.getAttribute("role")).not.toBe("progressbar"));
  };
  const reads = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).length;

  it("reads the due rows and the bed directory again, so occupancy is not left stale", async () => {
    await show(true);
    // The first load has already read both sources, so the test compares with these counts and not
    // with fixed numbers.
    const [due, beds] = [reads("get_due_dashboard"), reads("get_tenant_directory")];
    await pullDown();
    await waitFor(() => expect(reads("get_due_dashboard")).toBe(due + 1));
    expect(reads("get_tenant_directory")).toBe(beds + 1);
  });

  it("while offline keeps showing the stored copies instead of dropping them", async () => {
    // the owner's own property: its reads are kept on disk for offline use
    backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: [], properties: { name: "PG", org_id: "o1" } }];
    // Has to come before the page is shown: the first load must already know the property as the
    // owner's own for its reads to be stored.
    await api.loadMemberships("owner-1");
    // Replaces the 404 from the setup so that the summary read succeeds here too.
    backend.rpc.get_owner_dashboard_summary = () => ({ collected_paise: 500, cash_paise: 500, upi_paise: 0, upcoming_paise: 0 });
    await show(true);
    backend.failWith = "refuse";
    // This forced load is expected to fail, so its error is swallowed. It is there to turn the
    // gateway offline, which the next line confirms before the pull.
    await loadDueDashboard("p1", api, true).catch(() => undefined);
    expect(api.offline.value).toBe(true);
    await pullDown();
    expect(screen.getByText("Today’s overview")).toBeTruthy();
    expect(screen.getByText("1 overdue stays need attention")).toBeTruthy();
  });
});

describe("reminders", () => {
  it("sends one overdue batch however often the owner taps, then tells the outcome", async () => {
    await show(true);
    // A string name must match in full, so this finds the card's button and not the one ending in
    // "(1)".
    const button = screen.getByRole("button", { name: "Send overdue reminder" });
    fireEvent.click(button);
    fireEvent.click(button);
    // The first tap has already marked a batch as running, so this button is disabled and opens no
    // dialog.
    fireEvent.click(screen.getByRole("button", { name: "Send overdue reminders (1)" }));
    await waitFor(() => expect(calls("send-overdue")).toHaveLength(1));
    expect(calls("send-overdue")).toEqual([{ property_id: "p1", stay_id: "s1" }]);
    // Released inside act so that the state changes following the reply are drawn before the next
    // check.
    await act(async () => release());
    expect(await screen.findByText("1 overdue reminder queued. Check the outbox for submission and delivery results.")).toBeTruthy();
    // Checked again after the reply, in case a swallowed tap had been sent late.
    expect(calls("send-overdue")).toHaveLength(1);
  });

  // Cancel closes the dialog with false and only true starts a send. With a count of 1 the wording
  // is also checked in the singular.
  it("sends nothing when the owner cancels the reminders to all", async () => {
    await show(true);
    fireEvent.click(screen.getByRole("button", { name: "Send overdue reminders (1)" }));
    expect(await screen.findByText("Send overdue reminders (1 stay)?")).toBeTruthy();
    expect(screen.getByText("This will send WhatsApp payment reminders to all 1 overdue tenant who have opted in to reminders.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Send overdue reminders (1 stay)?")).toBeNull());
    expect(calls("send-overdue")).toEqual([]);
  });

  it("gives a manager one reminder per tenant at a time and no overdue sends", async () => {
    await show(false);
    // The pattern has no end mark, so it rules out the card's button and the one for all at once.
    expect(screen.queryByRole("button", { name: /^Send overdue reminder/ })).toBeNull();
    // getByRole throws on two matches, so this also shows that Bala's paid stay offers no
    // reminder.
    const button = screen.getByRole("button", { name: "Send reminder" });
    fireEvent.click(button);
    fireEvent.click(button);
    // The reply is still held here, so the button has to stay disabled until release is called.
    await waitFor(() => expect((screen.getByRole("button", { name: "Send reminder" }) as HTMLButtonElement).disabled).toBe(true));
    await act(async () => release());
    expect(await screen.findByText("Queued for sending")).toBeTruthy();
    expect(calls("send-reminder")).toEqual([{ property_id: "p1", tenant_id: "t1" }]);
  });
});

describe("follow-ups on the page", () => {
  it("resolves one of this property with a note and ignores one of another property", async () => {
    backend.rpc.get_owner_followups = () => [
      { id: "f1", property_id: "p1", category: "task", title: "Rent reminder was not sent", tenant_name: "Asha", can_resolve: true },
      { id: "f2", property_id: "p2", category: "task", title: "From elsewhere", can_resolve: true },
    ];
    const resolved: unknown[] = [];
    backend.rpc.resolve_follow_up_task = (request) => {
      resolved.push(request.body);
      return { status: 204 };
    };
    await show(true);
    // Both follow-ups get a button, in the order the backend returned them; the property is
    // checked on tapping.
    const [mine, other] = screen.getAllByRole("button", { name: "Mark resolved" });
    fireEvent.click(other);
    // Lets pending promises settle first; otherwise the missing dialog could merely mean it had
    // not opened yet.
    await act(async () => {});
    expect(screen.queryByText("Mark follow-up resolved")).toBeNull();
    fireEvent.click(mine);
    fireEvent.change(await screen.findByLabelText("What action did you take?"), { target: { value: "Called Asha" } });
    // The cards' buttons carry the same name as the dialog's. The dialog comes last in the
    // document, hence the last match.
    fireEvent.click(screen.getAllByRole("button", { name: "Mark resolved" }).at(-1)!);
    await waitFor(() => expect(resolved).toEqual([{ p_property: "p1", p_task: "f1", p_note: "Called Asha" }]));
  });
});
