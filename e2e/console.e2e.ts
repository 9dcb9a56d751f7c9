import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { keepNoticesUnread, launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The main roads of the owner and the tenant leave the browser console free of the app's
// warnings and errors (React's among them).
// Opening the tenant's Notices tab marks its notices read: that is taken back afterwards.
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

/** The app's warnings and errors; the browser's note that the test blocks service workers is not one. */
function collectConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "warning" && message.type() !== "error") return;
    if (message.text().startsWith("Service Worker registration blocked")) return;
    seen.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => seen.push(`page error: ${error.message}`));
  return seen;
}

async function walkTabs(page: Page, tabs: string[]): Promise<void> {
  for (const tab of tabs) {
    await page.getByRole("navigation").getByRole("button", { name: tab }).click();
    await page.locator('[data-tab] [role="progressbar"]:not([aria-valuenow])').first().waitFor({ state: "detached" });
    // Let the tab's reads answer and its rows draw: a warning comes with them, not with the tap.
    await page.waitForTimeout(1000);
  }
}

describe("browser console", () => {
  it.each([
    ["the owner", ["Overview", "Beds", "Payments", "Notices", "Repairs", "Manage"], async (page: Page) => {
      await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
      await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    }],
    ["the tenant", ["Home", "Pay", "Notices", "Repairs", "Profile"], async (page: Page) => {
      await signInByPhone(page, inject("appUrl"), inject("backendUrl"), "9876543210");
      await page.getByText("Balance due").waitFor();
    }],
  ] as const)("stays clean while %s walks every tab", async (_who, tabs, signIn) => {
    const page = await openPhonePage(browser);
    const seen = collectConsole(page);
    await signIn(page);
    await walkTabs(page, [...tabs]);
    expect(seen).toEqual([]);
    await page.context().close();
  });
});
