// One sentence for every failure that reaches a screen.
import { AppRefusal, AuthError, DatabaseError, FunctionCallError } from "./failures.ts";

export { AppRefusal, AuthError, DatabaseError, FunctionCallError } from "./failures.ts";

/**
 * Besides being the last resort for database failures, this is the value propertyLoadError
 * compares against. Return the constant, not a retyped copy, or that swap stops working.
 */
export const GENERIC_SAVE_SENTENCE = "Could not save this change. Check the details and try again.";
/**
 * Serves two cases: sign-in messages that name a transport failure, and failures of no known
 * class.
 */
export const REQUEST_FAILED_SENTENCE = "Request failed. Check your connection and try again.";
/**
 * Stands in for sign-in messages that match neither the table nor the network list.
 */
export const GENERIC_AUTH_SENTENCE = "Could not complete this request. Please try again.";
const PROPERTY_LOAD_SENTENCE = "Could not load your properties. Please try again.";

/** Rows of [fragments (any one matches), sentence], tested in order on the lower-cased message. */
type FragmentTable = ReadonlyArray<readonly [readonly string[], string]>;

/**
 * Called while the table below is being built, so it must be defined before it.
 */
const MIGRATION_NEEDED = (what: string) =>
  `${what} is waiting for a server update. Please ask the app administrator to apply the latest database migration.`;

/**
 * Consulted only for PGRST202 and PGRST205. Fragments in this and the following tables must be
 * lower case, because only the message is lower-cased before the comparison; a capital letter in a
 * fragment would make it unmatchable.
 */
const MISSING_SERVER_PIECE: FragmentTable = [
  [["create_electricity_meter", "change_meter_state"], "A server update is needed to add, remove or restore meters. Existing meters and readings are still available."],
  [["property_export", "property-exports"], "A server update is needed before reports can be prepared or downloaded."],
  [["resolve_notification_destination"], "Could not open this notification. Please refresh and try again."],
  [["preview_move_in_rent", "onboard_stay_with_first_rent"], MIGRATION_NEEDED("Check-in")],
  [["archive_tenant", "restore_tenant"], MIGRATION_NEEDED("Tenant archiving")],
  [["tenant_install_invite", "rent_reminder_settings"], MIGRATION_NEEDED("Messaging")],
];

/**
 * Fragments are parts of constraint names found in the message. If a message names several, the
 * earliest row wins: "rooms_floor_label_key" together with "beds_room_label_key" reports the room.
 * The trailing underscore in "floors_" keeps that row from matching "rooms_floor_label_key".
 */
const UNIQUE_VIOLATION: FragmentTable = [
  [["floors_"], "This floor already exists in this property."],
  [["rooms_"], "This room already exists on the selected floor."],
  [["beds_"], "This bed already exists in the selected room."],
  [["one_active_stay_per_tenant"], "This tenant already has an active stay."],
  [["deposit_reference_unique"], "This deposit receipt reference was already recorded."],
  [["tenants_property_normalized_phone_unique"], "A tenant with this mobile number already exists in this property. Use their existing profile."],
];

/**
 * Tried for whatever code has not been answered earlier, so a known refusal is recognised even
 * under an unexpected code such as XX000. Codes 23505, 23503, 42501 and 23P01 return before
 * reaching it.
 */
const SERVER_REFUSALS: FragmentTable = [
  [["billing not enabled"], "Enable rent billing in Billing rules before posting rent or electricity."],
  [["start reading conflicts with recorded reading"], "Start reading does not match the previously recorded reading for that date."],
  [["end reading conflicts with recorded reading"], "End reading does not match the previously recorded reading for that date."],
  [["revision must be after current term start"], "Rent revision effective date must be after the start of the current rent term."],
  [["period already billed"], "Rent for this period is already billed. Post a balance adjustment instead."],
  [["invalid checkout time"], "Checkout time must be after the tenant check-in time and not more than 1 day in the future."],
  [["resolve pending payment claims before checkout"], "Verify or reject pending payment claims for this tenant before completing checkout."],
  [["outstanding amount requires explicit arrears approval"], 'Tick "Allow checkout with unpaid balance" to close a stay with an unpaid balance.'],
  [["checkout reason required"], "Enter a checkout note (at least 5 characters)."],
  [["active stay not found"], "No active stay was found for this tenant."],
  [["active tenant phone already exists"], "An active tenant with this mobile number already exists in this property."],
  [["verified staff account not found"], "No verified account exists with this email address. Ask the manager to sign up and confirm their email first."],
];

/**
 * Matched against the message only, not the error's code field. Spellings such as "otp_expired"
 * therefore help only when the message text itself contains them. Broad fragments such as
 * "anonymous" and "rate limit" catch any message that includes them, so a narrower rule that
 * overlaps one must be placed above it.
 */
const AUTH_MESSAGES: FragmentTable = [
  [["user not found", "user_not_found"], "Email or password is incorrect. Check your details or reset your password."],
  [["user already registered", "already been registered"], "An account with this email already exists. Please sign in or reset your password."],
  [["unable to validate email", "invalid format", "missing email", "anonymous"], "Enter a valid email address."],
  [["password should be at least"], "Password must be at least 8 characters."],
  [["invalid login credentials"], "Email or password is incorrect."],
  [["email not confirmed"], "Verify your email using the link we sent, then sign in."],
  [["rate limit"], "Too many attempts. Wait a little and try again."],
  [["phone_provider_disabled", "phone logins are disabled", "unsupported phone provider"], "Phone sign-in is temporarily unavailable. Please contact your PG manager."],
  [["unexpected status code returned from hook", "sms provider"], "Could not send the SMS code. Please try again later or contact your PG manager."],
  [["invalid phone verification request"], "Enter a valid 10-digit Indian mobile number and try again."],
  [["token has expired", "otp_expired"], "This verification code has expired or is invalid. Request a new code."],
];

/**
 * Bare "timed out" is not in the list: "connection timed out" matches, "Timed out after 30 s" does
 * not. An entry added here also changes what callers of isNetworkFailureText treat as a network
 * failure.
 */
const NETWORK_FRAGMENTS = ["failed to fetch", "network error", "socketexception", "connection refused", "connection timed out", "clientexception"];

/** True when a failure's text names a transport failure (the gateway's offline test uses the same list). */
export function isNetworkFailureText(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/**
 * Returns the sentence of the first matching row, so row order is part of the result. No match
 * gives null, which lets callers move on to their next rule. An empty message matches nothing, as
 * no fragment is empty.
 */
function lookUp(table: FragmentTable, message: string): string | null {
  const lower = message.toLowerCase();
  for (const [fragments, sentence] of table) {
    if (fragments.some((fragment) => lower.includes(fragment))) return sentence;
  }
  return null;
}

/**
 * Narrows down in steps: the code picks a table or a fixed sentence, then the known refusals are
 * tried, then the server's own text, and last the generic sentence. Each step is reached only if
 * the earlier ones gave no answer, so moving one changes which sentence wins.
 */
function databaseSentence(error: DatabaseError): string {
  const code = error.code ?? "";
  const message = error.message ?? "";
  if (code === "PGRST202" || code === "PGRST205") {
    // A miss does not return. PGRST202 with "period already billed" continues to the refusals and
    // gets the billing sentence from there.
    const hit = lookUp(MISSING_SERVER_PIECE, message);
    if (hit) return hit;
  } else if (code === "23505") {
    // Returns even without a match, so a duplicate is always reported as one, whatever else the
    // message mentions.
    return lookUp(UNIQUE_VIOLATION, message) ?? "This record already exists. Check the details and try again.";
  } else if (code === "23503") {
    return "This item is in use. Remove its linked records first.";
  } else if (code === "42501") {
    // One code covers two cases: the owner check is told apart by its text, and other permission
    // failures share a general sentence that does not reveal the table named in the message.
    return message.toLowerCase().includes("owner access required")
      ? "Only the property owner can perform this action."
      : "Your account does not have permission for this action.";
  } else if (code === "23P01") {
    return "That bed or tenant already has an overlapping stay.";
  }
  const refusal = lookUp(SERVER_REFUSALS, message);
  if (refusal) return refusal;
  // A server function's own sentence is shown as sent.
  if ((code === "22023" || code === "P0001") && message.trim() !== "") return message;
  // Reached by codes without a rule and by blank server messages. An unmatched text under any code
  // other than 22023 or P0001 is withheld, as with PGRST301 and "JWT expired".
  return GENERIC_SAVE_SENTENCE;
}

// Unrecognised auth texts are never shown raw: they can carry internal server detail.
function authSentence(error: AuthError): string {
  const message = error.message ?? "";
  const known = lookUp(AUTH_MESSAGES, message);
  if (known) return known;
  // The table goes first, so a message that matches both keeps its specific sentence.
  return isNetworkFailureText(message) ? REQUEST_FAILED_SENTENCE : GENERIC_AUTH_SENTENCE;
}

/**
 * Prefers the sentence sent in the reply body and uses the status only when there is none.
 */
function functionCallSentence(error: FunctionCallError): string {
  const details = error.details;
  // typeof gives "object" for null and arrays too, so both are excluded before the error field is
  // read. Text bodies also skip to the status.
  if (details !== null && typeof details === "object" && !Array.isArray(details)) {
    const text = (details as Record<string, unknown>).error;
    // Trimmed on return, unlike database messages, which are passed on with their spacing.
    if (typeof text === "string" && text.trim() !== "") return text.trim();
  }
  switch (error.status) {
    // Means that no reply arrived, so the advice is about the connection and not the service.
    case 0:
      return "Could not reach the messaging service. Check your connection and try again.";
    case 401:
      return "Sign in again to send this message.";
    case 403:
      return "Only the PG owner can send this message.";
    default:
      return `Messaging service returned an error (${error.status}). Please try again.`;
  }
}

/** The sentence shown to the user for any failure. Never throws. */
export function friendlyError(failure: unknown): string {
  // The class decides which rules apply, so the same text can give different sentences: an unknown
  // message is generic in an AuthError but shown as sent in a P0001 DatabaseError. The try covers
  // the helpers as well, so an error thrown while reading a malformed failure still ends in a
  // sentence.
  try {
    if (failure instanceof DatabaseError) return databaseSentence(failure);
    if (failure instanceof AuthError) return authSentence(failure);
    if (failure instanceof FunctionCallError) return functionCallSentence(failure);
    // These messages are already written for the user, so no table is consulted.
    if (failure instanceof AppRefusal) return failure.message;
  } catch {
    // Fall through to the generic sentence: a display helper must not fail.
  }
  // Reached both by failures of no known class and after a caught error.
  return REQUEST_FAILED_SENTENCE;
}

/** `friendlyError` for the properties list, where "save" would read wrong. */
export function propertyLoadError(failure: unknown): string {
  const sentence = friendlyError(failure);
  // Compares the finished text, not the failure, so every route to the generic save sentence is
  // covered without repeating the rules. Specific sentences pass through: 42501 still reports
  // missing permission.
  return sentence === GENERIC_SAVE_SENTENCE ? PROPERTY_LOAD_SENTENCE : sentence;
}
