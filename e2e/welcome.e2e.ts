import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhonePage } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it("shows the product name on a phone-sized page", async () => {
  const page = await openPhonePage(browser);
  await page.goto(inject("appUrl"));
  await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Pelmora");
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
});
