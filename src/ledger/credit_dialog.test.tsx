// @vitest-environment jsdom
// The credit dialog against a scripted backend: the amount rules, what is sent, and a retry
// after a lost reply that sends the same credit under the same request key.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import type { EnrichedActiveStay } from "../shell/reads/management.tsx";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { creditPaise, INVALID_AMOUNT, showCreditDialog } from "./credit_dialog.tsx";

const backend = new FakeBackend();
let api: Api;
/**
 * Replies for the next posts, used up one at a time; an empty queue answers with a plain id.
 */
let replies: Array<() => unknown> = [];
/**
 * Built by hand, since the dialog is given its stay and does not load one.
 */
const stay: EnrichedActiveStay = { id: "s1", tenant_name: "Asha", tenant_phone: null, bed_label: "101 A", display_label: "Asha · 101 A" };

beforeAll(async () => {
  backend.rpc.post_manual_charge = () => (replies.shift() ?? (() => "c1"))();
  // The probe a retry makes after a network failure.
  backend.tables.memberships = () => [];
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// Leftover replies are dropped along with the request log, so an entry that one test did not use
// cannot answer a post in the next.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  backend.requests.length = 0;
  replies = [];
});

const sent = () => backend.calls("/rest/v1/rpc/post_manual_charge").map((request) => request.body as Row);
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Matches both labels, because the same button reads "Retry" after a lost reply.
 */
const post = () => fireEvent.click(screen.getByRole("button", { name: /Post adjustment|Retry/ }));

/**
 * DialogHost alone is enough, as no page takes part. The promise is deliberately not awaited: it
 * settles when the dialog closes, so awaiting it here would hang. Until then result stays
 * undefined, which is what closedWith waits on, and a false would end that wait as well as a true.
 */
async function open() {
  render(<DialogHost />);
  let result: boolean | undefined;
  void showCreditDialog("p1", stay, api).then((value) => (result = value));
  await screen.findByText("Post adjustment · Asha");
  return { closedWith: () => waitFor(() => expect(result).toBeDefined()).then(() => result) };
}

describe("creditPaise", () => {
  // "250" and "-250" mean the same credit, so both give -25000. One leading dash is removed, which
  // leaves "-250" of "--250", and that is refused.
  it.each<[string, number | null]>([
    ["250", -25000],
    ["-250", -25000],
    [" 250.5 ", -25050],
    ["0", null],
    ["0.00", null],
    ["2,500", null],
    ["250.555", null],
    ["--250", null],
    ["", null],
  ])("reads %j as %j", (typed, paise) => {
    expect(creditPaise(typed)).toBe(paise);
  });
});

describe("the credit dialog", () => {
  it("sends the credit negative, dated by India's calendar, with the reference as the business key", async () => {
    const dialog = await open();
    type("Credit amount (₹)", "-250.5");
    type("Reason for credit / discount", "  Water outage ");
    type("Reference code", " ADJ-77 ");
    post();
    expect(await dialog.closedWith()).toBe(true);
    // The typed minus is not applied twice: "-250.5" goes out as -25050. The reason and the
    // reference are trimmed, and the date is the one the dialog opened with, since the test does
    // not change it.
    expect(sent()).toEqual([{
      p_property: "p1", p_stay: "s1", p_kind: "adjustment", p_amount_paise: -25050, p_due_date: api.todayIstIso(),
      p_business_key: "manual-adjustment:ADJ-77", p_reason: "Water outage", p_request_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    }]);
  });

  // An undefined reference leaves the generated code in the field, while the empty string clears
  // it.
  it.each([
    ["a blank reason", "250", "", undefined],
    ["a cleared reference", "250", "Discount", ""],
  ])("with %s stays open and sends nothing", async (_case, amount, reason, reference) => {
    await open();
    type("Credit amount (₹)", amount);
    type("Reason for credit / discount", reason);
    if (reference !== undefined) type("Reference code", reference);
    post();
    // Nothing on screen marks a post that was ignored, so a short pause gives an unwanted request
    // time to reach the log before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText("Post adjustment · Asha")).toBeTruthy();
    expect(sent()).toEqual([]);
  });

  it("shows Invalid amount for a zero credit, keeps what was typed and sends nothing", async () => {
    await open();
    type("Credit amount (₹)", "0.00");
    type("Reason for credit / discount", "Discount");
    post();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", INVALID_AMOUNT);
    expect((screen.getByLabelText("Reason for credit / discount") as HTMLInputElement).value).toBe("Discount");
    expect(sent()).toEqual([]);
  });

  it("after a lost reply locks the credit and retries it under the same key", async () => {
    // One lost reply is queued, so the second post gets the normal answer and closes the dialog.
    replies = [() => { throw new TypeError("Failed to fetch"); }];
    const dialog = await open();
    type("Credit amount (₹)", "250");
    type("Reason for credit / discount", "Discount");
    post();
    await screen.findByRole("alert");
    expect((screen.getByLabelText("Credit amount (₹)") as HTMLInputElement).disabled).toBe(true);
    post();
    expect(await dialog.closedWith()).toBe(true);
    const [first, second] = sent();
    // Equal bodies mean that the key, the amount, the date and the generated reference all
    // survived the retry.
    expect(second).toEqual(first);
  });

  it("after a refusal lets the user change the credit, which goes out under a new key", async () => {
    // This is a definite refusal and not a lost reply, so the fields stay open and the reference
    // can be changed in the same dialog.
    replies = [() => ({ status: 400, body: { code: "22023", message: "This reference code is already used for this tenant. Use a different one.", details: null, hint: null } })];
    const dialog = await open();
    type("Credit amount (₹)", "250");
    type("Reason for credit / discount", "Discount");
    post();
    await screen.findByText("This reference code is already used for this tenant. Use a different one.");
    type("Reference code", "ADJ-2");
    post();
    expect(await dialog.closedWith()).toBe(true);
    const [first, second] = sent();
    // Reusing the refused key would tie two different credits to one request.
    expect(second.p_request_key).not.toBe(first.p_request_key);
    expect(second.p_business_key).toBe("manual-adjustment:ADJ-2");
  });
});
