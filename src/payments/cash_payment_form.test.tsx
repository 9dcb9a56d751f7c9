// @vitest-environment jsdom
// The cash dialog against a scripted backend: the amount rules, the receipt, and a retry
// after an attempt whose outcome is unknown.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, PAYMENT_CONFIRMATION_UNAVAILABLE, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { AMOUNT_ERROR, REFERENCE_ERROR, showCashPaymentForm } from "./cash_payment_form.tsx";

/**
 * The reply when nothing is queued. It is in UUID form because recordCash accepts an id as
 * confirmation, while text such as "recorded" is not enough.
 */
const PAYMENT_ID = "0b6f2a36-5d1e-4a56-9a7e-3f1f0b8c2d11";
/**
 * One backend and one signed-in client serve all tests here, so whatever a test leaves in them has
 * to be cleared in afterEach.
 */
const backend = new FakeBackend();
let api: Api;
let replies: unknown[] = [];

beforeAll(async () => {
  // Queued replies are used up first, in order, and then each call succeeds. A test for a retry
  // therefore queues just the failing reply and lets the second attempt go through. The queue
  // length is tested, not the value, so a queued null would also be delivered.
  backend.rpc.record_cash_payment_v2 = () => (replies.length > 0 ? replies.shift() : PAYMENT_ID);
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  discardAllDialogs();
  // Emptied in place because the array belongs to the backend; without this, sent() would also
  // return the payments of earlier tests.
  backend.requests.length = 0;
  replies = [];
});

/**
 * The bodies of the payment requests in the order they were sent, so the first entry is the
 * original attempt and the second the retry.
 */
const sent = () => backend.calls("/rest/v1/rpc/record_cash_payment_v2").map((request) => request.body as Row);
const amountField = () => screen.getByLabelText("Amount received (₹)") as HTMLInputElement;
const record = () => fireEvent.click(screen.getByRole("button", { name: "Record cash" }));

/**
 * Opens the dialog and waits for its title. The form's promise is not awaited, since it settles
 * only when the dialog closes. closedWith waits until the result is defined, so a close with false
 * would also end the wait and show up in the assertion.
 */
async function open(suggestedPaise = 0) {
  render(<DialogHost />);
  let result: boolean | undefined;
  void showCashPaymentForm("p1", "s1", "Asha", { suggestedPaise, gateway: api }).then((value) => (result = value));
  await screen.findByText("Record cash · Asha");
  return { closedWith: () => waitFor(() => expect(result).toBeDefined()).then(() => result) };
}

describe("the cash dialog's amount", () => {
  // The suggestion is paise divided by 100 with two decimals, so 850050 becomes "8500.50". Nothing
  // due and a credit both leave the field empty.
  it.each([
    [120000, "1200.00"],
    [850050, "8500.50"],
    [0, ""],
    [-5000, ""],
  ])("offers %i paise as %j", async (paise, text) => {
    await open(paise);
    expect(amountField().value).toBe(text);
  });

  // A thousands comma and outer spaces are accepted, and a single decimal means tens of paise:
  // "1500.5" is 150050.
  it.each([
    ["1,500", 150000],
    ["1500.5", 150050],
    [" 8500 ", 850000],
  ])("records %j as %i paise", async (typed, paise) => {
    const dialog = await open();
    fireEvent.change(amountField(), { target: { value: typed } });
    record();
    expect(await dialog.closedWith()).toBe(true);
    expect(sent()).toEqual([expect.objectContaining({ p_property: "p1", p_stay: "s1", p_amount_paise: paise })]);
  });

  // Covers a third decimal, either sign, zero, blank, text and an amount that is too large. All
  // must stop before the request, hence the empty list at the end.
  it.each(["1500.555", "-10", "+10", "0", "", "abc", "100000001"])("refuses %j and sends nothing", async (typed) => {
    await open();
    fireEvent.change(amountField(), { target: { value: typed } });
    record();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveProperty("textContent", AMOUNT_ERROR);
    // The field has to point at the alert by id, so that a screen reader reads the reason together
    // with the field.
    expect([amountField().getAttribute("aria-invalid"), amountField().getAttribute("aria-describedby")]).toEqual(["true", alert.id]);
    expect(sent()).toEqual([]);
  });
});

describe("the receipt reference", () => {
  it("sends CASH- and the request key in capitals when blank, refuses 1–3 characters and trims the rest", async () => {
    const dialog = await open(50000);
    // Trimming leaves "ab", 2 characters, which is below the minimum of 4.
    fireEvent.change(screen.getByLabelText("Receipt reference (optional)"), { target: { value: "  ab " } });
    record();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", REFERENCE_ERROR);
    // The reference is the field at fault, not the amount.
    const invalid = () => [amountField(), screen.getByLabelText("Receipt reference (optional)")].map((field) => field.getAttribute("aria-invalid"));
    expect(invalid()).toEqual(["false", "true"]);
    const described = (screen.getByLabelText("Receipt reference (optional)").getAttribute("aria-describedby") ?? "").split(" ");
    // The order matters: the error is read before the permanent hint, and the hint must not be
    // lost when the error appears.
    expect(described.map((id) => document.getElementById(id)?.textContent)).toEqual([REFERENCE_ERROR, "A receipt number is created automatically."]);
    fireEvent.change(screen.getByLabelText("Receipt reference (optional)"), { target: { value: "" } });
    record();
    await dialog.closedWith();
    const [body] = sent();
    // The form passes the blank reference on as it is, and the receipt is made from the request
    // key on the way out. A retry with the same key therefore carries the same receipt.
    expect(body.p_receipt).toBe(`CASH-${String(body.p_request_key).toUpperCase()}`);
    expect(body.p_received_at).toMatch(/Z$/);
  });
});

describe("a retry", () => {
  it("after an unconfirmed reply sends the same frozen payment with the same key and time", async () => {
    // The request succeeds but the reply is no payment id, so the outcome is unknown and the form
    // freezes. The queue is then empty, and the second click gets PAYMENT_ID.
    replies = ["recorded"];
    const dialog = await open(50000);
    fireEvent.change(screen.getByLabelText("Receipt reference (optional)"), { target: { value: "R-2001" } });
    record();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", PAYMENT_CONFIRMATION_UNAVAILABLE);
    // the payment can no longer be edited into one that was never recorded
    expect(amountField().disabled).toBe(true);
    record();
    expect(await dialog.closedWith()).toBe(true);
    const [first, second] = sent();
    // Compares the whole body, so a new key, a new time or any changed field in the retry would
    // fail here.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ p_amount_paise: 50000, p_receipt: "R-2001" });
  });

  it("after an unconfirmed reply gets a new key only for a payment the user confirms as changed", async () => {
    replies = [{ status: 200, body: null }];
    const dialog = await open(50000);
    record();
    await screen.findByText(PAYMENT_CONFIRMATION_UNAVAILABLE);
    fireEvent.click(screen.getByRole("button", { name: "Change payment" }));
    await screen.findByText("Record a different payment?");
    // Two buttons carry this label while the confirmation is open, one in the form and one in the
    // confirmation. The last one found is the confirmation's.
    fireEvent.click(screen.getAllByRole("button", { name: "Change payment" }).at(-1)!);
    // The fields unlock only after the confirmation's promise has resolved, so typing has to wait
    // for that.
    await waitFor(() => expect(amountField().disabled).toBe(false));
    fireEvent.change(amountField(), { target: { value: "400" } });
    record();
    expect(await dialog.closedWith()).toBe(true);
    const [first, second] = sent();
    expect(second.p_request_key).not.toBe(first.p_request_key);
    // Only the key is renewed. The received-at time is still the one fixed when the dialog opened,
    // and "400" is sent as 40000 paise.
    expect(second).toMatchObject({ p_amount_paise: 40000, p_received_at: first.p_received_at });
  });

  it("after a refusal keeps the fields editable and the same key", async () => {
    // An error with a database code is a definite answer, so the form does not count the outcome
    // as unknown and does not freeze.
    replies = [{ status: 400, body: { code: "P0001", message: "This reference belongs to another payment. Check the ledger or use a different reference.", details: null, hint: null } }];
    const dialog = await open(50000);
    fireEvent.change(screen.getByLabelText("Receipt reference (optional)"), { target: { value: "R-1" + "000" } });
    record();
    await screen.findByText("This reference belongs to another payment. Check the ledger or use a different reference.");
    expect(amountField().disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("Receipt reference (optional)"), { target: { value: "R-1001" } });
    record();
    await dialog.closedWith();
    const [first, second] = sent();
    expect([first.p_receipt, second.p_receipt]).toEqual(["R-1000", "R-1001"]);
    // The refused attempt recorded nothing, so the corrected one can reuse the key; only a
    // confirmed change of payment replaces it.
    expect(second.p_request_key).toBe(first.p_request_key);
  });
});
