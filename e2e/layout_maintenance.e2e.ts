import { afterAll, beforeAll, describe, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// Renaming and removing in the layout editor of the demo property, whose room G1 on the
// ground floor holds one bed, A, occupied by a tenant.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openLayoutAsOwner(page: Page) {
  await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: "Rooms, beds and tenants" }).click();
  await page.getByRole("button", { name: /^(Floor )?Ground$/ }).click();
}

/** The tile of room `label`, opened: its header with the room's own actions, then its beds. */
async function roomTile(page: Page, label: string) {
  const header = page.getByRole("button", { name: `Room ${label}`, exact: true });
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page.getByTestId("bed-row").first().waitFor();
  return header.locator("xpath=ancestor::*[.//*[@data-testid='bed-row']][1]");
}

async function renameRoom(page: Page, from: string, to: string) {
  await (await roomTile(page, from)).getByRole("button", { name: "Rename room" }).first().click();
  await page.getByRole("heading", { name: `Rename room (${from})` }).waitFor();
  await page.getByLabel("New room label").fill(`  ${to} `);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByText("Room renamed").waitFor();
  await page.getByRole("button", { name: `Room ${to}`, exact: true }).waitFor();
}

describe("layout maintenance", () => {
  it("renames a room, and refuses to remove an occupied bed with the reason", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAsOwner(page);
    await renameRoom(page, "G1", "G1 Deluxe");

    await (await roomTile(page, "G1 Deluxe")).getByRole("button", { name: "Remove bed" }).first().click();
    await page.getByRole("heading", { name: "Cannot remove Bed A yet" }).waitFor();
    await page
      .getByText("Bed A currently has an active tenant checked in. Move or check out the tenant first before removing this bed.", { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByRole("heading", { name: "Cannot remove Bed A yet" }).waitFor({ state: "detached" });

    // Other browser tests know the demo room by its first name.
    await renameRoom(page, "G1 Deluxe", "G1");
    await page.context().close();
  });
});
