/*
 * Works the messaging and profile pages in the browser and compares the consent switches and the
 * saved schedule with the stored rows, so a control that changes only on screen would fail. The
 * property id is looked up once and used by both tests and the cleanup. The owner's test leaves a
 * consent row and a schedule for cleanup to delete, while the tenant's test turns consent off and
 * on again itself. Charge lines inserted for paging are remembered in `added` and removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The owner's messaging centre (a tenant's opt-in, the outbox, the reminder schedule) and the
// demo tenant's own profile (WhatsApp consent, an own identity proof, the full statement).
const tenantDigits = "9876543210";
// A 2 x 2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let service: SupabaseClient;
let property = "";
/**
 * Ids of the charge lines the second test inserts. It stays empty if that test never gets so far,
 * and cleanup then has nothing to delete here.
 */
const added: string[] = [];

/**
 * Takes the number with its country code, as stored in `phone_e164`. An unknown number gives null
 * data, and the read of its id throws.
 */
async function tenantId(phone: string): Promise<string> {
  const { data } = await service.from("tenants").select("id").eq("phone_e164", phone).single();
  return data!.id as string;
}
/**
 * Gives three answers: true when there is an opt-in time and no opt-out time, false when a row
 * exists but either condition fails, and null when the tenant has no row. `maybeSingle()` is what
 * lets a missing row come back as null data instead of an error.
 */
async function consentOf(tenant: string): Promise<boolean | null> {
  const { data } = await service.from("whatsapp_consents").select("opted_in_at, opted_out_at").eq("tenant_id", tenant).maybeSingle();
  return data ? data.opted_in_at !== null && data.opted_out_at === null : null;
}

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  property = ((await service.from("properties").select("id").eq("name", "Sunrise PG").single()).data!.id as string);
});
afterAll(async () => {
  await browser?.close();
  // leave the demo as other browser tests expect it
  await service.from("whatsapp_consents").delete().eq("tenant_id", await tenantId("+919845000109"));
  // The whole settings row goes, not just the two values the test changed.
  await service.from("rent_reminder_settings").delete().eq("property_id", property);
  if (added.length) {
    await service.from("app_notifications").delete().in("entity_id", added);
    await service.from("charges").delete().in("id", added);
  }
});

describe("reminders and the tenant's own profile", () => {
  it("the owner switches a tenant's opt-in, sees the outbox and sets the reminder schedule", async () => {
    const pranav = await tenantId("+919845000109");
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByText("SMS & WhatsApp setup").click();
    await page.getByText("SMS & WhatsApp Center").waitFor();

    await page.getByText(/^\d+ of \d+ tenants opted in$/).waitFor();
    const outboxRow = page.getByTestId("outbox-row").filter({ hasText: "reminder · failed" });
    await outboxRow.getByText(/The number is not on WhatsApp\./).waitFor();

    // Taken before the click, because the test knows no fixed count: it only requires the text to
    // differ later, as "3 of 9" would become "4 of 9".
    const before = await page.getByText(/tenants opted in$/).textContent();
    // the switches show the stored opt-in: they move once it is read again
    await page.getByLabel("Automatic reminders for Pranav Joshi").click();
    await page.getByText("Enabled WhatsApp reminders for Pranav Joshi").waitFor();
    // The stored consent is polled first and the page second, since the write and the page's
    // re-read each finish in their own time.
    await expect.poll(() => consentOf(pranav)).toBe(true);
    await expect.poll(() => page.getByText(/tenants opted in$/).textContent()).not.toBe(before);
    await page.getByTestId("tenant-opt-in").filter({ hasText: "Pranav Joshi" }).getByText("Auto-reminders ON").waitFor();

    await page.getByRole("tab", { name: "Schedule" }).click();
    await page.getByText(/Overdue: 7 days at 9:00 AM, 2:00 PM, 8:00 PM property time/).waitFor();
    await page.getByText("Automatic rent reminders").click();
    await page.getByRole("heading", { name: "Rent reminder schedule" }).waitFor();
    await page.getByLabel("Days before rent is due").fill("5");
    await page.getByRole("button", { name: "Evening 8:00 PM" }).click();
    const picker = page.getByRole("dialog", { name: "Evening" });
    // Only the hour and minute are chosen, so the time stays in the evening half of the day: 9 and
    // 30 give 9:30 PM.
    await picker.getByLabel("Hour").selectOption("9");
    await picker.getByLabel("Minute").selectOption("30");
    await picker.getByRole("button", { name: "OK" }).click();
    // The button carries the chosen time in its name, so this waits for the picker's value to
    // reach the form before the schedule is saved.
    await page.getByRole("button", { name: "Evening 9:30 PM" }).waitFor();
    await page.getByRole("button", { name: "Save schedule" }).click();
    await page.getByText(/Sent to tenant 5 days before due .* 9:30 PM property time/).waitFor();
    const { data: saved } = await service.from("rent_reminder_settings").select("advance_days, evening_at").eq("property_id", property).single();
    // The column holds 24-hour time with seconds, so 9:30 PM reads back as 21:30:00.
    expect(saved).toEqual({ advance_days: 5, evening_at: "21:30:00" });

    await page.getByRole("tab", { name: "Templates" }).click();
    await page.getByText("Saved messages").waitFor();
    await page.context().close();
  });

  it("the tenant switches WhatsApp consent, uploads and views its own proof, and pages through the full statement", async () => {
    // The stored number has the +91 prefix, while the sign-in form further down takes the bare ten
    // digits.
    const rahul = await tenantId("+91" + tenantDigits);
    const { data: stay } = await service.from("stays").select("id").eq("tenant_id", rahul).eq("state", "active").single();
    // Enough old zero-amount lines for a second page, without changing any balance.
    const { data: lines } = await service
      .from("charges")
      .insert(Array.from({ length: 52 }, (_, i) => ({ property_id: property, stay_id: stay!.id, kind: "adjustment", amount_paise: 0, due_date: `2020-01-${String((i % 28) + 1).padStart(2, "0")}`, additional_reason: `Old line ${i + 1}` })))
      .select("id");
    // Recorded before the first browser step, so that cleanup still finds the lines if a later
    // step fails.
    added.push(...(lines ?? []).map((row) => row.id as string));

    const page = await openPhonePage(browser);
    await signInByPhone(page, inject("appUrl"), inject("backendUrl"), tenantDigits);
    await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
    await page.getByRole("heading", { name: "Rahul Verma" }).waitFor();
    await page.getByText("Account summary").waitFor();

    const reminders = page.getByLabel("WhatsApp rent reminders");
    // The test relies on consent being on at the start: the first click turns it off and the
    // second brings it back, which leaves the tenant as found.
    expect(await reminders.isChecked()).toBe(true);
    await reminders.click();
    await expect.poll(() => consentOf(rahul)).toBe(false);
    await expect.poll(() => reminders.isChecked()).toBe(false);
    await reminders.click();
    await expect.poll(() => consentOf(rahul)).toBe(true);
    await expect.poll(() => reminders.isChecked()).toBe(true);

    // Listening starts before the click and is deliberately not awaited yet. Awaiting here would
    // hang, as the click that opens the chooser comes next; listening after the click could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload ID proof" }).click();
    await (await chooser).setFiles({ name: "my-aadhaar.png", mimeType: "image/png", buffer: PNG });
    const dialog = page.getByRole("dialog", { name: "Upload ID proof" });
    await dialog.getByText("my-aadhaar.png").waitFor();
    // Both boxes, the masking statement and the storage consent, are ticked before the upload is
    // sent.
    await dialog.getByLabel("The number is masked on this photo").check();
    await dialog.getByLabel("I agree to store this proof privately for PG identity checks").check();
    await dialog.getByRole("button", { name: "Upload proof" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("masked aadhaar", { exact: true }).click();
    const image = page.getByRole("img", { name: "Your ID proof" });
    // Yields false while the image loads and its pixel width afterwards. The uploaded PNG is 2
    // pixels wide; a broken image counts as complete with width 0, so it would not pass.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "View full statement" }).click();
    await page.getByText("Full statement", { exact: true }).waitFor();
    const rows = page.getByTestId("statement-rows").getByRole("listitem");
    // The first page stops at 50 lines. The 52 inserted charges alone exceed that, so a second
    // page exists whatever else the stay holds, and the check after "Load more" needs no exact
    // total.
    await expect.poll(() => rows.count()).toBe(50);
    await page.getByRole("button", { name: "Load more" }).click();
    await expect.poll(() => rows.count()).toBeGreaterThan(50);
    await page.getByRole("button", { name: "Payments" }).click();
    await page.getByTestId("statement-rows").getByText(/ · ₹/).first().waitFor();
    await page.context().close();
  });
});
