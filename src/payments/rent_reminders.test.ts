// What the owner is told after a reminder: every reply shape of the two messaging functions.
import { describe, expect, it } from "vitest";
import { NO_NEW_REMINDER, overdueOutcome, REMINDER_UNAVAILABLE, reminderOutcome } from "./rent_reminders.ts";

describe("a send-overdue reply", () => {
  // The rows follow the order of the checks in overdueOutcome: nothing queued wins over the
  // pending check, which wins over the count of failures. A processed value that is not a list
  // counts as empty, and "junk" inside a list is skipped, so the last row finds one failure.
  it.each([
    [{ queued: 0 }, NO_NEW_REMINDER],
    [{ queued: 1, delivery_check_pending: true }, "1 reminder queued. Immediate delivery could not be checked; review the outbox."],
    [{ queued: 1, processed: [{ state: "submitted" }] }, "1 overdue reminder queued. Check the outbox for submission and delivery results."],
    [{ queued: 3, processed: "not a list" }, "3 overdue reminders queued. Check the outbox for submission and delivery results."],
    [{ queued: 2, processed: [{ state: "failed" }, "junk", { state: "submitted" }] }, "2 reminder queued; 1 failed to submit. Review the outbox error."],
  ])("%j reads as the right sentence", (reply, text) => {
    // An exact match, so the singular "reminder" for 1 and the plural for 3 are both checked.
    expect(overdueOutcome(reply)).toBe(text);
  });

  it.each([
    // an unreadable reply is a failure, never "nothing queued"
    [null, REMINDER_UNAVAILABLE],
    ["OK", REMINDER_UNAVAILABLE],
    [[{ queued: 1 }], REMINDER_UNAVAILABLE],
    [{ queued: 1, error: "Daily limit reached" }, "Daily limit reached"],
  ])("%j fails with %s", (reply, text) => {
    // Given a string, toThrow looks for it within the error's message. The array case matters
    // because an array has no queued field of its own and would otherwise read as zero queued.
    expect(() => overdueOutcome(reply)).toThrow(text);
  });
});

describe("a send-reminder reply", () => {
  // An error beside a state is added to the label after a dot. With neither, the label for an
  // unknown outcome is used and nothing is thrown.
  it.each([
    [{ state: "queued" }, "Queued for sending"],
    [{ state: "failed", error: "Number not on WhatsApp" }, "Message was not sent · Number not on WhatsApp"],
    [{}, "Outcome unknown. Check delivery status before trying again."],
  ])("%j reads %s", (reply, text) => {
    expect(reminderOutcome(reply)).toBe(text);
  });

  // Without a state, an error is the whole answer and is thrown with its own text, unlike the
  // failed row above, which carries both.
  it.each([
    ["text", REMINDER_UNAVAILABLE],
    [{ error: "Tenant has no phone" }, "Tenant has no phone"],
  ])("%j fails with %s", (reply, text) => {
    expect(() => reminderOutcome(reply)).toThrow(text);
  });
});
