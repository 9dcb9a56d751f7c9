import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// With the backend out of reach, the app keeps saying so and shows what it has on disk.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const banner = "Offline: Showing cached data";

async function blockBackend(page: Page) {
  const backend = new URL(inject("backendUrl")).origin;
  await page.context().route((url) => url.origin === backend, (route) => route.abort("connectionrefused"));
}

async function openRentRules(page: Page) {
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByText("Billing policy").click();
  await page.getByRole("heading", { name: "Rent rules" }).waitFor();
}

describe("offline", () => {
  it("keeps the banner while offline, shows the cached rent rules, and starts cold from disk", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    await openRentRules(page);
    const rate = page.getByLabel("Electricity rate (₹ per unit)");
    await rate.waitFor();
    const storedRate = await rate.inputValue();
    await page.goBack();
    await page.getByRole("heading", { name: "Manage" }).waitFor();

    await blockBackend(page);
    // Any read now fails; a tab change reads the badges and the tab's data.
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByText(banner).waitFor();
    await page.waitForTimeout(15_000);
    await expect(page.getByText(banner).isVisible()).resolves.toBe(true);

    await page.getByRole("button", { name: "Manage" }).click();
    await page.getByText("Billing policy").click();
    await expect(page.getByLabel("Electricity rate (₹ per unit)").inputValue()).resolves.toBe(storedRate);
    await page.goBack();
    await page.getByRole("heading", { name: "Manage" }).waitFor();
    await expect(page.getByText(banner).isVisible()).resolves.toBe(true);

    // A cold start with the backend still out of reach: the property from disk.
    const again = await page.context().newPage();
    await page.close();
    await again.goto(inject("appUrl"));
    await again.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    await again.getByText(banner).waitFor();
    await again.context().close();
  });
});
