/*
 * Plays a tenant and an owner side by side in two pages and passes payment claims between them.
 * The tenant first reports the full amount due, which the owner verifies, bringing the balance to
 * zero and producing a receipt; a second report is then rejected with a reason. The steps build on
 * each other, so their order matters: later checks count on the balance left by earlier ones. The
 * stay looked up at the start names the payment form on the page and selects the rows to delete at
 * the end.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The demo tenant pays by UPI and reports it; the owner verifies one report and rejects
// another; the tenant sees the new balance, the receipt and the reason.
const ownerEmail = "owner@example.com";
/**
 * Kept without the country code, as it is handed to the phone sign-in; the database lookup puts
 * +91 in front.
 */
const tenantDigits = "9876543210";
const screenshot = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

let browser: Browser;
let service: SupabaseClient;
/**
 * Set in beforeAll and used for the composer's test id and for cleanup, so neither works before
 * that hook has run.
 */
let stayId = "";
let propertyId = "";

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  const { data: tenant } = await service.from("tenants").select("id, property_id").eq("phone_e164", `+91${tenantDigits}`).single();
  const { data: stay } = await service.from("stays").select("id").eq("tenant_id", tenant!.id).eq("state", "active").single();
  stayId = stay!.id as string;
  propertyId = tenant!.property_id as string;
});

afterAll(async () => {
  await browser?.close();
  // Leave the demo tenant as the other browser tests expect it: without this road's claims and payment.
  const { data: claims } = await service.from("payment_claims").select("id, payment_id").eq("stay_id", stayId).not("submitted_by", "is", null);
  // A claim without a payment, such as a rejected one, has a null payment_id and is dropped here.
  // The ids are collected before the claims are deleted, because afterwards nothing would lead to
  // the payments.
  const payments = (claims ?? []).map((c) => c.payment_id as string | null).filter((id): id is string => !!id);
  if (claims?.length) {
    // Notifications point to a claim through entity_id, so they are removed by the same ids while
    // these are at hand.
    await service.from("app_notifications").delete().in("entity_id", claims.map((c) => c.id as string));
    await service.from("payment_claims").delete().in("id", claims.map((c) => c.id as string));
  }
  if (payments.length) {
    // Claims and receipts both carry a payment_id, so the payments go last, once the rows that
    // name them are gone.
    await service.from("rent_receipts").delete().in("payment_id", payments);
    await service.from("payments").delete().in("id", payments);
  }
});

/**
 * Strips the currency sign and grouping commas: "₹1,234.50" becomes 1234.5. Null or text without
 * digits becomes an empty string and so 0. The text should hold a single amount, since digits from
 * two would run together.
 */
const moneyOf = (text: string | null) => Number((text ?? "").replace(/[^0-9.-]/g, ""));

/**
 * Counts an absent or hidden badge as 0, so callers can do arithmetic on the result without a null
 * check.
 */
async function claimsBadge(page: Page): Promise<number> {
  const badge = page.locator("#main-tab-Claims .MuiBadge-badge");
  if ((await badge.count()) === 0) return 0;
  if (await badge.evaluate((el) => el.classList.contains("MuiBadge-invisible"))) return 0;
  return Number((await badge.textContent())?.trim() || 0);
}

async function signInOwner(): Promise<Page> {
  const page = await openPhonePage(browser);
  await signInWithPassword(page, inject("appUrl"), ownerEmail, inject("demoPassword"));
  await page.getByRole("navigation").waitFor();
  return page;
}

async function openPay(page: Page) {
  await page.getByRole("button", { name: "Pay", exact: true }).click();
  // Waits for text of the Pay tab, so callers can use its form straight away.
  await page.getByText("Verified rent receipts").waitFor();
}

/** Reports a payment on the open Pay tab, in report mode. */
async function report(page: Page, amount: string, reference: string, withScreenshot: boolean) {
  // The form is found by the stay's id, which is the same in pay mode and report mode.
  const composer = page.getByTestId(`payment-composer-${stayId}`);
  await composer.getByLabel("Amount paid (₹)").fill(amount);
  if (withScreenshot) {
    // The chooser event is awaited only after the click, but listened for before it, or it could
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await composer.getByRole("button", { name: "Upload payment screenshot" }).click();
    await (await chooser).setFiles({ name: "upi-paid.png", mimeType: "image/png", buffer: screenshot });
    // The file name showing up means the form has taken the screenshot; sending sooner could leave
    // it out.
    await composer.getByText("upi-paid.png").waitFor();
  }
  await composer.getByLabel("UPI / bank reference (optional with screenshot)").fill(reference);
  await composer.getByRole("button", { name: "Send payment proof" }).click();
  // Callers go on to other pages or to the owner's side, so the claim must have been accepted
  // before this returns.
  await page.getByText("Payment claim submitted for verification").waitFor();
}

describe("paying rent by UPI and having it verified", () => {
  it("walks the tenant's report, the owner's verification and rejection, and the tenant's receipt", async () => {
    const owner = await signInOwner();
    // A count of 0 could just mean the badge has not loaded. Waiting for the seeded claim makes
    // badgeBefore a sound base for the later check of one more.
    await expect.poll(() => claimsBadge(owner)).toBeGreaterThan(0);
    const badgeBefore = await claimsBadge(owner);

    // The tenant sees what is due and reports paying all of it, with a screenshot.
    const tenant = await openPhonePage(browser);
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), tenantDigits);
    await tenant.getByTestId("tenant-balance").waitFor();
    const balanceBefore = moneyOf(await tenant.getByTestId("tenant-balance").textContent());
    expect(balanceBefore).toBeGreaterThan(0);
    await openPay(tenant);
    // A locator looks its element up again at each use, so this one keeps working after the page
    // loads and reloads further down.
    const composer = tenant.getByTestId(`payment-composer-${stayId}`);
    await composer.getByText("Rent due: ", { exact: false }).waitFor();
    const due = await composer.getByLabel("Amount to pay (₹)").inputValue();
    // The field holds a plain number while the balance is formatted text, so both are compared as
    // numbers.
    expect(Number(due)).toBe(balanceBefore);
    await expect(composer.getByRole("button", { name: /^Pay ₹.* via UPI App$/ }).isVisible()).resolves.toBe(true);

    // A report-payment link opens Pay in report mode.
    await tenant.goto(`${inject("appUrl")}open/report-payment?property=${propertyId}`);
    await tenant.getByRole("heading", { name: "Send payment proof" }).waitFor();
    await report(tenant, due, "UTR-E2E-112233", true);
    await tenant.getByTestId("earlier-report").filter({ hasText: "pending" }).first().waitFor();

    // The owner gets the badge, opens the claim from the inbox, looks at the screenshot and verifies it.
    await owner.reload();
    await owner.getByRole("navigation").waitFor();
    // The tenant's report is one new claim, so a badge of 1 at the start has to become 2.
    await expect.poll(() => claimsBadge(owner), { timeout: 15_000 }).toBe(badgeBefore + 1);
    await owner.getByRole("button", { name: "Notifications" }).click();
    // Indian grouping is needed to match the inbox sentence: 123456 is written 1,23,456.
    const rupees = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 2 }).format(Number(due));
    await owner.getByText(`Rahul Verma reported a payment of ₹${rupees}.`, { exact: false }).first().click();
    await owner.getByRole("heading", { name: "Payment claim" }).waitFor();
    const card = owner.getByTestId("claim-card");
    await card.getByText("UTR-E2E-112233").waitFor();
    await card.getByRole("button", { name: "View screenshot" }).click();
    const shot = owner.getByRole("dialog").filter({ hasText: "Payment screenshot" });
    await shot.getByRole("img", { name: "Payment screenshot" }).waitFor();
    await expect(shot.getByText("UPI Ref: UTR-E2E-112233").isVisible()).resolves.toBe(true);
    await shot.getByRole("button", { name: "Close" }).click();
    await card.getByRole("button", { name: "Verify" }).click();
    const verify = owner.getByRole("dialog").filter({ hasText: "Verify payment received" });
    // The dialog starts with the reference the tenant typed, so the owner can confirm without
    // entering it again.
    await expect(verify.getByLabel("Bank / UPI reference (optional)").inputValue()).resolves.toBe("UTR-E2E-112233");
    await verify.getByRole("button", { name: "Confirm received" }).click();
    await card.getByText("Verified", { exact: true }).waitFor();
    // Once verified, the card must no longer offer the action, so the same claim cannot be
    // verified from it a second time.
    await expect(card.getByRole("button", { name: "Verify" }).count()).resolves.toBe(0);

    // The tenant's Home shows the new balance; Pay lists the receipt, which downloads as a PDF.
    await tenant.goto(inject("appUrl"));
    // Zero is right because the amount reported was the whole balance, not a part of it.
    await expect.poll(async () => moneyOf(await tenant.getByTestId("tenant-balance").textContent()), { timeout: 15_000 }).toBe(0);
    await openPay(tenant);
    const receipt = tenant.getByTestId("receipt-row").first();
    await receipt.getByText(`· upi`, { exact: false }).waitFor();
    const download = tenant.waitForEvent("download");
    await receipt.getByRole("button", { name: "Download receipt" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^rent-receipt-[0-9a-f-]{36}\.pdf$/);
    // path() waits until the download has finished, so the bytes read here are complete.
    const bytes = await readFile((await file.path())!);
    // A PDF begins with these five characters; an error page saved under the same name would fail
    // here.
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    await tenant.getByText("rent-receipt-", { exact: false }).waitFor();
    await tenant.getByRole("button", { name: "Close" }).click();

    // A second report is rejected with a reason, and the tenant sees the reason.
    await composer.getByRole("button", { name: "I’ve already paid" }).click();
    // Sent without a screenshot, so the reference has to stand as the proof. It differs from the
    // first one, which lets the owner's search single out this claim.
    await report(tenant, "500", "UTR-E2E-445566", false);
    // The owner is still on the verified claim: one Back returns to the inbox, the next to the
    // main screen with its tabs.
    await owner.getByRole("button", { name: "Back" }).last().click();
    await owner.getByRole("button", { name: "Back" }).last().click();
    await owner.locator("#main-tab-Claims").click();
    await owner.getByPlaceholder("Search by room no, tenant name, bed, or UPI reference").fill("UTR-E2E-445566");
    // Filtering by the reference keeps this locator on the same card after the rejection, when its
    // buttons give way to the reason.
    const second = owner.getByTestId("claim-card").filter({ hasText: "UTR-E2E-445566" });
    await second.getByRole("button", { name: "Reject" }).click();
    const ask = owner.getByRole("dialog").filter({ hasText: "Reject claim" });
    await ask.getByLabel("Reason").fill("No such transfer in the bank statement");
    await ask.getByRole("button", { name: "Save" }).click();
    await second.getByText("Rejected reason: No such transfer in the bank statement").waitFor();

    await tenant.getByRole("button", { name: "Home", exact: true }).click();
    await tenant.reload();
    await tenant.getByText("Reason: No such transfer in the bank statement").first().waitFor();

    // No UPI app takes the link in this browser: the manual panel and the sentence show. (The
    // browser may keep a prompt for the unknown scheme open afterwards, so this comes last.)
    await openPay(tenant);
    // The verified payment cleared the rent, and the rejected ₹500 changed nothing, so there is
    // still nothing due.
    await composer.getByText("No rent is due.", { exact: false }).waitFor();
    // The amount is part of the button's name, so it has to be filled in before "Pay ₹100 via UPI
    // App" can be found.
    await composer.getByLabel("Amount to pay (₹)").fill("100");
    await composer.getByRole("button", { name: "Pay ₹100 via UPI App" }).click();
    await tenant.getByText("No UPI app opened. Use the QR from another device or copy the UPI ID.").waitFor();
    await composer.getByText("Owner UPI ID: sunrisepg@okaxis").waitFor();
    await owner.context().close();
    await tenant.context().close();
  });
});
