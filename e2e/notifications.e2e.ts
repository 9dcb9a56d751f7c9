/*
 * Drives the app in a phone-sized browser while a service client prepares and removes rows
 * straight in the backend. The e-mail tests read the link out of the backend's development outbox
 * and open it in the app under test. The owner tests insert a payment claim and then watch it
 * surface as a badge, an inbox row or an alert. Each waits for a push token to be registered
 * before it inserts the claim, since a push sent earlier would have no page to reach. Ids of
 * inserted claims and properties gather in two module arrays, which the final hook empties from
 * the database.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage } from "./browser.ts";

// E-mail links, push, phone alerts, the inbox, badges and the property switcher, against
// the local backend and its demo property.
const ownerEmail = "owner@example.com";
/**
 * Written with the country code because it is compared as it stands with the phone_e164 column.
 */
const tenantPhone = "+919876543210";

interface OutboxMessage {
  channel: string;
  to: string;
  subject?: string;
  created_at: string;
  /**
   * Optional twice over: a message may have no meta, and a meta may have no link, so emailLink
   * filters on both.
   */
  meta?: { link?: string };
}

let browser: Browser;
let service: SupabaseClient;
/**
 * Filled by makeClaim and read in afterAll. A claim inserted by another route would stay behind
 * and shift the badge counts of later tests.
 */
const madeClaims: string[] = [];
const madeProperties: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser was never assigned.
  await browser?.close();
  // leave the demo property as other browser tests expect it
  if (madeClaims.length) await service.from("payment_claims").delete().in("id", madeClaims);
  if (madeProperties.length) await service.from("properties").delete().in("id", madeProperties);
});

/** The newest e-mail link sent to `email`, opened on the app's own address. */
async function emailLink(email: string): Promise<string> {
  // Fifty tries with 100 ms between them give the message at least five seconds to arrive before
  // the error below is thrown.
  for (let attempt = 0; attempt < 50; attempt++) {
    const messages = (await (await fetch(`${inject("backendUrl")}/dev/outbox.json`)).json()) as OutboxMessage[];
    // Taking the last match as the newest relies on the outbox listing messages oldest first. The
    // callers use a random address each, so links from other tests or runs cannot match.
    const link = messages.filter((m) => m.channel === "email" && m.to === email && m.meta?.link).at(-1)?.meta?.link;
    if (link) {
      const url = new URL(link);
      expect(url.origin).toBe("https://www.pelmora.app");
      // Only the origin is swapped. Path, query and fragment are carried over whole, because
      // whatever the link uses to prove itself travels in them.
      return new URL(`${url.pathname}${url.search}${url.hash}`, inject("appUrl")).toString();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no e-mail link was sent to ${email}`);
}

/**
 * Returns right after the click, without waiting for the result, so a caller has to wait for
 * something that shows only once signed in.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(inject("appUrl"));
  await page.getByLabel("Email address").fill(email);
  // Label matching is by substring unless exact is set, so a plain "Password" could also match a
  // longer label such as "Confirm Password".
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

async function seededStay(): Promise<{ stayId: string; propertyId: string }> {
  // single() yields data only when exactly one row matches. With none or several, data is null and
  // the next use of tenant throws, so the seeded phone number must belong to one tenant with one
  // active stay.
  const { data: tenant } = await service.from("tenants").select("id, property_id").eq("phone_e164", tenantPhone).single();
  const { data: stay } = await service.from("stays").select("id").eq("tenant_id", tenant!.id).eq("state", "active").single();
  return { stayId: stay!.id as string, propertyId: tenant!.property_id as string };
}

/** A payment claim of the seeded tenant, made through the backend. */
async function makeClaim(amountPaise: number): Promise<string> {
  // Looked up on each call, so the claim goes to the tenant's own property whichever property the
  // owner has open in the app.
  const { stayId, propertyId } = await seededStay();
  // Amounts are in paise: 123400 is stored for ₹1,234 and 99900 for ₹999. The same digits serve as
  // the UPI reference, which tells the two claims apart.
  const { data, error } = await service
    .from("payment_claims")
    .insert({ property_id: propertyId, stay_id: stayId, amount_paise: amountPaise, upi_reference: String(amountPaise) })
    .select("id")
    .single();
  if (error) throw error;
  madeClaims.push(data.id as string);
  return data.id as string;
}

/** A second PG of the demo owner, with its setup finished. */
async function secondProperty(name: string): Promise<string> {
  // Borrows the user and organisation of an existing owner membership, so the new property falls
  // under an account that can already sign in.
  const { data: owner } = await service.from("memberships").select("user_id, properties(org_id)").eq("role", "owner").limit(1).single();
  const orgId = (owner!.properties as unknown as { org_id: string }).org_id;
  const { data: property, error } = await service.from("properties").insert({ org_id: orgId, name }).select("id").single();
  if (error) throw error;
  // Noted before the two inserts below, so cleanup still knows the property if one of them goes
  // wrong.
  madeProperties.push(property.id as string);
  // Ties the owner's user to the new property; the switching test later expects to find it in that
  // user's list.
  await service.from("memberships").insert({ property_id: property.id, user_id: owner!.user_id, role: "owner" });
  await service.from("billing_policies").insert({ property_id: property.id });
  return property.id as string;
}

/** Waits until a page registered its push token (after `since`): from then on pushes reach it. */
async function phoneRegistered(since: string): Promise<void> {
  // The caller takes `since` before signing in, so tokens last updated by earlier pages do not
  // count. A failed query has null data, which counts as 0 and simply leads to another poll.
  await expect
    .poll(async () => (await service.from("device_tokens").select("token").gte("updated_at", since)).data?.length ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * Null stands for "no badge to be seen", whether the element is absent or hidden; otherwise the
 * trimmed text is returned, such as "2".
 */
async function tabBadge(page: Page, tab: string): Promise<string | null> {
  const badge = page.locator(`#main-tab-${tab} .MuiBadge-badge`);
  if ((await badge.count()) === 0) return null;
  const text = (await badge.textContent())?.trim() ?? "";
  // MUI hides a badge by adding a class and leaves the element in the page, so finding the element
  // or its text does not show that the user sees it.
  return (await badge.evaluate((el) => el.classList.contains("MuiBadge-invisible"))) ? null : text;
}

describe("auth e-mail links", () => {
  it("a sign-up confirmation opened from the outbox lands signed in", async () => {
    const page = await openPhonePage(browser);
    const email = `owner-${randomUUID()}@example.com`;
    await page.goto(inject("appUrl"));
    await page.getByRole("button", { name: "New PG owner? Create account" }).click();
    await page.getByLabel("Email address").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("first-password-1");
    await page.getByLabel("Confirm Password", { exact: true }).fill("first-password-1");
    await page.getByRole("button", { name: "Create owner account" }).last().click();
    await page.getByText(`Verification link sent to ${email}.`, { exact: false }).waitFor();

    await page.goto(await emailLink(email));
    // signed in, without a PG yet: the account menu of the onboarding page
    await page.getByRole("button", { name: "Account options" }).waitFor();
    await page.close();
  });

  it("a password reset opened from the outbox sets a new password that then signs in", async () => {
    const email = `reset-${randomUUID()}@example.com`;
    // The account starts out confirmed, so the test needs no sign-up link and the link it finds in
    // the outbox is the one for the reset.
    const { error } = await service.auth.admin.createUser({ email, password: "old-password-1", email_confirm: true });
    expect(error).toBeNull();
    const page = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Send reset link" }).click();

    await page.goto(await emailLink(email));
    await page.getByRole("heading", { name: "Create New Password" }).waitFor();
    // Both fields get the same five characters, so length is the one thing wrong and the message
    // about 8 characters is the one to expect. The form has to stay usable afterwards for the
    // valid password.
    await page.getByLabel("New password", { exact: true }).fill("short");
    await page.getByLabel("Confirm new password", { exact: true }).fill("short");
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByText("Use at least 8 characters.").waitFor();
    await page.getByLabel("New password", { exact: true }).fill("new-password-22");
    await page.getByLabel("Confirm new password", { exact: true }).fill("new-password-22");
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByRole("button", { name: "Account options" }).waitFor();
    await page.close();

    // Opening the reset link already led to a signed-in page, so it takes a fresh page with the
    // sign-in form to show that the new password itself works.
    const again = await openPhonePage(browser);
    await signIn(again, email, "new-password-22");
    await again.getByRole("button", { name: "Account options" }).waitFor();
    await again.close();
  });
});

describe("the owner's notifications", () => {
  it("a claim made for the seeded tenant gives a badge and an inbox row; opening it shows the claim", async () => {
    const page = await openPhonePage(browser);
    const since = new Date().toISOString();
    await signIn(page, ownerEmail, inject("demoPassword"));
    await page.getByRole("navigation").waitFor();
    await phoneRegistered(since);
    // the demo property comes with one claim waiting
    await expect.poll(() => tabBadge(page, "Claims"), { timeout: 15_000 }).not.toBeNull();
    // Read after the poll above has seen a badge. Without that wait a null would turn into 0 here,
    // and the later check for one more would compare with the wrong start.
    const before = Number(await tabBadge(page, "Claims"));

    await makeClaim(123400);
    // the relayed push reaches the open app: a bar to open it, and the badges reload
    await page.getByText("Payment claim to review").first().waitFor();
    // Badge text is a string, so the sum is turned into one: a badge of "1" before must read "2"
    // now.
    await expect.poll(() => tabBadge(page, "Claims"), { timeout: 15_000 }).toBe(String(before + 1));
    await expect.poll(async () => (await page.getByRole("button", { name: "Notifications" }).textContent())?.trim(), { timeout: 15_000 }).not.toBe("");

    await page.getByRole("button", { name: "Notifications" }).click();
    const row = page.getByText("Rahul Verma reported a payment of ₹1,234.", { exact: false }).first();
    await row.waitFor();
    await row.click();
    await page.getByRole("heading", { name: "Payment claim" }).waitFor();
    // The first Back leads from the claim to the inbox, the second from the inbox to the
    // property's main screen.
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("heading", { name: "Notifications" }).waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(page.getByRole("heading", { name: "Sunrise PG" }).isVisible()).resolves.toBe(true);
    await page.close();
  });

  it("switching property changes the tabs; a phone alert tap for the other PG opens its claim on the Payments tab", async () => {
    // The random part keeps the name distinct, since the switcher entry is later picked by this
    // text.
    const otherName = `Lakeview PG ${randomUUID().slice(0, 4)}`;
    await secondProperty(otherName);
    // Built by hand so that the permission and the script below are in place before the page runs
    // any of the app's code.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: "block" });
    await context.grantPermissions(["notifications"]);
    // The phone's notification shade: keep every alert the app shows, so the test can tap it.
    await context.addInitScript(() => {
      // The browser's own constructor is held here because window.Notification is replaced at the
      // end of this script, and the wrapper still hands calls on to it.
      const Real = window.Notification;
      const shown: EventTarget[] = [];
      (window as unknown as { __alerts: EventTarget[] }).__alerts = shown;
      function Recorded(title: string, options?: NotificationOptions) {
        let alert: EventTarget;
        // Some browsers throw when a page constructs a Notification directly. The plain
        // EventTarget made then still takes click listeners and has a title and a close method, so
        // the tap can be played either way.
        try {
          alert = new Real(title, options);
        } catch {
          alert = Object.assign(new EventTarget(), { title, close() {} });
        }
        shown.push(alert);
        // A function called with `new` that returns an object gives the caller that object, so the
        // app attaches its handlers to the very alert kept in the list.
        return alert;
      }
      // The wrapper is a plain function without the static members of Notification. A getter
      // passes on the current permission at each read rather than a copy from page start.
      Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
      (Recorded as unknown as { requestPermission: () => Promise<string> }).requestPermission = () => Real.requestPermission();
      (window as unknown as { Notification: unknown }).Notification = Recorded;
    });
    const page = await context.newPage();
    const since = new Date().toISOString();
    await signIn(page, ownerEmail, inject("demoPassword"));
    await phoneRegistered(since);
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    // Sunrise PG must show a badge first; otherwise its absence after the switch would prove
    // nothing about the tabs having changed.
    await expect.poll(() => tabBadge(page, "Claims"), { timeout: 15_000 }).not.toBeNull();

    await page.getByRole("button", { name: "Switch property" }).click();
    await page.getByRole("heading", { name: "Switch PG Property" }).waitFor();
    await page.getByText(otherName).click();
    await page.getByRole("heading", { name: otherName }).waitFor();
    await expect.poll(() => tabBadge(page, "Claims"), { timeout: 15_000 }).toBeNull();
    // Moves to another tab, so that ending on Claims at the close of the test can be put down to
    // the alert.
    await page.getByRole("button", { name: "Beds", exact: true }).click();

    // the app goes to the background; a claim at Sunrise PG arrives as a phone alert
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. It must be configurable, or
      // defining it again as "visible" below would throw.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      // Overriding the value fires nothing by itself, so listeners are told by hand.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await makeClaim(99900);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __alerts: unknown[] }).__alerts.length), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      // The newest alert gets the click that a tap would cause, after the page counts as visible
      // again. The poll above made sure the list is not empty.
      (window as unknown as { __alerts: EventTarget[] }).__alerts.at(-1)!.dispatchEvent(new Event("click"));
    });

    await page.getByRole("heading", { name: "Payment claim" }).waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("heading", { name: "Sunrise PG" }).waitFor();
    // The selected property has gone from the second PG back to Sunrise PG, and the current tab
    // from Beds to the one with the id main-tab-Claims.
    await expect(page.locator("#main-tab-Claims").getAttribute("aria-current")).resolves.toBe("page");
    await context.close();
  });
});
