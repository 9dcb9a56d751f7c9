import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { istIsoOfInstant } from "../src/gateway/calendar_days.ts";
import { displayDate } from "../src/gateway/formatting.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// A move-out notice on the demo property: the demo tenant asks for a last day from the
// Profile tab, the owner opens it from the notification and approves another day, the
// tenant asks to withdraw it and the owner accepts, which cancels the notice.
const tenantDigits = "9876543210";
const DAY_MS = 86_400_000;
// "YYYY-MM-DD" of today + `days` in India
const istDay = (days: number) => istIsoOfInstant(Date.now() + days * DAY_MS);
const typed = (iso: string) => iso.split("-").reverse().join("/");

let browser: Browser;
let service: SupabaseClient;
let stayId = "";

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  const { data } = await service.from("stays").select("id, tenants!inner(display_name)")
    .eq("tenants.display_name", "Rahul Verma").eq("state", "active").single();
  stayId = data!.id as string;
});
afterAll(async () => {
  await browser?.close();
  // the demo tenant has no notice in the demo data: remove this road's notice and its alerts
  const { data } = await service.from("stay_notices").select("id").eq("stay_id", stayId);
  const ids = (data ?? []).map((n) => n.id as string);
  if (ids.length > 0) {
    expect((await service.from("app_notifications").delete().eq("event_type", "stay_notice").in("entity_id", ids)).error).toBeNull();
    expect((await service.from("stay_notices").delete().in("id", ids)).error).toBeNull();
    expect((await service.from("stay_notices").select("id").eq("stay_id", stayId)).data).toEqual([]);
  }
});

/** Picks `iso` in the open date dialog. */
async function chooseDay(page: Page, iso: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: "Last occupied day" });
  await dialog.getByLabel("Date").fill(typed(iso));
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("move-out notice", () => {
  it("the tenant asks for a day, the owner approves another, the tenant asks to withdraw and the owner accepts", async () => {
    const asked = istDay(20);
    const approved = istDay(30);
    const tenant = await openPhonePage(browser);
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), tenantDigits);
    await tenant.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
    await tenant.getByText("Move-out notice", { exact: true }).click();
    await tenant.getByText(/^Last occupied day: /).click();
    await chooseDay(tenant, asked);
    await tenant.getByText(`Last occupied day: ${displayDate(asked)}`).waitFor();
    await tenant.getByRole("button", { name: "Request move-out date" }).click();
    await tenant.getByText("Awaiting owner approval").waitFor();
    await tenant.getByText("Projected final settlement").waitFor();

    let owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await owner.getByRole("button", { name: "Notifications" }).click();
    await owner.getByText(`Rahul Verma gave notice; last night`, { exact: false }).first().click();
    await owner.getByText("Awaiting owner approval").waitFor();
    await owner.getByRole("button", { name: "Approve with another date" }).click();
    await chooseDay(owner, approved);
    await owner.getByText("Under notice").waitFor();
    await owner.getByText(`Last occupied day: ${displayDate(approved)}`).first().waitFor();

    // the tenant's page reloads on return to it; a fresh open shows the owner's day
    await tenant.getByRole("button", { name: "Back" }).last().click();
    await tenant.getByText("Move-out notice", { exact: true }).click();
    await tenant.getByText("Under notice").waitFor();
    await tenant.getByText(`Last occupied day: ${displayDate(approved)}`).first().waitFor();
    await tenant.getByRole("button", { name: "Request withdrawal" }).click();
    await tenant.getByText("Withdrawal requested. Your approved move-out date stays effective until the owner accepts.").waitFor();

    // The withdrawal request sends the owner no alert, so a session that has read the notice
    // keeps that read while it is fresh (30 s), also from disk after a reload: the owner comes
    // back to it in a new session, as on another day.
    await owner.context().close();
    owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await owner.getByRole("button", { name: "Notifications" }).click();
    await owner.getByText(`Rahul Verma gave notice; last night`, { exact: false }).first().click();
    await owner.getByText("Tenant requested withdrawal").waitFor();
    await owner.getByRole("button", { name: "Accept withdrawal" }).click();
    await owner.getByRole("button", { name: "Put tenant under notice" }).waitFor();
    await owner.getByText("Withdrawal accepted", { exact: false }).waitFor();
    await tenant.context().close();
    await owner.context().close();
  });
});
