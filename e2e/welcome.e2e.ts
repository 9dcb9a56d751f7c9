/*
 * Opens the app without signing in and checks that the first screen is the sign-in form, with
 * Owner as the pressed choice.
 */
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

it("opens on the owner sign-in page on a phone-sized page", async () => {
  const page = await openPhonePage(browser);
  await page.goto(inject("appUrl"));
  await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Sign in");
  // `isVisible` does not wait; reading the heading above has already waited for the page to
  // render.
  await expect(page.getByLabel("Email address").isVisible()).resolves.toBe(true);
  await expect(page.getByRole("button", { name: "Owner", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await page.close();
});
