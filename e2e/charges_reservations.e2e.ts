import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// Bed holds on the demo property: the owner holds two vacant beds for guests against verified
// tokens, refunds one with its reference and forfeits the other.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds the last vacant bed not among `taken` (other roads check guests into the first ones); returns its label. */
async function reserve(page: Page, guest: string, reference: string, taken: string[]): Promise<string> {
  await page.getByRole("button", { name: "Reserve bed" }).click();
  await page.getByLabel("Search floor, room or bed").waitFor();
  let entries = page.getByRole("button").filter({ hasText: "Vacant" });
  for (const label of taken) entries = entries.filter({ hasNotText: label });
  const entry = entries.last();
  const label = (await entry.locator(".MuiListItemText-primary").textContent()) ?? "";
  await entry.click();
  await page.getByText(`Reserve ${label}`).waitFor();
  await page.getByLabel("Guest name").fill(guest);
  await page.getByLabel("Mobile number").fill("98450 22222");
  await page.getByLabel("Verified token advance (₹)").fill("1500");
  await page.getByLabel("Verified UTR / cash receipt reference").fill(reference);
  await page.getByRole("dialog").getByRole("button", { name: "Reserve bed" }).click();
  await page.getByTestId("reservation-card").filter({ hasText: guest }).waitFor();
  return label;
}

describe("bed reservations", () => {
  it("holds vacant beds against tokens, listed oldest first, refunds one with its reference and forfeits the other", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Bed reservations" }).click();
    const seeded = page.getByTestId("reservation-card").filter({ hasText: "Farhan Qureshi" });
    await seeded.waitFor();
    const seededBed = (await seeded.getByTestId("reservation-bed").textContent()) ?? "";

    const first = await reserve(page, "Meera Iyer", "UTR-E2E-1001", [seededBed]);
    await reserve(page, "Kabir Das", "UTR-E2E-1002", [seededBed, first]);
    const guests = await page.getByTestId("reservation-guest").allTextContents();
    expect(guests).toEqual(["Farhan Qureshi", "Meera Iyer", "Kabir Das"]);

    const kabir = page.getByTestId("reservation-card").filter({ hasText: "Kabir Das" });
    await kabir.getByRole("button", { name: "Refund token" }).click();
    await page.getByText("Refund token?").waitFor();
    await page.getByLabel("Verified refund reference").fill("RFND-E2E-1");
    await page.getByRole("button", { name: "Confirm" }).click();
    await kabir.getByRole("button", { name: "Check in" }).waitFor({ state: "detached" });
    await kabir.getByText("cancelled").waitFor();
    const meera = page.getByTestId("reservation-card").filter({ hasText: "Meera Iyer" });
    await expect(meera.getByRole("button", { name: "Check in" }).isVisible()).resolves.toBe(true);

    // Forfeiting the other token releases its bed for the roads that follow.
    await meera.getByRole("button", { name: "Forfeit token" }).click();
    await page.getByText("Forfeit token?").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await meera.getByText("cancelled").waitFor();
  });
});
