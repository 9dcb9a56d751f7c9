// @vitest-environment jsdom
// The deposit page against a scripted backend: when it may save, what it sends, and a retry
// that carries the first attempt's request key.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { appNavigator, NavigatorHost } from "../shell/navigation/navigator.tsx";
import { DEPOSIT_AMOUNT_ERROR, DepositPage } from "./deposit_form.tsx";

const DEPOSIT_ID = "0b6f2a36-5d1e-4a56-9a7e-3f1f0b8c2d11";
const backend = new FakeBackend();
let api: Api;
/**
 * Replies for the next calls, taken from the front. When the queue is empty the call succeeds with
 * DEPOSIT_ID, so one queued failure means a first attempt that fails and a retry that works.
 */
let replies: unknown[] = [];

beforeAll(async () => {
  backend.rpc.record_deposit_received = () => (replies.length > 0 ? replies.shift() : DEPOSIT_ID);
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  // The request log is shared, and sent() reads all of it; without this, the length check in the
  // last test would count earlier tests' calls.
  backend.requests.length = 0;
  replies = [];
  api.offline.set(false);
});

const sent = () => backend.calls("/rest/v1/rpc/record_deposit_received").map((request) => request.body as Row);
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The label changes to "Saving…" during a save, so this lookup throws until the save has ended.
 */
const button = () => screen.getByRole("button", { name: "Record deposit" }) as HTMLButtonElement;

/**
 * Opens the page through the navigator, so that the value it closes with can be checked. The
 * starting "open" tells a page still open from one closed without a result.
 */
async function open() {
  render(<NavigatorHost>{null}</NavigatorHost>);
  let result: unknown = "open";
  await act(async () => {
    // Not awaited, because the push promise settles when the page closes and act would wait for
    // it.
    void appNavigator()!.push(<DepositPage propertyId="p1" stayId="s1" tenantName="Asha" gateway={api} />).then((value) => (result = value));
  });
  await screen.findByText("Deposit from Asha");
  return { closedWith: () => waitFor(() => expect(result).not.toBe("open")).then(() => result) };
}

describe("the deposit page", () => {
  // The message column holds the error expected under the amount, null for none. An empty amount
  // blocks saving silently, while "0" shows the error. The reason typed in each case is long
  // enough, so it does not decide the outcome.
  it.each<[string, string, string, string | null, boolean]>([
    ["an empty amount", "", "UTR-1234", null, false],
    ["a zero amount", "0", "UTR-1234", DEPOSIT_AMOUNT_ERROR, false],
    ["three decimals", "8500.505", "UTR-1234", DEPOSIT_AMOUNT_ERROR, false],
    ["a reference of three characters", "5000", "  abc  ", null, false],
    ["a reference of four characters", "5000", " abcd ", null, true],
  ])("with %s", async (_case, amount, reference, message, enabled) => {
    await open();
    type("Deposit received (₹)", amount);
    type("Receipt reference", reference);
    type("Reason", " Security ");
    // Turns "is the error on screen" into the message or null, to match the column.
    expect(screen.queryByText(DEPOSIT_AMOUNT_ERROR) === null ? null : DEPOSIT_AMOUNT_ERROR).toBe(message);
    expect(button().disabled).toBe(!enabled);
  });

  it("keeps the typed values after a failure and retries with the same request key", async () => {
    replies = [{ status: 500, body: { code: "57014", message: "canceling statement due to statement timeout", details: null, hint: null } }];
    const page = await open();
    type("Deposit received (₹)", "8500.50");
    type("Receipt reference", " UTR-99881 ");
    type("Reason", " Security deposit ");
    fireEvent.click(button());
    expect(await screen.findByRole("alert")).toBeTruthy();
    // The field keeps its spaces as typed; only the request gets the trimmed text.
    expect((screen.getByLabelText("Receipt reference") as HTMLInputElement).value).toBe(" UTR-99881 ");
    // Once the alert shows, the button has its normal label back, since the error and the end of
    // saving are rendered together.
    fireEvent.click(button());
    expect(await page.closedWith()).toBe(true);
    const [first, second] = sent();
    // 8500.50 rupees travel as 850050 paise.
    expect(first).toEqual({
      p_property: "p1", p_stay: "s1", p_amount_paise: 850050, p_reference: "UTR-99881", p_reason: "Security deposit",
      p_request_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The key is a random UUID, so equal bodies prove that it was made once and reused.
    expect(second).toEqual(first);
  });

  it("names a receipt reference already recorded, and refuses to write offline", async () => {
    replies = [{ status: 409, body: { code: "23505", message: 'duplicate key value violates unique constraint "deposit_reference_unique"', details: null, hint: null } }];
    await open();
    type("Deposit received (₹)", "5000");
    type("Receipt reference", "UTR-1234");
    type("Reason", "Security deposit");
    fireEvent.click(button());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "This deposit receipt reference was already recorded.");
    api.offline.set(true);
    fireEvent.click(button());
    expect(await screen.findByText("Offline mode is read-only. Reconnect before saving changes.")).toBeTruthy();
    // The one request is the refused duplicate; the offline click sent nothing.
    expect(sent()).toHaveLength(1);
  });
});
