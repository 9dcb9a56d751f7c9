import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: the monthly collections report is asked for as CSV and
// as PDF, each shows its progress while the backend prepares it, and both are downloaded.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits for the job card of `title` to be ready, downloads it and gives back the saved bytes. */
async function download(page: Page, title: string): Promise<{ name: string; bytes: Buffer }> {
  const card = page.locator('[data-testid^="export-job-"]:visible').filter({ hasText: title }).first();
  await card.getByText(/^(Queued \/ preparing|Preparing) · \d+%$/).or(card.getByText(/^Ready · Expires/)).waitFor();
  const button = card.getByRole("button", { name: "Download" });
  await button.waitFor({ timeout: 30_000 });
  const [saved] = await Promise.all([page.waitForEvent("download"), button.click()]);
  const path = await saved.path();
  const { readFileSync } = await import("node:fs");
  return { name: saved.suggestedFilename(), bytes: readFileSync(path) };
}

describe("report exports", () => {
  it("prepares the monthly collections as PDF and CSV, with progress, and downloads both", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: /Reports & exports/ }).click();
    await page.getByText("Reports, made clear").waitFor();
    await page.getByRole("button", { name: /Monthly collections/ }).click();
    await page.getByText("Report month").waitFor();

    await page.getByRole("button", { name: "Prepare report" }).click();
    await page.getByText("Report queued. You can continue using the app.").waitFor();
    await page.getByRole("progressbar").first().waitFor();
    const pdf = await download(page, "Monthly collections · PDF");
    expect(pdf.name).toMatch(/monthly-collections-\d{4}-\d{2}\.pdf$/);
    expect(pdf.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    await page.getByRole("button", { name: "CSV data" }).click();
    await page.getByRole("button", { name: "Prepare report" }).click();
    await page.getByText("Report queued. You can continue using the app.").waitFor();
    const csv = await download(page, "Monthly collections · CSV");
    expect(csv.name).toMatch(/monthly-collections-\d{4}-\d{2}\.csv$/);
    const text = csv.bytes.toString("utf8");
    // The byte-order mark that spreadsheet programs need to read UTF-8.
    expect(text.startsWith("\uFEFF")).toBe(true);
    const lines = text.slice(1).split("\r\n");
    expect(lines[0]).toBe("Section,Received,Tenant,Room,Bed,Method,Reference,Entry,Amount (INR),Entries");
    expect(lines.filter((line) => line.startsWith("Collections,")).length).toBeGreaterThan(0);
    await page.context().close();
  });
});
