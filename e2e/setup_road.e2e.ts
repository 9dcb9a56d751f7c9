import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, unfold } from "./browser.ts";

// A new owner's road: create a PG, lay out a floor, change a room's sharing, set the property
// type, save payment details, review the rent rules, finish the checklist, land on the tabs.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function newOwner(): Promise<{ email: string; password: string }> {
  const email = `owner-${randomUUID()}@example.com`;
  const password = `pw-${randomUUID()}`;
  const reply = await fetch(`${inject("backendUrl")}/auth/v1/admin/users`, {
    method: "POST",
    headers: { apikey: inject("serviceKey"), Authorization: `Bearer ${inject("serviceKey")}`, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  if (!reply.ok) throw new Error(`could not create the owner: ${reply.status} ${await reply.text()}`);
  return { email, password };
}

const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

it("takes an owner without a property from sign-in through the setup checklist to the home tabs", async () => {
  const owner = await newOwner();
  const page = await openPhonePage(browser);
  await page.goto(inject("appUrl"));
  await page.getByLabel("Email address").fill(owner.email);
  await page.getByLabel("Password", { exact: true }).fill(owner.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();

  // Create the PG.
  await page.getByText("Welcome! Let's set up your PG").waitFor();
  await page.getByLabel("Business or organization name").fill("Lotus Stays");
  await page.getByLabel("PG name").fill("Lotus PG");
  await page.getByLabel("PG address").fill("4 Residency Road, Bengaluru 560025");
  await page.getByRole("combobox", { name: "PG resident gender" }).click();
  await page.getByRole("option", { name: "Female" }).click();
  await page.getByRole("button", { name: "Create PG" }).click();

  // Step 1: a floor with two double rooms, then one room grown to three beds.
  await page.getByText("Step 1 of 4").waitFor();
  await page.getByRole("button", { name: "Add rooms and beds" }).click();
  await page.getByText("0 floors · 0 rooms · 0 beds").waitFor();
  const continueButton = page.getByRole("button", { name: "Continue to payment details" });
  await expect(continueButton.isDisabled()).resolves.toBe(true);
  await page.getByRole("button", { name: "Set up floor and rooms" }).click();
  await page.getByRole("button", { name: "2 rooms", exact: true }).click();
  await page.getByRole("button", { name: "Create 2 rooms (4 beds)" }).click();
  await snack(page, "Floor 1 created with 2 double sharing room(s)");
  await page.getByText("1 floors · 2 rooms · 4 beds").waitFor();

  // The inventory may still redraw after the floor is made, folding the tiles under a tap.
  const sharing = page.getByRole("button", { name: "3 sharing (3)" });
  await expect
    .poll(async () => {
      if ((await page.getByRole("dialog").count()) === 0) {
        await unfold(page, "Floor 1", "Room 101");
        await page.getByRole("button", { name: "Change sharing" }).click({ timeout: 2_000 }).catch(() => undefined);
        // a tap that landed opens the dialog: give it time before tapping again
        await page.getByRole("dialog").waitFor({ timeout: 5_000 }).catch(() => undefined);
      }
      return sharing.isVisible();
    }, { timeout: 30_000, interval: 500 })
    .toBe(true);
  await sharing.click();
  await page.getByRole("button", { name: "Update sharing" }).click();
  await snack(page, "Room 101 changed from Double sharing to 3 sharing");
  await page.getByText("1 floors · 2 rooms · 5 beds").waitFor();
  await expect(page.getByText("Bed C", { exact: true }).isVisible()).resolves.toBe(true);

  // The property type: from women only to co-living.
  await page.getByText("Female", { exact: true }).waitFor();
  // The switch follows the stored type: it turns on once the write and the re-read are done.
  await page.getByRole("switch", { name: "Co-living property" }).click();
  await page.getByText("PG resident gender").waitFor({ state: "detached" });
  await expect(page.getByRole("switch", { name: "Co-living property" }).isChecked()).resolves.toBe(true);
  await continueButton.click();

  // Step 2: payment details (the address comes from onboarding).
  await page.getByText("Step 2 of 4").waitFor();
  await page.getByRole("button", { name: "Set payment details" }).click();
  await expect(page.getByLabel("PG address").inputValue()).resolves.toBe("4 Residency Road, Bengaluru 560025");
  await page.getByLabel("Owner UPI ID").fill(" Lotus.PG@okbank ");
  await page.getByRole("button", { name: "Save details" }).click();

  // Step 3: rent rules, stored with billing off; the page opens with it on and says what saving does.
  await page.getByText("Step 3 of 4").waitFor();
  await page.getByRole("button", { name: "Review rent rules" }).click();
  const billing = page.getByRole("switch", { name: "Enable billing" });
  await billing.waitFor();
  await expect(billing.isChecked()).resolves.toBe(true);
  await page.getByText("Saving these rules enables automatic rent generation").waitFor();
  await page.getByRole("button", { name: "Preview rent" }).click();
  await page.getByText("Sample tenant: ₹8,500 per month, billing day 5.").waitFor();
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByLabel("Electricity rate (₹ per unit)").fill("8.5");
  await page.getByRole("button", { name: "Save policy" }).click();

  // Step 4: finish.
  await page.getByText("Step 4 of 4").waitFor();
  await page.getByRole("button", { name: "Finish setup" }).click();
  const nav = page.getByRole("navigation");
  await nav.waitFor();
  await expect(nav.locator(".MuiBottomNavigationAction-label").allTextContents()).resolves.toEqual(["Overview", "Beds", "Payments", "Notices", "Repairs", "Manage"]);
  await expect(page.getByRole("heading", { name: "Lotus PG" }).isVisible()).resolves.toBe(true);
  await page.close();
});
