/*
 * Takes the five-step check-in wizard from the layout page to its result dialog, or to the
 * server's refusal. Helpers open it, fill in the tenant and bed, and confirm; each test handles
 * rent, payment and review itself. The helpers have to run in that order, since each starts from
 * the step the one before has waited for. The last test also signs in a second client that takes
 * the chosen bed over the API while the wizard stands at its review. Completed check-ins stay in
 * the shared data, so each test uses a different bed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createClient } from "@supabase/supabase-js";
import ws from "ws";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// The add-and-check-in wizard from the demo property's layout page: a monthly check-in with a
// deposit and the first rent in cash, a daily check-in, and a bed taken meanwhile.
// Vacant in the demo: First 102 A, First 103 D, Second 201 A (among others).
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openWizard(page: Page) {
  await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: "Rooms, beds and tenants" }).click();
  await page.getByText("People and stays").waitFor();
  await page.getByText("1. Add & check in a tenant").click();
  await page.getByText("Step 1 of 5 · Tenant").waitFor();
}

/**
 * Leaves the wizard at step 3. The waits for the step titles matter because each step has a button
 * named "Continue", and a click made too early would hit the old one. The number may be typed with
 * or without a space, as the callers do both.
 */
async function tenantAndBed(page: Page, name: string, phone: string, room: string, bed: string) {
  await page.getByLabel("Tenant name").fill(name);
  await page.getByLabel("Mobile & WhatsApp number").fill(phone);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Step 2 of 5 · Bed").waitFor();
  await page.getByPlaceholder("Search room number, floor, or bed label…").fill(room);
  // Bed labels repeat between rooms, so the room search has to narrow the list to one "Bed A";
  // Playwright refuses a click that matches several elements.
  await page.getByRole("button", { name: `Bed ${bed}`, exact: true }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Step 3 of 5 · Rent").waitFor();
}

/**
 * It takes two clicks: the button on the review step asks for a confirmation, and the second one
 * gives it.
 */
async function confirmCheckIn(page: Page) {
  await page.getByRole("button", { name: "Confirm check-in" }).click();
  await page.getByRole("button", { name: "Confirm & Check-in" }).click();
}

/**
 * Reads the status as the layout page draws it. It unfolds the tiles itself on each call, so it
 * can be polled even if a redraw folds them in between.
 */
async function bedStatus(page: Page, floor: string, room: string, bed: string): Promise<string> {
  // The floor comes first because the room's tile lies inside it. An open tile is left alone, as a
  // click would fold it again.
  for (const tile of [floor, `Room ${room}`]) {
    const button = page.getByRole("button", { name: tile, exact: true });
    if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  }
  const row = page.getByTestId("bed-row").filter({ has: page.getByText(`Bed ${bed}`, { exact: true }) });
  // Anchored at both ends, so only the status itself matches and not a longer text containing one
  // of the words.
  return (await row.getByText(/^(Occupied|Vacant)$/).textContent()) ?? "";
}

describe("check-in wizard", () => {
  it("checks a new tenant into a vacant bed with monthly rent, a deposit and the first rent in cash", async () => {
    const page = await openPhonePage(browser);
    await openWizard(page);
    await tenantAndBed(page, "Neha Kapoor", "98111 22233", "102", "A");
    await page.getByRole("button", { name: "₹9000", exact: true }).click();
    await page.getByText(/^First rent charge: ₹/).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    // The deposit is offered in months of the rent picked before: one month at ₹9000 gives the
    // ₹9,000 shown in the result.
    await page.getByRole("button", { name: "1 month (₹9000)" }).click();
    await page.getByRole("button", { name: /^Full first rent/ }).click();
    await page.getByLabel("I confirm this payment was received").check();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Confirm Rent Agreement with the tenant").waitFor();
    await page.getByText("First · Room 102 · Bed A").first().waitFor();
    await confirmCheckIn(page);

    const result = page.getByRole("dialog");
    await result.getByText("Check-in & Rent Agreement Confirmed").waitFor();
    await result.getByText("Neha Kapoor · Room 102 · Bed A").waitFor();
    await result.getByText("Security deposit: ₹9,000 (Refundable ₹9,000)").waitFor();
    // The test never gives WhatsApp consent in the wizard, so the result has to say that no
    // welcome message was requested.
    await result.getByText("No welcome message requested (WhatsApp consent was not given).").waitFor();
    await result.getByRole("button", { name: "Done" }).click();

    await page.getByText("People and stays").waitFor();
    // Polled, because the layout page may still show the bed as vacant for a moment after the
    // dialog closes.
    await expect.poll(() => bedStatus(page, "First", "102", "A")).toBe("Occupied");
    await page.context().close();
  });

  it("checks a tenant in for a number of days at a daily rent", async () => {
    const page = await openPhonePage(browser);
    await openWizard(page);
    await tenantAndBed(page, "Ravi Das", "9811122244", "103", "D");
    await page.getByRole("button", { name: "Daily (Per day)" }).click();
    await page.getByRole("button", { name: "₹500/day" }).click();
    await page.getByRole("button", { name: "3 days", exact: true }).click();
    // Three days at ₹500 make ₹1,500, billed in one charge.
    await page.getByText("First rent charge: ₹1,500").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    // The payment step is passed without entering anything, which is why the result below reads
    // ₹1,500 billed and ₹0 received.
    await page.getByRole("button", { name: "Continue" }).click();
    // The due date is left out of the match, as it depends on the day of the run.
    await page.getByText(/^Rent ₹500 per day × 3 days · Next due /).waitFor();
    await confirmCheckIn(page);
    const result = page.getByRole("dialog");
    await result.getByText("Per-Day Rent: ₹500/day × 3 days").waitFor();
    await result.getByText("First rent: ₹1,500 billed · ₹0 received").waitFor();
    await result.getByRole("button", { name: "Done" }).click();
    await page.getByText("People and stays").waitFor();
    await page.context().close();
  });

  it("refuses a bed that was taken while the wizard was open, and keeps every value", async () => {
    const page = await openPhonePage(browser);
    await openWizard(page);
    await tenantAndBed(page, "Late Arrival", "9811122255", "201", "A");
    await page.getByRole("button", { name: "₹7500", exact: true }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    // The wizard has to be at its review before the bed is taken. The bed was vacant when it was
    // picked, so the conflict can only come up on confirming.
    await page.getByText("Confirm Rent Agreement with the tenant").waitFor();

    // Another device checks someone into the same bed meanwhile.
    const other = createClient(inject("backendUrl"), inject("anonKey"), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    await other.auth.signInWithPassword({ email: "owner@example.com", password: inject("demoPassword") });
    const { data: room } = await other.from("rooms").select("id,property_id").eq("label", "201").single();
    const { data: bed } = await other.from("beds").select("id").eq("room_id", room!.id).eq("label", "A").single();
    // A different tenant with another number, so the clash that follows is over the bed and not
    // over the person.
    const { data: tenant, error: tenantError } = await other.rpc("add_tenant_profile", { p_property: room!.property_id, p_name: "Quick Taker", p_phone: "+919811122266", p_gender: null });
    expect(tenantError).toBeNull();
    // Amounts are in paise: 750000 is ₹7,500, the same rent as in the wizard. The start lies 60
    // seconds back, so this stay is already running when the wizard tries to book the bed.
    const taken = await other.rpc("onboard_stay_with_first_rent", {
      p_property: room!.property_id, p_request_key: crypto.randomUUID(), p_tenant: tenant, p_bed: bed!.id, p_starts_at: new Date(Date.now() - 60_000).toISOString(),
      p_cycle: "monthly", p_amount_paise: 750000, p_due_day: 5, p_rules_version: "property-policy-1", p_opening_balance_paise: 0, p_opening_reason: null,
      p_deposit_received_paise: 0, p_deposit_refundable_paise: 0, p_deposit_reference: null, p_first_payment_paise: 0, p_first_payment_source: "cash", p_first_payment_reference: null,
    });
    // If this stay failed, the bed would still be vacant and the wizard would succeed; checking
    // here shows the real cause.
    expect(taken.error).toBeNull();

    await confirmCheckIn(page);
    await page.getByText("That bed or tenant already has an overlapping stay.").waitFor();
    // The name still on the page and the confirm button below show that the refusal leaves the
    // wizard at its review instead of starting it over.
    await page.getByText("Late Arrival").first().waitFor();
    await page.getByRole("button", { name: "Confirm check-in" }).waitFor();
    await page.context().close();
  });
});
