// @vitest-environment jsdom
// Owner follow-ups: the read with its fall-back to the older table, the cards and their
// buttons, and the note dialog.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { askFollowUpResolution, legacyOwnerFollowUp, loadOwnerFollowUps, OwnerFollowUps } from "./follow_up_cards.tsx";

/**
 * One backend and one api serve every test here. Handlers are not reset between tests, so each
 * read test sets the rpc answer it depends on.
 */
const backend = new FakeBackend();
let api: Api;

beforeAll(async () => {
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The dialogs and the snack bar live outside the rendered tree, so cleanup alone would leave them
// for the next test. The read tests all ask for p1 through the same api, and dropping its reads
// keeps an earlier answer from standing in for a newly set handler.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
  api.invalidateReads();
});

const failing = (code: string) => () => ({ status: 400, body: { code, message: "refused", details: null, hint: null } });

describe("loadOwnerFollowUps", () => {
  // Only f2 has a resolved_at, so the older table should give f1 and f3, in this order.
  const tasks = [
    { id: "f1", property_id: "p1", created_at: "2026-12-09T10:00:00Z", resolved_at: null, reason: "Review pending payment claim" },
    { id: "f2", property_id: "p1", created_at: "2026-12-08T10:00:00Z", resolved_at: "2026-12-09T00:00:00Z", reason: "Old" },
    { id: "f3", property_id: "p1", created_at: "2026-12-07T10:00:00Z", resolved_at: null, reason: "App notification delivery failed" },
  ];

  it("gives the server's rows as they come", async () => {
    backend.rpc.get_owner_followups = () => [{ id: "s1", title: "From the server" }];
    expect(await loadOwnerFollowUps("p1", api)).toEqual([{ id: "s1", title: "From the server" }]);
  });

  it.each(["PGRST202", "42883"])("reads the open rows of the older table when the server answers %s", async (code) => {
    backend.rpc.get_owner_followups = failing(code);
    backend.tables.follow_up_tasks = () => tasks;
    const items = await loadOwnerFollowUps("p1", api);
    // The older rows have no category or flags, so these are derived from the reason: a payment
    // claim becomes a task the owner can resolve, while a failed app notification becomes
    // technical and cannot be resolved.
    expect(items.map((item) => [item.id, item.category, item.can_resolve])).toEqual([["f1", "task", true], ["f3", "technical", false]]);
    expect(items[0].explanation).toBe("Review the tenant payment claim before sending another reminder.");
  });

  it("lets any other failure through", async () => {
    backend.rpc.get_owner_followups = failing("42501");
    // A refusal for lack of rights is not a missing function. The older table's handler is still
    // set from the tests above, so a wrong fall-back would give rows here instead of a rejection.
    await expect(loadOwnerFollowUps("p1", api)).rejects.toMatchObject({ code: "42501" });
  });

  // The wording of the reason decides the category, and a row without a reason still maps to a
  // task, with reviewing and contacting switched off.
  it.each([
    ["App notifications failed", { category: "technical", title: "App notifications need support", can_resolve: false }],
    ["Message failed", { category: "task", title: "Follow-up needs attention", explanation: "Check what happened and record the action taken. Delivery has not been confirmed.", can_resolve: true }],
    [undefined, { category: "task", can_review: false, can_contact: false }],
  ])("maps an older row with reason %j", (reason, expected) => {
    expect(legacyOwnerFollowUp({ id: "x", property_id: "p1", created_at: "", reason })).toMatchObject(expected);
  });
});

describe("OwnerFollowUps", () => {
  // The extra fields are spread last, so a case can override any default; no can_ flag is set
  // here, and a button appears only if the case asks for it.
  const task = (extra: Row): Row => ({ id: "t1", property_id: "p1", category: "task", title: "Rent reminder was not sent", created_at: "2026-12-09T10:00:00Z", ...extra });
  // Labels come back in document order, so comparing the whole array checks the order and also
  // that no other button is shown.
  const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);
  const show = (alerts: Row[], onResolve = async () => {}, onMessage = async () => {}) =>
    render(<OwnerFollowUps alerts={alerts} onResolve={onResolve} onMessage={onMessage} />);

  it("shows nothing without items, and one support card for technical ones", () => {
    const { container } = show([]);
    expect(container.textContent).toBe("");
    // Without this the first, empty rendering would stay in the document beside the second one,
    // and screen searches both.
    cleanup();
    show([{ id: "a", category: "technical" }, { id: "b", category: "technical" }]);
    expect(screen.getByText("0 need your attention · notification support needed")).toBeTruthy();
    expect(screen.getAllByText("App notifications need support")).toHaveLength(1);
    expect(buttons()).toEqual([]);
  });

  // The second case loses "Review message" because the message was delivered. The third differs
  // from the first only in having no tenant_id, and that removes both the review and the contact
  // button despite their flags.
  it.each([
    [{ can_review: true, can_contact: true, can_resolve: true, tenant_id: "n1", delivery_state: "failed" }, ["Review message", "Contact tenant", "Mark resolved"]],
    [{ can_review: true, can_contact: true, tenant_id: "n1", delivery_state: "delivered" }, ["Contact tenant"]],
    [{ can_review: true, can_contact: true, can_resolve: true, delivery_state: "failed" }, ["Mark resolved"]],
  ])("offers the buttons its flags allow: %j", (flags, labels) => {
    show([task(flags)]);
    expect(screen.getByText("1 needs your attention")).toBeTruthy();
    expect(buttons()).toEqual(labels);
  });

  it("runs one action per item at a time and reports a failure in a snack bar", async () => {
    let calls = 0;
    let finish: () => void = () => {};
    show([task({ can_resolve: true })], () => {
      calls += 1;
      // The promise stays open until the test calls finish, which holds the action in its running
      // state while the second click and the disabled button are checked.
      return new Promise<void>((_resolve, reject) => (finish = () => reject(new Error("Failed to fetch"))));
    });
    fireEvent.click(screen.getByRole("button", { name: "Mark resolved" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark resolved" }));
    expect(calls).toBe(1);
    expect((screen.getByRole("button", { name: "Mark resolved" }) as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside act lets React apply the state changes that follow before the test goes on.
    await act(async () => finish());
    await waitFor(() => expect((screen.getByRole("button", { name: "Mark resolved" }) as HTMLButtonElement).disabled).toBe(false));
    // The error's own text, "Failed to fetch", must not reach the user; the bar shows the
    // connection message instead, and exactly once.
    expect(snackBar.bars.value.map((bar) => bar.message)).toEqual(["Request failed. Check your connection and try again."]);
  });
});

describe("the resolution note", () => {
  it("needs 5 characters after trimming and gives the trimmed note", async () => {
    render(<DialogHost />);
    // The starting value differs from undefined, so a dialog that closed without a note could not
    // be mistaken for one still open.
    let note: string | undefined = "pending";
    // Not awaited, because the promise settles only when the dialog closes and the test still has
    // to fill it in.
    void askFollowUpResolution().then((value) => (note = value));
    const field = await screen.findByLabelText("What action did you take?");
    // Ten characters as typed but four after trimming, so the note is refused and the dialog stays
    // open with the same field for the next try.
    fireEvent.change(field, { target: { value: "   abcd   " } });
    fireEvent.click(screen.getByRole("button", { name: "Mark resolved" }));
    expect(await screen.findByText("Enter an action note of at least 5 characters.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  Called them  " } });
    fireEvent.click(screen.getByRole("button", { name: "Mark resolved" }));
    await waitFor(() => expect(note).toBe("Called them"));
  });
});
