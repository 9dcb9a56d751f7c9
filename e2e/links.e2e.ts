/*
 * Signs up a new address directly at the backend, takes the token from the development outbox and
 * opens the callback address with it in the browser. Each run uses a random address, so the newest
 * message to it can only come from this sign-up.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhonePage } from "./browser.ts";

// A confirmation e-mail's link opens the app signed in; a reload afterwards stays in the app.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface OutboxMessage {
  channel: string;
  to: string;
  meta?: { token_hash?: string; type?: string };
}

async function signUpAndReadLink(email: string): Promise<{ tokenHash: string; type: string }> {
  const backend = inject("backendUrl");
  // The redirect address is encoded because it is a URL within a query string. The test does not
  // visit it: only the token and type are taken from the message, and the link is rebuilt on the
  // local app's address.
  const reply = await fetch(`${backend}/auth/v1/signup?redirect_to=${encodeURIComponent("https://www.pelmora.app/app/auth/callback")}`, {
    method: "POST",
    headers: { apikey: inject("anonKey"), "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: `pw-${randomUUID()}` }),
  });
  if (!reply.ok) throw new Error(`sign-up failed: ${reply.status}`);
  const messages = (await (await fetch(`${backend}/dev/outbox.json`)).json()) as OutboxMessage[];
  const message = messages.filter((m) => m.channel === "email" && m.to === email).at(-1);
  if (!message?.meta?.token_hash || !message.meta.type) throw new Error(`no confirmation e-mail for ${email}`);
  return { tokenHash: message.meta.token_hash, type: message.meta.type };
}

it("opens the app signed in from a sign-up link, and a reload stays in the app", async () => {
  const email = `owner-${randomUUID()}@example.com`;
  const link = await signUpAndReadLink(email);
  const page = await openPhonePage(browser);
  await page.goto(new URL(`/app/auth/callback?token_hash=${link.tokenHash}&type=${link.type}`, inject("appUrl")).toString());
  const welcome = page.getByText("Welcome! Let's set up your PG");
  await welcome.waitFor();
  // The path must have left the callback before the reload, otherwise the reload would present the
  // same token a second time.
  await expect.poll(() => new URL(page.url()).pathname).toBe("/");

  await page.reload();
  await welcome.waitFor();
  await expect(page.getByText(/This verification link has expired/).count()).resolves.toBe(0);
  await page.context().close();
});
