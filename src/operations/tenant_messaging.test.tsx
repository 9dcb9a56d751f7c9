// @vitest-environment jsdom
// The delivery labels, the phone hand-off rule, and the message dialog over a scripted backend.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { Api, Row } from "../gateway/api.ts";
import { _resetLocalStoreForTests } from "../gateway/local_kv_io.ts";
import { signedInApi, type FakeBackend } from "../gateway/test_support.ts";
import { setUrlLauncher } from "../platform/url_launcher.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { messageDeliveryLabel } from "../gateway/formatting.ts";
import { APP_LINK, handOffDigits, handOffUrl, showTenantMessagingDialog } from "./tenant_messaging.tsx";

describe("messageDeliveryLabel", () => {
  // Ten rows name known states and three do not. The unmatched rows matter for the dialog, which
  // passes the word "unknown" when a reply has no state and relies on the fallback text.
  it.each([
    ["queued", "Queued for sending"],
    ["reserved", "Sending; check delivery status shortly"],
    ["sending", "Sending; check delivery status shortly"],
    ["submitted", "Submitted to WhatsApp"],
    ["sent", "Submitted to WhatsApp"],
    ["delivered", "Delivered"],
    ["read", "Read"],
    ["failed", "Message was not sent"],
    ["cancelled", "Message was not sent"],
    ["skipped", "Message was not sent"],
    // exact comparison: another case, an inherited name or nothing is unknown
    ["Delivered", "Outcome unknown. Check delivery status before trying again."],
    ["toString", "Outcome unknown. Check delivery status before trying again."],
    [undefined, "Outcome unknown. Check delivery status before trying again."],
  ])("%s reads %s", (state, label) => {
    expect(messageDeliveryLabel(state)).toBe(label);
  });
});

describe("the phone hand-off", () => {
  // The number is judged after punctuation is stripped. "09812345678" keeps eleven digits, so no
  // country code is added and it fails; "5812345678" becomes 915812345678 and fails because 5 is
  // outside 6–9; the +1 number has eleven digits and fails as well.
  it.each([
    ["+91 98123 45678", "919812345678"],
    ["9812345678", "919812345678"],
    ["91-6000-000000", "916000000000"],
    ["09812345678", null],
    ["5812345678", null],
    ["+1 415 555 0100", null],
    ["", null],
  ])("%j gives %s", (phone, digits) => {
    expect(handOffDigits(phone)).toBe(digits);
  });

  it("carries the message as typed, encoded as a URI component", () => {
    // The leading space and the trailing newline show that nothing is trimmed. The ampersand and
    // the percent sign would break the query string if they went in unencoded.
    const message = " Hi Asha & co: ₹8,500 (50%) due!\n";
    expect(handOffUrl("whatsapp", "919812345678", message)).toBe(`https://wa.me/919812345678?text=${encodeURIComponent(message)}`);
    // The SMS form puts a plus before the digits, while the WhatsApp form has none. A space must
    // become %20, not a plus.
    expect(handOffUrl("sms", "919812345678", "a b")).toBe("sms:+919812345678?body=a%20b");
  });
});

describe("TenantMessageDialog", () => {
  const PROPERTY = "11111111-1111-4111-8111-111111111111";
  const TENANT = "22222222-2222-4222-8222-222222222222";
  // These three are assigned again before each test, so the helpers below must read them when
  // called and not capture them earlier.
  let api: Api;
  let backend: FakeBackend;
  let opened: string[];
  // Amounts are in paise, so 850000 is shown as ₹8,500 and 500000 as ₹5,000. The deposit notice is
  // marked available although the dialog cannot send that kind, which lets a test tell "offered"
  // from "supported".
  const CATALOG = {
    templates: [
      { kind: "welcome", title: "App invite", reason: "Sends the app link", available: true },
      { kind: "receipt", title: "Payment receipt", reason: "Latest payment", available: true },
      { kind: "reminder", title: "Rent reminder", reason: "Rent is unpaid", available: true },
      { kind: "deposit_notice", title: "Deposit notice", reason: "Deposit due", available: true },
    ],
    context: {
      phone: "+919812345678",
      rent: { balance_paise: 850000, due_date: "2026-01-05" },
      payment: { id: "pay-1", amount_paise: 500000, received_at: "2025-12-01T06:00:00Z" },
    },
  };

  // The scripted replies must be in place before a test opens the dialog, because the dialog reads
  // the catalog and the templates as soon as it mounts.
  beforeEach(async () => {
    _resetLocalStoreForTests();
    ({ api, backend } = await signedInApi("owner-1"));
    backend.functions["message-catalog"] = () => CATALOG;
    // The body mixes spaced and unspaced placeholders. It also holds room_no, a name the dialog
    // supplies no value for, so that placeholder must survive in the filled text.
    backend.tables.message_templates = () => [{ id: "t1", name: "Rent due", body: "Hi {{ tenant_name }}, {{amount}} by {{due_date}} for bed {{bed}} {{room_no}} {{app_link}}" }];
    opened = [];
    // The comma expression records the address and then answers true, which the dialog takes as
    // "the other app opened".
    setUrlLauncher({ openExternal: async (url) => (opened.push(url), true) });
    render(<DialogHost />);
  });
  afterEach(() => {
    // The tree is unmounted first, then dialogs left open by the test are dropped, so the next
    // test's host starts without them. The recording launcher is removed last.
    cleanup();
    discardAllDialogs();
    setUrlLauncher(undefined);
  });

  // Passing undefined as the tenant selects the default row. The promise from the opener settles
  // when the dialog closes, so awaiting it here would hang; the title is awaited instead.
  const open = (tenant: Row = { property_id: PROPERTY, tenant_id: TENANT, tenant_name: "Asha", bed_label: "B" }, options: { initialTemplate?: string; contactOnly?: boolean } = {}) => {
    void showTenantMessagingDialog(tenant, { ...options, gateway: api });
    return screen.findByText("Message Asha");
  };
  // Climbs from the title text to the element carrying data-kind. getByText throws while the title
  // is absent, which is why tests wrap the first lookup in waitFor or await another title
  // beforehand.
  const card = (title: string) => screen.getByText(title).closest("[data-kind]") as HTMLElement;
  const enabled = (title: string) => !within(card(title)).getByRole("button").hasAttribute("disabled");

  // Of the four entries, three kinds are supported, so the expected list ends in false even though
  // the catalog offers the fourth. The click on that disabled card must reach no function.
  it("lists the catalog with its figures, highlights the asked kind, and keeps a kind the app does not know disabled", async () => {
    await open(undefined, { initialTemplate: "receipt" });
    await screen.findByText("Rent reminder");
    expect(screen.getByText("Recipient: +919812345678")).toBeTruthy();
    expect(within(card("Rent reminder")).getByText("₹8,500 · Due 5 Jan 2026")).toBeTruthy();
    expect(within(card("Payment receipt")).getByText("₹5,000 · Payment 1 Dec 2025")).toBeTruthy();
    expect(card("Payment receipt").getAttribute("aria-selected")).toBe("true");
    expect(card("Rent reminder").getAttribute("aria-selected")).toBe("false");
    expect([enabled("App invite"), enabled("Payment receipt"), enabled("Rent reminder"), enabled("Deposit notice")]).toEqual([true, true, true, false]);
    fireEvent.click(within(card("Deposit notice")).getByRole("button"));
    expect(backend.calls("/functions/v1/send-reminder")).toEqual([]);
    // The dialog asks for the catalog with just the two ids; the figures on the cards come back in
    // the reply.
    expect(backend.calls("/functions/v1/message-catalog")[0].body).toEqual({ property_id: PROPERTY, tenant_id: TENANT });
  });

  // A queued reminder joins the submitted kinds and locks its card. A failed one is among the
  // not-sent states, so the card stays open for another tap.
  it.each([
    ["queued", false, "Queued for sending"],
    ["failed", true, "Message was not sent\nNo WhatsApp consent."],
  ])("a reminder answered %s leaves its card enabled: %s", async (state, stillEnabled, notice) => {
    // The failed reply carries both a state and an error. Because a state is present, the dialog
    // does not treat it as a thrown refusal but prints the error on a second line under the label.
    backend.functions["send-reminder"] = () => (state === "failed" ? { state, error: "No WhatsApp consent." } : { state });
    await open();
    fireEvent.click(within(await waitFor(() => card("Rent reminder"))).getByRole("button"));
    // A plain string query would collapse the newline in the notice to a space, so the matcher
    // compares the raw text of the paragraph itself.
    await screen.findByText((_text, node) => node?.textContent === notice && node.tagName === "P");
    expect(enabled("Rent reminder")).toBe(stillEnabled);
    expect(within(card("Rent reminder")).queryByText("Already submitted in this session") !== null).toBe(!stillEnabled);
    expect(backend.calls("/functions/v1/send-reminder")[0].body).toEqual({ property_id: PROPERTY, tenant_id: TENANT });
  });

  it("sends the receipt of the catalog's payment, and repeats a cooling invite's feedback without sending again", async () => {
    backend.functions["financial-pdf"] = () => ({ state: "submitted", delivery_id: "d1" });
    // One hour ahead of now, so the cool-down is still running when the invite is tapped the
    // second time.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    backend.functions["send-tenant-invite"] = () => ({ state: "submitted", outcome: "queued", newly_queued: true, next_allowed_at: later, server_now: new Date().toISOString() });
    await open();
    fireEvent.click(within(await waitFor(() => card("App invite"))).getByRole("button"));
    await screen.findByText("Invite queued for Asha. Delivery is pending.");
    fireEvent.click(within(card("Payment receipt")).getByRole("button"));
    await screen.findByText("Submitted to WhatsApp");
    // The payment id is taken from the catalog's context, not from the tenant row, which has none.
    expect(backend.calls("/functions/v1/financial-pdf")[0].body).toEqual({ property_id: PROPERTY, tenant_id: TENANT, kind: "receipt", action: "send", payment_id: "pay-1" });
    // the invite is never marked done: its cool-down holds the second tap back
    expect(enabled("App invite")).toBe(true);
    fireEvent.click(within(card("App invite")).getByRole("button"));
    // The receipt has replaced the notice by now, so seeing the invite text again proves that the
    // second tap was handled, while the call count below stays at one.
    await screen.findByText("Invite queued for Asha. Delivery is pending.");
    expect(backend.calls("/functions/v1/send-tenant-invite")).toHaveLength(1);
  });

  it("fills a template chip with the tenant's values and hands the message to WhatsApp and SMS", async () => {
    await open();
    fireEvent.click(await screen.findByText("Rent due"));
    // The rent figures come from the catalog, the bed from the tenant row and the link from the
    // constant. The unmatched room_no placeholder stays as written.
    const message = `Hi Asha, ₹8,500 by 5 Jan 2026 for bed B {{room_no}} ${APP_LINK}`;
    expect((screen.getByLabelText("Custom message") as HTMLTextAreaElement).value).toBe(message);
    fireEvent.click(screen.getByRole("button", { name: "Open WhatsApp manually" }));
    fireEvent.click(screen.getByRole("button", { name: "Open SMS manually" }));
    // Both hand-offs run asynchronously, so the list is polled. It must hold the WhatsApp address
    // first, then the SMS one, with the same text in both.
    await waitFor(() => expect(opened).toEqual([handOffUrl("whatsapp", "919812345678", message), handOffUrl("sms", "919812345678", message)]));
  });

  it("refuses a hand-off without a message or a valid number, and says when WhatsApp did not open", async () => {
    // Only the phone differs from the usual catalog: eleven digits with a leading zero, which the
    // hand-off rule turns down.
    backend.functions["message-catalog"] = () => ({ ...CATALOG, context: { ...CATALOG.context, phone: "09812345678" } });
    await open();
    await screen.findByText("Rent reminder");
    // Three spaces count as no message. The message is checked before the number, so this first
    // refusal is about the text although the number is bad too.
    fireEvent.change(screen.getByLabelText("Custom message"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Open WhatsApp manually" }));
    await screen.findByText("Enter a message first.");
    fireEvent.change(screen.getByLabelText("Custom message"), { target: { value: "Hello" } });
    fireEvent.click(screen.getByRole("button", { name: "Open SMS manually" }));
    await screen.findByText("A valid mobile number is required.");
    expect(opened).toEqual([]);
  });

  it("with contactOnly hides the automatic messages but still reads the catalog; a refused catalog offers a retry", async () => {
    backend.functions["message-catalog"] = () => ({ status: 403, body: { error: "Your account does not have permission to message this tenant." } });
    // This row uses the other field names: id for the tenant id, display_name for the name and
    // tenant_phone for the number. The dialog must fall back to each of them.
    await open({ property_id: PROPERTY, id: TENANT, display_name: "Asha", tenant_phone: "98123 45678" }, { contactOnly: true });
    await screen.findByText("Your account does not have permission to message this tenant.");
    expect(screen.queryByText("Approved automatic messages")).toBeNull();
    expect(screen.getByText("Contact the tenant yourself. No automatic message will be sent from this view.")).toBeTruthy();
    expect(screen.getByText("Recipient: 98123 45678")).toBeTruthy();
    // The reply is swapped before the retry, so the second load succeeds and its phone replaces
    // the one from the tenant row.
    backend.functions["message-catalog"] = () => CATALOG;
    fireEvent.click(screen.getByRole("button", { name: "Retry catalog" }));
    await screen.findByText("Recipient: +919812345678");
    // The entries are loaded now, yet contactOnly must still keep them off the screen.
    expect(screen.queryByText("Rent reminder")).toBeNull();
  });
});
