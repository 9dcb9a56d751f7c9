/*
 * Compares the Overview tab with sums worked out independently from the tables, then acts on it
 * and watches the cards change. The owner's test is one chain on shared demo data: figures are
 * read before any cash is recorded, since a payment would shift them. Values that arrive late are
 * polled, while checks that something is absent come after a wait for the loaded screen.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { OutboxMessage } from "../server/outbox.ts";
import { testClient } from "../server/testing.ts";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// The Overview tab of the demo property: its figures against the seeded charges and payments,
// the overdue reminders, a single reminder, cash for an overdue tenant, a follow-up, and the
// demo manager's view.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Paise to the rupee text the screen shows, with Indian grouping and decimals only when needed:
 * 12345600 gives ₹1,23,456 and 123405 gives ₹1,234.05. Meant for amounts of zero or more.
 */
const inr = (paise: number) => `₹${new Intl.NumberFormat("en-IN").format(Math.trunc(paise / 100))}${paise % 100 === 0 ? "" : `.${String(paise % 100).padStart(2, "0")}`}`;

/** What active stays owe, from the tables themselves, and this India month's payments. */
async function seededFigures(): Promise<{ pending: number; collectedPayments: number; claims: number; repairs: number }> {
  const client = testClient(inject("backendUrl"), inject("anonKey"));
  await client.auth.signInWithPassword({ email: "owner@example.com", password: inject("demoPassword") });
  const stays = new Set(((await client.from("stays").select("id").eq("state", "active")).data ?? []).map((s) => s.id as string));
  // Balance of each stay in paise: its charges added here, its payments taken off below.
  const owed = new Map<string, number>();
  for (const c of (await client.from("charges").select("stay_id,amount_paise")).data ?? []) owed.set(c.stay_id, (owed.get(c.stay_id) ?? 0) + Number(c.amount_paise));
  const payments = (await client.from("payments").select("stay_id,amount_paise,received_at")).data ?? [];
  for (const p of payments) owed.set(p.stay_id, (owed.get(p.stay_id) ?? 0) - Number(p.amount_paise));
  // Stays that are not active drop out, and a stay in credit counts as zero instead of lowering
  // the total: balances of 5000 and -2000 make 5000, not 3000.
  const pending = [...owed].filter(([stay]) => stays.has(stay)).reduce((sum, [, balance]) => sum + Math.max(0, balance), 0);
  // Shifts the instant by India's 5.5 hours and then reads the UTC month, so 20:00 UTC on 31
  // January falls in February whatever the machine's time zone.
  const monthOf = (instant: string | number) => new Date(new Date(instant).getTime() + 5.5 * 3600_000).toISOString().slice(0, 7);
  const collectedPayments = payments.filter((p) => monthOf(p.received_at) === monthOf(Date.now())).reduce((sum, p) => sum + Number(p.amount_paise), 0);
  const claims = ((await client.from("payment_claims").select("id").eq("state", "pending")).data ?? []).length;
  // Any status other than these two counts as open.
  const repairs = ((await client.from("maintenance_requests").select("status")).data ?? []).filter((r) => !["resolved", "confirmed"].includes(r.status)).length;
  return { pending, collectedPayments, claims, repairs };
}

async function outboxTo(phone: string, channel: string): Promise<OutboxMessage[]> {
  const messages = (await (await fetch(`${inject("backendUrl")}/dev/outbox.json`)).json()) as OutboxMessage[];
  return messages.filter((m) => m.to === phone && m.channel === channel);
}

/**
 * Matches by contained text, so the name given must occur in one card only where a single element
 * is needed.
 */
const card = (page: Page, name: string): Locator => page.getByTestId("balance-card").filter({ hasText: name });

async function openOverview(page: Page, email: string) {
  await signInWithPassword(page, inject("appUrl"), email, inject("demoPassword"));
  await page.getByText("Today’s overview").waitFor();
}

describe("the Overview tab", () => {
  it("shows the owner figures that agree with the ledger, sends reminders, records cash and resolves a follow-up", async () => {
    const page = await openPhonePage(browser);
    await openOverview(page, "owner@example.com");
    const { pending, collectedPayments, claims, repairs } = await seededFigures();
    // Polled because the heading awaited in openOverview can be drawn before the figures have
    // loaded.
    await expect.poll(() => page.getByTestId("pending-dues").innerText()).toContain(inr(pending));
    // deposits and tokens of this month come on top of the payments
    const collected = Number((await page.getByTestId("collected").locator(".MuiTypography-h5").innerText()).replace(/[₹,]/g, "")) * 100;
    expect(collected).toBeGreaterThanOrEqual(collectedPayments);
    await expect.poll(() => page.getByTestId("tile-UPI claims").innerText()).toContain(`${claims} pending`);
    await expect.poll(() => page.getByTestId("tile-Maintenance").innerText()).toContain(`${repairs} open`);

    // every overdue stay with consent, at once
    const bulk = page.getByRole("button", { name: /^Send overdue reminders \(\d+\)$/ });
    await bulk.click();
    await page.getByRole("button", { name: "Send reminders" }).click();
    await page.getByText(/^\d+ overdue reminders? queued\. Check the outbox for submission and delivery results\.$/).waitFor();

    // a single reminder to a tenant who owes a charge that is not yet overdue
    const karthik = card(page, "Karthik Iyer");
    await karthik.getByRole("button", { name: "Send reminder" }).click();
    await page.getByText("Submitted to WhatsApp").waitFor();
    // All bodies sent to this number are joined, so the check holds whichever position the
    // reminder has in the outbox.
    await expect.poll(async () => (await outboxTo("+919845000103", "whatsapp")).map((m) => m.body).join("\n")).toContain("Hi Karthik Iyer");

    // cash for an overdue tenant turns the row paid
    await page.getByRole("button", { name: /^Overdue \(\d+\)$/ }).click();
    const overdue = page.getByTestId("balance-card").first();
    // The name is kept before paying: the locator means "first card shown" and would point at
    // another tenant once the list changes. The search under All then finds the same tenant again.
    const name = (await overdue.locator("p").first().innerText()).trim();
    await overdue.getByRole("button", { name: "Collect cash" }).click();
    // The form fills in the amount itself. Recording before it arrives would submit an empty
    // field, and the ₹0 expected below relies on that amount covering the whole balance.
    await expect.poll(() => page.getByLabel("Amount received (₹)").inputValue()).not.toBe("");
    await page.getByRole("button", { name: "Record cash" }).click();
    await page.getByRole("button", { name: /^All \(\d+\)$/ }).click();
    await page.getByLabel("Search tenant balances").fill(name);
    // The pattern spans line breaks, as the balance and the status may stand on separate lines of
    // the card.
    await expect.poll(() => card(page, name).innerText()).toMatch(/₹0[\s\S]*Paid/);

    // the seeded follow-up of a failed reminder
    const followUp = page.getByTestId("follow-up").filter({ hasText: "Aditya Mishra" });
    await followUp.getByRole("button", { name: "Review message" }).click();
    const review = page.getByRole("dialog");
    // The failed kind is the one picked out, and the composer starts with its greeting.
    await review.getByText("Message Aditya Mishra").waitFor();
    await expect(review.locator('[aria-selected="true"]').getAttribute("data-kind")).resolves.toBe("reminder");
    await expect(review.getByLabel("Custom message").inputValue()).resolves.toBe("Hi Aditya Mishra, please contact your PG owner if you need help with your stay.");
    await review.getByRole("button", { name: "Close" }).click();
    await followUp.getByRole("button", { name: "Mark resolved" }).click();
    await page.getByLabel("What action did you take?").fill("Called Aditya on his other number");
    await page.getByRole("dialog").getByRole("button", { name: "Mark resolved" }).click();
    // The locator is evaluated anew on each poll, so the count falls to zero once the entry leaves
    // the list.
    await expect.poll(() => followUp.count()).toBe(0);
    await page.context().close();
  });

  it("opens for the demo manager without an error", async () => {
    const page = await openPhonePage(browser);
    await openOverview(page, "manager@example.com");
    await page.getByText("Tenant balances").waitFor();
    // A count is read once without waiting, so it means something only after the balances heading
    // above has appeared.
    expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    // the owner's bulk send is not the manager's
    expect(await page.getByRole("button", { name: /^Send overdue reminders/ }).count()).toBe(0);
    await page.context().close();
  });
});
