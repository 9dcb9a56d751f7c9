/*
 * Runs the delivery label function over a table of state and label pairs. Known states must give
 * their exact wording, and three inputs that match no state, one of them undefined, must give the
 * unknown-outcome text.
 */
import { describe, expect, it } from "vitest";
import { messageDeliveryLabel } from "./tenant_messaging.tsx";

describe("messageDeliveryLabel", () => {
  // Several states share a label on purpose: reserved with sending, submitted with sent, and
  // failed with cancelled and skipped.
  it.each([
    ["queued", "Queued for sending"],
    ["reserved", "Sending; check delivery status shortly"],
    ["sending", "Sending; check delivery status shortly"],
    ["submitted", "Submitted to WhatsApp"],
    ["sent", "Submitted to WhatsApp"],
    ["delivered", "Delivered"],
    ["read", "Read"],
    ["failed", "Message was not sent"],
    ["cancelled", "Message was not sent"],
    ["skipped", "Message was not sent"],
    // exact comparison: another case, an inherited name or nothing is unknown
    ["Delivered", "Outcome unknown. Check delivery status before trying again."],
    ["toString", "Outcome unknown. Check delivery status before trying again."],
    [undefined, "Outcome unknown. Check delivery status before trying again."],
  ])("%s reads %s", (state, label) => {
    expect(messageDeliveryLabel(state)).toBe(label);
  });
});
