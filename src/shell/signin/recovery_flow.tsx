/**
 * Password recovery and auth links: the recovery state of the app root, the consumption and
 * verification of the backend's e-mail links (with the 10 s watchdog of a reset link that
 * launched the app); the two recovery pages are in `recovery_pages.tsx`.
 */
import { useEffect, useRef, useState } from "react";
import type { EmailOtpType, SupabaseClient } from "@supabase/supabase-js";
import * as api from "../../gateway/api.ts";
import { systemTimers, withTimeout } from "../../gateway/clock.ts";
import { AuthError } from "../../gateway/failures.ts";
import { AppLinkRouter, fragmentParams, hasAuthCallbackError } from "../startup/app_link_router.ts";

/**
 * Serves both as a failed flow's `error` value and as the answer of `passwordChangeError` when the
 * recovery session is missing or expired.
 */
export const RESET_LINK_FAILED = "This reset link could not be verified. Request a new reset email and open its latest link.";
export const LINK_NOT_VERIFIED =
  "This sign-in or verification link could not be verified. It may have expired or already been used. Open your latest email or continue to sign in.";
export const LINK_EXPIRED = "This verification link has expired or was already used. Sign in or request a new email.";

/**
 * This limit is longer than the watchdog's, so a slow verification can succeed after the watchdog
 * has already failed the flow. That still works, because `receive("PASSWORD_RECOVERY", true)`
 * makes the flow ready from whatever state it is in.
 */
const VERIFY_LIMIT_MS = 15_000;
const WATCHDOG_MS = 10_000;

function urlOf(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** The root's password-recovery state; every change gives a new value. */
export class RecoveryFlow {
  /**
   * The methods build four combinations: idle (false, false, null), waiting (true, false, null),
   * ready (true, true, null) and failed (true, false, a message). `ready` is never true without
   * `active`, and an error is never combined with `ready`.
   */
  constructor(
    readonly active: boolean,
    readonly ready: boolean,
    readonly error: string | null,
  ) {}

  static idle(): RecoveryFlow {
    return new RecoveryFlow(false, false, null);
  }

  /**
   * One marker is enough to count as recovery: the path, or a parameter in the query or fragment.
   * The result is never ready, since only a session can do that. For example,
   * `/app/reset-password#error=access_denied` gives a failed flow, while the same fragment on
   * `/app/auth/callback` gives an inactive flow without an error. A link that cannot be parsed
   * gives the idle flow.
   */
  static fromUri(link: string): RecoveryFlow {
    const url = urlOf(link);
    if (!url) return RecoveryFlow.idle();
    const fragment = fragmentParams(url);
    const recovery =
      url.pathname.endsWith("/reset-password") ||
      url.searchParams.get("flow") === "recovery" ||
      url.searchParams.get("type") === "recovery" ||
      fragment.get("type") === "recovery";
    return new RecoveryFlow(recovery, false, recovery && hasAuthCallbackError(url) ? RESET_LINK_FAILED : null);
  }

  /** An auth event: a recovery session makes the flow ready; a sign-out ends or fails it. */
  receive(event: string, sessionExists: boolean): RecoveryFlow {
    if (event === "PASSWORD_RECOVERY" && sessionExists) return new RecoveryFlow(true, true, null);
    // The same event means two things: after the flow is ready it is the normal end, but while
    // still waiting it means the link brought no usable session. An inactive flow falls through
    // and returns itself.
    if (event === "SIGNED_OUT" && this.active) return this.ready ? this.complete() : new RecoveryFlow(true, false, RESET_LINK_FAILED);
    return this;
  }

  complete(): RecoveryFlow {
    return RecoveryFlow.idle();
  }

  fail(): RecoveryFlow {
    return new RecoveryFlow(true, false, RESET_LINK_FAILED);
  }
}

/** The sentence for a failed sign-in link seen at launch, or nothing. */
export function verificationLinkError(link: string): string | null {
  // The callback path must match exactly. A failed recovery link gives null here because its
  // message is already carried by the flow's own `error`, and it should not be reported twice.
  const url = urlOf(link);
  if (!url || url.pathname !== "/app/auth/callback" || !hasAuthCallbackError(url)) return null;
  return RecoveryFlow.fromUri(link).active ? null : LINK_NOT_VERIFIED;
}

/** The sentence for a failed password change. */
export function passwordChangeError(failure: unknown): string {
  // Codes are tested first, with message fragments as a second way to recognise the same failure.
  // The order matters: a message that mentions both the old password and an expiry gets the
  // "different password" sentence. Failures of other classes go straight to `friendlyError`.
  if (failure instanceof AuthError) {
    const code = failure.code;
    const message = failure.message.toLowerCase();
    if (code === "same_password" || message.includes("different from the old") || message.includes("same password")) {
      return "Choose a password different from your current password.";
    }
    if (code === "weak_password" || message.includes("weak password")) return "Choose a stronger password with at least 8 characters.";
    if (["session_not_found", "refresh_token_not_found", "otp_expired"].includes(code) || message.includes("session missing") || message.includes("expired")) {
      return RESET_LINK_FAILED;
    }
  }
  return api.friendlyError(failure);
}

/**
 * An absent or unlisted type is verified as `signup`, so a link without `type` is still tried.
 */
function tokenType(type: string | null): EmailOtpType {
  switch (type) {
    case "recovery":
      return "recovery";
    case "invite":
      return "invite";
    case "email_change":
      return "email_change";
    default:
      return "signup";
  }
}

export interface RecoveryControls {
  recovery: RecoveryFlow;
  verifying: boolean;
  linkError: string | null;
  /** The link-error page's button. */
  dismissLinkError(): void;
  /** To be called by the root for every authentication event, before it rebuilds. */
  onAuthEvent(event: string, sessionExists: boolean, anotherUser: boolean): void;
  /** Stream errors of the auth client. */
  onAuthStreamError(): void;
  /** The reset-link page's "Request a new reset link". */
  onRequestNewLink(): void;
  /** The new-password page's end (saved, or cancelled with a sign-out). */
  onDone(): void;
}

/**
 * The root's part of recovery: consumes each distinct auth link of the router once, verifies
 * it, and runs the watchdog of a reset link that launched the app.
 */
export function useRecovery(
  client: SupabaseClient,
  launch: { recovery: RecoveryFlow; linkError: string | null },
  onRequestReset: () => void,
  router: AppLinkRouter = AppLinkRouter.instance,
): RecoveryControls {
  const [recovery, setRecoveryState] = useState(launch.recovery);
  const [verifying, setVerifying] = useState(false);
  const [linkError, setLinkError] = useState(launch.linkError);
  // `flow` holds the newest value at once, while the state only changes with the next render. The
  // handlers below decide from `flow.current`, so several steps within one event see each other's
  // results.
  const flow = useRef(launch.recovery);
  const shown = useRef(false);
  // Set before verification begins, so a repeated notification, or an effect run twice under
  // StrictMode, does not send the same one-time token again.
  const lastAuthLink = useRef<string | null>(null);
  const watchdog = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setRecovery = (next: RecoveryFlow) => {
    flow.current = next;
    if (shown.current) setRecoveryState(next);
  };
  const stopWatchdog = () => {
    if (watchdog.current !== null) clearTimeout(watchdog.current);
    watchdog.current = null;
  };

  // Client errors arrive in `reply.error` and are rethrown so that they share one path with thrown
  // failures. The router is told of success even if the root has gone meanwhile; the state changes
  // after it are skipped then.
  const verify = async (link: string) => {
    const url = new URL(link);
    const type = url.searchParams.get("type");
    try {
      const reply = await withTimeout(systemTimers, VERIFY_LIMIT_MS, () =>
        client.auth.verifyOtp({ token_hash: url.searchParams.get("token_hash") ?? "", type: tokenType(type) }),
      );
      if (reply.error) throw reply.error;
      router.linkVerified();
      if (!shown.current) return;
      // Applies the recovery event itself, so the flow becomes ready without depending on when the
      // client's own event arrives. The router's auth state is left open here; `onDone` or a
      // sign-out finishes it. Other link types with a session finish it immediately.
      if (tokenType(type) === "recovery" && reply.data.session) {
        setRecovery(flow.current.receive("PASSWORD_RECOVERY", true));
        stopWatchdog();
      } else if (reply.data.session) {
        router.finishAuth();
      }
    } catch {
      if (!shown.current) return;
      if (type === "recovery") setRecovery(flow.current.fail());
      else setLinkError(LINK_EXPIRED);
    } finally {
      if (shown.current) setVerifying(false);
    }
  };

  const consume = () => {
    const link = router.authLink.value;
    if (!link || link === lastAuthLink.current) return;
    lastAuthLink.current = link;
    const isRecovery = RecoveryFlow.fromUri(link).active;
    // A newer ordinary link replaces a pending reset: without stopping the watchdog, its timeout
    // would belong to a flow that no longer applies.
    if (!isRecovery) {
      stopWatchdog();
      setRecovery(flow.current.complete());
    }
    // The link already reports a failure, so nothing is sent to the backend. `verifying` is
    // cleared because an earlier link may still be in progress.
    if (hasAuthCallbackError(link)) {
      setVerifying(false);
      if (isRecovery) {
        setLinkError(null);
        setRecovery(flow.current.fail());
      } else {
        setLinkError(LINK_NOT_VERIFIED);
      }
      return;
    }
    setVerifying(true);
    setLinkError(null);
    void verify(link);
  };
  // The subscription lasts as long as the router, but calls through this ref, so it uses the
  // `consume` of the latest render and with it the current `client`.
  const consumeRef = useRef(consume);
  consumeRef.current = consume;

  useEffect(() => {
    // Must come before the first `consume`, because `setRecovery` skips the state update while
    // `shown` is false. Subscribing before reading the held link leaves no gap between the two.
    shown.current = true;
    const off = router.authLink.subscribe(() => consumeRef.current());
    consumeRef.current();
    // Read after `consume`, which may already have failed or ended the flow. Only a flow still
    // waiting gets a timer.
    const start = flow.current;
    if (start.active && !start.ready && !start.error && watchdog.current === null) {
      watchdog.current = setTimeout(() => {
        watchdog.current = null;
        if (shown.current && flow.current.active && !flow.current.ready) setRecovery(flow.current.fail());
      }, WATCHDOG_MS);
    }
    return () => {
      shown.current = false;
      off();
      stopWatchdog();
    };
  }, [router]);

  return {
    recovery,
    verifying,
    linkError,
    dismissLinkError() {
      router.finishAuth();
      setLinkError(null);
    },
    onAuthEvent(event, sessionExists, anotherUser) {
      // The reset comes before the event is applied, so the old user's flow is gone but a
      // `PASSWORD_RECOVERY` for the new user can still make a fresh one ready.
      if (anotherUser) {
        stopWatchdog();
        setRecovery(flow.current.complete());
      }
      // Must be taken before `receive`, which turns a ready flow into an idle one on sign-out;
      // checked afterwards, `ready` would be false and `finishAuth` would never run.
      const signOutWhileReady = event === "SIGNED_OUT" && flow.current.ready;
      setRecovery(flow.current.receive(event, sessionExists));
      if (sessionExists && (event === "SIGNED_IN" || event === "PASSWORD_RECOVERY")) setLinkError(null);
      if (signOutWhileReady) router.finishAuth();
      if (flow.current.ready) stopWatchdog();
    },
    onAuthStreamError() {
      stopWatchdog();
      if (shown.current && flow.current.active) setRecovery(flow.current.fail());
    },
    onRequestNewLink() {
      stopWatchdog();
      setRecovery(flow.current.complete());
      onRequestReset();
    },
    onDone() {
      stopWatchdog();
      router.finishAuth();
      setRecovery(flow.current.complete());
    },
  };
}
