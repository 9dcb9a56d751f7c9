// The auth service: users, sessions with rotating refresh tokens, one-time tokens sent
// through the outbox, and the proof-key (PKCE) flow.
import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import type { Database, Queryable } from "../db.ts";
import { signJwt, type Claims } from "../jwt.ts";
import type { Outbox } from "../outbox.ts";
import { AuthError, invalidCredentials, otpExpired, validationFailed } from "./errors.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import type { AuthLimits } from "./limits.ts";
import { createAuthUser, normalisePhone } from "./users.ts";
import { signWebhook } from "../../supabase/functions/_shared/standard_webhooks.ts";

/**
 * Both the token's `exp` claim and the `expires_in` reply field are built from this, so the two
 * agree.
 */
export const accessTokenSeconds = 3600;
/**
 * The mail text in `sendEmailLink` states 24 hours in words, so a change here needs the same
 * change there.
 */
export const emailTokenSeconds = 24 * 3600;
export const phoneCodeSeconds = 600;
/**
 * Counts wrong guesses against one code: the fifth deletes it, so a right guess afterwards fails
 * as well.
 */
export const phoneCodeAttempts = 5;
/** A just-rotated refresh token still answers with the current one for this long (parallel tabs, lost replies). */
export const refreshReuseSeconds = 10;
/**
 * Counted from the moment the code is attached to the flow, not from when the challenge was saved.
 */
export const authCodeSeconds = 300;
export const minPasswordLength = 8;

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The queries select whole rows, so this names the columns the code reads rather than limiting
 * what arrives. At least one of `email` and `phone` is expected, and code that reads them has to
 * cope with the other being null.
 */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
}

/**
 * Values of `token_type` for tokens that travel in links. Phone codes sit in the same table as
 * 'phone_otp', which is left out here so that a link can't be used to redeem one.
 */
export type EmailTokenType = "confirmation_token" | "recovery_token" | "invite_token" | "email_change_token" | "magiclink_token";

/**
 * These strings have two jobs: they are the `type` in the links, and the `authentication_method`
 * under which a proof-key challenge is saved. Each must also be a key of `verifyTypes`, or links
 * of that kind are refused.
 */
const linkTypes: Record<EmailTokenType, string> = {
  confirmation_token: "signup",
  recovery_token: "recovery",
  invite_token: "invite",
  email_change_token: "email_change",
  magiclink_token: "magiclink",
};

/** verify `type` values and the token kinds they accept. */
const verifyTypes: Record<string, EmailTokenType[]> = {
  signup: ["confirmation_token"],
  recovery: ["recovery_token"],
  invite: ["invite_token"],
  email_change: ["email_change_token"],
  magiclink: ["magiclink_token"],
  email: ["confirmation_token", "magiclink_token"],
};

/**
 * `publicUrl` and `smsHook` are functions called at each use, so their answers may change while
 * the server runs. `siteUrl` must be an absolute URL, since it is parsed as the base and origin
 * for redirects.
 */
export interface AuthConfig {
  /** Base URL of this server, for `iss` and verification links. */
  publicUrl: () => string;
  /** Where links go when the app gives no (allowed) redirect. */
  siteUrl: string;
  /** Origins, besides the site's and loopback, that links may redirect to. */
  redirectOrigins: string[];
  /** The Send SMS hook phone codes are handed to, when one is set; else they go to the outbox. */
  smsHook?: () => SmsHook | undefined;
}

export interface SmsHook {
  url: string;
  /** The Standard Webhooks secret ("v1,whsec_…"). */
  secret: string;
}

/** How long the auth service waits for the hook, as the hosted one does. */
const smsHookTimeoutMs = 5000;

/**
 * Hex digest used to store one-time tokens and phone codes without their plain value. Issuing and
 * checking must hash exactly the same text, or nothing matches.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a query string. With
 * that much randomness a plain unsalted hash is enough for storage.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Takes strings and Date objects alike, so it does not matter which of them the database driver
 * returns. Null stays null, but a value that is no valid date makes `toISOString` throw.
 */
function iso(value: string | Date | null): string | null {
  return value === null ? null : new Date(value).toISOString();
}

/**
 * The user as clients see it. Fields are copied by name, so the password hash and `banned_until`
 * stay out; a new column must be added here before it shows up in replies.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  // An account with both addresses is reported as "email". The single identity below is derived
  // from the user row, with the user's own id as the identity id.
  const provider = u.email ? "email" : "phone";
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email ?? "",
    phone: u.phone ?? "",
    email_confirmed_at: iso(u.email_confirmed_at),
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    ...(u.email_change ? { new_email: u.email_change } : {}),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { sub: u.id, email: u.email ?? undefined, phone: u.phone ?? undefined, email_verified: Boolean(u.email_confirmed_at), phone_verified: Boolean(u.phone_confirmed_at) },
        provider,
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email ?? undefined,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * Methods that take a `Queryable` as first argument join the caller's transaction, while the
 * others open their own or use `db` directly. Inside a transaction pass `tx` on, because a query
 * through `db` would not see rows that are still uncommitted.
 */
export class AuthService {
  constructor(
    readonly db: Database,
    private readonly jwtSecret: string,
    private readonly outbox: Outbox,
    private readonly config: AuthConfig,
    readonly limits: AuthLimits,
  ) {}

  /**
   * Takes `unknown` because request bodies arrive unchecked; callers should go on with the
   * returned string. Seven characters are refused, eight pass.
   */
  checkPassword(password: unknown): string {
    if (typeof password !== "string" || password.length < minPasswordLength) {
      throw new AuthError(422, "weak_password", `Password should be at least ${minPasswordLength} characters.`, { weak_password: { reasons: ["length"] } });
    }
    return password;
  }

  checkEmail(email: unknown): string {
    if (typeof email !== "string" || !emailPattern.test(email.trim())) throw validationFailed("Unable to validate email address: invalid format");
    return email.trim().toLowerCase();
  }

  /**
   * Anything that isn't a string becomes "" and fails the digit test, so it ends in the same error
   * as a malformed number. The result is 8 to 15 bare digits; a plus sign is put back when a
   * message is addressed.
   */
  checkPhone(phone: unknown): string {
    const digits = typeof phone === "string" ? normalisePhone(phone) : "";
    if (!/^\d{8,15}$/.test(digits)) throw validationFailed("Invalid phone number format (E.164 required)");
    return digits;
  }

  /** The app's own places: the site, the allowed redirect origins and loopback addresses. */
  isAppUrl(text: string): boolean {
    // `new URL` throws on relative or malformed text, which counts as not allowed rather than as a
    // server error.
    try {
      const url = new URL(text);
      // `hostname` keeps the brackets around an IPv6 address, hence "[::1]". The port isn't part
      // of it, so a loopback address passes on any port.
      const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
      // Origins compare scheme, host and port together, so an allowed host on another port or
      // scheme does not match. `redirectOrigins` entries must be written as bare origins, without
      // a trailing slash or path.
      const allowed = [new URL(this.config.siteUrl).origin, ...this.config.redirectOrigins];
      // The scheme test applies to loopback too; without it a loopback URL with some other scheme
      // would pass on its host name alone.
      return (url.protocol === "http:" || url.protocol === "https:") && (loopback || allowed.includes(url.origin));
    } catch {
      return false;
    }
  }

  /** An allowed redirect target, else the site URL. */
  redirectTarget(requested: string | null | undefined): string {
    // Null, an empty string and a refused URL all end at the site URL, without an error to the
    // caller.
    return requested && this.isAppUrl(requested) ? new URL(requested).toString() : this.config.siteUrl;
  }

  /** The same path and query on the local app (the site URL), for a link that names the product site. */
  private localAppTarget(redirect: string): string {
    const url = new URL(redirect);
    const site = new URL(this.config.siteUrl);
    // A redirect already on the site or on loopback is returned unchanged, fragment included.
    if (url.origin === site.origin || ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)) return redirect;
    return new URL(`${url.pathname}${url.search}`, site).toString();
  }

  /**
   * Soft-deleted users count as missing here and in the two lookups below. Callers therefore get
   * undefined for them, just as for an unknown id.
   */
  async userById(db: Queryable, id: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>("select * from auth.users where id = $1 and deleted_at is null", [id])).rows[0];
  }

  /**
   * Lower-cases both sides, so stored addresses with capitals are still found.
   */
  async userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>("select * from auth.users where lower(email) = lower($1) and deleted_at is null", [email])).rows[0];
  }

  /**
   * Normalises the number itself, so it takes raw input as well as the digits returned by
   * `checkPhone`.
   */
  async userByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>("select * from auth.users where phone = $1 and deleted_at is null", [normalisePhone(phone)])).rows[0];
  }

  /**
   * The claims are a snapshot of the user row passed in. Later changes to the address or metadata
   * reach the client with the next token, at the latest after a refresh.
   */
  private async accessToken(user: UserRow, sessionId: string, method: string): Promise<{ jwt: string; exp: number }> {
    // JWT times are whole seconds while `Date.now()` gives milliseconds. An `iat` of 1000 gives an
    // `exp` of 4600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + accessTokenSeconds;
    const claims: Claims = {
      aud: "authenticated",
      exp,
      iat,
      iss: `${this.config.publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? "",
      phone: user.phone ?? "",
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: "authenticated",
      aal: "aal1",
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return { jwt: await signJwt(claims, this.jwtSecret), exp };
  }

  /**
   * The refresh token is passed in rather than made here, because `refresh` sometimes has to
   * answer with one that already exists.
   */
  private async sessionJson(user: UserRow, sessionId: string, refreshToken: string, method: string) {
    const { jwt, exp } = await this.accessToken(user, sessionId, method);
    return { access_token: jwt, token_type: "bearer", expires_in: accessTokenSeconds, expires_at: exp, refresh_token: refreshToken, user: userJson(user) };
  }

  /** A new session for `user` (signed in by `method`). */
  async startSession(tx: Queryable, userId: string, method: string) {
    // Runs before the user is read, so that the returned user carries the new `last_sign_in_at`.
    await tx.query("update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1", [userId]);
    // Relies on the caller having a user who exists and is not deleted; otherwise this is
    // undefined and building the tokens throws.
    const user = (await this.userById(tx, userId))!;
    const session = (await tx.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [userId])).rows[0];
    const refresh = token();
    // The first token of a session has no `parent`; those made by `refresh` point back to the one
    // they replace. Session and token are written through `tx`, so they commit or vanish together.
    await tx.query("insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)", [refresh, userId, session.id]);
    return this.sessionJson(user, session.id, refresh, method);
  }

  /** Repeated failures for one account or from one address are refused for a while (429). */
  async signInWithPassword(login: { email?: unknown; phone?: unknown; password?: unknown }, address?: string) {
    // The key for counting failures. It is trimmed and lower-cased, or reduced to normalised
    // digits, so that different spellings of one login share a count. E-mail wins when both are
    // given, as in the lookup below; with neither the key is empty.
    const account = login.email ? `email:${String(login.email).trim().toLowerCase()}` : login.phone ? `phone:${normalisePhone(String(login.phone))}` : "";
    // Comes before the lookup and the costly hash, so a refused attempt uses neither.
    this.limits.checkSignIn(account, address);
    const user = login.email ? await this.userByEmail(this.db, String(login.email).trim()) : login.phone ? await this.userByPhone(this.db, String(login.phone)) : undefined;
    // The hash work is done for unknown accounts too, so the reply time tells nothing.
    const passwordOk = typeof login.password === "string" && (await verifyPassword(login.password, user?.encrypted_password));
    // An unknown account, a missing password and a wrong one give the same error and are all
    // counted as failures.
    if (!user || !passwordOk) {
      this.limits.signInFailed(account, address);
      throw invalidCredentials();
    }
    // Reported before the checks below, so a right password on an unconfirmed or banned account
    // does not count as a failed guess.
    this.limits.signInSucceeded(account);
    // This and the checks after it come once the password has matched, so the state of an account
    // is told just to someone who knows its password.
    if (login.email && !user.email_confirmed_at) throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
    if (!login.email && !user.phone_confirmed_at) throw new AuthError(400, "phone_not_confirmed", "Phone not confirmed");
    this.checkBanned(user);
    return this.db.transaction((tx) => this.startSession(tx, user.id, "password"));
  }

  /**
   * Null or a date in the past lets the user through, so a ban ends by itself when its time is
   * reached.
   */
  private checkBanned(user: UserRow) {
    if (user.banned_until && new Date(user.banned_until) > new Date()) throw new AuthError(400, "user_banned", "User is banned");
  }

  /** Rotates a refresh token. A token used twice (outside the short reuse window) ends its session. */
  async refresh(refreshToken: unknown) {
    if (typeof refreshToken !== "string" || refreshToken === "") throw new AuthError(400, "validation_failed", "refresh_token required");
    const outcome = await this.db.transaction(async (tx) => {
      // `for update` makes parallel refreshes of one token take turns. The second waits, then
      // finds the row revoked and recent, and is answered with the child the first one made.
      // Without the lock both could rotate, leaving two live successors.
      const row = (
        await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; recent: boolean }>(
          `select id, user_id, session_id, revoked, updated_at > now() - make_interval(secs => $2) as recent
           from auth.refresh_tokens where token = $1 for update`,
          [refreshToken, refreshReuseSeconds],
        )
      ).rows[0];
      if (!row) return { error: new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found") };
      const user = await this.userById(tx, row.user_id);
      // A deleted user gets the same answer as an unknown token.
      if (!user) return { error: new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found") };
      if (row.revoked) {
        // Looks for the direct successor, and just while that is still current. Say A was rotated
        // to B: A sent again 4 seconds later gets B. If B has meanwhile been rotated to C, there
        // is no live child, and sending A ends the session even within the 10 seconds.
        const child = (
          await tx.query<{ token: string }>("select token from auth.refresh_tokens where parent = $1 and not revoked", [refreshToken])
        ).rows[0];
        if (row.recent && child) return { session: await this.sessionJson(user, row.session_id, child.token, "token_refresh") };
        // Reuse of an old token: someone else may hold it. End the whole family.
        await tx.query("delete from auth.sessions where id = $1", [row.session_id]);
        return { error: new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used") };
      }
      // Setting `updated_at` here starts the reuse window that `recent` is measured against.
      // Touching this column of a revoked token at another time would reopen the window.
      await tx.query("update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1", [row.id]);
      const next = token();
      // `parent` holds the text of the old token, not its id; the child lookup above searches by
      // that text.
      await tx.query("insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)", [next, row.user_id, row.session_id, refreshToken]);
      await tx.query("update auth.sessions set updated_at = now() where id = $1", [row.session_id]);
      return { session: await this.sessionJson(user, row.session_id, next, "token_refresh") };
    });
    // The family's revocation must commit even though the caller gets an error.
    if ("error" in outcome) throw outcome.error;
    return outcome.session;
  }

  /**
   * An access token stays valid by its signature until `exp`, even after its session is deleted.
   * This lookup is how a caller can tell that the session has ended.
   */
  async sessionExists(sessionId: string | undefined): Promise<boolean> {
    if (!sessionId) return false;
    return (await this.db.query("select 1 from auth.sessions where id = $1", [sessionId])).rowCount > 0;
  }

  /**
   * Any scope other than "global" and "others" ends just the given session. Without a session id
   * the comparison is with null, which is true for no row in SQL, so "others" and the default then
   * delete nothing.
   */
  async logout(userId: string, sessionId: string | undefined, scope: string) {
    if (scope === "global") await this.db.query("delete from auth.sessions where user_id = $1", [userId]);
    else if (scope === "others") await this.db.query("delete from auth.sessions where user_id = $1 and id <> $2", [userId, sessionId ?? null]);
    else await this.db.query("delete from auth.sessions where id = $1", [sessionId ?? null]);
  }

  // ---- one-time tokens ------------------------------------------------------------

  private async newEmailToken(tx: Queryable, userId: string, type: EmailTokenType, relatesTo: string): Promise<string> {
    const value = token();
    // One live token per user and type: a newly sent link makes the earlier one of its kind
    // useless, while other kinds stay valid.
    await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [userId, type]);
    // The table gets the hash; the plain value is returned for the caller to put in the link.
    // `relates_to` records the address the link was sent to.
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [userId, type, sha256(value), relatesTo, emailTokenSeconds],
    );
    return value;
  }

  /** E-mails a link of the kind the app handles: `<redirect>?token_hash=…&type=…`, plus this server's own verify link. */
  async sendEmailLink(tx: Queryable, user: UserRow, type: EmailTokenType, to: string, redirectTo: string | null | undefined, codeChallenge?: PkceChallenge) {
    const value = await this.newEmailToken(tx, user.id, type, to);
    const linkType = linkTypes[type];
    // Saved under the link type, so the later `issueAuthCode` call must pass that same string to
    // find it.
    if (codeChallenge) await this.saveChallenge(tx, user.id, codeChallenge, linkType);
    const redirect = this.redirectTarget(redirectTo);
    // Parsing the target keeps query parameters the app already had there; `set` replaces earlier
    // values of these two names instead of adding second ones.
    const appLink = new URL(redirect);
    appLink.searchParams.set("token_hash", value);
    appLink.searchParams.set("type", linkType);
    // Both links carry the same token, so following one uses up the other.
    const verifyLink = new URL(`${this.config.publicUrl()}/auth/v1/verify`);
    verifyLink.searchParams.set("token", value);
    verifyLink.searchParams.set("type", linkType);
    verifyLink.searchParams.set("redirect_to", this.localAppTarget(redirect));
    const subjects: Record<string, string> = {
      signup: "Confirm your email",
      recovery: "Reset your password",
      invite: "You have been invited",
      email_change: "Confirm your new email",
      magiclink: "Your sign-in link",
    };
    // A column name can't be a bound parameter, so it is put into the SQL text. It must keep
    // coming from this fixed list and never from input. Invites and magic links give null and
    // stamp nothing.
    const column = type === "confirmation_token" ? "confirmation_sent_at" : type === "recovery_token" ? "recovery_sent_at" : type === "email_change_token" ? "email_change_sent_at" : null;
    if (column) await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
    this.outbox.send({
      channel: "email",
      to,
      subject: subjects[linkType],
      body: `${subjects[linkType]}: open this link on your phone.\n\n${appLink}\n\nOr confirm here directly:\n${verifyLink}\n\nThe link works once and expires in 24 hours.`,
      meta: { type: linkType, token_hash: value, redirect_to: redirect, link: appLink.toString(), verify_url: verifyLink.toString() },
    });
  }

  /** Checks a token hash from a link and applies what it stands for. Returns the user id and sign-in method. */
  async consumeTokenHash(tx: Queryable, tokenHash: unknown, type: unknown): Promise<{ userId: string; method: string; linkType: string }> {
    // "email" accepts two kinds because `magicLink` mails a confirmation token to users who are
    // not confirmed yet. An app can then verify with that one type in either case.
    const kinds = typeof type === "string" ? verifyTypes[type] : undefined;
    if (!kinds) throw validationFailed("Verify requires a valid type");
    if (typeof tokenHash !== "string" || tokenHash === "") throw otpExpired("Email link is invalid or has expired");
    // Checking and using up the token are a single statement, so of two requests with the same
    // link one gets the row and the other gets nothing. A valid token sent with the wrong type
    // isn't matched and stays usable.
    const row = (
      await tx.query<{ id: string; user_id: string; token_type: EmailTokenType; relates_to: string }>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2) and expires_at > now()
         returning id, user_id, token_type, relates_to`,
        [sha256(tokenHash), kinds],
      )
    ).rows[0];
    if (!row) throw otpExpired("Email link is invalid or has expired");
    switch (row.token_type) {
      case "confirmation_token":
      case "invite_token":
      case "magiclink_token":
        // Opening a mailed link shows that the user can read that mailbox. `coalesce` keeps the
        // first confirmation time when the address was confirmed before.
        await tx.query("update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1", [row.user_id]);
        break;
      case "email_change_token":
        // The new address is the pending one in the user row, and the update applies just when
        // that is still the address this link was mailed to. After a second change request, an
        // older link cannot move the account to the newer, unproven address.
        await tx.query(
          "update auth.users set email = email_change, email_change = null, email_confirmed_at = now(), updated_at = now() where id = $1 and email_change = $2",
          [row.user_id, row.relates_to],
        );
        break;
      // Changes nothing on the user here; the new password is set separately, through
      // `updateUser`.
      case "recovery_token":
        break;
    }
    // `method` names how the user signed in, while `linkType` is the string under which
    // `sendEmailLink` saved a challenge. They differ for some kinds: a magic link gives "otp" and
    // "magiclink".
    const method = row.token_type === "recovery_token" ? "recovery" : row.token_type === "magiclink_token" ? "otp" : row.token_type === "invite_token" ? "invite" : row.token_type === "email_change_token" ? "email_change" : "email/signup";
    return { userId: row.user_id, method, linkType: linkTypes[row.token_type] };
  }

  /**
   * A fresh 6-digit code for `phone` (the user is made when missing); replaces any earlier code.
   * Refused (429) sooner than the spacing after the last code issued, live or not, and while
   * the phone is locked out for wrong guesses: otherwise asking again and again would reset
   * the wrong-guess limit as often as one likes.
   */
  async issuePhoneCode(phone: string, options: { createUser?: boolean; address?: string } = {}): Promise<{ code: string; userId: string }> {
    const digits = this.checkPhone(phone);
    // Checked and taken in one step, so parallel requests cannot both pass.
    this.limits.checkPhoneCode(digits, options.address);
    this.limits.phoneCodeIssued(digits, options.address);
    return this.db.transaction(async (tx) => {
      let user = await this.userByPhone(tx, digits);
      if (!user) {
        // Just an explicit false refuses; leaving the option out creates the user. The throw rolls
        // back the transaction, but the limit taken above stays taken.
        if (options.createUser === false) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
        const id = (
          await tx.query<{ id: string }>(`insert into auth.users (id, phone, raw_app_meta_data) values (gen_random_uuid(), $1, '{"provider":"phone","providers":["phone"]}') returning id`, [digits])
        ).rows[0].id;
        user = (await this.userById(tx, id))!;
      }
      // The upper bound of `randomInt` is exclusive, so codes run from 000000 to 999999. Padding
      // keeps the leading zeros: 42 is sent as "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'phone_otp'", [user.id]);
      // The user id is hashed together with the code, so equal codes of two users are stored
      // differently. `verifyPhoneCode` must build the text in the same way.
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
         values ($1, 'phone_otp', $2, $3, now() + make_interval(secs => $4))`,
        [user.id, sha256(`${user.id}:${code}`), digits, phoneCodeSeconds],
      );
      return { code, userId: user.id };
    });
  }

  /**
   * Hands a fresh code to the Send SMS hook, signed as the hosted service signs it, or to the
   * outbox when no hook is set. A hook's refusal comes back as the hook's own status and sentence.
   */
  async deliverPhoneCode(userId: string, digits: string, code: string, channel: "sms" | "whatsapp"): Promise<{ message_id?: string }> {
    const hook = this.config.smsHook?.();
    if (!hook) return { message_id: this.outbox.send({ channel, to: `+${digits}`, body: `Your verification code is ${code}`, meta: { type: "sms", code } }).id };
    const user = await this.userById(this.db, userId);
    // The signature covers this exact text, so the body is serialised once and the same string is
    // signed and sent. Serialising it again could change the bytes and make the signature fail. If
    // the user can't be found, the hook still gets the id and the number.
    const body = JSON.stringify({ user: user ? userJson(user) : { id: userId, phone: digits }, sms: { otp: code } });
    let reply: Response;
    try {
      reply = await fetch(hook.url, {
        method: "POST",
        headers: { "content-type": "application/json", ...(await signWebhook(hook.secret, body)) },
        body,
        signal: AbortSignal.timeout(smsHookTimeoutMs),
      });
    } catch {
      // Reached when the request fails outright as well as when it times out. The seconds in the
      // message are fixed text that has to follow `smsHookTimeoutMs`.
      throw new AuthError(500, "hook_timeout", "Failed to reach hook within maximum time of 5.000000 seconds");
    }
    // A reply without a JSON body counts as an empty object, so a plain 200 or 204 is a success.
    const answer = (await reply.json().catch(() => ({}))) as { error?: { http_code?: unknown; message?: unknown } };
    // The status alone does not decide: a 200 whose body holds an `error` is a refusal too.
    if (reply.ok && !answer.error) return {};
    // A missing or non-numeric code becomes NaN, which fails both comparisons below and gives 500.
    // A code of 429 is passed on, while 200 is outside 400 to 599 and also becomes 500.
    const status = Number(answer.error?.http_code);
    throw new AuthError(status >= 400 && status < 600 ? status : 500, "unexpected_failure", typeof answer.error?.message === "string" ? answer.error.message : "Error invoking Send SMS hook.");
  }

  /** Checks a phone code; wrong guesses count against it (it dies after a few) and against the phone. */
  async verifyPhoneCode(phone: unknown, code: unknown) {
    const digits = this.checkPhone(phone);
    this.limits.checkPhoneVerify(digits);
    // Failures are returned and not thrown, because a throw would roll back the attempt count or
    // the deletion of the code, and guessing would cost nothing.
    const outcome = await this.db.transaction(async (tx) => {
      const user = await this.userByPhone(tx, digits);
      // The lock makes parallel guesses take turns, so each one sees the count left by the one
      // before.
      const row = user
        ? (
            await tx.query<{ id: string; token_hash: string; attempts: number }>(
              "select id, token_hash, attempts from auth.one_time_tokens where user_id = $1 and token_type = 'phone_otp' and expires_at > now() for update",
              [user.id],
            )
          ).rows[0]
        : undefined;
      if (!user || !row) return { ok: false as const };
      if (typeof code !== "string" || sha256(`${user.id}:${code.trim()}`) !== row.token_hash) {
        // `attempts` starts below the current guess, hence the + 1. With a stored 3 the guess
        // makes it 4 and the code lives on; with a stored 4 it reaches 5 and the row is deleted.
        if (row.attempts + 1 >= phoneCodeAttempts) await tx.query("delete from auth.one_time_tokens where id = $1", [row.id]);
        else await tx.query("update auth.one_time_tokens set attempts = attempts + 1 where id = $1", [row.id]);
        return { ok: false as const };
      }
      // Using up the code, confirming the phone and starting the session share one transaction. If
      // the session can't be made, the code stays usable.
      await tx.query("delete from auth.one_time_tokens where id = $1", [row.id]);
      await tx.query("update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1", [user.id]);
      return { ok: true as const, session: await this.startSession(tx, user.id, "otp") };
    });
    // An unknown phone, an expired code and a wrong guess end in the same error, and each counts
    // against the phone. This runs after the commit, so the stored attempt count stands.
    if (!outcome.ok) {
      this.limits.phoneCodeFailed(digits);
      throw otpExpired();
    }
    this.limits.phoneCodeSucceeded(digits);
    return outcome.session;
  }

  // ---- proof key (PKCE) -------------------------------------------------------------

  async saveChallenge(tx: Queryable, userId: string, challenge: PkceChallenge, method: string) {
    // Keeps one waiting challenge per user and kind of link. Flows that already have an auth code
    // are left alone, so an exchange in progress still works.
    await tx.query("delete from auth.flow_state where user_id = $1 and authentication_method = $2 and auth_code is null", [userId, method]);
    await tx.query(
      "insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4)",
      [userId, challenge.challenge, challenge.method, method],
    );
  }

  /** After a link is followed: the code that the app exchanges with its verifier, if it sent a challenge. */
  async issueAuthCode(tx: Queryable, userId: string, method: string): Promise<string | undefined> {
    const code = randomUUID();
    // Attaches the code to the newest waiting challenge for this kind of link. No updated row
    // means the app sent no challenge, and the caller gets undefined.
    const { rowCount } = await tx.query(
      `update auth.flow_state set auth_code = $3, auth_code_issued_at = now()
       where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $2 and auth_code is null order by created_at desc limit 1)`,
      [userId, method, code],
    );
    return rowCount ? code : undefined;
  }

  async exchangeCode(authCode: unknown, verifier: unknown) {
    if (typeof authCode !== "string" || typeof verifier !== "string" || !authCode || !verifier) {
      throw validationFailed("invalid request: both auth code and code verifier should be non-empty");
    }
    const outcome = await this.db.transaction(async (tx) => {
      // Deleting while reading makes the code good for one try. Because errors are returned rather
      // than thrown, the deletion commits even when the code is stale or the verifier is wrong, so
      // verifiers can't be tried one after another.
      const flow = (
        await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string; authentication_method: string; fresh: boolean }>(
          `delete from auth.flow_state where auth_code = $1
           returning user_id, code_challenge, code_challenge_method, authentication_method,
             auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
          [authCode, authCodeSeconds],
        )
      ).rows[0];
      if (!flow || !flow.fresh) return { error: new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found") };
      // For "s256" the challenge is the base64url form of the verifier's SHA-256, so the hex
      // helper `sha256` would not match here. For "plain" the verifier itself is compared.
      const answer = flow.code_challenge_method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
      if (answer !== flow.code_challenge) return { error: new AuthError(403, "bad_code_verifier", "code challenge does not match previously saved code verifier") };
      // A recovery flow keeps its name as the sign-in method, so its session can be told apart;
      // other flows are recorded as "pkce".
      return { session: await this.startSession(tx, flow.user_id, flow.authentication_method === "recovery" ? "recovery" : "pkce") };
    });
    if ("error" in outcome) throw outcome.error;
    return outcome.session;
  }

  // ---- account changes --------------------------------------------------------------

  async invite(body: Record<string, unknown>, redirectTo: string | null) {
    const email = this.checkEmail(body.email);
    return this.db.transaction(async (tx) => {
      if (await this.userByEmail(tx, email)) throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
      // The user is created without a password. If sending the link fails with an error, the
      // transaction takes this row back too.
      await tx.query("insert into auth.users (id, email, invited_at, raw_user_meta_data) values (gen_random_uuid(), $1, now(), $2)", [email, JSON.stringify(body.data ?? {})]);
      const user = (await this.userByEmail(tx, email))!;
      await this.sendEmailLink(tx, user, "invite_token", email, redirectTo);
      return userJson((await this.userById(tx, user.id))!);
    });
  }

  /** The admin API's create: confirmed only when asked, no message sent. */
  async adminCreateUser(body: Record<string, unknown>): Promise<string> {
    // Just a field that is absent is skipped. One sent as null or "" goes through the check and is
    // refused.
    const email = body.email !== undefined ? this.checkEmail(body.email) : undefined;
    const phone = body.phone !== undefined ? this.checkPhone(body.phone) : undefined;
    if (!email && !phone) throw validationFailed("An email address or phone number is required");
    const password = body.password !== undefined ? this.checkPassword(body.password) : undefined;
    if ((email && (await this.userByEmail(this.db, email))) || (phone && (await this.userByPhone(this.db, phone)))) {
      throw new AuthError(422, email ? "email_exists" : "phone_exists", email ? "A user with this email address has already been registered" : "A user with this phone number has already been registered");
    }
    // Confirmation takes a literal true, so a string such as "true" leaves the address
    // unconfirmed.
    return createAuthUser(this.db, {
      email,
      phone,
      password,
      emailConfirmed: body.email_confirm === true,
      phoneConfirmed: body.phone_confirm === true,
      userMetadata: body.user_metadata && typeof body.user_metadata === "object" ? (body.user_metadata as Record<string, unknown>) : {},
    });
  }

  async signUp(body: Record<string, unknown>, redirectTo: string | null, address?: string) {
    // Password and challenge are checked first, so a bad request fails before it uses up a limit
    // or touches the database.
    const password = this.checkPassword(body.password);
    const challenge = pkceChallenge(body);
    const metadata = body.data && typeof body.data === "object" ? (body.data as Record<string, unknown>) : {};
    // The phone path runs just when no e-mail is given; with both, the e-mail path is taken and
    // the phone is not stored.
    if (body.phone && !body.email) {
      const phone = this.checkPhone(body.phone);
      // This transaction must commit before the code is issued, because `issuePhoneCode` opens its
      // own and would not see an uncommitted user.
      return this.db.transaction(async (tx) => {
        const existing = await this.userByPhone(tx, phone);
        if (existing?.phone_confirmed_at) return obfuscatedUser({ phone });
        const id =
          existing?.id ??
          (
            await tx.query<{ id: string }>(
              `insert into auth.users (id, phone, encrypted_password, raw_app_meta_data, raw_user_meta_data) values (gen_random_uuid(), $1, $2, '{"provider":"phone","providers":["phone"]}', $3) returning id`,
              [phone, await hashPassword(password), JSON.stringify(metadata)],
            )
          ).rows[0].id;
        return { userId: id, phone };
      }).then(async (result) => {
        if (!("userId" in result)) return result;
        const { code } = await this.issuePhoneCode(result.phone, { address });
        this.outbox.send({ channel: "sms", to: `+${result.phone}`, body: `Your verification code is ${code}`, meta: { type: "sms", code } });
        return userJson((await this.userById(this.db, result.userId))!);
      });
    }
    const email = this.checkEmail(body.email);
    // Taken before the lookup, so the limit applies equally to known and unknown addresses.
    this.limits.takeEmail(email);
    return this.db.transaction(async (tx) => {
      let user = await this.userByEmail(tx, email);
      // As the hosted service with confirmations on: an existing address gets a user-shaped
      // reply without identities, so that sign-up does not reveal who has an account.
      if (user?.email_confirmed_at) return obfuscatedUser({ email });
      const hash = await hashPassword(password);
      if (user) {
        await tx.query("update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now() where id = $1", [user.id, hash, JSON.stringify(metadata)]);
      } else {
        await tx.query("insert into auth.users (id, email, encrypted_password, raw_user_meta_data) values (gen_random_uuid(), $1, $2, $3)", [email, hash, JSON.stringify(metadata)]);
      }
      user = (await this.userByEmail(tx, email))!;
      await this.sendEmailLink(tx, user, "confirmation_token", email, redirectTo, challenge);
      // Read again because `sendEmailLink` has just set `confirmation_sent_at`, which belongs in
      // the reply.
      return userJson((await this.userById(tx, user.id))!);
    });
  }

  /**
   * An unknown address ends without an error and without a mail. The method returns nothing either
   * way, so a caller can't see from the result whether the account exists.
   */
  async recover(body: Record<string, unknown>, redirectTo: string | null) {
    const email = this.checkEmail(body.email);
    const challenge = pkceChallenge(body);
    this.limits.takeEmail(email);
    await this.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (user) await this.sendEmailLink(tx, user, "recovery_token", email, redirectTo, challenge);
    });
  }

  async resend(body: Record<string, unknown>, redirectTo: string | null) {
    if (body.type !== "signup") throw validationFailed("Missing one of these types: signup, email_change, sms, phone_change");
    const email = this.checkEmail(body.email);
    this.limits.takeEmail(email);
    await this.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      // Unknown and already confirmed addresses get no mail, and the caller isn't told.
      if (user && !user.email_confirmed_at) await this.sendEmailLink(tx, user, "confirmation_token", email, redirectTo, pkceChallenge(body));
    });
  }

  async magicLink(body: Record<string, unknown>, redirectTo: string | null) {
    const email = this.checkEmail(body.email);
    this.limits.takeEmail(email);
    await this.db.transaction(async (tx) => {
      let user = await this.userByEmail(tx, email);
      if (!user) {
        // Just an explicit false refuses an unknown address; otherwise an account without a
        // password is made for it.
        if (body.create_user === false) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
        await tx.query("insert into auth.users (id, email, raw_user_meta_data) values (gen_random_uuid(), $1, $2)", [email, JSON.stringify(body.data ?? {})]);
        user = (await this.userByEmail(tx, email))!;
      }
      // An unconfirmed user gets a confirmation link, so its type is "signup" and not "magiclink".
      // Following either kind confirms the address.
      await this.sendEmailLink(tx, user, user.email_confirmed_at ? "magiclink_token" : "confirmation_token", email, redirectTo, pkceChallenge(body));
    });
  }

  async updateUser(userId: string, body: Record<string, unknown>, redirectTo: string | null) {
    // All changes in one request stand or fall together: if the new e-mail is already in use, a
    // password changed just above is rolled back as well.
    return this.db.transaction(async (tx) => {
      const user = await this.userById(tx, userId);
      if (!user) throw new AuthError(404, "user_not_found", "User not found");
      if (body.password !== undefined) {
        const password = this.checkPassword(body.password);
        if (await verifyPassword(password, user.encrypted_password)) {
          throw new AuthError(422, "same_password", "New password should be different from the old password.");
        }
        await tx.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [userId, await hashPassword(password)]);
      }
      if (body.data && typeof body.data === "object") {
        // `||` merges at the top level, with the new keys winning. {a: 1, b: {x: 1}} merged with
        // {b: {y: 2}} gives {a: 1, b: {y: 2}}, so nested objects are replaced whole. A key sent as
        // null is stored as null, not removed.
        await tx.query("update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1", [userId, JSON.stringify(body.data)]);
      }
      if (body.email !== undefined) {
        const email = this.checkEmail(body.email);
        // Sending the current address again is no error and mails nothing.
        if (email !== user.email) {
          if (await this.userByEmail(tx, email)) throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
          // The old address stays in force until the mailed link is followed; `consumeTokenHash`
          // then moves this pending value into `email`.
          await tx.query("update auth.users set email_change = $2, updated_at = now() where id = $1", [userId, email]);
          await this.sendEmailLink(tx, (await this.userById(tx, userId))!, "email_change_token", email, redirectTo, pkceChallenge(body));
        }
      }
      return userJson((await this.userById(tx, userId))!);
    });
  }
}

export interface PkceChallenge {
  challenge: string;
  method: "s256" | "plain";
}

/**
 * No challenge, or an empty one, means the ordinary link flow: nothing is saved and no auth code
 * is issued later. The method defaults to "s256" and is lower-cased, so "S256" from a client
 * matches the spelling `exchangeCode` compares with.
 */
function pkceChallenge(body: Record<string, unknown>): PkceChallenge | undefined {
  if (typeof body.code_challenge !== "string" || body.code_challenge === "") return undefined;
  const method = String(body.code_challenge_method ?? "s256").toLowerCase();
  if (method !== "s256" && method !== "plain") throw validationFailed("Unsupported code challenge method");
  return { challenge: body.code_challenge, method };
}

/**
 * Nothing is stored for this reply: the id is random and differs on each call, so it matches no
 * real user. When fields are added to `userJson`, check whether they belong here too.
 */
function obfuscatedUser(who: { email?: string; phone?: string }) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: "authenticated",
    role: "authenticated",
    email: who.email ?? "",
    phone: who.phone ?? "",
    confirmation_sent_at: now,
    app_metadata: { provider: who.email ? "email" : "phone", providers: [who.email ? "email" : "phone"] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
