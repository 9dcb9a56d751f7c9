// @vitest-environment jsdom
// The check-in wizard's fields keep their guidance line while their validation message shows.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { CheckInWizard } from "./checkin_wizard.tsx";

/**
 * Mounts the wizard over a fake backend, then types values out of range into its Rent and Deposit
 * steps and reads the helper text under the field. One bed serves as both the wizard's given bed
 * and the whole directory. Its null stay_id, with no tenant_name, makes it count as vacant. The
 * backend is set up once, before the single test, and the test moves through the steps with the
 * Continue button.
 */
const BED = { bed_id: "b0000000-0000-4000-8000-000000000001", floor_label: "1", room_label: "101", bed_label: "A", stay_id: null };
const backend = new FakeBackend();

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("owner-1");
  // With coliving off, the Tenant step asks for no gender, so a name and a phone number are enough
  // to pass it.
  backend.tables.properties = () => [{ is_coliving: false, resident_gender: null }];
  backend.rpc.get_tenant_directory = () => [BED];
  for (const table of ["tenants", "stays", "bed_reservations", "stay_notices"]) backend.tables[table] = () => [];
  backend.rpc.preview_move_in_rent = () => ({ amount_paise: 850000, period_start: "2026-12-27", period_end: "2027-01-26", first_due_on: "2027-01-27", prorated: false });
});
afterEach(() => cleanup());

/** The helper line under the field labelled `label`. */
const helper = (label: string) => document.getElementById(`${screen.getByLabelText(label).id}-helper-text`)?.textContent ?? "";

describe("the wizard's guidance lines", () => {
  it("stay under the rent and deposit fields while their errors show", async () => {
    render(<NavigatorHost><CheckInWizard propertyId="p1" bed={BED} name="Ravi Kumar" phone="9876543210" /><DialogHost /></NavigatorHost>);
    // The lookup waits, because the button appears only after the wizard's first load has
    // finished.
    const next = async () => fireEvent.click(await screen.findByRole("button", { name: "Continue" }));
    // The given bed is already valid, so this press goes from Tenant straight to Rent.
    await next();
    fireEvent.change(await screen.findByLabelText("Rent per month (₹)"), { target: { value: "8500" } });
    fireEvent.change(screen.getByLabelText("Rent due day (1–31)"), { target: { value: "40" } });
    expect(helper("Rent due day (1–31)")).toMatch(/^Day \d+ = full month from today; .*Due day must be 1–31 \(31 becomes month-end\)\.$/);
    // A valid day is needed again here, or Continue would stay disabled and the Deposit step would
    // not open.
    fireEvent.change(screen.getByLabelText("Rent due day (1–31)"), { target: { value: "5" } });
    await next();
    fireEvent.change(await screen.findByLabelText("Security deposit received (₹)"), { target: { value: "1000" } });
    fireEvent.change(screen.getByLabelText("Refundable deposit amount (₹)"), { target: { value: "2000" } });
    // The two sentences touch because the line break between them adds nothing to textContent.
    expect(helper("Refundable deposit amount (₹)")).toBe(
      "Leave blank when 100% of the deposit is refundableRefundable (₹2000.00) cannot exceed deposit received (₹1000.00).");
  });
});
