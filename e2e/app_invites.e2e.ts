/*
 * Drives the app's messaging screens in a phone-sized browser and checks the outcome beyond the
 * page too: the invite against the backend's outbox, the manual message against the link it opens.
 * One browser serves the whole file, and each test signs in on a page in a context of its own. The
 * second test relies on the template it has just saved, because the text expected in the composer
 * and in the link is that edited template with the name filled in.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { OutboxMessage } from "../server/outbox.ts";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: Varun Bhat (no app yet) is invited from the Overview
// tab and a second invite is held back by the server's cool-down; a saved template is edited
// and used for a custom WhatsApp message to Kunal Desai, whose seeded invite failed.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser stays undefined if the launch threw, for instance with no Chromium found; `?.`
  // keeps the teardown from adding a second error.
  await browser?.close();
});

/**
 * Fetches the whole outbox anew on each call, so it can be polled. The recipient is compared
 * exactly, so `phone` needs its plus sign and country code.
 */
async function invitesTo(phone: string): Promise<OutboxMessage[]> {
  const messages = (await (await fetch(`${inject("backendUrl")}/dev/outbox.json`)).json()) as OutboxMessage[];
  return messages.filter((m) => m.to === phone && m.meta?.type === "tenant_app_invite");
}

async function openOverview(page: Page) {
  await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
  await page.getByText("Today’s overview").waitFor();
}

const balanceCard = (page: Page, name: string) => page.getByTestId("balance-card").filter({ hasText: name });

describe("app invites and tenant messages", () => {
  it("invites a tenant once by WhatsApp and holds a second invite for the cool-down", async () => {
    const page = await openPhonePage(browser);
    await openOverview(page);
    await page.getByLabel("Search tenant balances").fill("Varun");
    const card = balanceCard(page, "Varun Bhat");
    await card.getByRole("button", { name: "Invite to the app" }).click();
    await page.getByText("Invite queued for Varun Bhat. Delivery is pending.").first().waitFor();
    await card.getByText("An invite was already sent. No additional message was sent.").waitFor();
    // Polled, since the page speaks of a queued invite before delivery. Comparing the whole list
    // also fails if two invites are there, as that gives two pairs.
    await expect.poll(async () => (await invitesTo("+919845000116")).map((m) => [m.channel, m.body.includes("/app")])).toEqual([["whatsapp", true]]);

    // A tap during the cool-down only repeats what happened.
    await card.getByRole("button", { name: /^Send again at / }).click();
    await page.getByText("Invite queued for Varun Bhat. Delivery is pending.").first().waitFor();

    // After a reload the button knows nothing; the server answers with its cool-down.
    await page.reload();
    // No second sign-in: the session has to survive the reload.
    await page.getByText("Today’s overview").waitFor();
    await page.getByLabel("Search tenant balances").fill("Varun");
    await balanceCard(page, "Varun Bhat").getByRole("button", { name: "Invite to the app" }).click();
    await page.getByText(/^Invite already sent to Varun Bhat\. You can send again at .+\.$/).first().waitFor();
    // Three taps so far, yet one message. It is counted after the server's refusal is on screen,
    // when the last tap has been answered.
    expect(await invitesTo("+919845000116")).toHaveLength(1);
    await page.context().close();
  });

  it("edits a saved template and hands a custom message built from it to WhatsApp with the tenant's values", async () => {
    const page = await openPhonePage(browser);
    await openOverview(page);
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: /SMS & WhatsApp setup/ }).click();
    await page.getByRole("tab", { name: "Templates" }).click();
    await page.getByText("Saved messages").waitFor();
    await page.getByRole("button", { name: /^Rent reminder Hi \{\{tenant_name\}\}/ }).click();
    await page.getByRole("heading", { name: "Edit message template" }).waitFor();
    const body = page.getByLabel("Message content");
    await body.fill("Hello , this is a note from your PG.");
    // "Hello " fills positions 0 to 5, so a caret at 6 sits just before the comma and the
    // placeholder must land there, not at the end.
    await body.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(6, 6));
    await page.getByRole("button", { name: "{{tenant_name}}" }).click();
    await page.getByRole("button", { name: "Save template" }).click();
    await page.getByText("Hello {{tenant_name}}, this is a note from your PG.").waitFor();

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Overview", exact: true }).click();
    const followUp = page.getByTestId("follow-up").filter({ hasText: "Kunal Desai" });
    await followUp.getByRole("button", { name: "Contact tenant" }).click();
    await page.getByRole("heading", { name: "Message Kunal Desai" }).waitFor();
    await page.getByText("Recipient: +919845000117").waitFor();
    await page.getByRole("button", { name: "Rent reminder" }).click();
    await expect.poll(() => page.getByLabel("Custom message").inputValue()).toBe("Hello Kunal Desai, this is a note from your PG.");

    // Set on the context because the popup is a new page that a route on `page` would not cover,
    // and before the click so that its first request is caught.
    await page.context().route("https://wa.me/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>WhatsApp</p>" }));
    // Listening starts before the click; a popup opened earlier than the wait would be missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Open WhatsApp manually" }).click();
    const link = new URL((await popup).url());
    // `searchParams` decodes the query, so the message compares as plain text.
    expect([link.host, link.pathname, link.searchParams.get("text")]).toEqual(["wa.me", "/919845000117", "Hello Kunal Desai, this is a note from your PG."]);
    await page.context().close();
  });
});
