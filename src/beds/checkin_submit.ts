// The check-in's confirmed pass: price the first rent on the server, find or create the tenant,
// record the WhatsApp choice and the identity photo, create the stay in one server call, link
// the tenant's app account, ask for the welcome. Safe to retry: one request key per wizard, the
// tenant made by an earlier try is reused and the photo is uploaded at most once.
import {
  Api, AppRefusal, DatabaseError, FunctionCallError, friendlyError, functionCallErrorFrom, MoneyValidation,
  type RentQuote, type Row, type SupabaseReply,
} from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { directData } from "../gateway/money_writes.ts";
import { IDENTITY_BUCKET, IdentityImageUpload, identityObjectPath } from "../gateway/identity_image.ts";
import type { CheckInData } from "../shell/reads/checkin_data.ts";

export const PREVIEW_UNAVAILABLE = "The rent preview is unavailable. Retry before checking in.";
export const ARCHIVED_PHONE = "This phone belongs to an archived tenant. Restore that profile first.";
export const CHOOSE_BED = "Choose a vacant bed before continuing.";
export const NOT_CONFIRMED = "Check-in could not be confirmed. Check the bed before retrying.";
export const CONFIRM_FIRST_RENT = "Confirm that the first rent payment was received.";
export const UPI_REFERENCE = "Enter the verified UPI or bank reference.";
export const OPENING_REASON_DEFAULT = "Previous balance carried in";

/**
 * Time limits for the calls made directly on the Supabase client here: 15 seconds for reads, 30
 * for the photo upload.
 */
const READ_LIMIT_MS = 15_000;
const WRITE_LIMIT_MS = 30_000;
/**
 * How long the user waits for the invite's answer. It does not cancel the invite.
 */
const INVITE_WAIT_MS = 2_000;

export interface CheckInResult {
  quote: RentQuote;
  tenantName: string;
  /**
   * "not_requested" without consent, "queued", "not_eligible" or "unknown" as set by `_invite`, or
   * else the state the invite function reports.
   */
  welcome: string;
  message: string | null;
  /** Set when the stay exists but linking the tenant's app account failed. */
  linkNote: string | null;
}

export interface SubmitHooks {
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** "Review updated rent": true to go on with the server's first bill. */
  reviewUpdatedRent(serverPaise: number, localPaise: number): Promise<boolean>;
  /** A new tenant's phone belongs to an available tenant with another name: true to reuse it. */
  confirmReuse(existing: Row, typedName: string): Promise<boolean>;
}

export interface CheckInInputs {
  propertyId: string;
  /**
   * When set, the stay is created from the reservation by another server function. `applyTo` is
   * used only in that case and defaults to "rent".
   */
  reservationId?: string | null;
  applyTo?: string | null;
}

/**
 * Both sides of a phone comparison are normalized, so stored and typed spellings of one number
 * match; a missing phone is treated as empty text.
 */
const normalizedPhone = (row: Row) => MoneyValidation.normalizePhone(row.phone_e164 == null ? "" : String(row.phone_e164));
const isBackendError = (error: unknown): error is DatabaseError => error instanceof DatabaseError;
/**
 * An error that did not come from the database gives an empty code, which equals none of the codes
 * tested for.
 */
const codeOf = (error: unknown) => (isBackendError(error) ? error.code : "");

/** The payment rules checked before the confirmation dialog; null when they pass. */
export function paymentRefusal(data: CheckInData, firstRentConfirmed: boolean): string | null {
  // With nothing paid there is nothing to confirm, so the other rules are skipped. For UPI the
  // trimmed reference needs four characters: "123 " is refused, "1234" passes.
  if (data.firstRentPaidPaise <= 0) return null;
  if (!firstRentConfirmed) return CONFIRM_FIRST_RENT;
  if (data.firstPaymentSource === "upi" && data.firstRentRef.trim().length < 4) return UPI_REFERENCE;
  return null;
}

/** One wizard's submission state, kept across its attempts. */
export class CheckInSubmission {
  /**
   * Fixed for the life of the object and sent with every onboarding call, so a retry carries the
   * key of the first try. A new object means a new check-in.
   */
  readonly requestKey: string;
  /**
   * Also fixed at construction, so a retry minutes later asks for the same start and is priced for
   * the same period.
   */
  readonly startsAt: Date;
  identityUpload: IdentityImageUpload | null = null;
  proofConsentAt: string | null = null;
  /**
   * Both lists begin empty and are filled from outside. `tenants` is searched for archived
   * profiles, `availableTenants` for one to reuse; `_tenant` adds a newly made tenant to both.
   */
  tenants: Row[] = [];
  availableTenants: Row[] = [];

  constructor(
    private readonly api: Api,
    private readonly inputs: CheckInInputs,
    startsAt: Date = new Date(api.clock.now()),
    requestKey: string = crypto.randomUUID(),
  ) {
    this.startsAt = startsAt;
    this.requestKey = requestKey;
  }

  /** A new photo gets a new object path and consent time. */
  forgetPhoto(): void {
    // `_storePhoto` sets both fields only while they are null. If they were kept, a replaced photo
    // would be recorded under the old one's path and never uploaded.
    this.identityUpload = null;
    this.proofConsentAt = null;
  }

  /** One attempt; null when the user stepped back at a dialog. Failures reach the caller. */
  async attempt(data: CheckInData, hooks: SubmitHooks): Promise<CheckInResult | null> {
    const { propertyId } = this.inputs;
    const startsAt = this.startsAt.toISOString();
    const local = data.computeFirstRentQuote(this.startsAt);
    const localPaise = Number(local.first_rent_paise ?? 0);

    // Asked before anything is written and with `forceRefresh`, so that the price compared is a
    // current one. Only a monthly stay has a due day.
    const preview = await this._withStayDaysFallback(data, { p_property: propertyId, p_starts_at: startsAt, p_cycle: data.cycle,
      p_amount_paise: data.rentPaise, p_due_day: data.cycle === "monthly" ? Number.parseInt(data.dueDay.trim(), 10) : null },
      (params) => this.api.readRpc<unknown>("preview_move_in_rent", params, { forceRefresh: true }));
    // Null, an array or a plain value becomes an empty row, whose missing amount turns into NaN
    // and is refused below.
    const server = preview !== null && typeof preview === "object" && !Array.isArray(preview) ? (preview as Row) : {};
    const serverPaise = Math.trunc(Number(server.amount_paise));
    if (!Number.isFinite(serverPaise) || serverPaise < 1) throw new AppRefusal(PREVIEW_UNAVAILABLE);
    // The dialog opens only when the amounts differ, for example 950000 against 900000. If the
    // page has gone nobody can agree, so the attempt ends with null; nothing has been written yet.
    if (serverPaise !== localPaise) {
      if (!hooks.mounted()) return null;
      if (!(await hooks.reviewUpdatedRent(serverPaise, localPaise))) return null;
    }
    // The server's amount and, when it sends them as text, its period dates replace the local
    // ones; the other fields stay as computed here.
    const quote: RentQuote = {
      ...local,
      first_rent_paise: serverPaise,
      period_start: typeof server.period_start === "string" ? server.period_start : local.period_start,
      period_end: typeof server.period_end === "string" ? server.period_end : local.period_end,
    };

    // Writing starts here. What the following steps store stays when a later one fails, and the
    // next attempt picks it up again.
    const tenant = await this._tenant(data, hooks);
    if (tenant === null) return null;
    // Sent for a refusal as well as a consent, so the stored choice follows the form on every
    // attempt.
    await this.api.rpc("set_whatsapp_consent", { p_property: propertyId, p_tenant: tenant.id, p_opt_in: data.whatsappOptIn, p_source: "owner_checkin" });
    if (data.photoBytes) await this._storePhoto(data, tenant.id);

    const bed = data.bed?.bed_id ?? data.bed?.id;
    if (bed == null || String(bed) === "") throw new AppRefusal(CHOOSE_BED);
    // Read afresh so that the stay names the rules in force now. Without a policy row the version
    // is sent as "property-policy-unknown".
    const policy = await this.api.maybeSingle("billing_policies", propertyId, { columns: "version", forceRefresh: true });
    const version = policy?.version;
    // No deposit means no reference, even if one was typed. A blank one is built from the request
    // key: a key starting "3f2a9c1e-" gives "CASH-3F2A9C1E", and a retry gives the same.
    const depositReference = data.depositPaise < 1 ? null : data.depositRef.trim() || `CASH-${this.requestKey.slice(0, 8).toUpperCase()}`;
    const params: Row = {
      p_property: propertyId,
      p_request_key: this.requestKey,
      p_tenant: tenant.id,
      p_bed: String(bed),
      p_starts_at: startsAt,
      p_cycle: data.cycle,
      p_amount_paise: data.rentPaise,
      p_due_day: data.cycle === "monthly" ? Number.parseInt(data.dueDay.trim(), 10) : null,
      p_rules_version: `property-policy-${version == null ? "unknown" : String(version)}`,
      p_opening_balance_paise: data.openingPaise,
      p_opening_reason: data.openingPaise < 1 ? null : data.openingReason.trim() || OPENING_REASON_DEFAULT,
      p_deposit_received_paise: data.depositPaise,
      p_deposit_refundable_paise: data.refundablePaise,
      p_deposit_reference: depositReference,
      p_first_payment_paise: data.firstRentPaidPaise,
      p_first_payment_source: data.firstPaymentSource,
      p_first_payment_reference: data.firstRentRef.trim() || null,
    };
    // The reserved variant always sends `p_stay_days`, with 1 for a stay that is not daily, and
    // has no second call without it.
    const stay = this.inputs.reservationId
      ? await this.api.rpc<unknown>("onboard_reserved_stay", {
          ...params, p_reservation: this.inputs.reservationId, p_apply_to: this.inputs.applyTo ?? "rent",
          p_stay_days: data.cycle === "daily" ? data.stayDaysValue : 1,
        })
      : await this._withStayDaysFallback(data, params, (p) => this.api.rpc<unknown>("onboard_stay_with_first_rent", p));
    // Success is a non-blank id. Any other reply leaves it open whether the stay was made, so the
    // message asks to check the bed before retrying.
    if (typeof stay !== "string" || stay.trim() === "") throw new AppRefusal(NOT_CONFIRMED);

    // The stay exists from here on: nothing below may turn the check-in into a failure.
    const linkNote = await this._approveAppLink(tenant.id);
    const { welcome, message } = data.whatsappOptIn ? await this._invite(tenant.id) : { welcome: "not_requested", message: null };
    return { quote, tenantName: tenant.name || "Tenant", welcome, message, linkNote };
  }

  /** Daily rent sends p_stay_days; a server without that parameter gets the call again without it. */
  private async _withStayDaysFallback<T>(data: CheckInData, params: Row, call: (params: Row) => Promise<T>): Promise<T> {
    // Other cycles go out once, without the parameter.
    if (data.cycle !== "daily") return call(params);
    try {
      return await call({ ...params, p_stay_days: data.stayDaysValue });
    } catch (error) {
      // PGRST202 means that PostgREST found no function with these parameters, so nothing ran and
      // a second call cannot write twice. Any other error may have come after a write and goes to
      // the caller.
      if (codeOf(error) !== "PGRST202") throw error;
      return call(params);
    }
  }

  /**
   * Tries in turn the tenant chosen in the form, an archived profile with the phone (refused), an
   * available one (reused) and a new one. Null means that the reuse was declined or the page has
   * gone.
   */
  private async _tenant(data: CheckInData, hooks: SubmitHooks): Promise<{ id: string; name: string } | null> {
    const { propertyId } = this.inputs;
    const typedName = data.name.trim();
    if (data.tenantId) {
      // A chosen tenant who is missing from the list is still used, under the typed name.
      const found = this.availableTenants.find((t) => String(t.id) === String(data.tenantId));
      const name = found ? String(found.display_name ?? "").trim() || "Tenant" : typedName;
      return { id: String(data.tenantId), name };
    }
    const phone = MoneyValidation.normalizePhone(data.phone);
    // Has to come before the reuse and the creation, so that the user learns to restore the
    // profile instead of meeting a duplicate error.
    if (this.tenants.some((t) => normalizedPhone(t) === phone && t.archived_at != null && t.archived_at !== "")) throw new AppRefusal(ARCHIVED_PHONE);
    const existing = this.availableTenants.find((t) => normalizedPhone(t) === phone);
    if (existing) {
      const existingName = String(existing.display_name ?? "").trim();
      // Another person may share the number: a different name is reused only when the user says so.
      if (existingName !== "" && existingName !== typedName) {
        if (!hooks.mounted() || !(await hooks.confirmReuse(existing, typedName))) return null;
      }
      return { id: String(existing.id), name: existingName || typedName };
    }
    let id: string;
    try {
      id = String(await this.api.rpc<unknown>("add_tenant_profile", { p_property: propertyId, p_name: typedName, p_phone: phone, p_gender: data.gender }));
    } catch (error) {
      // Two kinds of failure go on to the lookup: a duplicate phone, and an error that is not the
      // database's, such as a lost reply after which the tenant may exist. Other database errors
      // end the attempt.
      if (isBackendError(error) && error.code !== "23505") throw error;
      // The tenant may exist already (a lost reply, a double tap); a failure of this read replaces the first.
      const found = await this._lookupTenant(phone);
      // The row counts as the earlier try's tenant only when it is not archived and name and
      // gender are equal, with a missing gender equal to null. Otherwise the creation error is
      // thrown, so another person's record is not taken over.
      if (!found || (found.archived_at != null && found.archived_at !== "") || String(found.display_name ?? "") !== typedName || (found.gender ?? null) !== (data.gender ?? null)) {
        throw error;
      }
      id = String(found.id);
      this.api.markOnline();
    }
    // Remembered so that the next attempt finds this phone under the same name and skips both the
    // dialog and the creation. The second list gets a copy, so the two do not share one object.
    const made: Row = { id, display_name: typedName, phone_e164: phone, gender: data.gender };
    this.tenants.push(made);
    this.availableTenants.push({ ...made });
    return { id, name: typedName };
  }

  private async _lookupTenant(phone: string): Promise<Row | null> {
    // `limit(1)` keeps `maybeSingle` from failing on several rows, and no row gives null. The
    // signal aborts the request when the time limit passes.
    const reply = await withTimeout(this.api.timers, READ_LIMIT_MS, (signal) =>
      this.api.client.from("tenants").select("id,display_name,gender,archived_at").eq("property_id", this.inputs.propertyId).eq("phone_e164", phone)
        .limit(1).abortSignal(signal).maybeSingle(),
    );
    return directData(this.api, reply as SupabaseReply<Row>) ?? null;
  }

  private async _storePhoto(data: CheckInData, tenantId: string): Promise<void> {
    const mime = data.photoMime ?? "image/jpeg";
    // Path and bytes are fixed by the first attempt and kept, which lets `ensureUploaded` ask
    // about the same object on a retry.
    this.identityUpload ??= new IdentityImageUpload(identityObjectPath(this.inputs.propertyId, tenantId, mime), data.photoBytes!, mime);
    // The time of the first attempt with this photo; retries send it again unchanged.
    this.proofConsentAt ??= new Date(this.api.clock.now()).toISOString();
    const bucket = this.api.client.storage.from(IDENTITY_BUCKET);
    await this.identityUpload.ensureUploaded(
      async (path) => {
        const reply = await withTimeout(this.api.timers, READ_LIMIT_MS, () => bucket.exists(path));
        // Only a network failure stops here. Any other error counts as "not there", and the upload
        // is tried.
        if (reply.error && this.api.isNetworkReadFailure(reply.error)) throw reply.error;
        return reply.data === true;
      },
      async (path, bytes, contentType) => {
        // With `upsert: false` storage refuses a path that is already taken instead of replacing
        // the object.
        const reply = await withTimeout(this.api.timers, WRITE_LIMIT_MS, () => bucket.upload(path, bytes, { cacheControl: "3600", upsert: false, contentType }));
        if (reply.error) {
          this.api.markOfflineOnNetworkFailure(reply.error);
          throw reply.error;
        }
        this.api.markOnline();
      },
    );
    // Runs on every attempt, also when the upload was skipped, because an earlier try may have
    // ended between the upload and this record.
    await this.api.rpc("record_tenant_identity_document", {
      p_property: this.inputs.propertyId,
      p_tenant: tenantId,
      p_type: data.proofType,
      p_path: this.identityUpload.path,
      // what the uploader declared; an Aadhaar photo cannot be attached without it
      p_masked: data.proofMasked,
      p_consent_at: this.proofConsentAt,
    });
  }

  /** Approves the app link when the tenant already verified the phone; a failure is a note, not an error. */
  private async _approveAppLink(tenantId: string): Promise<string | null> {
    const p = { p_property: this.inputs.propertyId, p_tenant: tenantId };
    try {
      const status = await this.api.rpc<unknown>("tenant_link_status", p);
      // Both flags are compared with `true`, so a reply without a verified phone approves nothing
      // and a tenant who is already linked is left alone.
      if (status !== null && typeof status === "object" && (status as Row).phone_verified_in_app === true && (status as Row).already_linked !== true) {
        await this.api.rpc("approve_tenant_link_by_phone", p);
      }
      return null;
    } catch (error) {
      return `App access was not approved: ${friendlyError(error)} Approve it from the tenant's profile.`;
    }
  }

  private async _invite(tenantId: string): Promise<{ welcome: string; message: string | null }> {
    const call = this.api.client.functions.invoke("send-tenant-invite", { body: { property_id: this.inputs.propertyId, tenant_id: tenantId } });
    // A fresh symbol equals no reply, so the check after the race cannot take an answer for the
    // timeout.
    const timedOut = Symbol("timeout");
    let timer: unknown;
    const wait = new Promise<typeof timedOut>((resolve) => {
      timer = this.api.timers.setTimeout(() => resolve(timedOut), INVITE_WAIT_MS);
    });
    try {
      // Whichever settles first decides. On a timeout the request keeps running and the invite may
      // still go out, hence "queued" and not a failure.
      const reply = await Promise.race([call, wait]);
      if (reply === timedOut) return { welcome: "queued", message: "Delivery confirmation is pending. Check the messaging page." };
      if (reply.error) {
        const failure = await functionCallErrorFrom(reply.error);
        // A failure without an HTTP status counts as 0 and so reads "unknown"; 400, 401 and 403
        // read "not_eligible".
        const status = failure instanceof FunctionCallError ? failure.status : 0;
        return { welcome: [400, 401, 403].includes(status) ? "not_eligible" : "unknown", message: friendlyError(failure) };
      }
      const data: unknown = reply.data;
      if (data === null || typeof data !== "object" || Array.isArray(data)) return { welcome: "queued", message: "The delivery service did not return a status." };
      const row = data as Row;
      return { welcome: row.state == null ? "unknown" : String(row.state), message: row.error == null ? null : String(row.error) };
    } catch (error) {
      // Errors become a result instead of a rejection, since `attempt` awaits this after the stay
      // exists and must not fail any more.
      return { welcome: "unknown", message: friendlyError(error) };
    } finally {
      // Stops the timer when the answer came first; after a timeout there is nothing left to stop.
      this.api.timers.clearTimeout(timer as never);
    }
  }
}
