/*
 * Walks one refund through its payout in a single signed-in page, on a browser the file launches
 * once and closes at the end. The pending entry is first seen on the screen and only then paid,
 * because a wait for "detached" passes at once when the text was never there.
 */
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: the checkout desk lists the refund still owed to the
// former tenant Imran Khan; recording its payout clears it, and his final statement stays.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("checkout desk", () => {
  it("records a refund payout and the pending refund clears", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Deposits and checkout" }).click();

    await page.getByText("Pending refunds").waitFor();
    await page.getByText("Refund due: ₹9,500").waitFor();
    await page.getByText("Net ₹9,500 · Download PDF").waitFor();
    await page.getByRole("button", { name: "Record paid" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Record refund to Imran Khan").waitFor();
    await dialog.getByText("Confirm you paid ₹9,500 outside the app.").waitFor();
    await dialog.getByLabel("Payout reference (optional)").fill("UTR-440021");
    // Searched inside the dialog, as the button that opened it carries the same name.
    await dialog.getByRole("button", { name: "Record paid" }).click();

    await page.getByText("Pending refunds").waitFor({ state: "detached" });
    await page.getByText("Refund due: ₹9,500").waitFor({ state: "detached" });
    // Awaited a second time, now after the payout: the statement must outlive the pending entry it
    // was listed with.
    await page.getByText("Net ₹9,500 · Download PDF").waitFor();
    await page.context().close();
  });
});
