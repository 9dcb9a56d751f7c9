// @vitest-environment jsdom
// The rent rules page: the billing switch opens on, and saving needs it on.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { BillingPolicyPage } from "./billing_policy_page.tsx";

const backend = new FakeBackend();
/**
 * The row that the fake billing_policies table answers with. Each test sets it before showing the
 * page, and a save through the fake function replaces it.
 */
let stored: Row;
const saves: Row[] = [];

beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } }];
  backend.tables.billing_policies = () => stored;
  backend.rpc.set_billing_policy = (request) => {
    const p = request.body as Row;
    saves.push(p);
    // Puts the saved parameters back under their column names, so a read after the save sees the
    // new values. The rate is stored as text: 900 arrives as a number and is read back as "900".
    stored = {
      enabled: p.p_enabled, monthly_proration: p.p_proration, checkout_day_billable: p.p_checkout_day_billable,
      daily_due_offset_days: p.p_daily_due_offset_days, electricity_rate_paise_per_unit: String(p.p_electricity_rate_paise_per_unit), shared_meter_method: p.p_shared_meter_method,
    };
    return { status: 204 };
  };
  // The fake's answers are in place before the client is attached, and the client is attached
  // before the sign-in and the membership load that depend on it.
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  await Api.instance.loadMemberships("u1");
});

// Api.instance is shared by the tests here, so its kept reads are dropped; otherwise a test could
// be shown the row of the one before it.
afterEach(() => {
  cleanup();
  snackBar.clear();
  saves.length = 0;
  Api.instance.invalidateReads();
});

/**
 * The page opens dialogs and messages through shared hosts instead of rendering them itself, so
 * both hosts must be mounted beside it for the tests to find them.
 */
function showPage() {
  render(
    <>
      <BillingPolicyPage propertyId="p1" />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
}

describe("BillingPolicyPage", () => {
  // The stored flag differs between rows while the switch is expected to start on in all of them.
  // Only the click decides whether Save is enabled.
  it.each([
    // stored, switched off, subtitle, Save enabled
    [false, false, "Saving these rules enables automatic rent generation", true],
    [true, false, "Saving these rules enables automatic rent generation", true],
    [false, true, "Enable billing before saving these rules", false],
    [true, true, "Enable billing before saving these rules", false],
  ])("stored enabled=%s, switched off=%s: shows \"%s\", Save enabled=%s", async (storedEnabled, switchOff, subtitle, canSave) => {
    stored = { enabled: storedEnabled, monthly_proration: "calendar_days", checkout_day_billable: false, daily_due_offset_days: 0, electricity_rate_paise_per_unit: 850, shared_meter_method: "manual" };
    showPage();
    const billing = (await screen.findByRole("switch", { name: "Enable billing" })) as HTMLInputElement;
    expect(billing.checked).toBe(true);
    // The row holds paise and the field shows rupees: 850 becomes "8.50".
    expect((screen.getByLabelText("Electricity rate (₹ per unit)") as HTMLInputElement).value).toBe("8.50");
    if (switchOff) fireEvent.click(billing);
    screen.getByText(subtitle);
    expect(screen.queryByText("Enable billing to save your rent rules.") !== null).toBe(!canSave);
    const save = screen.getByRole("button", { name: "Save policy" }) as HTMLButtonElement;
    expect(save.disabled).toBe(!canSave);
    if (!canSave) return;
    fireEvent.change(screen.getByLabelText("Electricity rate (₹ per unit)"), { target: { value: "9" } });
    fireEvent.click(save);
    await screen.findByText("Billing policy saved");
    // The typed "9" is rupees and must be sent as 900 paise.
    expect(saves).toEqual([expect.objectContaining({ p_property: "p1", p_enabled: true, p_electricity_rate_paise_per_unit: 900 })]);

    // The server sent the rate back as text; a second save is not taken for another device's change.
    fireEvent.click(save);
    // Counts the requests, because the message of the first save may still be on screen and would
    // prove nothing about the second.
    await waitFor(() => expect(saves).toHaveLength(2));
  });

  it("previews a chosen stay's period on a chosen date, with no charge when the server names no due date", async () => {
    stored = { enabled: true, monthly_proration: "calendar_days", checkout_day_billable: false, daily_due_offset_days: 0, electricity_rate_paise_per_unit: 850, shared_meter_method: "manual" };
    // The stay's tenant_id points at the tenant below, which gives the chooser the name to click.
    // The bed and room tables answer empty lists.
    backend.tables.stays = () => [{ id: "s1", property_id: "p1", tenant_id: "t1", state: "active" }];
    backend.tables.tenants = () => [{ id: "t1", property_id: "p1", display_name: "Asha", phone_e164: "+919800000001" }];
    for (const table of ["bed_assignments", "beds", "rooms", "floors"]) backend.tables[table] = () => [];
    const periods: Row[] = [];
    // The comma expression first records the request and then yields the reply.
    backend.rpc.preview_rent_period = (request) => (periods.push(request.body as Row), { amount_paise: 0, billable_days: 0, due_date: null });
    showPage();
    fireEvent.click(await screen.findByRole("button", { name: "Preview rent" }));
    fireEvent.click(await screen.findByText("Asha"));
    // The picker takes day, month, year: 10/03/2025 is 10 March and reaches the server as
    // 2025-03-10.
    fireEvent.change(await screen.findByLabelText("Date"), { target: { value: "10/03/2025" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await screen.findByText("Due: No charge");
    expect(screen.getByText("Amount: ₹0")).toBeTruthy();
    expect(periods).toEqual([{ p_property: "p1", p_stay: "s1", p_date: "2025-03-10" }]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // Each row breaks one field and leaves the other valid, so the refusal has a single cause: an
  // empty offset has no digit to match, and 8.505 is finer than one paisa.
  it.each([
    ["an empty offset", "", "8.50"],
    ["a rate with three decimals", "0", "8.505"],
  ])("refuses %s before sending anything", async (_case, offset, rate) => {
    stored = { enabled: true, monthly_proration: "fixed_30_days", checkout_day_billable: true, daily_due_offset_days: 1, electricity_rate_paise_per_unit: 850, shared_meter_method: "manual" };
    showPage();
    // The fields do not exist while the spinner shows, so the test waits for the loaded form
    // before typing.
    await screen.findByRole("switch", { name: "Enable billing" });
    fireEvent.change(screen.getByLabelText("Daily rent due offset (days)"), { target: { value: offset } });
    fireEvent.change(screen.getByLabelText("Electricity rate (₹ per unit)"), { target: { value: rate } });
    fireEvent.click(screen.getByRole("button", { name: "Save policy" }));
    await screen.findByText("Enter valid due offset and rupee rate");
    expect(saves).toHaveLength(0);
  });
});
