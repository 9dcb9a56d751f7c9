import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { keepNoticesUnread, launchBrowser, openPhonePage, signInByPhone, signInWithPassword, waitForReadsOnDisk } from "./browser.ts";

// With the backend out of reach, the app keeps saying so and shows what it has on disk.
// The tenant's cold start opens the Notices tab, which marks its notices read: taken back after.
let browser: Browser;
let restoreNotices: () => Promise<void> = async () => {};
beforeAll(async () => {
  browser = await launchBrowser();
  restoreNotices = await keepNoticesUnread(inject("backendUrl"), inject("serviceKey"));
});
afterAll(async () => {
  await browser?.close();
  await restoreNotices();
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

  it("starts a tenant cold from disk: Home, Notices, Repairs and Profile show what was read before", async () => {
    const page = await openPhonePage(browser);
    await signInByPhone(page, inject("appUrl"), inject("backendUrl"), "9876543210");
    const tab = (name: string) => page.locator(`[data-tab="${name}"]`);
    // What each tab shows once it has read its data: read online first, so it is kept on disk.
    const shown: [button: string, tab: string, text: string][] = [
      ["Home", "Home", "Balance due"],
      ["Notices", "Notices", "Notices & Announcements"],
      ["Repairs", "Maintenance", "Maintenance & Repairs"],
      ["Profile", "Profile", "Account summary"],
    ];
    for (const [button, name, text] of shown) {
      await page.getByRole("navigation").getByRole("button", { name: button }).click();
      await tab(name).getByText(text).first().waitFor();
    }
    const balance = await tab("Home").getByText(/^-?₹[\d,]+/).first().innerText();
    await waitForReadsOnDisk(page);

    const again = await page.context().newPage();
    await page.close();
    await blockBackend(again);
    await again.goto(inject("appUrl"));
    await again.getByText(banner).waitFor();
    const cold = (name: string) => again.locator(`[data-tab="${name}"]`);
    await cold("Home").getByText(balance, { exact: true }).first().waitFor();
    await expect(cold("Home").getByText("Request failed. Check your connection and try again.").count()).resolves.toBe(0);
    for (const [button, name, text] of shown) {
      await again.getByRole("navigation").getByRole("button", { name: button }).click();
      await cold(name).getByText(text).first().waitFor();
      // Only the final statements list, which is not among the reads kept on disk, cannot show.
      const failed = cold(name).getByText("Request failed. Check your connection and try again.");
      await expect(failed.count(), name).resolves.toBe(name === "Profile" ? 1 : 0);
    }
    await again.context().close();
  });

  it("shows the connection sentence with Retry in place of a page whose code cannot load, and keeps the rest", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    // Offline from here on for the app's own code too: no page opened yet can load.
    const app = new URL(inject("appUrl")).origin;
    const code = (url: URL) => url.origin === app && url.pathname.startsWith("/assets/");
    const blockCode = (route: Route) => route.abort("internetdisconnected");
    await page.context().route(code, blockCode);
    await blockBackend(page);

    await page.getByRole("button", { name: "Repairs" }).click();
    const failed = page.locator('[data-tab="Maintenance"]').getByRole("alert");
    await failed.getByText("Request failed. Check your connection and try again.").waitFor();
    // The shell stays: another tab opens, and coming back still shows the sentence.
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByText(banner).waitFor();
    await page.getByRole("button", { name: "Repairs" }).click();
    await failed.getByRole("button", { name: "Retry" }).waitFor();

    // Back online, Retry loads the page in its place.
    await page.context().unroute(code, blockCode);
    await failed.getByRole("button", { name: "Retry" }).click();
    await page.locator('[data-tab="Maintenance"]').getByText("Maintenance & Repairs").waitFor();
    await expect(failed.count()).resolves.toBe(0);
    await page.context().close();
  });

  it("reloads offline from the files the service worker keeps", async () => {
    const page = await openPhonePage(browser, { serviceWorkers: "allow" });
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    // The worker has kept every file once it is active; the reads must be on disk too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await waitForReadsOnDisk(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    await page.getByText(banner).waitFor();
    // A page not opened before loads from the kept files too.
    await page.getByRole("button", { name: "Repairs" }).click();
    await page.locator('[data-tab="Maintenance"]').getByText("Maintenance & Repairs").waitFor();
    await page.context().close();
  });
});
