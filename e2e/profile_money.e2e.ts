/*
 * Drives two postings and one correction on tenant profiles through the browser, then checks the
 * stored rows with a service client. Setup looks up two active stays by tenant name and gives the
 * second an imported history; the tests and the cleanup share those ids. The third test edits the
 * prepayment row that setup inserted, so it cannot work without it. One browser serves the whole
 * run, while the tests open their own pages and close those contexts when done.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { istIsoOfInstant } from "../src/gateway/calendar_days.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// Money posted from the demo tenant Rahul Verma's profile, as the owner: an additional charge
// that then shows on his Home, and a deposit received outside the app. Then the rent Deepak
// Nair paid ahead before his stay was brought into the app, corrected by the owner.
const tenantDigits = "9876543210";
/**
 * Doubles as the key of the posted row: the test reads the charge back by this reason, looks for
 * it on the tenant's Home, and cleanup deletes by it. It must differ from any seeded reason on the
 * stay, or the one-row check fails and cleanup removes too much.
 */
const chargeReason = "Extra mattress for guest";
const depositReference = "DEP-E2E-PROFILE";

let browser: Browser;
let service: SupabaseClient;
let stayId = "";
let importedStayId = "";
/**
 * India keeps no daylight saving time, so adding multiples of this moves the date by exactly that
 * many days. With today at 20 March, istDay(-16) is 4 March and istDay(14) is 3 April.
 */
const DAY_MS = 86_400_000;
// "YYYY-MM-DD" of today + `days` in India
const istDay = (days: number) => istIsoOfInstant(Date.now() + days * DAY_MS);

/**
 * The `!inner` join makes the name filter drop stays of other tenants; a plain embed would keep
 * those stays and only blank the tenant. `single()` wants exactly one match: with none or several,
 * `data` is null and the `data!.id` read throws, which stops the setup early.
 */
async function activeStay(name: string): Promise<string> {
  const { data } = await service.from("stays").select("id, tenants!inner(display_name)")
    .eq("tenants.display_name", name).eq("state", "active").single();
  return data!.id as string;
}

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  stayId = await activeStay("Rahul Verma");
  // Deepak Nair's stay as if imported with a month of rent paid ahead
  importedStayId = await activeStay("Deepak Nair");
  // An import records the move-in before the app and the first bill day in the app.
  expect((await service.from("stays").update({ historical_move_in_on: istDay(-400), first_bill_due_on: istDay(14) }).eq("id", importedStayId)).error).toBeNull();
  const { data: property } = await service.from("stays").select("property_id").eq("id", importedStayId).single();
  // The paid period runs 30 days, from 16 days ago to 14 days ahead, and its end is the same day
  // as the first bill set above. 800000 paise is ₹8000.00, the amount the third test expects to
  // find in the form.
  expect((await service.from("imported_rent_prepayments").insert({
    property_id: property!.property_id, stay_id: importedStayId, period_start: istDay(-16), period_end: istDay(14),
    amount_paise: 800000, reason: "Inferred at import",
  })).error).toBeNull();
});
afterAll(async () => {
  await browser?.close();
  // other roads expect the demo tenant's balance and deposit as seeded
  const { data: charges } = await service.from("charges").select("id").eq("stay_id", stayId).eq("additional_reason", chargeReason);
  // The ids are collected before anything is deleted, because the notifications are found by
  // charge id. If the charge was never posted the list is empty and both deletes are skipped.
  const ids = (charges ?? []).map((c) => c.id as string);
  if (ids.length > 0) {
    expect((await service.from("app_notifications").delete().eq("event_type", "additional_charge").in("entity_id", ids)).error).toBeNull();
    expect((await service.from("charges").delete().in("id", ids)).error).toBeNull();
  }
  // Deleting no rows is not an error, so this also passes when the deposit test stopped before
  // saving.
  expect((await service.from("deposit_movements").delete().eq("stay_id", stayId).eq("reference", depositReference)).error).toBeNull();
  expect((await service.from("imported_rent_prepayments").delete().eq("stay_id", importedStayId)).error).toBeNull();
  // Both dates go back to null as fixed values; nothing remembers what they held before setup.
  expect((await service.from("stays").update({ historical_move_in_on: null, first_bill_due_on: null }).eq("id", importedStayId)).error).toBeNull();
});

/** Opens the profile of the tenant called `name` from the Beds tab. */
async function openProfile(page: Page, name = "Rahul Verma"): Promise<void> {
  await page.getByRole("button", { name: "Beds", exact: true }).click();
  await page.getByTestId("tenant-board").waitFor();
  // Only the first name is typed into the search. The tile is then picked by the full name, so
  // another tenant sharing the first name is not opened.
  await page.getByLabel("Search tenant, phone or room").fill(name.split(" ")[0]);
  await page.getByTestId("bed-tile").filter({ hasText: name }).click();
  await page.getByText("This stay", { exact: true }).first().waitFor();
}

describe("money from the tenant profile", () => {
  it("an additional charge posted from the profile shows on the tenant's Home", async () => {
    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openProfile(owner);
    await owner.getByText("Add charge", { exact: true }).click();
    // Finding the dialog by a title with the tenant's name proves the form is for the right
    // person. It also scopes the later "Add charge" click to the form, away from the profile's own
    // control with that text.
    const form = owner.getByRole("dialog").filter({ hasText: "Add charge · Rahul Verma" });
    await form.getByLabel("Additional charge (₹)").fill("350");
    await form.getByLabel("Reason").fill(chargeReason);
    // the due date comes from the stay's next rent
    await form.getByTestId("charge-due-date").getByText(/^Due /).waitFor();
    await form.getByRole("button", { name: "Add charge" }).click();
    // The message has to appear before the query below, which reads once and does not retry.
    await owner.getByText("Additional charge added.", { exact: false }).waitFor();
    const { data: posted } = await service.from("charges").select("amount_paise, kind").eq("stay_id", stayId).eq("additional_reason", chargeReason);
    // ₹350 is stored as 350 × 100 = 35000 paise. Comparing with a one-element array also proves
    // that the charge was posted only once.
    expect(posted).toEqual([{ amount_paise: 35000, kind: "adjustment" }]);
    await owner.context().close();

    const tenant = await openPhonePage(browser);
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), tenantDigits);
    await tenant.getByText("Additional charge · ₹350", { exact: true }).first().waitFor();
    await tenant.getByText(chargeReason, { exact: false }).first().waitFor();
    await tenant.context().close();
  });

  it("a deposit received outside the app is recorded from the profile", async () => {
    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openProfile(owner);
    await owner.getByText("Record deposit received", { exact: true }).click();
    await owner.getByText("Deposit from Rahul Verma").waitFor();
    await owner.getByLabel("Deposit received (₹)").fill("2000");
    await owner.getByLabel("Receipt reference").fill(depositReference);
    await owner.getByLabel("Reason").fill("Deposit top-up paid at the desk");
    await owner.getByRole("button", { name: "Record deposit" }).click();
    // The title disappearing marks the end of the form, so the single read below does not run
    // while the form is still open.
    await owner.getByText("Deposit from Rahul Verma").waitFor({ state: "detached" });
    const { data } = await service.from("deposit_movements").select("kind, amount_paise").eq("stay_id", stayId).eq("reference", depositReference);
    expect(data).toEqual([{ kind: "received", amount_paise: 200000 }]);
    await owner.context().close();
  });

  it("the owner corrects the rent paid ahead before an imported stay came into the app", async () => {
    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openProfile(owner, "Deepak Nair");
    await owner.getByRole("button", { name: "Edit imported paid period" }).click();
    const dialog = owner.getByRole("dialog").filter({ hasText: "Edit imported paid period" });
    await expect(dialog.getByLabel("Historical amount paid (₹)").inputValue()).resolves.toBe("8000.00");
    // Twenty days ago lies before the period's start of sixteen days ago, so the form must refuse
    // it and stay open for the next attempt.
    await dialog.getByLabel("Paid until (YYYY-MM-DD, excluded)").fill(istDay(-20));
    await dialog.getByRole("button", { name: "Save correction" }).click();
    await dialog.getByText("Enter a date after the start").waitFor();
    // A valid end: the period shrinks from 30 days to 25, and the amount from ₹8000 to ₹6500.
    await dialog.getByLabel("Paid until (YYYY-MM-DD, excluded)").fill(istDay(9));
    await dialog.getByLabel("Historical amount paid (₹)").fill("6500");
    await dialog.getByRole("button", { name: "Save correction" }).click();
    await dialog.waitFor({ state: "detached" });
    const { data } = await service.from("imported_rent_prepayments").select("period_start, period_end, amount_paise, confirmed_at").eq("stay_id", importedStayId).single();
    // The start must come through unchanged, as only the end and the amount were edited.
    // `confirmed_at` is checked apart because its exact time cannot be known beforehand.
    expect(data).toMatchObject({ period_start: istDay(-16), period_end: istDay(9), amount_paise: 650000 });
    expect(data!.confirmed_at).not.toBeNull();
    await owner.context().close();
  });
});
