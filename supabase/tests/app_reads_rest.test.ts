// The column lists the app names in its table reads, asked through supabase-js of the
// seeded demo property: each must exist (a missing column fails the whole read), and the
// demo tenant, signed in by phone code, gets its own rows and none of its neighbours'.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts } from "../../server/seed.ts";

/**
 * Checks on one seeded backend that the owner's client can run each listed table read without an
 * error, and that the tenant's client sees just the rows meant for it. The setup fills the shared
 * backend, both signed-in clients and the property id once. The tests after it only read, so they
 * need no order among themselves. The owner's reads are judged by their error alone, the tenant's
 * by the rows that come back.
 */
const password = "demo-password-for-tests";

// table, columns (as the app asks for them)
const staffReads: [string, string][] = [
  ["memberships", "property_id,role,permissions,properties(name,org_id)"],
  ["memberships", "property_id,user_id,role,permissions,properties(name,org_id)"],
  ["floors", "id,label,retired_at"],
  ["rooms", "id,floor_id,label,retired_at"],
  ["beds", "id,room_id,label,retired_at"],
  ["bed_assignments", "bed_id,stay_id,occupied_during"],
  ["stays", "id,tenant_id,state,starts_at,ends_at,historical_move_in_on,first_bill_due_on,created_at"],
  ["stays", "id,tenants(display_name)"],
  ["tenants", "id,display_name,phone_e164,whatsapp_e164,gender,archived_at,auth_link_approved_at,user_id"],
  ["rent_terms", "stay_id,cycle,amount_paise,due_day,valid_during"],
  ["charges", "id,kind,amount_paise,due_date,period_start,period_end,period_end_exclusive,business_key,created_at,additional_reason"],
  ["payments", "id,stay_id,amount_paise,source,external_reference,reason,received_at,reversal_of,created_at"],
  ["payment_claims", "id,property_id,stay_id,state,amount_paise,upi_reference,evidence_path,rejection_reason,created_at"],
  ["properties", "address,landlord_name,landlord_pan,upi_vpa,upi_payee_name,payment_qr_path,is_coliving,resident_gender"],
  ["billing_policies", "enabled,monthly_proration,checkout_day_billable,daily_due_offset_days,electricity_rate_paise_per_unit,shared_meter_method,version"],
  ["meters", "id,label,room_id,floor_id,archived_at"],
  ["meter_readings", "id,meter_id,reading_date,units,correction_of"],
  ["property_export_jobs", "id,kind,format,filters,status,progress,file_name,error,created_at,snapshot_at,expires_at,requested_by"],
  ["import_batches", "id,kind,rows,validation_errors,state"],
  ["owner_setup_progress", "setup_step,rules_reviewed_at,setup_completed_at,policy_completed_at,tour_completed_at,tour_step,user_id"],
  ["app_notifications", "id,event_type,entity_id,read_at"],
  ["app_notification_preferences", "property_id,user_id,category,enabled"],
  ["tenant_identity_documents", "id,property_id,tenant_id,proof_type,storage_path,created_at"],
  ["bed_reservations", "id,bed_id,guest_name,phone_e164,arrival_on,expires_at,token_paise,state,token_disposition,created_at"],
  ["stay_notices", "id,stay_id,state,last_occupied_on,requested_at,withdrawal_requested_at,withdrawal_decided_at,withdrawal_result"],
  ["notification_outbox", "stage,tenant_id,created_at,state,last_error"],
  ["follow_up_tasks", "id,property_id,created_at,resolved_at,reason"],
  ["deposit_movements", "amount_paise,kind,created_at,stay_id"],
  ["stay_move_in_financials", "stay_id,opening_balance_paise,deposit_received_paise,deposit_refundable_paise,deposit_reference,opening_balance_reason"],
  ["imported_rent_prepayments", "stay_id,period_start,period_end,amount_paise,reason"],
  ["rent_receipts", "id,payment_id"],
  ["receipt_deliveries", "receipt_id,state,created_at"],
  ["pending_refunds", "stay_id,amount_paise,paid_at"],
  ["settlements", "id,status,approved_at,net_paise"],
  ["announcements", "id,title,body,created_at"],
  ["announcement_recipients", "announcement_id"],
  ["maintenance_requests", "id,status,category,description,created_at,stay_id,room_id"],
  ["message_templates", "id,name,body"],
  ["whatsapp_consents", "tenant_id,opted_in_at,opted_out_at"],
  ["message_usage", "month_start"],
  ["electricity_allocations", "batch_id"],
  ["rent_reminder_settings", "enabled,advance_days,max_overdue_days,morning_at,afternoon_at,evening_at"],
];

describe("the app's table reads on the demo property", () => {
  let backend: TestBackend;
  let owner: SupabaseClient;
  let tenant: SupabaseClient;
  let property: string;

  beforeAll(async () => {
    // The seed must be in place before anything else here: the owner's account, the property and
    // the tenant's phone number used below all come from it.
    backend = await startTestBackend({ seed: true, demoPassword: password });
    owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
    // Looked up straight in the database rather than through a client, so a fault in the app's own
    // reads cannot upset the setup. With no property of that name, `rows[0]` is undefined and the
    // setup fails here.
    property = (await backend.db.query<{ id: string }>("select id from public.properties where name = 'Sunrise PG'")).rows[0].id;

    // The demo tenant signs in as the app does: a code through "tenant-otp", sent by WhatsApp.
    tenant = backend.client();
    // `invoke` puts a non-2xx reply in `error` instead of throwing, so the null check below is
    // what stops the setup when the function refuses the number.
    const sent = await tenant.functions.invoke("tenant-otp", { body: { action: "start", phone: demoAccounts.tenantPhone } });
    expect(sent.error).toBeNull();
    // The function's reply carries the ticket and its delivery state but not the code, so the code
    // is read from the message the test backend kept. With no WhatsApp message for the number the
    // chain gives undefined, and the next check fails before `String(code)` could turn it into the
    // word "undefined".
    const code = backend.outbox.latest(demoAccounts.tenantPhone, "whatsapp")?.meta?.code;
    expect(code).toEqual(expect.any(String));
    // The type is "sms" although the message went by WhatsApp: for the auth service it names a
    // code sent to a phone number, not the channel that carried it. On success this client holds
    // the tenant's session for the reads below.
    const verified = await tenant.auth.verifyOtp({ phone: demoAccounts.tenantPhone, token: String(code), type: "sms" });
    expect(verified.error).toBeNull();
  });
  // Optional because `backend` is still undefined when the start itself failed; the first error
  // then stays the one reported.
  afterAll(() => backend?.close());

  it.each(staffReads)("%s: %s", async (table, columns) => {
    // `properties` is filtered by its own id, the other tables by `property_id`, so a table added
    // to the list needs that column too. An empty result passes, since a missing column shows as
    // an error whether or not rows exist.
    const { error } = await owner.from(table).select(columns).eq(table === "properties" ? "id" : "property_id", property).limit(5);
    expect(error).toBeNull();
  });

  it("the demo tenant reads its property's payment details and its own stay, rent and money rows", async () => {
    // Filters by property only, never by tenant or stay. Whatever narrows the rows to the tenant's
    // own must therefore happen in the database, which is what this test is after.
    const own = async (table: string, columns: string) => {
      const { data, error } = await tenant.from(table).select(columns).eq(table === "properties" ? "id" : "property_id", property);
      // The table's name stands on both sides so that a failure prints which table it was.
      expect([table, error]).toEqual([table, null]);
      return data as unknown as Record<string, unknown>[];
    };
    expect(await own("properties", "name,upi_vpa,upi_payee_name")).toEqual([{ name: "Sunrise PG", upi_vpa: "sunrisepg@okaxis", upi_payee_name: "Sunrise PG" }]);
    const stays = await own("stays", "id,state");
    expect(stays).toEqual([{ id: expect.any(String), state: "active" }]);
    for (const table of ["charges", "payments", "deposit_movements", "stay_move_in_financials", "rent_terms", "bed_assignments", "maintenance_requests"]) {
      const rows = await own(table, "stay_id");
      // The length is checked as well because `every` is true for an empty list: a table that hid
      // everything from the tenant would otherwise pass.
      expect([table, rows.length > 0, rows.every((r) => r.stay_id === stays[0].id)]).toEqual([table, true, true]);
    }
    expect((await own("tenants", "phone_e164")).map((r) => r.phone_e164)).toEqual([demoAccounts.tenantPhone]);
    expect(await own("announcements", "title")).toEqual([{ title: "Water supply interruption" }]);
    for (const table of ["bed_reservations", "payment_claims", "stay_notices", "billing_policies", "tenant_identity_documents", "message_templates", "notification_outbox"]) {
      // `own` has already required a null error, so these tables must answer the tenant's query
      // normally and give no rows, not refuse it.
      expect([table, await own(table, "property_id")]).toEqual([table, []]);
    }
  });
});
