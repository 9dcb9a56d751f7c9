/*
 * Follows one change from the owner's form to the tenant's screen: the owner saves a payee name
 * and a QR image, the stored row is checked, and a signed-in tenant must then see both. The
 * property's earlier values are read before the test and written back after it, as the row is
 * shared with other browser tests.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The owner keeps the demo property's UPI details with a QR image; the tenant's Pay tab shows
// the payee and the owner's QR.
const QR = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

let browser: Browser;
let service: SupabaseClient;
/**
 * Holds the values to restore as well as the id, which the test uses to find the row and to check
 * the image path.
 */
let seeded: { id: string; upi_payee_name: string | null; payment_qr_path: string | null };

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  const { data } = await service.from("properties").select("id, upi_payee_name, payment_qr_path").eq("name", "Sunrise PG").single();
  seeded = data as typeof seeded;
});

afterAll(async () => {
  await browser?.close();
  // The other roads expect the demo property's payment details as seeded.
  await service.from("properties").update({ upi_payee_name: seeded.upi_payee_name, payment_qr_path: seeded.payment_qr_path }).eq("id", seeded.id);
});

describe("payment and receipt details", () => {
  it("saves the payee and a QR image, and the tenant's Pay tab shows both", async () => {
    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await owner.getByRole("button", { name: "Manage", exact: true }).click();
    await owner.getByRole("button", { name: /UPI and receipt details/ }).click();
    const payee = owner.getByLabel("UPI payee name (optional)");
    // Waiting for the stored UPI ID shows that the form has loaded; text typed sooner could be
    // replaced when the saved details come in.
    await expect.poll(() => owner.getByLabel("Owner UPI ID").inputValue()).toBe("sunrisepg@okaxis");
    await payee.fill("Sunrise PG Rent Desk");
    // Left without await on purpose: the listener has to exist before the click, and awaiting it
    // here would block the click that opens the chooser.
    const chooser = owner.waitForEvent("filechooser");
    await owner.getByRole("button", { name: "Upload QR image" }).click();
    await (await chooser).setFiles({ name: "upi-qr.png", mimeType: "image/png", buffer: QR });
    await owner.getByAltText("Owner UPI QR code").waitFor();
    await owner.getByRole("button", { name: "Save details" }).click();
    await owner.getByText("Payment and receipt details saved").waitFor();

    const { data: saved } = await service.from("properties").select("upi_payee_name, payment_qr_path").eq("id", seeded.id).single();
    // The path must be the property's id, a slash, 32 lowercase hex digits and ".png", so the
    // uploaded name upi-qr.png is not kept.
    expect(saved).toEqual({ upi_payee_name: "Sunrise PG Rent Desk", payment_qr_path: expect.stringMatching(new RegExp(`^${seeded.id}/[0-9a-f]{32}\\.png$`)) });

    const tenant = await openPhonePage(browser);
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), "9876543210");
    await tenant.getByRole("button", { name: "Pay", exact: true }).click();
    await tenant.getByText("Payee: Sunrise PG Rent Desk").waitFor();
    await tenant.getByRole("button", { name: "Owner’s uploaded QR" }).click();
    const qr = tenant.getByAltText("Owner’s UPI QR");
    await qr.waitFor();
    // An image element with its alt text can be present though its file failed to load, and
    // naturalWidth is then 0. Reaching 1 shows that the picture was fetched and decoded.
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
  });
});
