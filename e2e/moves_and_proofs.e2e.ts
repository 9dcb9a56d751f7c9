import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage } from "./browser.ts";

// From the demo property's layout page: a bed move with a new rent, and an identity proof
// uploaded and viewed. Suresh Babu lives in room 204, bed A; bed B of that room is vacant.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A 2 x 2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==",
  "base64",
);

async function openLayoutAsOwner(page: Page) {
  await page.goto(inject("appUrl"));
  await page.getByLabel("Email address").fill("owner@example.com");
  await page.getByLabel("Password", { exact: true }).fill(inject("demoPassword"));
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: "Rooms, beds and tenants" }).click();
  await page.getByText("People and stays").waitFor();
}

async function choose(page: Page, field: string, option: string | RegExp) {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
}

async function bedStatus(page: Page, floor: string, room: string, bed: string): Promise<string> {
  for (const tile of [floor, `Room ${room}`]) {
    const button = page.getByRole("button", { name: tile, exact: true });
    if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  }
  const row = page.getByTestId("bed-row").filter({ has: page.getByText(`Bed ${bed}`, { exact: true }) });
  return (await row.getByText(/^(Occupied|Vacant)$/).textContent()) ?? "";
}

describe("layout page: bed move and identity proofs", () => {
  it("moves a tenant to a vacant bed with a new rent, shown on the layout page", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAsOwner(page);
    expect(await bedStatus(page, "Second", "204", "B")).toBe("Vacant");

    await page.getByText("2. Move a tenant").click();
    await page.getByRole("heading", { name: "Move a tenant" }).waitFor();
    await choose(page, "Tenant to move", /^Suresh Babu/);
    await choose(page, "Move to vacant bed", "Second · Room 204 · Bed B (4 sharing)");
    await page.getByLabel("Change rent with bed?").check();
    await page.getByLabel("New rent amount (₹)").fill("7250.50");
    await page.getByLabel("Billing due day (1–31)").fill("7");
    await page.getByLabel("Reason for change").fill("Window bed");
    await page.getByRole("button", { name: "Confirm move" }).click();
    await page.getByText("Bed move recorded").waitFor();

    expect(await bedStatus(page, "Second", "204", "B")).toBe("Occupied");
    expect(await bedStatus(page, "Second", "204", "A")).toBe("Vacant");

    await page.getByText("2. Move a tenant").click();
    await choose(page, "Tenant to move", /^Suresh Babu \(Second · Room 204 · Bed B\)/);
    await page.getByText("Current rent: ₹7,250.50 · Monthly (due day 7)").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.context().close();
  });

  it("uploads an identity proof and views it privately", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAsOwner(page);

    await page.getByText("Identity proofs", { exact: true }).click();
    await page.getByRole("button", { name: "Mohit Agarwal" }).click();
    await page.getByText("No proof uploaded yet").waitFor();
    await page.getByRole("button", { name: "Add proof" }).click();

    await page.getByRole("heading", { name: "Identity proof for Mohit Agarwal" }).waitFor();
    const chooseImage = page.getByRole("button", { name: "Choose image" });
    await page.getByLabel("Tenant agreed to store this proof for PG identity checks").check();
    expect(await chooseImage.isDisabled()).toBe(true); // the Aadhaar masking box is still clear
    await page.getByLabel("Aadhaar number is masked").check();
    const picker = page.waitForEvent("filechooser");
    await chooseImage.click();
    await (await picker).setFiles({ name: "aadhaar.png", mimeType: "image/png", buffer: PNG });
    await page.getByText("Identity proof saved privately").waitFor();

    await page.getByText("Identity proofs", { exact: true }).click();
    await page.getByRole("button", { name: "Mohit Agarwal" }).click();
    await page.getByText("masked aadhaar", { exact: true }).click();
    const image = page.getByRole("img", { name: "Identity proof" });
    await image.waitFor();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await page.context().close();
  });
});
