// The check-in submission's retry paths against a scripted backend.
import { describe, expect, it } from "vitest";
import { signedInApi, type Request } from "../gateway/test_support.ts";
import { CheckInData } from "../shell/reads/checkin_data.ts";
import { CheckInSubmission, type SubmitHooks } from "./checkin_submit.ts";

/**
 * The four ids differ so that a tenant, bed or property sent in the wrong parameter shows up in
 * the compared request bodies.
 */
const PROPERTY = "11111111-1111-4111-8111-111111111111";
const TENANT = "22222222-2222-4222-8222-222222222222";
const STAY = "33333333-3333-4333-8333-333333333333";
const BED = "44444444-4444-4444-8444-444444444444";

/**
 * Agrees to every dialog and says the page is still shown; a test overrides just the answer it is
 * about.
 */
const hooks = (overrides: Partial<SubmitHooks> = {}): SubmitHooks => ({
  mounted: () => true,
  reviewUpdatedRent: async () => true,
  confirmReuse: async () => true,
  ...overrides,
});

/**
 * A monthly check-in whose own first bill comes to 900000 paise, from a rent of 9000 rupees. It
 * starts at the same moment as the submission that `scripted` builds.
 */
function form(): CheckInData {
  const data = new CheckInData(null, { bed_id: BED, floor_label: "1", room_label: "101", bed_label: "A" }, Date.parse("2025-08-16T06:00:00Z"));
  data.name = "Asha Rao";
  data.phone = "98765 43210";
  data.rent = "9000";
  data.dueDay = "15";
  return data;
}

/** A backend that answers every step of a check-in; `onboard` decides the onboarding replies. */
async function scripted(onboard: (request: Request, n: number) => unknown = () => STAY) {
  const setup = await signedInApi();
  const { backend } = setup;
  let onboardCalls = 0;
  // Equal to the form's own price, so the updated-rent dialog is not opened unless a test replaces
  // this reply.
  backend.rpc.preview_move_in_rent = (r) => ({ amount_paise: 900000, period_start: "2025-08-16", period_end: "2025-09-15", echo: r.body });
  backend.rpc.add_tenant_profile = () => TENANT;
  backend.rpc.set_whatsapp_consent = () => ({ status: 204 });
  backend.rpc.record_tenant_identity_document = () => "55555555-5555-4555-8555-555555555555";
  backend.tables.billing_policies = () => [{ version: 3 }];
  // The count goes up before the handler runs, so `n` is 1 on the first onboarding call, and a
  // call whose handler throws is counted too.
  backend.rpc.onboard_stay_with_first_rent = (request) => onboard(request, ++onboardCalls);
  // The phone is not verified, so the link step ends without an approval call.
  backend.rpc.tenant_link_status = () => ({ phone_verified_in_app: false, already_linked: false });
  // The start is fixed, but the request key is left to its random default; tests compare with
  // `submission.requestKey`.
  const submission = new CheckInSubmission(setup.api, { propertyId: PROPERTY }, new Date("2025-08-16T06:00:00Z"));
  return { ...setup, submission, onboardCalls: () => onboardCalls };
}

describe("the check-in submission", () => {
  it("sends the onboarding call with the server-priced quote's inputs and reports the result", async () => {
    const { backend, submission } = await scripted();
    const data = form();
    data.deposit = "5000";
    data.opening = "1000";
    const result = await submission.attempt(data, hooks());
    expect(result).toMatchObject({ tenantName: "Asha Rao", welcome: "not_requested", linkNote: null, quote: { first_rent_paise: 900000 } });
    // Typed rupees arrive as paise: a deposit of "5000" is 500000 and an opening balance of "1000"
    // is 100000. The reason and the deposit reference were left blank, so their defaults are sent,
    // and policy version 3 becomes "property-policy-3". A monthly stay sends no `p_stay_days`.
    expect(backend.calls("/rest/v1/rpc/onboard_stay_with_first_rent")[0].body).toEqual({
      p_property: PROPERTY, p_request_key: submission.requestKey, p_tenant: TENANT, p_bed: BED, p_starts_at: "2025-08-16T06:00:00.000Z",
      p_cycle: "monthly", p_amount_paise: 900000, p_due_day: 15, p_rules_version: "property-policy-3",
      p_opening_balance_paise: 100000, p_opening_reason: "Previous balance carried in",
      p_deposit_received_paise: 500000, p_deposit_refundable_paise: 500000,
      p_deposit_reference: `CASH-${submission.requestKey.slice(0, 8).toUpperCase()}`,
      p_first_payment_paise: 0, p_first_payment_source: "cash", p_first_payment_reference: null,
    });
    // The phone typed as "98765 43210" is sent in its normalized form, the form that later lookups
    // compare.
    expect(backend.calls("/rest/v1/rpc/add_tenant_profile")[0].body).toEqual({ p_property: PROPERTY, p_name: "Asha Rao", p_phone: "+919876543210", p_gender: null });
  });

  it("retries a lost onboarding reply with the same key and the tenant it made, creating it once", async () => {
    const { backend, submission } = await scripted((_request, n) => {
      if (n === 1) throw new TypeError("Failed to fetch"); // the server committed, the reply was lost
      return STAY;
    });
    const data = form();
    await expect(submission.attempt(data, hooks())).rejects.toThrow();
    // The same submission object has to be used again, since it holds the request key and the
    // tenant lists. The first attempt added its tenant there, so this one finds the phone under
    // the same name and neither asks nor creates.
    const result = await submission.attempt(data, hooks());
    expect(result?.tenantName).toBe("Asha Rao");
    const keys = backend.calls("/rest/v1/rpc/onboard_stay_with_first_rent").map((r) => (r.body as { p_request_key: string }).p_request_key);
    expect(keys).toEqual([submission.requestKey, submission.requestKey]);
    expect(backend.calls("/rest/v1/rpc/add_tenant_profile")).toHaveLength(1);
  });

  it("on a duplicate phone finds the tenant the first try made; another person's record ends the attempt", async () => {
    const { backend, submission } = await scripted();
    // Code 23505 is PostgreSQL's unique violation. It makes `_tenant` look the phone up instead of
    // giving up at once.
    backend.rpc.add_tenant_profile = () => ({ status: 409, body: { code: "23505", message: 'duplicate key value violates unique constraint "tenants_property_normalized_phone_unique"', details: null, hint: null } });
    // Name and gender equal the form's and the row is not archived, so it is accepted as the
    // tenant of an earlier try.
    backend.tables.tenants = () => [{ id: TENANT, display_name: "Asha Rao", gender: null, archived_at: null }];
    expect((await submission.attempt(form(), hooks()))?.tenantName).toBe("Asha Rao");
    expect(backend.calls("/rest/v1/tenants")[0].query.get("phone_e164")).toBe("eq.+919876543210");

    // A fresh backend and submission, because the first one now remembers the tenant and would
    // skip the creation call. The stored name differs here, so the original 23505 error comes back
    // and onboarding is not reached.
    const other = await scripted();
    other.backend.rpc.add_tenant_profile = backend.rpc.add_tenant_profile;
    other.backend.tables.tenants = () => [{ id: TENANT, display_name: "Someone Else", gender: null, archived_at: null }];
    await expect(other.submission.attempt(form(), hooks())).rejects.toMatchObject({ code: "23505" });
    expect(other.onboardCalls()).toBe(0);
  });

  it("asks before reusing an available tenant whose name differs, and stops when refused", async () => {
    const { backend, submission } = await scripted();
    // Same number as the form but another name, "Asha R." against "Asha Rao", which is the case
    // that needs the user's consent.
    submission.availableTenants = [{ id: TENANT, display_name: "Asha R.", phone_e164: "+919876543210" }];
    // A separate array with the same row: `_tenant` checks `tenants` for archived profiles and
    // `availableTenants` for reuse, and appends to both.
    submission.tenants = [...submission.availableTenants];
    const asked: string[] = [];
    const refused = await submission.attempt(form(), hooks({ confirmReuse: async (row) => (asked.push(String(row.display_name)), false) }));
    expect(refused).toBeNull();
    expect(asked).toEqual(["Asha R."]);
    expect(backend.calls("/rest/v1/rpc/onboard_stay_with_first_rent")).toHaveLength(0);
    // With the dialog accepted the result carries the stored name, not the typed one, and no
    // profile is created.
    expect((await submission.attempt(form(), hooks()))?.tenantName).toBe("Asha R.");
    expect(backend.calls("/rest/v1/rpc/add_tenant_profile")).toHaveLength(0);
  });

  it("uploads the photo once across retries and records what the user declared", async () => {
    // The first onboarding call fails after the photo step is done, so the second attempt has to
    // pass through that step again.
    const { backend, submission } = await scripted((_request, n) => (n === 1 ? { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } } : STAY));
    const uploads: string[] = [];
    const data = form();
    data.photoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    data.photoMime = "image/png";
    data.proofType = "passport";
    data.proofMasked = true;
    // Plays the storage bucket: a HEAD request finds nothing until an upload has been noted and
    // succeeds afterwards. Any other request counts as an upload.
    const handler = (request: Request) => {
      if (request.method === "HEAD") return { status: uploads.length > 0 ? 200 : 404, body: {} };
      uploads.push(request.path);
      return { Key: request.path };
    };
    const original = backend.storage;
    // Any object path of the bucket reaches the one handler.
    Object.setPrototypeOf(original, new Proxy({}, { get: (_t, key) => (typeof key === "string" && key.startsWith("tenant-identity/") ? handler : undefined) }));
    await expect(submission.attempt(data, hooks())).rejects.toThrow();
    await submission.attempt(data, hooks());
    expect(uploads).toHaveLength(1);
    // The object lies under the property, then the tenant, with a random name; the extension
    // follows from `photoMime`.
    expect(uploads[0]).toMatch(new RegExp(`/tenant-identity/${PROPERTY}/${TENANT}/[0-9a-f-]{36}\\.png$`));
    const records = backend.calls("/rest/v1/rpc/record_tenant_identity_document").map((r) => r.body as Record<string, unknown>);
    // Each attempt records the document, so there are two records for one upload. Both must carry
    // the same path and consent time, which shows that the second try did not start a new photo.
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ p_type: "passport", p_masked: true, p_path: records[1].p_path, p_consent_at: records[1].p_consent_at });
  });

  it("treats a failed app-link step after the stay exists as a note, not a failure", async () => {
    const { backend, submission } = await scripted();
    // Only the link check fails. The stay has been created by then, so the attempt must still
    // resolve and carry the error as text.
    backend.rpc.tenant_link_status = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    const result = await submission.attempt(form(), hooks());
    expect(result?.linkNote).toMatch(/^App access was not approved: /);
  });

  it("stops quietly when the user steps back from an updated rent, sending nothing", async () => {
    const { backend, submission } = await scripted();
    // The server asks 950000 while the form computes 900000, so the review hook is called, with
    // the server's amount first.
    backend.rpc.preview_move_in_rent = () => ({ amount_paise: 950000 });
    const seen: number[][] = [];
    expect(await submission.attempt(form(), hooks({ reviewUpdatedRent: async (s, l) => (seen.push([s, l]), false) }))).toBeNull();
    expect(seen).toEqual([[950000, 900000]]);
    // The review comes before the first write, so stepping back leaves no tenant behind.
    expect(backend.calls("/rest/v1/rpc/add_tenant_profile")).toHaveLength(0);
  });

  it("asks again without p_stay_days when the server lacks it, for the preview and the onboarding", async () => {
    // Plays a server whose function lacks the parameter: any body containing `p_stay_days` gets
    // PGRST202, PostgREST's answer for a function it cannot find.
    const { backend, submission } = await scripted((request) =>
      (request.body as Record<string, unknown>).p_stay_days === undefined ? STAY : { status: 404, body: { code: "PGRST202", message: "no such function", details: null, hint: null } },
    );
    backend.rpc.preview_move_in_rent = (request) =>
      (request.body as Record<string, unknown>).p_stay_days === undefined ? { amount_paise: 150000 } : { status: 404, body: { code: "PGRST202", message: "x", details: null, hint: null } };
    const data = form();
    data.cycle = "daily";
    data.rent = "500";
    data.stayDays = "3";
    // Three days at 500 rupees make 1500 rupees, the 150000 paise that the preview returns on its
    // second call.
    expect((await submission.attempt(data, hooks()))?.quote.first_rent_paise).toBe(150000);
    // The order matters: first the call with the three days, then the same call without them.
    expect(backend.calls("/rest/v1/rpc/onboard_stay_with_first_rent").map((r) => (r.body as Record<string, unknown>).p_stay_days)).toEqual([3, undefined]);
  });
});
