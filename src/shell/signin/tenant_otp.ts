// The delivery states of a tenant's sign-in code and what the sign-in page makes of them.

export const OTP_EXPIRY_MS = 600_000;
export const OTP_RESEND_AFTER_S = 60;
export const OTP_POLL_MS = 2_000;

const FINAL_STATES = new Set(["sms_submitted", "sms_failed", "whatsapp_delivered", "expired"]);

/** WhatsApp's "undeliverable" error: the code went by SMS instead. */
const WHATSAPP_UNDELIVERABLE = "131026";

export const EXPIRED_NOTICE = "This code expired. Request a new code.";

/** The blue notice for a state, or undefined to keep the one shown. */
export function otpNotice(state: string, metaErrorCode: unknown): string | undefined {
  switch (state) {
    case "sms_reserved":
      return "Sending your SMS code…";
    case "sms_submitted":
      return metaErrorCode === WHATSAPP_UNDELIVERABLE
        ? "WhatsApp could not deliver to this number. Check SMS for your verification code."
        : "Check SMS for your verification code.";
    case "sms_failed":
      return "SMS could not be sent. Please try again shortly.";
    case "whatsapp_delivered":
      return "Check WhatsApp for your verification code.";
    case "expired":
      return EXPIRED_NOTICE;
    default:
      return undefined;
  }
}

/** Whether status polling stops at this state. */
export function otpPollingStops(state: string): boolean {
  return FINAL_STATES.has(state);
}

/** Seconds until a resend is allowed: 0 without a code or once expired, else within 0…60. */
export function otpCountdown(codeSentAt: number | null, state: string, now: number): number {
  if (codeSentAt === null || state === "expired") return 0;
  const elapsed = Math.floor((now - codeSentAt) / 1000);
  return Math.min(OTP_RESEND_AFTER_S, Math.max(0, OTP_RESEND_AFTER_S - elapsed));
}

export interface ResendButton {
  label: string;
  enabled: boolean;
  /** What pressing it does: a new code (new ticket) or the same code by SMS. */
  action: "new_code" | "resend_sms";
}

export function otpResendButton(args: { channel: string; state: string; countdown: number; busy: boolean }): ResendButton {
  const { channel, state, countdown, busy } = args;
  let label: string;
  if (countdown >= 1) label = `Resend code in ${countdown}s`;
  else if (state === "sms_reserved") label = "Sending SMS…";
  else if (state === "sms_failed" || state === "expired") label = "Request a new code";
  else if (channel === "sms") label = "Resend code";
  else label = "Send code by SMS";
  const action = channel === "sms" || state === "expired" ? "new_code" : "resend_sms";
  return { label, enabled: !busy && state !== "sms_reserved" && countdown === 0, action };
}

/** The notice when a code has just been sent. */
export function otpSentNotice(channel: string): string {
  return channel === "sms" ? "Check SMS for your verification code." : "Check WhatsApp for your verification code.";
}

/** A reply that is not an object counts as an empty one. */
export function replyObject(reply: unknown): Record<string, unknown> {
  return reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === "string" ? value : String(value);
}
