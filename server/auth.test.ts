/*
 * Exercises sign-up, sessions, links, phone codes and rate limits through supabase-js clients
 * against one running backend. Messages are read back from the backend's outbox, which stands in
 * for the user's mailbox and phone. The tests share that backend, its database and one hand-moved
 * clock, so they use fresh addresses or phone numbers of their own to stay apart. The clock drives
 * the rate limits; the age of stored tokens and codes follows database time, so tests change that
 * with SQL instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing.ts";
import { ManualClock } from "./clock.ts";

let backend: TestBackend;
/**
 * The clock moves only when a test advances it, so limits can be reached and outwaited without
 * real waiting. Time moved by one test stays moved for the tests after it.
 */
const clock = new ManualClock();
const redirect = "https://www.pelmora.app/app/auth/callback";

beforeAll(async () => {
  // Codes straight to the outbox: these tests read the auth service's own message. The
  // Send SMS hook's delivery is tried in its function's tests.
  backend = await startTestBackend({ clock, env: { PELMORA_SMS_HOOK_URL: "none" } });
});
// The optional call covers a start that failed: backend is then undefined, and the cleanup must
// not hide the first error with its own.
afterAll(() => backend?.close());

/**
 * A random address keeps tests from meeting each other's accounts, messages and per-address limits
 * in the shared backend.
 */
const newEmail = () => `person-${Math.random().toString(36).slice(2)}@example.com`;

/**
 * Gives the data behind the newest e-mail to an address: link opens the app, verify_url opens the
 * backend's own verify endpoint, and token_hash can be handed to verifyOtp directly. It throws
 * when nothing was sent, so that a missing message fails with its address and not as a read of
 * undefined.
 */
function latestLink(to: string) {
  const message = backend.outbox.latest(to, "email");
  if (!message) throw new Error(`no e-mail to ${to}`);
  return message.meta as { type: string; token_hash: string; link: string; verify_url: string };
}

describe("e-mail sign-up", () => {
  it("sends a confirmation link to the app's redirect, and signs in only after it is followed", async () => {
    const email = newEmail();
    const client = backend.client();
    const signUp = await client.auth.signUp({ email, password: "correct horse", options: { emailRedirectTo: redirect, data: { full_name: "Asha" } } });
    expect(signUp.error).toBeNull();
    // A user without a session means that the account exists but still waits for its confirmation.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: "Asha" } });

    // The password is right here; the refusal is about the unconfirmed address and has a code of
    // its own, distinct from invalid_credentials.
    const early = await client.auth.signInWithPassword({ email, password: "correct horse" });
    expect(early.error).toMatchObject({ code: "email_not_confirmed", status: 400 });

    const link = latestLink(email);
    expect(link.link.startsWith(`${redirect}?token_hash=`)).toBe(true);
    expect(new URL(link.link).searchParams.get("type")).toBe("signup");
    // Following the link both confirms the address and signs the client in, so a session comes
    // back without the password.
    const verified = await client.auth.verifyOtp({ token_hash: link.token_hash, type: "signup" });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);

    // The token is used up by the first verification, and a second try gets the same code as an
    // expired one.
    const again = await client.auth.verifyOtp({ token_hash: link.token_hash, type: "signup" });
    expect(again.error).toMatchObject({ code: "otp_expired", status: 403 });

    // A new client holds no session from the steps above, so this shows that the password itself
    // now works.
    const signedIn = await backend.client().auth.signInWithPassword({ email, password: "correct horse" });
    expect(signedIn.error).toBeNull();
    const user = await backend.client().auth.getUser(signedIn.data.session!.access_token);
    expect(user.data.user?.email_confirmed_at).toBeTruthy();
  });

  it("does not reveal an existing account, and sends it no link", async () => {
    const existing = await backend.createUser();
    // The count is taken first because the comparison must cover what the sign-up adds, whatever
    // messages the account already had.
    const before = backend.outbox.list({ to: existing.email }).length;
    const { data, error } = await backend.client().auth.signUp({ email: existing.email!, password: "another password" });
    expect(error).toBeNull();
    // The reply looks like a normal sign-up, with a user whose id is not the real one, so the
    // existing account's id does not leak. The empty identities list is what tells a client that
    // no account was made.
    expect(data.user?.identities).toEqual([]);
    expect(data.user?.id).not.toBe(existing.id);
    expect(backend.outbox.list({ to: existing.email }).length).toBe(before);
  });

  // The first password has seven characters. The second case has an acceptable password, so its
  // refusal comes from the address alone.
  it.each([
    ["a short password", { email: "short@example.com", password: "1234567" }, 422, "weak_password"],
    ["a malformed address", { email: "not-an-address", password: "long enough" }, 400, "validation_failed"],
  ])("refuses %s", async (_name, credentials, status, code) => {
    const { error } = await backend.client().auth.signUp(credentials);
    expect(error).toMatchObject({ status, code });
  });

  it("sends links only to allowed places", async () => {
    const email = newEmail();
    await backend.client().auth.signUp({ email, password: "long enough", options: { emailRedirectTo: "https://evil.example/steal" } });
    // The sign-up itself succeeds; the foreign redirect is dropped and the link falls back to the
    // app's default address.
    expect(latestLink(email).link.startsWith("http://127.0.0.1:5173/?token_hash=")).toBe(true);
  });
});

describe("password sign-in and sessions", () => {
  it("refuses a wrong password or an unknown address alike", async () => {
    const user = await backend.createUser();
    // The first attempt has a real address with a wrong password, the second an unknown address
    // with a password that is valid elsewhere. Equal status, code and message keep the reply from
    // telling which addresses have accounts.
    for (const attempt of [{ email: user.email!, password: "wrong password" }, { email: newEmail(), password: user.password }]) {
      const { error } = await backend.client().auth.signInWithPassword(attempt);
      expect(error).toMatchObject({ status: 400, code: "invalid_credentials", message: "Invalid login credentials" });
    }
  });

  it("issues tokens with the hosted claims", async () => {
    // The number is given with spaces, used for sign-in without them, and appears in the token
    // without the plus sign: "+91 98765 00001" becomes "919876500001". A lookup that skipped this
    // normalisation would miss the account.
    const user = await backend.createUser({ phone: "+91 98765 00001", password: "phone password", phoneConfirmed: true });
    const client = backend.client();
    const { data, error } = await client.auth.signInWithPassword({ phone: "+919876500001", password: "phone password" });
    expect(error).toBeNull();
    // The claims are the second of the token's three dot-separated parts, in base64url. They are
    // decoded here without checking the signature, as the test looks at the content alone.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({ sub: user.id, role: "authenticated", aud: "authenticated", phone: "919876500001", aal: "aal1" });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // Both claims are in seconds, so an access token lasts one hour.
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it("rotates refresh tokens and ends the family when an old one comes back", async () => {
    const user = await backend.createUser();
    const client = await backend.signedIn(user);
    // The first session is kept before the refresh, because the client replaces its stored tokens
    // when it refreshes.
    const first = (await client.auth.getSession()).data.session!;
    const second = await client.auth.refreshSession();
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);

    // Within the reuse window a repeat answers with the current token (a lost reply, two tabs).
    const retry = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    // The client has no session, so the old token alone identifies the family, and the answer is
    // the second token and not a third one.
    expect(retry.data.session?.refresh_token).toBe(second.data.session!.refresh_token);

    // Outside it, reuse revokes every token of the session.
    await backend.db.query("update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1", [first.refresh_token]);
    // The token row was aged by a minute in the database, since the reuse window is measured from
    // updated_at and advancing the manual clock would not move it.
    const reused = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });
    // The second token was valid and had not been reused, yet it is gone too: whoever holds the
    // newest token cannot be told from a thief once an old one returns.
    const current = await backend.client().auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(current.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    // supabase-js turns the hosted "session_not_found" reply into this error.
    const stale = await backend.client().auth.getUser(second.data.session!.access_token);
    expect(stale.error?.name).toBe("AuthSessionMissingError");
  });

  it("signs out: the session's refresh token and /user stop working", async () => {
    const user = await backend.createUser();
    const client = await backend.signedIn(user);
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    // The tokens were copied before signing out and are tried from other clients, so the refusals
    // come from the server and not from the first client having forgotten its session.
    expect((await backend.client().auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({ code: "refresh_token_not_found" });
    expect((await backend.client().auth.getUser(session.access_token)).error?.name).toBe("AuthSessionMissingError");
    // A plain request shows the status and body the backend really sends, which supabase-js would
    // turn into its own error.
    const raw = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` } });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toMatchObject({ code: "session_not_found", error_code: "session_not_found" });
  });

  it("updates the password and metadata, refusing the same or a weak password", async () => {
    const user = await backend.createUser({ password: "first password" });
    const client = await backend.signedIn(user);
    // The two refusals come first and must leave the password as it was; the accepted change after
    // them sets the password and the metadata in one call.
    expect((await client.auth.updateUser({ password: "first password" })).error).toMatchObject({ status: 422, code: "same_password" });
    expect((await client.auth.updateUser({ password: "short" })).error).toMatchObject({ status: 422, code: "weak_password" });
    const updated = await client.auth.updateUser({ password: "second password", data: { theme: "dark" } });
    expect(updated.data.user?.user_metadata).toMatchObject({ theme: "dark" });
    expect((await backend.client().auth.signInWithPassword({ email: user.email!, password: "second password" })).error).toBeNull();
  });
});

describe("the admin API", () => {
  it("creates confirmed users for the service key only", async () => {
    const email = newEmail();
    // With email_confirm set the account is usable at once, so the sign-in below works without any
    // link.
    const created = await backend.serviceClient().auth.admin.createUser({ email, password: "admin made it", email_confirm: true, user_metadata: { full_name: "Meena" } });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: "Meena" } });
    expect((await backend.client().auth.signInWithPassword({ email, password: "admin made it" })).error).toBeNull();
    expect((await backend.serviceClient().auth.admin.getUserById(created.data.user!.id)).data.user?.email).toBe(email);

    // The same call with the anon key is refused as not_admin: the key, not the client library,
    // decides who may use the admin API.
    const refused = await backend.client().auth.admin.createUser({ email: newEmail(), password: "not allowed at all" });
    expect(refused.error).toMatchObject({ status: 403, code: "not_admin" });
    // This looks at the address created above: an account confirmed by the admin gets no
    // confirmation mail.
    expect(backend.outbox.latest(email)).toBeUndefined();
  });
});

describe("invitations and address changes", () => {
  it("confirms an invited address through its link", async () => {
    const email = newEmail();
    const invited = await backend.serviceClient().auth.admin.inviteUserByEmail(email, { redirectTo: redirect });
    expect(invited.error).toBeNull();
    const link = latestLink(email);
    expect(link.type).toBe("invite");
    const { data } = await backend.client().auth.verifyOtp({ token_hash: link.token_hash, type: "invite" });
    // The id matches the one returned by the invitation, so the link confirms the invited account
    // and does not create another.
    expect(data.session?.user).toMatchObject({ email, id: invited.data.user!.id });
  });

  it("moves to a new address only once the link sent there is followed", async () => {
    const user = await backend.createUser();
    const client = await backend.signedIn(user);
    const next = newEmail();
    const asked = await client.auth.updateUser({ email: next }, { emailRedirectTo: redirect });
    // Until the link is followed the account keeps its old address, and the new one waits in
    // new_email.
    expect(asked.data.user).toMatchObject({ email: user.email, new_email: next });
    const link = latestLink(next);
    expect(link.type).toBe("email_change");
    // The client used here is not signed in; holding the link sent to the new address is enough to
    // complete the change.
    const { data } = await backend.client().auth.verifyOtp({ token_hash: link.token_hash, type: "email_change" });
    expect(data.user?.email).toBe(next);
    // The new address works with the old password, so the change leaves the credentials otherwise
    // alone.
    expect((await backend.client().auth.signInWithPassword({ email: next, password: user.password })).error).toBeNull();
  });
});

describe("links: recovery, PKCE and the browser verify endpoint", () => {
  it("sends a recovery link only to known addresses, answering the same either way", async () => {
    const user = await backend.createUser();
    const unknown = newEmail();
    for (const email of [user.email!, unknown]) {
      // The whole reply is compared, not just the error, so any difference between the known and
      // the unknown address would fail.
      expect(await backend.client().auth.resetPasswordForEmail(email, { redirectTo: "https://www.pelmora.app/app/reset-password" })).toEqual({ data: {}, error: null });
    }
    expect(backend.outbox.latest(unknown)).toBeUndefined();
    const link = latestLink(user.email!);
    expect(link.type).toBe("recovery");
    const client = backend.client();
    // Verifying the recovery link signs this client in, which is what lets the next call set a new
    // password without the old one.
    const { data } = await client.auth.verifyOtp({ token_hash: link.token_hash, type: "recovery" });
    expect(data.session?.user.id).toBe(user.id);
    expect((await client.auth.updateUser({ password: "brand new password" })).error).toBeNull();
  });

  it("exchanges the code from a followed link for a session only with the right verifier", async () => {
    const email = newEmail();
    // With the PKCE flow the client creates a secret verifier at sign-up and keeps it in its own
    // storage; the server receives just a challenge derived from it.
    const app = backend.client({ flowType: "pkce" });
    await app.auth.signUp({ email, password: "long enough", options: { emailRedirectTo: redirect } });
    // Redirects are not followed, because the test needs the Location header and no app is running
    // at its target.
    const followed = await fetch(latestLink(email).verify_url, { redirect: "manual" });
    expect(followed.status).toBe(303);
    const location = new URL(followed.headers.get("location")!);
    // "Confirm here directly" opens the same path on the local app, not the product site.
    expect(location.origin + location.pathname).toBe("http://127.0.0.1:5173/app/auth/callback");
    const code = location.searchParams.get("code")!;

    const stranger = backend.client({ flowType: "pkce" });
    await stranger.auth.signInWithOtp({ email: newEmail() }); // stores a verifier of its own
    // The code is genuine but the verifier belongs to another sign-in, so a code caught from the
    // redirect is useless on its own.
    expect((await stranger.auth.exchangeCodeForSession(code)).error).toMatchObject({ code: "bad_code_verifier" });

    // A failed attempt uses the code up, as a stolen code must not be retried.
    const again = backend.client({ flowType: "pkce" });
    await again.auth.signUp({ email, password: "long enough", options: { emailRedirectTo: redirect } });
    // The error is about a missing flow state and not about the verifier, which shows that the
    // code was already removed by the first attempt.
    expect((await again.auth.exchangeCodeForSession(code)).error).toMatchObject({ code: "flow_state_not_found" });
  });

  it("completes PKCE end to end and redirects a used link with an error", async () => {
    const email = newEmail();
    const app = backend.client({ flowType: "pkce" });
    await app.auth.signUp({ email, password: "long enough", options: { emailRedirectTo: redirect } });
    const verifyUrl = latestLink(email).verify_url;
    const location = new URL((await fetch(verifyUrl, { redirect: "manual" })).headers.get("location")!);
    // The exchange goes through the client that signed up, as it alone holds the matching
    // verifier.
    const { data, error } = await app.auth.exchangeCodeForSession(location.searchParams.get("code")!);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);

    // Opening the link a second time still redirects, but the error comes in the URL fragment
    // where a success put its code in the query. The slice removes the leading "#" before parsing.
    const usedLocation = new URL((await fetch(verifyUrl, { redirect: "manual" })).headers.get("location")!);
    const fragment = new URLSearchParams(usedLocation.hash.slice(1));
    expect(fragment.get("error_code")).toBe("otp_expired");
  });
});

describe("phone codes", () => {
  it("signs in with a code sent by SMS, once", async () => {
    const client = backend.client();
    const sent = await client.auth.signInWithOtp({ phone: "+919812300001" });
    expect(sent.error).toBeNull();
    // The message is found by the number as typed, with the plus sign, while the user's phone
    // below is stored without it.
    const message = backend.outbox.latest("+919812300001", "sms")!;
    const code = (message.meta as { code: string }).code;
    expect(message.body).toContain(code);
    const { data, error } = await client.auth.verifyOtp({ phone: "+919812300001", token: code, type: "sms" });
    expect(error).toBeNull();
    expect(data.session?.user.phone).toBe("919812300001");
    expect((await backend.client().auth.verifyOtp({ phone: "+919812300001", token: code, type: "sms" })).error).toMatchObject({ code: "otp_expired" });
  });

  it("lets a few wrong guesses through before the code dies", async () => {
    // The service is called directly because it returns the code, so the test need not read it
    // from a message.
    const { code } = await backend.auth.issuePhoneCode("+919812300002");
    // The code is random, so the wrong guess is picked to differ from it: 000000, or 111111 should
    // the code itself be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    // Four wrong guesses leave the code alive, and the fifth try with the right code still signs
    // in.
    for (let i = 0; i < 4; i++) {
      expect((await backend.client().auth.verifyOtp({ phone: "+919812300002", token: wrong, type: "sms" })).error).toMatchObject({ status: 403, code: "otp_expired" });
    }
    expect((await backend.client().auth.verifyOtp({ phone: "+919812300002", token: code, type: "sms" })).error).toBeNull();

    // One second more than a minute, since a phone gets one code a minute.
    clock.advance(61);
    const second = await backend.auth.issuePhoneCode("+919812300002");
    // The fifth wrong guess ends the code, so even the right one fails afterwards. With the four
    // above that makes nine wrong guesses, below the ten that lock a phone, which is why the error
    // is otp_expired and not a rate limit.
    for (let i = 0; i < 5; i++) await backend.client().auth.verifyOtp({ phone: "+919812300002", token: wrong, type: "sms" });
    expect((await backend.client().auth.verifyOtp({ phone: "+919812300002", token: second.code, type: "sms" })).error).toMatchObject({ code: "otp_expired" });
  });

  it("sends one code a minute to a phone, so that wrong guesses cannot be reset at will", async () => {
    const phone = "+919812300004";
    expect((await backend.client().auth.signInWithOtp({ phone })).error).toBeNull();
    const first = backend.outbox.latest(phone, "sms")!;
    const again = await backend.client().auth.signInWithOtp({ phone });
    expect(again.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
    expect(again.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // The same message id shows that the refused request sent nothing, and so did not restart the
    // count of wrong guesses.
    expect(backend.outbox.latest(phone, "sms")!.id).toBe(first.id);
    // A minute later a new code goes out and replaces the first.
    const code = (first.meta as { code: string }).code;
    clock.advance(61);
    expect((await backend.client().auth.signInWithOtp({ phone })).error).toBeNull();
    expect(backend.outbox.latest(phone, "sms")!.id).not.toBe(first.id);
    // The first code is still well within its 600 seconds; it fails because the newer code
    // replaced it.
    expect((await backend.client().auth.verifyOtp({ phone, token: code, type: "sms" })).error).toMatchObject({ code: "otp_expired" });
  });

  it("expires codes after 600 seconds", async () => {
    const { code, userId } = await backend.auth.issuePhoneCode("+919812300003");
    // The lifetime is read as the difference between two columns of the stored row, so neither the
    // manual clock nor the speed of the test affects it.
    const { rows } = await backend.db.query<{ seconds: number }>(
      "select round(extract(epoch from expires_at - created_at))::int as seconds from auth.one_time_tokens where user_id = $1 and token_type = 'phone_otp'",
      [userId],
    );
    expect(rows[0].seconds).toBe(600);
    // Moving the expiry one second into the past tests it without a ten-minute wait.
    await backend.db.query("update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1", [userId]);
    expect((await backend.client().auth.verifyOtp({ phone: "+919812300003", token: code, type: "sms" })).error).toMatchObject({ code: "otp_expired" });
  });
});

describe("guessing and sending limits", () => {
  // Each case starts once every earlier window has passed.
  beforeEach(() => clock.advance(2 * 3600));

  // A new client for each try carries no state over, so whatever limit builds up is kept by the
  // server.
  const verifyCode = (phone: string, token: string) => backend.client().auth.verifyOtp({ phone, token, type: "sms" });

  it("stops phone-code guessing at ten wrong codes, however often a new code is asked for", async () => {
    const phone = "+919812300010";
    let wrongGuesses = 0;
    // Two rounds of five guesses make ten, and the third request for a code is refused: the limit
    // belongs to the phone, not to a single code.
    for (;;) {
      const asked = await backend.client().auth.signInWithOtp({ phone });
      if (asked.error) {
        expect(asked.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
        break;
      }
      // Five wrong guesses end a code; the next comes a minute after the last one went out.
      for (let i = 0; i < 5; i++, wrongGuesses++) {
        // Seven digits cannot equal a six-digit code, so these guesses are wrong whatever code was
        // sent.
        expect((await verifyCode(phone, "1234567")).error).toMatchObject({ status: 403, code: "otp_expired" });
      }
      clock.advance(61);
      // Without this bound a broken limit would keep the loop running instead of failing the test.
      expect(wrongGuesses).toBeLessThan(50);
    }
    expect(wrongGuesses).toBe(10);
    // The lock covers checking a code as well as asking for one, and its error differs from the
    // otp_expired of a plain wrong guess.
    expect((await verifyCode(phone, "1234567")).error).toMatchObject({ status: 429, code: "over_request_rate_limit" });

    // After fifteen minutes the failures no longer count, and the phone can get a code and sign in
    // again.
    clock.advance(15 * 60);
    expect((await backend.client().auth.signInWithOtp({ phone })).error).toBeNull();
    const code = (backend.outbox.latest(phone, "sms")!.meta as { code: string }).code;
    expect((await verifyCode(phone, code)).error).toBeNull();
  });

  it("spaces codes from the last one issued, even after wrong guesses ended it", async () => {
    const phone = "+919812300011";
    expect((await backend.client().auth.signInWithOtp({ phone })).error).toBeNull();
    // Five wrong guesses end the code while the clock stands still. If the spacing depended on a
    // live code, the next request would go through and guessing could go on at once.
    for (let i = 0; i < 5; i++) await verifyCode(phone, "1234567");
    expect((await backend.client().auth.signInWithOtp({ phone })).error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
  });

  it("limits code requests from one address, for any number of phones", async () => {
    let sent = 0;
    for (;;) {
      // The counter makes a new number for each request, such as +919812400012 for the thirteenth,
      // so no per-phone limit interferes and the address limit is what stops the loop.
      const { error } = await backend.client().auth.signInWithOtp({ phone: `+9198124${String(sent).padStart(5, "0")}` });
      if (error) {
        expect(error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
        break;
      }
      // The bound fails the test when a thirty-first request succeeds; the check after the loop
      // makes sure the refusal did not come sooner.
      expect(++sent).toBeLessThanOrEqual(30);
    }
    expect(sent).toBe(30);
  });

  it("refuses password sign-in for a while after repeated failures for one account, known or not", async () => {
    const user = await backend.createUser();
    // An unknown address must be locked in the same way, or the missing lock would reveal that no
    // account exists.
    for (const email of [user.email!, newEmail()]) {
      for (let i = 0; i < 10; i++) {
        expect((await backend.client().auth.signInWithPassword({ email, password: "wrong password" })).error).toMatchObject({ status: 400, code: "invalid_credentials" });
      }
      // For the real account this password is correct, so the refusal shows that the lock is
      // checked whatever password is given.
      const refused = await backend.client().auth.signInWithPassword({ email, password: user.password });
      expect(refused.error).toMatchObject({ status: 429, code: "over_request_rate_limit", message: "Request rate limit reached" });
    }
    // Another account from the same address still signs in.
    const other = await backend.createUser();
    // Twenty wrong passwords have come from this address by now, still fewer than the thirty that
    // block the address itself.
    expect((await backend.client().auth.signInWithPassword({ email: other.email!, password: other.password })).error).toBeNull();
    clock.advance(15 * 60);
    expect((await backend.client().auth.signInWithPassword({ email: user.email!, password: user.password })).error).toBeNull();
  });

  it("refuses password sign-in from an address that failed for many accounts", async () => {
    // Each failure is for a different account, so no single account nears its limit of ten; the
    // thirty add up for the address alone.
    for (let i = 0; i < 30; i++) await backend.client().auth.signInWithPassword({ email: newEmail(), password: "wrong password" });
    const user = await backend.createUser();
    // This account is new and its password is right, so the refusal can come only from the address
    // limit.
    expect((await backend.client().auth.signInWithPassword({ email: user.email!, password: user.password })).error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
  });

  it.each([
    ["sign-up", (email: string) => backend.client().auth.signUp({ email, password: "long enough" })],
    ["recovery", (email: string) => backend.client().auth.resetPasswordForEmail(email)],
    ["magic link", (email: string) => backend.client().auth.signInWithOtp({ email })],
  ])("sends at most five %s e-mails an hour to one address", async (_kind, ask) => {
    // The account already exists because recovery mails go to known addresses alone.
    const user = await backend.createUser();
    const before = backend.outbox.list({ to: user.email }).length;
    for (let i = 0; i < 5; i++) await ask(user.email!);
    // The sixth request within the hour is refused, whichever of the three kinds it is.
    const refused = await ask(user.email!);
    expect(refused.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
    // At most five and not exactly five, because a sign-up for an existing account counts as a
    // request but sends no mail.
    expect(backend.outbox.list({ to: user.email }).length - before).toBeLessThanOrEqual(5);
    // One second past the hour, so that the first five requests have left the window.
    clock.advance(3601);
    expect((await ask(user.email!)).error).toBeNull();
  });
});
