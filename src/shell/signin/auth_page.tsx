/*
 * Draws the signed-out form and runs its requests: an owner's sign-in, sign-up or reset request,
 * or a tenant's phone number followed by a code. One mutable object holds the page's data;
 * handlers change it and then call `rebuild` to draw it. `submit` picks the request, turns a
 * thrown failure into an error line with marked fields, and ends in `finishAuthRequest`. Once a
 * code is requested, one timer polls its delivery and another redraws the countdown. Poll replies
 * are matched to the current ticket, so a late one cannot change a newer request.
 */
import { useEffect, useReducer, useRef, type FormEvent } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  Fade,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { SupabaseClient } from "@supabase/supabase-js";
import * as api from "../../gateway/api.ts";
import { AppRefusal, AuthError } from "../../gateway/failures.ts";
import { MoneyValidation } from "../../gateway/money_fields.ts";
import { PrivacyPolicyLink } from "./account_privacy.tsx";
import { backendClient } from "../startup/backend_client.ts";
import { callTenantOtp, requestPasswordReset, signInWithPassword, signUp, verifyPhoneCode } from "./auth_calls.ts";
import { BrandLogo } from "./brand_logo.tsx";
import { BriefcaseIcon, PersonIcon, VisibilityIcon, VisibilityOffIcon } from "../widgets/icons.tsx";
import { SmsCodeAutofill } from "./sms_code_autofill.ts";
import {
  EXPIRED_NOTICE,
  OTP_EXPIRY_MS,
  OTP_POLL_MS,
  otpCountdown,
  otpNotice,
  otpPollingStops,
  otpResendButton,
  otpSentNotice,
  replyObject,
  textOf,
} from "./tenant_otp.ts";

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Surrounding spaces are ignored here, so a caller must trim the text itself before sending it, as
 * `ownerAction` does.
 */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** Everything the page keeps between renders; changed in place, then `rebuild()`. */
type Field = "identifier" | "password" | "confirmation" | "code";

/** A refusal of what was typed into some fields, before anything is sent. */
class FieldRefusal extends AppRefusal {
  /**
   * The field list travels with the message, so `invalidFields` can mark exactly these inputs
   * instead of working them out from the mode.
   */
  constructor(
    message: string,
    readonly fields: readonly Field[],
  ) {
    super(message);
  }
}

/** A mode button: its icon goes above its word where the two do not fit side by side (large text). */
const toggleLook = { gap: 1, textTransform: "none", flexWrap: "wrap", "@media (max-width: 320px)": { px: 0.5 } } as const;

/** The id of the error line, which invalid fields point to as their description. */
const ERROR_ID = "auth-error";

/**
 * React does not watch this object, so a change shows only after a `rebuild`. Values may also
 * change during an await, which is why `pollOtp` keeps its own copy of the ticket and compares it
 * afterwards.
 */
interface AuthState {
  identifier: string;
  password: string;
  confirmation: string;
  code: string;
  tenantMode: boolean;
  /**
   * Set when an app link arrives during a request. `finishAuthRequest` makes the switch later, so
   * the running request keeps the state it works on.
   */
  pendingTenantMode: boolean;
  busy: boolean;
  signUp: boolean;
  resetMode: boolean;
  hidePassword: boolean;
  hideConfirmation: boolean;
  error: string | null;
  /** The fields the error is about, marked invalid while it shows. */
  invalid: readonly Field[];
  notice: string | null;
  /**
   * Decides whether a tenant's submit verifies a code or requests one.
   */
  codeSent: boolean;
  /**
   * Names the code request in status and resend calls. Clearing it makes the reply to a pending
   * poll count as outdated.
   */
  ticket: string | null;
  /**
   * Device time in milliseconds when the start reply was handled. Expiry and countdown are both
   * measured from it with the same `now`.
   */
  codeSentAt: number | null;
  channel: string;
  otpState: string;
  /**
   * The ticket whose status call is in flight. It blocks a second call for that ticket, but not
   * the first call for a new one.
   */
  pollingTicket: string | null;
  pollTimer: ReturnType<typeof setInterval> | null;
  cooldownTimer: ReturnType<typeof setInterval> | null;
  /**
   * Keeps a code that arrives before the start reply, when there is no code field to put it in
   * yet.
   */
  autofilledCode: string | null;
}

export interface AuthPageProps {
  /**
   * Wins over `fromAppLink`: with both true the page opens on the owner's password reset, not on
   * the tenant form.
   */
  startInReset: boolean;
  fromAppLink: boolean;
  /** The backend client (tests give their own). */
  client?: SupabaseClient;
  /** The device's clock (tests). */
  now?: () => number;
  autofill?: SmsCodeAutofill;
}

/** The sign-in page: owner e-mail and password, or a tenant's phone and one-time code. */
export function AuthPage({ startInReset, fromAppLink, client, now = Date.now, autofill }: AuthPageProps) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  // False until the mount effect runs and again after unmount, so async work that ends late can
  // tell that the page is gone.
  const mounted = useRef(false);
  const autofillRef = useRef<SmsCodeAutofill>(autofill ?? new SmsCodeAutofill());
  // Every render gets the same object, so timers and awaits started by an earlier render still
  // read and write current values. With `useState` their closures would hold old ones.
  const s = useRef<AuthState>({
    identifier: "",
    password: "",
    confirmation: "",
    code: "",
    tenantMode: fromAppLink && !startInReset,
    pendingTenantMode: false,
    busy: false,
    signUp: false,
    resetMode: startInReset,
    hidePassword: true,
    hideConfirmation: true,
    error: null,
    invalid: [],
    notice: null,
    codeSent: false,
    ticket: null,
    codeSentAt: null,
    channel: "whatsapp",
    otpState: "waiting",
    pollingTicket: null,
    pollTimer: null,
    cooldownTimer: null,
    autofilledCode: null,
  }).current;
  const backend = () => client ?? backendClient();
  const rebuild = () => {
    if (mounted.current) force();
  };

  // Ends further ticks but does not cancel a status call already sent; the ticket check in
  // `pollOtp` deals with its reply.
  const stopPoll = () => {
    if (s.pollTimer) clearInterval(s.pollTimer);
    s.pollTimer = null;
  };
  const stopCooldown = () => {
    if (s.cooldownTimer) clearInterval(s.cooldownTimer);
    s.cooldownTimer = null;
  };

  // Puts the form back to an empty start in the given mode. It leaves `busy` alone and does not
  // redraw, so the caller must rebuild.
  const setTenantMode = (tenant: boolean) => {
    autofillRef.current.stop();
    s.autofilledCode = null;
    s.tenantMode = tenant;
    s.pendingTenantMode = false;
    s.signUp = false;
    s.resetMode = false;
    s.codeSent = false;
    stopPoll();
    stopCooldown();
    s.ticket = null;
    s.codeSentAt = null;
    s.channel = "whatsapp";
    s.otpState = "waiting";
    s.identifier = s.password = s.confirmation = s.code = "";
    s.error = null;
    s.notice = null;
  };

  // Ends `submit` and `resendSms` after their outcome has been written. A waiting switch to tenant
  // mode wipes that outcome, error and notice included, because it belonged to the owner form.
  const finishAuthRequest = () => {
    if (!mounted.current) return;
    s.busy = false;
    if (s.pendingTenantMode) setTenantMode(true);
    rebuild();
  };

  const countdown = () => otpCountdown(s.codeSentAt, s.otpState, now());

  // Redraws once a second while a wait remains. The time left is worked out from the clock at each
  // draw, not by counting ticks, so a delayed tick does not make it drift.
  const startCooldown = () => {
    stopCooldown();
    if (countdown() <= 0) return;
    s.cooldownTimer = setInterval(() => {
      // The tick that finds zero stops the timer but still redraws, so the resend button is worked
      // out once more with no wait left.
      if (!mounted.current || !s.tenantMode || !s.codeSent || countdown() === 0) stopCooldown();
      rebuild();
    }, 1000);
  };

  // Fetches the state of the current ticket. It does nothing without a ticket or while a call for
  // the same one is pending, so slow replies do not pile up calls.
  const pollOtp = async () => {
    const ticket = s.ticket;
    if (!mounted.current || !ticket || s.pollingTicket === ticket) return;
    // Expiry is decided on the device first, without a call: at exactly `OTP_EXPIRY_MS` after
    // sending, the code already counts as expired.
    if (s.codeSentAt !== null && now() - s.codeSentAt >= OTP_EXPIRY_MS) {
      stopPoll();
      s.otpState = "expired";
      s.notice = EXPIRED_NOTICE;
      rebuild();
      return;
    }
    s.pollingTicket = ticket;
    try {
      const reply = await callTenantOtp(backend(), { action: "status", ticket });
      // The ticket may have changed during the await, through a mode switch or a new request; a
      // reply to the old one is dropped. A reply that is not a plain object is ignored too.
      if (mounted.current && s.ticket === ticket && reply !== null && typeof reply === "object" && !Array.isArray(reply)) {
        const map = reply as Record<string, unknown>;
        s.channel = textOf(map.channel) ?? "whatsapp";
        s.otpState = textOf(map.state) ?? "waiting";
        // A state without a notice of its own leaves the present notice in place.
        s.notice = otpNotice(s.otpState, map.meta_error_code) ?? s.notice;
        if (otpPollingStops(s.otpState)) stopPoll();
        rebuild();
      }
    } catch (failure) {
      if (failure instanceof api.FunctionCallError && failure.status === 410 && mounted.current && s.ticket === ticket) {
        stopPoll();
        s.otpState = "expired";
        s.notice = EXPIRED_NOTICE;
        rebuild();
      }
      // Any other failure of a poll is ignored: the next tick polls again.
    } finally {
      // If the poll for ticket B began while A's was pending, the mark now says B. A's ending must
      // leave it, or B could be polled twice at once.
      if (s.pollingTicket === ticket) s.pollingTicket = null;
    }
  };

  // Before the start reply the code is only stored, and `startCode` copies it into the field
  // later; in the code step it goes in directly. It is not submitted, so the user still presses
  // the button.
  const receiveSmsCode = (code: string) => {
    if (!mounted.current || !s.tenantMode || s.resetMode) return;
    s.autofilledCode = code;
    if (s.codeSent) {
      s.code = code;
      rebuild();
    }
  };

  // Requests a code and opens the code step. The step changes only once a ticket is in hand, so a
  // failure leaves the phone form open for another try.
  const startCode = async () => {
    const phone = MoneyValidation.normalizePhone(s.identifier);
    s.autofilledCode = null;
    // Listening starts before the request, so a message that comes faster than the reply is still
    // caught.
    await autofillRef.current.start(receiveSmsCode);
    const reply = replyObject(await callTenantOtp(backend(), { action: "start", phone }));
    const ticket = textOf(reply.ticket);
    // A missing ticket means failure. The reply's own error text is shown unless it is absent or
    // blank, in which case the fixed sentence stands in.
    if (!ticket) throw new AppRefusal(textOf(reply.error)?.trim() || "Could not request a code.");
    // After unmount the cleanup has already run, so nothing would clear the timers started below.
    if (!mounted.current) return;
    s.identifier = phone;
    s.codeSent = true;
    if (s.autofilledCode) s.code = s.autofilledCode;
    s.ticket = ticket;
    s.codeSentAt = now();
    s.otpState = textOf(reply.state) ?? "waiting";
    s.channel = textOf(reply.channel) ?? "whatsapp";
    s.notice = otpSentNotice(s.channel);
    // Overwriting the handle of an earlier poll timer would leave that timer running with no way
    // to stop it.
    stopPoll();
    startCooldown();
    s.pollTimer = setInterval(() => void pollOtp(), OTP_POLL_MS);
    // The interval first fires after a full `OTP_POLL_MS`, so this call asks for the first state
    // at once.
    void pollOtp();
  };

  // Asks for at least four characters after trimming: `123` is refused here, `1234` is sent. The
  // number is normalized again before it goes out with the code.
  const verifyCode = async () => {
    const code = s.code.trim();
    if (code.length < 4) throw new FieldRefusal("Enter your verification code.", ["code"]);
    await verifyPhoneCode(backend(), MoneyValidation.normalizePhone(s.identifier), code);
  };

  // Reset is tested before sign-up, and both return before the sign-in step. Refusals are thrown
  // for `submit` to show. The e-mail is trimmed, but passwords are sent as typed.
  const ownerAction = async () => {
    const email = s.identifier.trim();
    if (!isValidEmail(email)) throw new FieldRefusal("Enter a valid email address.", ["identifier"]);
    if (s.resetMode) {
      await requestPasswordReset(backend(), email);
      // The sentence stays the same whether or not the address has an account.
      if (mounted.current) s.notice = `If an account uses ${email}, a password reset link will be sent. Please check your inbox.`;
      return;
    }
    if (s.signUp) {
      if (s.password.length < 8) throw new FieldRefusal("Password must be at least 8 characters.", ["password"]);
      if (s.confirmation !== s.password) throw new FieldRefusal("Passwords do not match.", ["confirmation"]);
      const hasSession = await signUp(backend(), email, s.password);
      // Without a session the address still has to be confirmed, so the page returns to sign-in
      // with the e-mail kept and the passwords cleared.
      if (mounted.current && !hasSession) {
        s.signUp = false;
        s.password = s.confirmation = "";
        s.notice = `Verification link sent to ${email}. Open your email and click "Confirm email address" to sign in.`;
      }
      return;
    }
    if (s.password === "") throw new FieldRefusal("Enter your password.", ["password"]);
    await signInWithPassword(backend(), email, s.password);
  };

  // The mode is fixed in `tenant` at the start. The phone check comes before `busy` is set, so its
  // early return has nothing to undo.
  const submit = async () => {
    if (s.busy) return;
    const tenant = s.tenantMode && !s.resetMode;
    if (tenant) {
      const phoneError = MoneyValidation.phoneError(s.identifier);
      if (phoneError) {
        s.error = phoneError;
        s.invalid = ["identifier"];
        rebuild();
        return;
      }
    }
    s.busy = true;
    s.error = null;
    s.notice = null;
    rebuild();
    try {
      if (tenant) await (s.codeSent ? verifyCode() : startCode());
      else await ownerAction();
    } catch (failure) {
      if (mounted.current) {
        s.error = api.friendlyError(failure);
        // `startCode` sets `codeSent` only after its awaits, so here the flag still tells which
        // call failed: false points to the phone number, true to the code. A refused sign-in marks
        // both e-mail and password.
        s.invalid = invalidFields(failure, tenant ? (s.codeSent ? ["code"] : ["identifier"]) : s.resetMode || s.signUp ? ["identifier"] : ["identifier", "password"]);
      }
    } finally {
      finishAuthRequest();
    }
  };

  // Leaves the phone number and the SMS listener as they are. The caller must rebuild.
  const resetCodeStep = () => {
    stopPoll();
    stopCooldown();
    s.ticket = null;
    s.codeSentAt = null;
    s.otpState = "waiting";
    s.codeSent = false;
    s.code = "";
  };

  // Drops the old ticket and sends the phone form again. With `codeSent` false, `submit` takes the
  // `startCode` path instead of verifying.
  const requestNewCode = () => {
    // `submit` returns at once while busy, so without this check the code step would be cleared
    // and no new code requested.
    if (s.busy) return;
    autofillRef.current.stop();
    s.autofilledCode = null;
    resetCodeStep();
    s.error = null;
    s.notice = null;
    rebuild();
    void submit();
  };

  // Asks for an SMS under the same ticket, so the code step stays open and its expiry is still
  // counted from the first request.
  const resendSms = async () => {
    const ticket = s.ticket;
    if (s.busy || !ticket) return;
    s.busy = true;
    s.error = null;
    rebuild();
    try {
      await autofillRef.current.start(receiveSmsCode);
      const reply = replyObject(await callTenantOtp(backend(), { action: "resend_sms", ticket }));
      const error = textOf(reply.error);
      // An error that is present but blank still counts as a failure and gets the fixed sentence.
      if (error !== undefined) throw new AppRefusal(error.trim() || "Could not request a code.");
      // Refreshes channel and state before `busy` ends instead of waiting for the next tick. If a
      // poll of this ticket is already under way, it returns at once.
      await pollOtp();
    } catch (failure) {
      if (mounted.current) {
        s.error = api.friendlyError(failure);
        // A failed resend is not about anything typed, so marks left by an earlier error are
        // removed.
        s.invalid = [];
      }
    } finally {
      finishAuthRequest();
    }
  };

  // A destination link that arrives while signed out turns the page to tenant mode.
  const previousFromAppLink = useRef(fromAppLink);
  useEffect(() => {
    // Only a change from false to true counts. A user who picks Owner after arriving by a link is
    // therefore not pushed back to tenant mode by a later render.
    const became = fromAppLink && !previousFromAppLink.current;
    previousFromAppLink.current = fromAppLink;
    if (!became || startInReset || s.tenantMode) return;
    if (s.busy) s.pendingTenantMode = true;
    else {
      setTenantMode(true);
      rebuild();
    }
    // The state object and its helpers live as long as the page; only the parameters matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fromAppLink, startInReset]);

  useEffect(() => {
    mounted.current = true;
    const autofillNow = autofillRef.current;
    // The helpers read the timer handles when they run, so timers created long after mount are
    // cleared as well.
    return () => {
      mounted.current = false;
      autofillNow.stop();
      stopPoll();
      stopCooldown();
    };
    // Runs once: the timers it stops sit in the page's one state object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const tenant = s.tenantMode;
  const codeStep = tenant && s.codeSent;
  // A changed key makes React build the form anew, which replays the fade. Owner sign-in gives
  // `false-false-false-false`, the tenant's code step `true-false-false-true`. Typing does not
  // alter the key, so inputs keep their focus.
  const formKey = `${tenant}-${s.signUp}-${s.resetMode}-${s.codeSent}`;
  const mainLabel = tenant ? (codeStep ? "Verify code" : "Send code") : s.resetMode ? "Send reset link" : s.signUp ? "Create owner account" : "Sign in";
  const resend = otpResendButton({ channel: s.channel, state: s.otpState, countdown: countdown(), busy: s.busy });

  // An old `invalid` list has no effect while `error` is null, so handlers that clear the error
  // need not clear the list.
  const invalid = (field: Field) => s.error !== null && s.invalid.includes(field);
  // An invalid field is marked so and points at the sentence that says why.
  const fieldState = (field: Field) => ({ error: invalid(field), describedBy: invalid(field) ? ERROR_ID : undefined });

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on each render, and its input would lose focus at every keystroke.
  const passwordField = (which: "password" | "confirmation") => {
    const hidden = which === "password" ? s.hidePassword : s.hideConfirmation;
    const marked = fieldState(which);
    return (
      <TextField
        error={marked.error}
        label={which === "password" ? "Password" : "Confirm Password"}
        type={hidden ? "password" : "text"}
        autoComplete={which === "password" && !s.signUp ? "current-password" : "new-password"}
        value={which === "password" ? s.password : s.confirmation}
        disabled={s.busy}
        fullWidth
        onChange={(event) => {
          if (which === "password") s.password = event.target.value;
          else s.confirmation = event.target.value;
          rebuild();
        }}
        slotProps={{
          htmlInput: { "aria-describedby": marked.describedBy },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={hidden ? "Show password" : "Hide password"}>
                  <IconButton
                    aria-label={hidden ? "Show password" : "Hide password"}
                    onClick={() => {
                      if (which === "password") s.hidePassword = !s.hidePassword;
                      else s.hideConfirmation = !s.hideConfirmation;
                      rebuild();
                    }}
                    edge="end"
                  >
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    );
  };

  return (
    <Box sx={{ minHeight: "100dvh", background: "linear-gradient(180deg, #FFF9F0 0%, #F1F5EE 100%)", display: "flex", justifyContent: "center", alignItems: "flex-start", overflowY: "auto", p: 2 }}>
      <Card component="main" sx={{ width: "100%", maxWidth: 420, p: 3, "@media (max-width: 320px)": { p: 2 }, mt: { xs: 2, sm: 6 }, transition: "height 300ms" }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
          <BrandLogo width={260} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ textAlign: "center", mb: 2 }}>
          {tenant ? "Tenant sign in" : s.resetMode ? "Reset password" : s.signUp ? "Create owner account" : "Sign in"}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={tenant ? "tenant" : "owner"}
          disabled={s.busy}
          onChange={(_event, value: string | null) => {
            // In an exclusive group, pressing the selected button gives null. Ignoring it keeps
            // the mode and the typed text.
            if (!value) return;
            setTenantMode(value === "tenant");
            rebuild();
          }}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="owner" sx={toggleLook}>
            <BriefcaseIcon fontSize="small" /> Owner
          </ToggleButton>
          <ToggleButton value="tenant" sx={toggleLook}>
            <PersonIcon fontSize="small" /> Tenant
          </ToggleButton>
        </ToggleButtonGroup>
        <Fade in key={formKey} timeout={300}>
          <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <TextField
              label={tenant ? "Mobile number (10 digits)" : "Email address"}
              type={tenant ? "tel" : "email"}
              autoComplete={tenant ? "tel" : "email"}
              inputMode={tenant ? "tel" : "email"}
              value={s.identifier}
              disabled={s.busy || codeStep}
              error={fieldState("identifier").error}
              slotProps={{ htmlInput: { "aria-describedby": fieldState("identifier").describedBy } }}
              fullWidth
              onChange={(event) => {
                s.identifier = event.target.value;
                rebuild();
              }}
            />
            {!tenant && !s.resetMode && passwordField("password")}
            {!tenant && s.signUp && !s.resetMode && passwordField("confirmation")}
            {codeStep && (
              <>
                <TextField
                  label={`${s.channel === "sms" ? "SMS" : "WhatsApp"} code`}
                  value={s.code}
                  disabled={s.busy}
                  autoComplete="one-time-code"
                  fullWidth
                  error={fieldState("code").error}
                  slotProps={{ htmlInput: { inputMode: "numeric", "aria-describedby": fieldState("code").describedBy } }}
                  onChange={(event) => {
                    s.code = event.target.value;
                    rebuild();
                  }}
                />
                <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
                  <Button
                    disabled={!resend.enabled}
                    onClick={() => {
                      // A new code replaces the ticket, while an SMS resend keeps it.
                      if (resend.action === "new_code") requestNewCode();
                      else void resendSms();
                    }}
                  >
                    {resend.label}
                  </Button>
                  <Button
                    disabled={s.busy}
                    onClick={() => {
                      // The number stays in its field, which can be edited again once `codeSent`
                      // is false.
                      resetCodeStep();
                      s.notice = null;
                      rebuild();
                    }}
                  >
                    Change phone number
                  </Button>
                </Box>
              </>
            )}
            {s.error && (
              <Alert id={ERROR_ID} severity="error" role="alert">
                {s.error}
              </Alert>
            )}
            {s.notice && (
              <Alert severity="info" role="status">
                {s.notice}
              </Alert>
            )}
            <Button type="submit" variant="contained" size="large" disabled={s.busy} fullWidth>
              {s.busy ? <CircularProgress size={22} aria-label="Working" /> : mainLabel}
            </Button>
            {!tenant && !s.signUp && !s.resetMode && (
              <Button
                disabled={s.busy}
                onClick={() => {
                  s.resetMode = true;
                  // The e-mail is kept, so the reset form opens with it filled in.
                  s.password = s.confirmation = "";
                  s.error = s.notice = null;
                  rebuild();
                }}
              >
                Forgot password?
              </Button>
            )}
            {!tenant && s.resetMode && (
              <Button
                disabled={s.busy}
                onClick={() => {
                  s.resetMode = false;
                  s.error = s.notice = null;
                  rebuild();
                }}
              >
                Back to sign in
              </Button>
            )}
            {!tenant && !s.resetMode && (
              <Button
                disabled={s.busy}
                onClick={() => {
                  s.signUp = !s.signUp;
                  resetCodeStep();
                  s.password = s.confirmation = s.code = "";
                  s.error = s.notice = null;
                  rebuild();
                }}
              >
                {s.signUp ? "Already have an account? Sign in" : "New PG owner? Create account"}
              </Button>
            )}
          </Box>
        </Fade>
        <Box sx={{ textAlign: "center", mt: 2 }}>
          <PrivacyPolicyLink />
        </Box>
        {tenant && !codeStep && (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", mt: 2 }}>
            Your property must approve your tenant account before records appear.
          </Typography>
        )}
      </Card>
    </Box>
  );
}

/**
 * The fields a failure is about: those a refusal names, or those just sent when the service
 * refused them (a wrong password, an expired code); none when the service was not reached.
 */
function invalidFields(failure: unknown, sent: readonly Field[]): readonly Field[] {
  // Local refusals name their own fields, so `sent` does not apply to them.
  if (failure instanceof FieldRefusal) return failure.fields;
  // With `code` as the sent field, an `AuthError` of status 403 marks it, while one of status 500
  // marks nothing; the error line shows in both cases.
  return failure instanceof AuthError && [400, 401, 403].includes(failure.status) ? sent : [];
}
