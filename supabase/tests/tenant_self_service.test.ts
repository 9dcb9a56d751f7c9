// What a signed-in tenant reads and changes of its own account, as the demo tenant and as a
// second tenant of the same property: its profile, stays, settlements, charges, payments
// and claims, and its own WhatsApp consent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts } from "../../server/seed.ts";

const password = "demo password 28";
let backend: TestBackend;
let property: string;
/**
 * The cast lets an empty object stand for the full record. beforeAll fills both entries, so read
 * it only inside hooks and tests.
 */
const tenants: Record<"first" | "second", { client: SupabaseClient; tenant: string; stays: string[] }> = {} as never;
let owner: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, demoPassword: password });
  property = (await backend.db.query<{ id: string }>("select id from public.properties where name = 'Sunrise PG'")).rows[0].id;
  owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
  // The const assertion keeps who as "first" or "second" instead of string, so it can index
  // tenants.
  for (const [who, phone] of [["first", demoAccounts.tenantPhone], ["second", demoAccounts.secondTenantPhone]] as const) {
    const client = await backend.signedIn({ id: "", phone, password });
    const { rows } = await backend.db.query<{ tenant: string; stay: string }>(
      "select t.id as tenant, s.id as stay from public.tenants t join public.stays s on s.tenant_id = t.id where t.phone_e164 = $1 and t.property_id = $2",
      [phone, property],
    );
    // The join gives one row per stay with the tenant id repeated: two stays make two rows, one
    // tenant and two stay ids. A tenant without a stay gives no rows, and the hook fails here.
    tenants[who] = { client, tenant: rows[0].tenant, stays: rows.map((r) => r.stay) };
  }
});
afterAll(async () => {
  // If the start failed, backend is still undefined, and closing it would add a second error.
  await backend?.close();
});

describe.each(["first", "second"] as const)("the %s tenant", (who) => {
  // A function, because the describe body runs at collection, before beforeAll has filled tenants.
  const me = () => tenants[who];

  it("gets its own profile only, with the figures of its own stays", async () => {
    const { data, error } = await me().client.rpc("tenant_self_profile", { p_property: property });
    expect(error).toBeNull();
    const rows = data as Array<{ id: string; stay: { id: string }; financial_summary: Record<string, number> }>;
    expect(rows.map((r) => r.id)).toEqual([me().tenant]);
    // Two separate subqueries, since joining charges to payments would multiply rows: with 2
    // charges and 3 payments on a stay, each charge would count three times. No rows sum to 0, not
    // null.
    const figures = await backend.db.query<{ charges: number; paid: number }>(
      `select (select coalesce(sum(amount_paise), 0)::int from public.charges where stay_id = any ($1)) as charges,
              (select coalesce(sum(amount_paise), 0)::int from public.payments where stay_id = any ($1)) as paid`,
      [me().stays],
    );
    expect(rows[0].financial_summary).toMatchObject({ charges_paise: figures.rows[0].charges, paid_paise: figures.rows[0].paid });
  });

  it.each(["stays", "settlements", "charges", "payments", "payment_claims"])("reads only its own %s", async (table) => {
    const column = table === "stays" ? "id" : "stay_id";
    // Both tenants share this property, so the filter alone would let the other's rows through;
    // the narrowing has to come from the database.
    const { data, error } = await me().client.from(table).select(column).eq("property_id", property);
    expect(error).toBeNull();
    const seen = new Set((data as unknown as Array<Record<string, string>>).map((r) => r[column]));
    for (const stay of seen) expect(me().stays).toContain(stay);
    // An empty answer passes the loop above unchecked. It is accepted for settlements and claims,
    // while the other tables must return a row.
    if (table !== "settlements" && table !== "payment_claims") expect(seen.size).toBeGreaterThan(0);
  });

  it("switches its own WhatsApp consent from the app, and not another tenant's", async () => {
    const other = tenants[who === "first" ? "second" : "first"];
    const consent = async (tenant: string) => (await backend.db.query("select opted_in_at is not null as on from public.whatsapp_consents where tenant_id = $1", [tenant])).rows[0];
    const before = await consent(other.tenant);
    // Ending on true leaves the first tenant opted in, so if the second tenant's run managed to
    // switch it off, the last comparison would show it.
    for (const optIn of [false, true]) {
      const { error } = await me().client.rpc("set_whatsapp_consent", { p_property: property, p_tenant: me().tenant, p_opt_in: optIn, p_source: "tenant_app" });
      expect(error).toBeNull();
      expect(await consent(me().tenant)).toEqual({ on: optIn });
    }
    const refused = await me().client.rpc("set_whatsapp_consent", { p_property: property, p_tenant: other.tenant, p_opt_in: false, p_source: "tenant_app" });
    expect(refused.error?.code).toBe("42501");
    // Apart from the source, this is the call accepted in the loop, so the refusal (42501,
    // insufficient privilege) comes from the source.
    const asStaff = await me().client.rpc("set_whatsapp_consent", { p_property: property, p_tenant: me().tenant, p_opt_in: false, p_source: "owner_settings" });
    expect(asStaff.error?.code).toBe("42501");
    // The error code alone would not show that nothing was written.
    expect(await consent(other.tenant)).toEqual(before);
  });
});

it("keeps the tenant's own source for the tenant: staff cannot record a consent as the tenant's", async () => {
  // The first tenant made this same call successfully; only the caller differs.
  const { error } = await owner.rpc("set_whatsapp_consent", { p_property: property, p_tenant: tenants.first.tenant, p_opt_in: false, p_source: "tenant_app" });
  expect(error?.code).toBe("42501");
});
