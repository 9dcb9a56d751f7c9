/*
 * Checks the pure functions that turn a code's delivery state into what the sign-in page shows:
 * the notice, whether polling goes on, the seconds left and the resend button. Each group is a
 * table whose rows give the inputs followed by the expected results. The current time is passed in
 * as an argument, so no fake clock is needed.
 */
import { describe, expect, it } from "vitest";
import { otpCountdown, otpNotice, otpPollingStops, otpResendButton } from "./tenant_otp.ts";

describe("delivery states", () => {
  // The error code counts only as the string "131026"; the number 131026 gets the plain SMS
  // notice. An unknown state gives no notice and keeps polling.
  it.each([
    ["waiting", undefined, undefined, false],
    ["sms_reserved", undefined, "Sending your SMS code…", false],
    ["sms_submitted", undefined, "Check SMS for your verification code.", true],
    ["sms_submitted", "131026", "WhatsApp could not deliver to this number. Check SMS for your verification code.", true],
    ["sms_submitted", 131026, "Check SMS for your verification code.", true],
    ["sms_failed", undefined, "SMS could not be sent. Please try again shortly.", true],
    ["whatsapp_delivered", undefined, "Check WhatsApp for your verification code.", true],
    ["expired", undefined, "This code expired. Request a new code.", true],
    ["queued_somewhere", undefined, undefined, false],
  ])("%s (meta %s) shows %j and stops polling: %s", (state, meta, notice, stops) => {
    expect(otpNotice(state, meta)).toBe(notice);
    expect(otpPollingStops(state)).toBe(stops);
  });
});

describe("resend countdown", () => {
  const sentAt = 1_000_000;
  // Elapsed time is rounded down to whole seconds: 59,999 ms counts as 59, leaving 1. With the
  // clock 30 s behind, elapsed is -30 and the raw result 90 is capped at 60.
  it.each([
    [null, "waiting", sentAt, 0],
    [sentAt, "waiting", sentAt, 60],
    [sentAt, "waiting", sentAt + 59_999, 1],
    [sentAt, "waiting", sentAt + 60_000, 0],
    [sentAt, "expired", sentAt + 1_000, 0],
    // A clock set back shows 60, not more.
    [sentAt, "waiting", sentAt - 30_000, 60],
  ])("sent at %s, state %s, now %s: %i s", (at, state, now, seconds) => {
    expect(otpCountdown(at, state, now)).toBe(seconds);
  });
});

describe("resend button", () => {
  // A running countdown decides the label before the state does. `busy` only disables the button
  // and leaves its text alone. An expired code needs a new one even when the channel is WhatsApp.
  it.each([
    [{ channel: "whatsapp", state: "whatsapp_delivered", countdown: 12, busy: false }, "Resend code in 12s", false, "resend_sms"],
    [{ channel: "whatsapp", state: "whatsapp_delivered", countdown: 0, busy: false }, "Send code by SMS", true, "resend_sms"],
    [{ channel: "whatsapp", state: "whatsapp_delivered", countdown: 0, busy: true }, "Send code by SMS", false, "resend_sms"],
    [{ channel: "sms", state: "sms_submitted", countdown: 0, busy: false }, "Resend code", true, "new_code"],
    [{ channel: "sms", state: "sms_reserved", countdown: 0, busy: false }, "Sending SMS…", false, "new_code"],
    [{ channel: "sms", state: "sms_failed", countdown: 0, busy: false }, "Request a new code", true, "new_code"],
    [{ channel: "whatsapp", state: "expired", countdown: 0, busy: false }, "Request a new code", true, "new_code"],
  ])("%j reads %j (enabled %s) and does %s", (input, label, enabled, action) => {
    expect(otpResendButton(input)).toEqual({ label, enabled, action });
  });
});
