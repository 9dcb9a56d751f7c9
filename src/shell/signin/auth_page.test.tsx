// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createClient } from "@supabase/supabase-js";
import { MemorySmsChannel } from "../../platform/sms_code_consent.ts";
import { AuthPage, isValidEmail } from "./auth_page.tsx";
import { SmsCodeAutofill } from "./sms_code_autofill.ts";

/** A scripted backend at the HTTP layer: each answer is [status, JSON body]. */
class FakeBackend {
  /**
   * Filled in order of arrival, held requests included, so index 0 is the first request the page
   * made.
   */
  readonly requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  /**
   * One queue per `action` of the edge function. The last answer in a queue stays and repeats,
   * which lets a test script endless polling with one entry.
   */
  readonly otp: Record<string, Array<[number, unknown]>> = { start: [], status: [], resend_sms: [] };
  /**
   * Answers for every other path, each used once; a request beyond the list gets the 500 below.
   */
  auth: Array<[number, unknown]> = [];
  /** When it returns a promise, that request is answered by it instead of the script. */
  hold: (body: Record<string, unknown>) => Promise<Response> | undefined = () => undefined;

  /**
   * An arrow property because it is handed to `createClient` without its object; as a plain method
   * it would lose `this`.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    // Recorded before the hold is consulted, so a request that is never answered can still be
    // counted.
    this.requests.push({ path: url.pathname + url.search, body });
    const held = this.hold(body);
    if (held) return held;
    let answer: [number, unknown] | undefined;
    if (url.pathname === "/functions/v1/tenant-otp") {
      const queue = this.otp[String(body.action)];
      // With [waiting, sms_submitted], the first poll takes the waiting entry and later ones all
      // get sms_submitted. An empty queue gives undefined and so the 500 answer.
      answer = queue.length > 1 ? queue.shift() : queue[0];
    } else {
      answer = this.auth.shift();
    }
    const [status, reply] = answer ?? [500, { msg: "unscripted" }];
    return new Response(JSON.stringify(reply), { status, headers: { "Content-Type": "application/json" } });
  };

  /**
   * Counts by action because start, status and resend_sms share one path.
   */
  otpCalls(action: string) {
    return this.requests.filter((r) => r.path === "/functions/v1/tenant-otp" && r.body.action === action);
  }
}

let backend: FakeBackend;
let channel: MemorySmsChannel;
/**
 * The page's clock, separate from the fake timers; `wait` moves both.
 */
let now: number;

/**
 * Uses the real Supabase client with only its fetch replaced, so paths, request bodies and error
 * parsing are tested too. Script the backend first if the page should get an answer as soon as it
 * asks.
 */
function renderPage() {
  const client = createClient("http://backend.test", "anon-key", {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: backend.fetch },
  });
  const autofill = new SmsCodeAutofill(() => channel);
  // The page gets a function that reads the variable, not its value, so later changes of `now`
  // reach it without a new render.
  const page = (fromAppLink: boolean) => <AuthPage startInReset={false} fromAppLink={fromAppLink} client={client} now={() => now} autofill={autofill} />;
  const view = render(page(false));
  /** A destination link starts or stops waiting. */
  return { linkWaits: (waits: boolean) => view.rerender(page(waits)) };
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Clicks and then lets scripted replies reach the page. It throws when no button has that name, so
 * a press also checks the current step.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  // Replies pass through several promises and perhaps zero-delay timers, which the click's own
  // `act` need not finish.
  await settle();
};
/**
 * Advancing by 0 ms runs what is already due without bringing the 2 s poll any nearer.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => {
  // The clock moves before the timers run, so each callback within the span reads the final time,
  // not the moment it was due.
  now += ms;
  return act(() => vi.advanceTimersByTimeAsync(ms));
};

beforeEach(() => {
  // Must come before the page is rendered, otherwise its timers would be real and `wait` could not
  // move them.
  vi.useFakeTimers();
  backend = new FakeBackend();
  channel = new MemorySmsChannel();
  now = 1_700_000_000_000;
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the page clears its timers on the same
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("e-mail check", () => {
  it.each([
    ["owner@example.com", true],
    ["  owner@example.com ", true],
    ["a@b.c", true],
    ["owner@example", false],
    ["owner@.com", false],
    ["owner@example.", false],
    ["@example.com", false],
    ["own er@example.com", false],
    ["a@b@c.com", false],
    ["", false],
  ])("%j passes: %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

/** The labels of the fields marked invalid, each described by the error line. */
function invalidFields(): string[] {
  // May be null. A field marked invalid then fails the check below, so marking a field without
  // showing a sentence breaks the test.
  const alert = screen.queryByRole("alert");
  return [...document.querySelectorAll("input[aria-invalid=true]")].map((input) => {
    expect(input.getAttribute("aria-describedby")?.split(" ")).toContain(alert?.id);
    // The label is found by the input's id, and the asterisk of a required field is removed before
    // comparing.
    return document.querySelector(`label[for="${input.id}"]`)?.textContent?.replace("*", "").trim() ?? "";
  });
}

describe("owner sign-in", () => {
  // The second row has a valid ending but two @ signs. The third has a valid address, so the check
  // gets as far as the password.
  it.each([
    ["owner@example", "secret-pass", "Enter a valid email address.", ["Email address"]],
    ["a@b@c.com", "secret-pass", "Enter a valid email address.", ["Email address"]],
    ["owner@example.com", "", "Enter your password.", ["Password"]],
  ])("refuses %j / %j before any request: %s", async (email, password, sentence, invalid) => {
    renderPage();
    type("Email address", email);
    type("Password", password);
    await press("Sign in");
    expect(screen.getByRole("alert").textContent).toBe(sentence);
    expect(invalidFields()).toEqual(invalid);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    [400, { code: "invalid_credentials", error_code: "invalid_credentials", msg: "Invalid login credentials" }, "Email or password is incorrect.", ["Email address", "Password"]],
    // An auth failure the app does not know never reaches the screen as raw text, and blames no field.
    [422, { code: "unexpected_failure", msg: "Database error querying schema: relation auth.xyz" }, "Could not complete this request. Please try again.", []],
  ])("shows a %i answer as a sentence", async (status, reply, sentence, invalid) => {
    backend.auth = [[status, reply]];
    renderPage();
    // The spaces are deliberate: the address must be sent trimmed, while the password must go out
    // exactly as typed, because spaces can be part of it.
    type("Email address", "  owner@example.com ");
    type("Password", " pass word ");
    await press("Sign in");
    expect(screen.getByRole("alert").textContent).toBe(sentence);
    expect(invalidFields()).toEqual(invalid);
    expect(backend.requests[0].body).toMatchObject({ email: "owner@example.com", password: " pass word " });
  });

  it("checks a sign-up's password length before its confirmation, and sends the confirmation redirect", async () => {
    renderPage();
    await press("New PG owner? Create account");
    type("Email address", "new@example.com");
    // Seven characters and a different confirmation break both rules at once, so the sentence
    // shown tells which is checked first.
    type("Password", "1234567");
    type("Confirm Password", "other");
    await press("Create owner account");
    expect(screen.getByRole("alert").textContent).toBe("Password must be at least 8 characters.");
    type("Password", "12345678");
    await press("Create owner account");
    expect(screen.getByRole("alert").textContent).toBe("Passwords do not match.");

    // The reply is a user without a session, so `signUp` returns false and the page asks for the
    // e-mail to be confirmed.
    backend.auth = [[200, { id: "u1", aud: "authenticated", email: "new@example.com", identities: [] }]];
    type("Confirm Password", "12345678");
    await press("Create owner account");
    expect(screen.getByRole("status").textContent).toBe(
      'Verification link sent to new@example.com. Open your email and click "Confirm email address" to sign in.',
    );
    // Index 0 is the sign-up itself, which also proves that the two refused attempts sent nothing.
    // The "www" host comes from `authRedirectUrl`.
    expect(backend.requests[0].path).toBe(`/auth/v1/signup?redirect_to=${encodeURIComponent("https://www.pelmora.app/app/auth/callback")}`);
    // The page is back at sign-in with the address kept, ready for use after the confirmation.
    expect((screen.getByLabelText("Email address") as HTMLInputElement).value).toBe("new@example.com");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });
});

describe("owner reset and waiting links", () => {
  it("sends the reset link with its redirect and says the same whatever the address", async () => {
    backend.auth = [[200, {}]];
    renderPage();
    await press("Forgot password?");
    type("Email address", " someone@example.com ");
    await press("Send reset link");
    expect(backend.requests[0].path).toBe(`/auth/v1/recover?redirect_to=${encodeURIComponent("https://www.pelmora.app/app/reset-password")}`);
    expect(backend.requests[0].body).toMatchObject({ email: "someone@example.com" });
    // The sentence is conditional, so it does not tell whether an account exists for the address.
    expect(screen.getByRole("status").textContent).toBe(
      "If an account uses someone@example.com, a password reset link will be sent. Please check your inbox.",
    );
    await press("Back to sign in");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });

  it("turns to tenant mode for a waiting link only once a running request ends", async () => {
    let answer: (r: Response) => void = () => {};
    // Keeps the sign-in open until the test calls `answer`, which is set when the request arrives.
    backend.hold = () => new Promise((resolve) => (answer = resolve));
    const page = renderPage();
    type("Email address", "owner@example.com");
    type("Password", "secret-pass");
    await press("Sign in");
    // The link starts waiting in the middle of the request; changing the mode now would take the
    // form away from under it.
    act(() => page.linkWaits(true));
    expect(screen.getByLabelText("Email address")).toBeTruthy();
    // A failure is chosen on purpose: its sentence belongs to the owner form and must not appear
    // in tenant mode.
    answer(new Response(JSON.stringify({ code: "invalid_credentials", msg: "Invalid login credentials" }), { status: 400, headers: { "Content-Type": "application/json" } }));
    await settle();
    expect((screen.getByLabelText("Mobile number (10 digits)") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("tenant phone code", () => {
  // Brings the page to the code step. Fill the status queue before calling it, as the first status
  // request follows the start reply at once.
  async function startCode(startReply: unknown = { ticket: "t1", state: "waiting", channel: "whatsapp" }) {
    backend.otp.start = [[200, startReply]];
    renderPage();
    await press("Tenant");
    // Typed with a leading zero and a space; the page has to send "+919876543210".
    type("Mobile number (10 digits)", "098765 43210");
    await press("Send code");
  }

  it("sends the normalised number, polls every 2 s and follows the delivery states", async () => {
    // The first answer serves the immediate poll and the second the one 2 s later.
    backend.otp.status = [
      [200, { state: "waiting", channel: "whatsapp" }],
      [200, { state: "sms_submitted", channel: "sms", meta_error_code: "131026" }],
    ];
    await startCode();
    expect(backend.otpCalls("start")[0].body).toEqual({ action: "start", phone: "+919876543210" });
    expect((screen.getByLabelText("Mobile number (10 digits)") as HTMLInputElement).value).toBe("+919876543210");
    expect(screen.getByLabelText("WhatsApp code")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Check WhatsApp for your verification code.");
    // No time has passed yet, so this request was made on entering the code step, not by the
    // interval.
    expect(backend.otpCalls("status")).toHaveLength(1);
    expect((screen.getByRole("button", { name: "Resend code in 60s" }) as HTMLButtonElement).disabled).toBe(true);

    await wait(2000);
    expect(backend.otpCalls("status")).toHaveLength(2);
    expect(screen.getByRole("status").textContent).toBe("WhatsApp could not deliver to this number. Check SMS for your verification code.");
    expect(screen.getByLabelText("SMS code")).toBeTruthy();
    // Six seconds would hold three more polls; the unchanged count shows that sms_submitted ends
    // the polling.
    await wait(6000);
    expect(backend.otpCalls("status")).toHaveLength(2);

    // 2 + 6 + 52 = 60 s, exactly the resend delay counted from the start.
    await wait(52_000);
    await press("Resend code");
    // With the SMS channel a resend is a new code: a new start for the same number.
    expect(backend.otpCalls("start")).toHaveLength(2);
  });

  it("turns expired at a 410 and offers a new code", async () => {
    // The expired state comes with an error status, so it has to be read from a failed call, not
    // from a normal reply.
    backend.otp.status = [[410, { state: "expired" }]];
    await startCode();
    expect(screen.getByRole("status").textContent).toBe("This code expired. Request a new code.");
    expect((screen.getByRole("button", { name: "Request a new code" }) as HTMLButtonElement).disabled).toBe(false);
    // Long enough for two polls, so a count of 1 means polling has stopped.
    await wait(4000);
    expect(backend.otpCalls("status")).toHaveLength(1);
  });

  it("turns expired on its own 600 s after the request", async () => {
    // The backend goes on answering "waiting", so only the page's own limit can end the wait.
    backend.otp.status = [[200, { state: "waiting" }]];
    await startCode();
    await wait(600_000);
    expect(screen.getByRole("status").textContent).toBe("This code expired. Request a new code.");
  });

  it("resends by SMS for the same ticket after WhatsApp delivered", async () => {
    // The second answer is for polling after the resend. Taken earlier, it would move the page to
    // SMS before the button is pressed.
    backend.otp.status = [
      [200, { state: "whatsapp_delivered", channel: "whatsapp" }],
      [200, { state: "sms_submitted", channel: "sms" }],
    ];
    backend.otp.resend_sms = [[200, { state: "sms_reserved", channel: "sms" }]];
    await startCode();
    // Passes the 60 s delay that keeps the resend button disabled.
    await wait(60_000);
    await press("Send code by SMS");
    // The ticket alone identifies the request: no phone number is sent and no new ticket is made.
    expect(backend.otpCalls("resend_sms")[0].body).toEqual({ action: "resend_sms", ticket: "t1" });
    expect(screen.getByRole("status").textContent).toBe("Check SMS for your verification code.");
    // Each request of a code armed its own autofill attempt.
    expect(channel.calls.filter((c) => c.method === "start")).toHaveLength(2);
  });

  it("shows the function's own refusal and a start without a ticket", async () => {
    // The function's own sentence is shown unchanged, unlike an unknown auth failure, whose raw
    // text stays hidden.
    backend.otp.start = [[429, { error: "Too many code requests for this number. Wait 15 minutes and try again." }]];
    renderPage();
    await press("Tenant");
    type("Mobile number (10 digits)", "9876543210");
    await press("Send code");
    expect(screen.getByRole("alert").textContent).toBe("Too many code requests for this number. Wait 15 minutes and try again.");
    // A success status without a ticket still counts as a failure, since polling and resending
    // both need the ticket.
    backend.otp.start = [[200, { state: "waiting" }]];
    await press("Send code");
    expect(screen.getByRole("alert").textContent).toBe("Could not request a code.");
  });

  it("gives up on a code request after 30 s and says the request failed", async () => {
    // This promise never settles, so the time limit alone can end the request. Other actions keep
    // to their script.
    backend.hold = (body) => (body.action === "start" ? new Promise<Response>(() => {}) : undefined);
    renderPage();
    await press("Tenant");
    type("Mobile number (10 digits)", "9876543210");
    await press("Send code");
    // 29 s shows no error and one second more does, which places the limit at the 30,000 ms of
    // `AUTH_LIMIT_MS`.
    await wait(29_000);
    expect(screen.queryByRole("alert")).toBeNull();
    await wait(1_000);
    expect(screen.getByRole("alert").textContent).toBe("Request failed. Check your connection and try again.");
    // The button works again after the timeout, so the user can retry without reloading.
    expect((screen.getByRole("button", { name: "Send code" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("drops codes of older attempts, places an early code and never submits it by itself", async () => {
    backend.otp.status = [[200, { state: "whatsapp_delivered" }]];
    backend.otp.start = [[200, { ticket: "t1" }]];
    renderPage();
    await press("Tenant");
    type("Mobile number (10 digits)", "9876543210");
    // The code arrives before the start reply: it waits for the code step.
    const sendCode = press("Send code");
    // Three deliveries, one usable: the first names another attempt, the second has letters in the
    // code, and the third matches the attempt and is all digits. The click has already run when
    // `press` first waits, so `lastAttempt()` is the one armed by it.
    channel.deliver("123456", "not-this-attempt");
    channel.deliver("12ab56", channel.lastAttempt());
    channel.deliver("654321", channel.lastAttempt());
    await sendCode;
    expect((screen.getByLabelText("WhatsApp code") as HTMLInputElement).value).toBe("654321");
    // Filling the field must not count as pressing "Verify code".
    expect(backend.requests.some((r) => r.path.startsWith("/auth/v1/verify"))).toBe(false);
  });

  it("asks for at least four digits before verifying, then verifies the typed code", async () => {
    backend.otp.status = [[200, { state: "whatsapp_delivered" }]];
    await startCode();
    // Three digits, one below the minimum, so the refusal has to come without a verify request.
    type("WhatsApp code", "123");
    await press("Verify code");
    expect(screen.getByRole("alert").textContent).toBe("Enter your verification code.");
    expect(backend.requests.some((r) => r.path.startsWith("/auth/v1/verify"))).toBe(false);

    backend.auth = [[403, { code: "otp_expired", msg: "Token has expired or is invalid" }]];
    // The spaces around the code must not reach the token that is sent.
    type("WhatsApp code", " 123456 ");
    await press("Verify code");
    expect(backend.requests.find((r) => r.path.startsWith("/auth/v1/verify"))?.body).toMatchObject({ phone: "+919876543210", token: "123456", type: "sms" });
    expect(screen.getByRole("alert").textContent).toBe("This verification code has expired or is invalid. Request a new code.");
    // An expired code is blamed on the code field, under the label of the channel in use.
    expect(invalidFields()).toEqual(["WhatsApp code"]);
  });

  it("ignores a reply for an old ticket after the number was changed", async () => {
    let answerOld: (r: Response) => void = () => {};
    backend.otp.status = [[200, { state: "waiting" }]];
    await startCode();
    // Hold the next status answer, change the number and start again.
    backend.hold = (body) => (body.action === "status" && body.ticket === "t1" ? new Promise((resolve) => (answerOld = resolve)) : undefined);
    // Brings on the next poll, which now hangs with the old ticket.
    await wait(2000);
    await press("Change phone number");
    backend.otp.start = [[200, { ticket: "t2", channel: "whatsapp" }]];
    backend.otp.status = [[200, { state: "waiting" }]];
    // Nothing is typed before this, so the page must have kept the number when it went back.
    await press("Send code");
    // Both values differ from the current state: if this late reply were applied, the field would
    // be labelled for SMS and the status line would change.
    answerOld(new Response(JSON.stringify({ state: "sms_failed", channel: "sms" }), { status: 200, headers: { "Content-Type": "application/json" } }));
    await settle();
    expect(screen.getByLabelText("WhatsApp code")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Check WhatsApp for your verification code.");
  });

  it("turns back to an empty owner form when the mode changes", async () => {
    // Starts from the code step, so ticket, status line and number all exist when the mode
    // changes, and none of them may carry over.
    await startCode();
    await press("Owner");
    expect((screen.getByLabelText("Email address") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
