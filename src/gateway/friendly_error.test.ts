/*
 * Checks the path from a raw failure to the one sentence a user reads. The last block covers the
 * first step, where failureFromSupabase turns client library errors into the app's own failure
 * classes. The earlier blocks build those classes directly and check the sentence friendlyError
 * picks for each, and propertyLoadError's one substitution. Expected sentences are written out in
 * full, so changing any wording tested here means changing its row as well.
 */
import { describe, expect, it } from "vitest";
import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError, FunctionsHttpError } from "@supabase/supabase-js";
import { AppRefusal, AuthError, DatabaseError, FunctionCallError, failureFromSupabase } from "./failures.ts";
import { friendlyError, propertyLoadError } from "./friendly_error.ts";

/**
 * Spelled out here and not imported, so that an accidental change to the exported sentence makes
 * these tests fail.
 */
const GENERIC = "Could not save this change. Check the details and try again.";
/**
 * The message defaults to empty, so a case that passes only a code shows what the code decides by
 * itself.
 */
const db = (code: string, message = "") => new DatabaseError({ code, message });

describe("friendlyError of a DatabaseError", () => {
  // The rows follow the order of the checks: missing server pieces, codes with fixed answers,
  // known refusals, then the server's own text. PGRST202 with "period already billed" names no
  // known missing piece and so goes on to the refusals. The 23505 row with "billing not enabled"
  // never gets that far, because a duplicate is answered on the spot. Where a message names both
  // "rooms_" and "beds_", the rooms row wins by standing first in its table. The "Keep  Spacing"
  // row shows that server text is passed on untrimmed, while a blank one gives the generic
  // sentence.
  it.each([
    ["PGRST202", "Could not find the function public.create_electricity_meter", "A server update is needed to add, remove or restore meters. Existing meters and readings are still available."],
    ["PGRST205", "relation property-exports missing", "A server update is needed before reports can be prepared or downloaded."],
    ["PGRST202", "function public.onboard_stay_with_first_rent(...)", "Check-in is waiting for a server update. Please ask the app administrator to apply the latest database migration."],
    ["PGRST202", "function public.restore_tenant", "Tenant archiving is waiting for a server update. Please ask the app administrator to apply the latest database migration."],
    ["PGRST202", "function public.RENT_REMINDER_SETTINGS", "Messaging is waiting for a server update. Please ask the app administrator to apply the latest database migration."],
    ["PGRST202", "function public.other: period already billed", "Rent for this period is already billed. Post a balance adjustment instead."],
    ["PGRST202", "function public.other", GENERIC],
    // A missing-function message on another code is not a server-update case.
    ["P0001", "preview_move_in_rent", "preview_move_in_rent"],
    ["23505", 'violates "rooms_floor_label_key" and "beds_room_label_key"', "This room already exists on the selected floor."],
    ["23505", "tenants_property_normalized_phone_unique", "A tenant with this mobile number already exists in this property. Use their existing profile."],
    ["23505", "some_other_key (billing not enabled)", "This record already exists. Check the details and try again."],
    ["23503", "", "This item is in use. Remove its linked records first."],
    ["42501", "Owner access required", "Only the property owner can perform this action."],
    ["42501", "permission denied for table stays", "Your account does not have permission for this action."],
    ["23P01", "conflicting key value violates exclusion constraint", "That bed or tenant already has an overlapping stay."],
    ["22023", "Billing not enabled for property", "Enable rent billing in Billing rules before posting rent or electricity."],
    ["XX000", "Outstanding amount requires explicit arrears approval", 'Tick "Allow checkout with unpaid balance" to close a stay with an unpaid balance.'],
    ["P0001", "Due day must be 1-31", "Due day must be 1-31"],
    ["22023", "  Keep  Spacing ", "  Keep  Spacing "],
    ["P0001", "   ", GENERIC],
    ["", "something odd", GENERIC],
    ["PGRST301", "JWT expired", GENERIC],
  ])("code %j, message %j", (code, message, sentence) => {
    expect(friendlyError(db(code, message))).toBe(sentence);
  });

  it("treats absent fields as empty", () => {
    // With neither a code nor a message no branch matches, so the result must be the generic save
    // sentence and not a thrown error.
    expect(friendlyError(new DatabaseError({ code: null, message: null }))).toBe(GENERIC);
  });
});

describe("friendlyError of an AuthError", () => {
  // Matching ignores case and looks for a fragment anywhere in the message, so "Anonymous sign-ins
  // are disabled" is caught by "anonymous" alone. The last row matches no sign-in fragment and
  // gets its sentence from the network check that follows, while the empty text fails both and
  // gets the generic one.
  it.each([
    ["Invalid login credentials", "Email or password is incorrect."],
    ["INVALID LOGIN CREDENTIALS", "Email or password is incorrect."],
    ["user_not_found", "Email or password is incorrect. Check your details or reset your password."],
    ["A user with this email address has already been registered", "An account with this email already exists. Please sign in or reset your password."],
    ["Anonymous sign-ins are disabled", "Enter a valid email address."],
    ["Password should be at least 8 characters.", "Password must be at least 8 characters."],
    ["Email not confirmed", "Verify your email using the link we sent, then sign in."],
    ["Email rate limit exceeded", "Too many attempts. Wait a little and try again."],
    ["Unsupported phone provider", "Phone sign-in is temporarily unavailable. Please contact your PG manager."],
    ["Error sending sms: SMS provider down", "Could not send the SMS code. Please try again later or contact your PG manager."],
    ["Invalid phone verification request", "Enter a valid 10-digit Indian mobile number and try again."],
    ["Token has expired or is invalid", "This verification code has expired or is invalid. Request a new code."],
    // Unknown texts are never shown raw.
    ["pq: relation auth.sessions does not exist", "Could not complete this request. Please try again."],
    ["", "Could not complete this request. Please try again."],
    ["TypeError: Failed to fetch", "Request failed. Check your connection and try again."],
  ])("%j", (message, sentence) => {
    expect(friendlyError(new AuthError(message))).toBe(sentence);
  });
});

describe("friendlyError of a FunctionCallError", () => {
  // A usable error text in the reply body wins over the status. It counts only when it is a string
  // that is not blank, inside a plain object: the number 42, blanks, a bare string and an array
  // all fall back to the sentence for the status. Status 0 stands for no reply at all, and
  // statuses without a sentence of their own are quoted by number.
  it.each([
    [500, { error: "  Ticket expired  " }, "Ticket expired"],
    [500, "not an object", "Messaging service returned an error (500). Please try again."],
    [500, { error: "   " }, "Messaging service returned an error (500). Please try again."],
    [500, { error: 42 }, "Messaging service returned an error (500). Please try again."],
    [502, ["error"], "Messaging service returned an error (502). Please try again."],
    [0, null, "Could not reach the messaging service. Check your connection and try again."],
    [401, {}, "Sign in again to send this message."],
    [403, null, "Only the PG owner can send this message."],
  ])("status %i, details %j", (status, details, sentence) => {
    expect(friendlyError(new FunctionCallError(status, details))).toBe(sentence);
  });
});

describe("friendlyError of other failures", () => {
  // An AppRefusal already carries a sentence meant for the user and is shown as it is. Everything
  // outside the four failure classes gets the connection sentence, even values that are not Error
  // objects, and the text of a plain Error is not shown.
  it.each([
    [new AppRefusal("Offline mode is read-only. Reconnect before saving changes."), "Offline mode is read-only. Reconnect before saving changes."],
    [new Error("Timed out after 30 s"), "Request failed. Check your connection and try again."],
    [new TypeError("Failed to fetch"), "Request failed. Check your connection and try again."],
    [null, "Request failed. Check your connection and try again."],
    ["a string", "Request failed. Check your connection and try again."],
  ])("%o", (failure, sentence) => {
    expect(friendlyError(failure)).toBe(sentence);
  });
});

describe("propertyLoadError", () => {
  // Only the generic save sentence is swapped. The permission and in-use rows show that a more
  // specific sentence passes through, and the plain Error row shows the same for the connection
  // sentence.
  it.each([
    [db("42501"), "Your account does not have permission for this action."],
    [db("23503"), "This item is in use. Remove its linked records first."],
    [db("XX000", "boom"), "Could not load your properties. Please try again."],
    [new Error("timeout"), "Request failed. Check your connection and try again."],
  ])("%o", (failure, sentence) => {
    expect(propertyLoadError(failure)).toBe(sentence);
  });
});

describe("failureFromSupabase", () => {
  it("keeps a PostgREST error's fields", async () => {
    // The null hint must arrive as an empty string, while the other fields keep their values.
    const failure = await failureFromSupabase({ code: "23505", message: "dup beds_x", details: "Key (label)", hint: null });
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: "23505", message: "dup beds_x", details: "Key (label)", hint: "" });
  });

  it("keeps an auth error's message, code and status", async () => {
    const failure = await failureFromSupabase(new AuthApiError("Invalid login credentials", 400, "invalid_credentials"));
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ message: "Invalid login credentials", code: "invalid_credentials", status: 400 });
    // A sign-in request that failed in transport still counts as an AuthError. Its connection
    // sentence therefore comes from the network check on the message, not from the fallback for
    // unknown failures.
    expect(await failureFromSupabase(new AuthRetryableFetchError("Failed to fetch", 0))).toBeInstanceOf(AuthError);
  });

  // The details keep the shape of the body: parsed JSON becomes an object, plain text stays a
  // string, and an empty body becomes null. friendlyError depends on this, because it looks for an
  // error text only in an object.
  it.each([
    ['{"error":"Ticket expired"}', "application/json", { error: "Ticket expired" }],
    ["upstream crashed", "text/plain", "upstream crashed"],
    ["", "text/plain", null],
  ])("decodes an edge-function reply body %j", async (body, type, details) => {
    // A real Response is used because its body has to be read asynchronously, which is why the
    // conversion is awaited.
    const response = new Response(body, { status: 500, headers: { "content-type": type } });
    const failure = await failureFromSupabase(new FunctionsHttpError(response));
    expect(failure).toBeInstanceOf(FunctionCallError);
    expect(failure).toMatchObject({ status: 500, details });
  });

  // Status 0 is what later selects the "Could not reach the messaging service" sentence, so it
  // must stay distinct from any status of a real reply.
  it("gives status 0 when no edge-function reply arrived", async () => {
    const failure = await failureFromSupabase(new FunctionsFetchError(new TypeError("Failed to fetch")));
    expect(failure).toMatchObject({ status: 0, details: null });
  });

  it("returns failures of no kind unchanged", async () => {
    const timeout = new Error("timed out");
    // toBe checks for the very same object, so wrapping or copying the error would fail here.
    expect(await failureFromSupabase(timeout)).toBe(timeout);
  });
});
