// @vitest-environment jsdom
// The move-out notice page: the controls of each audience, the projected settlement, and a
// change of date that is cancelled in the picker.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { noticeActions, StayNoticePage } from "./stay_notice_page.tsx";

const backend = new FakeBackend();
/**
 * The page receives this instance through its gateway prop, so these tests do not use the shared
 * Api.instance.
 */
let api: Api;
beforeAll(async () => {
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// Dialogs are discarded separately from the rendered tree, so that a picker left open by a failed
// test does not show up in the next one. Invalidating the reads does the same for the notices.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  api.invalidateReads();
});

/**
 * Each fixture below adds to the one before it, following a notice from request to approval, to a
 * withdrawal request and to its refusal.
 */
const requested = { id: "n1", state: "requested", last_occupied_on: "2026-12-31", requested_at: "2026-12-01T00:00:00Z" };
const approved = { ...requested, state: "approved" };
const withdrawing = { ...approved, withdrawal_requested_at: "2026-12-02T00:00:00Z" };
/**
 * The decision fields mark the withdrawal as settled, which is why the tenant is offered "Request
 * withdrawal" again instead of the waiting text.
 */
const declinedBefore = { ...withdrawing, withdrawal_decided_at: "2026-12-03T00:00:00Z", withdrawal_result: "declined" };

describe("noticeActions", () => {
  // An action has either a label or plain text. Both are reduced to their wording, so one list can
  // check buttons and notes together.
  const shown = (n: Row, managed: boolean) => noticeActions(n, managed).map((a) => ("label" in a ? a.label : a.text));
  it.each<[string, Row, boolean, string[]]>([
    ["tenant, requested", requested, false, ["Withdraw request"]],
    ["tenant, approved", approved, false, ["Request withdrawal"]],
    ["tenant, withdrawal pending", withdrawing, false, ["Withdrawal requested. Your approved move-out date stays effective until the owner accepts."]],
    ["tenant, earlier withdrawal declined", declinedBefore, false, ["Request withdrawal"]],
    ["staff, requested", requested, true, ["Approve requested date", "Approve with another date", "Reject request"]],
    ["staff, approved", approved, true, ["Change last occupied day", "Cancel notice"]],
    ["staff, approved with a withdrawal pending", withdrawing, true,
      ["Tenant requested withdrawal", "Accept withdrawal", "Keep approved notice", "Change last occupied day", "Cancel notice"]],
  ])("%s", (_case, notice, managed, labels) => {
    // The comparison covers order as well as content, so moving an action fails the case too.
    expect(shown(notice, managed)).toEqual(labels);
  });
});

describe("StayNoticePage", () => {
  // Names are added when one of the three write calls reaches the backend; an empty list proves
  // that nothing was sent.
  const writes: string[] = [];
  // Calling this again replaces the replies, so a test can change what the server holds while a
  // page is open. The page sees the change only after its reads are invalidated.
  const serve = (rows: Row[], settlement: Row) => {
    backend.tables.stay_notices = () => rows;
    backend.rpc.preview_notice_settlement = () => settlement;
    for (const name of ["start_stay_notice", "decide_stay_notice", "withdraw_stay_notice"]) {
      backend.rpc[name] = () => void writes.push(name);
    }
  };

  it("acts on the newest open notice, shows the estimated refund when nothing is due, and sends nothing for a cancelled picker", async () => {
    // The open notice comes first and a rejected one second, so the test can tell the notice acted
    // on from the one listed as history. The settlement carries no refund figure, and the page is
    // expected to show ₹0.
    serve([requested, { ...approved, id: "old", state: "rejected" }], { rent_paise: 100000, arrears_due_paise: 0 });
    render(<><StayNoticePage propertyId="p1" stayId="s1" title="Asha" managed viewOnly={false} gateway={api} /><DialogHost /></>);
    expect(await screen.findByText("Awaiting owner approval")).toBeTruthy();
    // The amount is read from the element after its label, so the check ties the figure to that
    // line and not to another ₹0 on the page.
    expect(screen.getByText("Estimated refund").nextSibling?.textContent).toBe("₹0");
    expect(screen.getByText("REJECTED")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Approve with another date" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Wait until the picker has closed before looking at the writes; an earlier check could pass
    // before a wrong call was made.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull());
    expect(writes).toEqual([]);
  });

  it("takes the notice's day as the chosen one when another date is asked for, even if the picker is cancelled", async () => {
    serve([requested], { rent_paise: 100000 });
    render(<><StayNoticePage propertyId="p1" stayId="s1" title="Asha" managed viewOnly={false} gateway={api} /><DialogHost /></>);
    fireEvent.click(await screen.findByRole("button", { name: "Approve with another date" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull());
    // the notice goes away: the start card shows the day chosen last
    serve([{ ...requested, state: "cancelled", last_occupied_on: "2026-11-30" }], {});
    // Invalidating the reads makes the open page load the new rows. It runs inside act so that
    // React has applied the updates before the next check.
    await act(async () => api.invalidateReads());
    expect(await screen.findByText("Last occupied day: 31 Dec 2026")).toBeTruthy();
  });

  it("shows a view-only viewer the notice and projection without actions, and a disabled start without one", async () => {
    // The 250000 paise of arrears switch the projected line from the refund to an amount due,
    // shown as ₹2,500.
    serve([approved], { arrears_due_paise: 250000 });
    render(<StayNoticePage propertyId="p1" stayId="s1" title="Asha" managed viewOnly gateway={api} />);
    expect(await screen.findByText("Under notice")).toBeTruthy();
    expect(screen.getByText("Estimated amount due").nextSibling?.textContent).toBe("₹2,500");
    // The viewer is staff, who would normally get this button for an approved notice, so its
    // absence comes from viewOnly.
    expect(screen.queryByRole("button", { name: "Cancel notice" })).toBeNull();
    cleanup();
    // Without this the second page could be given the approved notice read by the first.
    api.invalidateReads();
    serve([{ ...approved, state: "cancelled" }], {});
    render(<StayNoticePage propertyId="p1" stayId="s1" title="Asha" managed viewOnly gateway={api} />);
    // With no open notice the start button is present but disabled, unlike the notice actions,
    // which are left out altogether.
    expect((await screen.findByRole("button", { name: "Put tenant under notice" })).hasAttribute("disabled")).toBe(true);
  });
});
