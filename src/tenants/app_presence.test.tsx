// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { appStateAction, appStateColours, appStateLabel, appStateNeedsAction, AppStatePill } from "./app_presence.tsx";

describe("app-access states", () => {
  afterEach(cleanup);

  // Columns: code, label, action, whether staff must act, background, text colour. "Linked" fails
  // on case alone, and "constructor" is a name every plain object inherits, so it would go wrong
  // if `stateOf` looked codes up without `Object.hasOwn`.
  it.each([
    ["linked", "App access approved", "Tenant can see their balance in the app.", false, "#E6F4EA", "#1B7A3D"],
    ["ready", "Ready to approve", "Tenant verified their number \u2014 confirm identity, then approve.", true, "#E8F0FE", "#1A56DB"],
    ["no_app", "Not signed in yet", "Ask the tenant to sign in with this number and verify the OTP.", true, "#FFF3D6", "#7A5200"],
    ["no_phone", "No mobile number", "Add the tenant\u2019s mobile number, then check in the stay.", true, "#FCE8E6", "#B3261E"],
    ["no_stay", "No active stay", "Start a stay before approving app access.", false, "#EFEFEF", "#5F6368"],
    // exact and case-sensitive: anything else is grey, its words shown, and needs only a review
    ["awaiting_kyc_check", "awaiting kyc check", "Review this tenant.", false, "#EFEFEF", "#5F6368"],
    ["Linked", "Linked", "Review this tenant.", false, "#EFEFEF", "#5F6368"],
    ["constructor", "constructor", "Review this tenant.", false, "#EFEFEF", "#5F6368"],
  ])("%s", (code, label, action, needsAction, fill, text) => {
    // Comparing all four readings in one array shows every difference of a state in a single
    // failure.
    expect([appStateLabel(code), appStateAction(code), appStateNeedsAction(code), appStateColours(code)]).toEqual([label, action, needsAction, { fill, text }]);
  });

  it("draws the pill with the state's label and colours", () => {
    render(<AppStatePill state="no_phone" />);
    const pill = screen.getByText("No mobile number");
    const style = getComputedStyle(pill);
    // Computed styles report colours as decimal rgb: #FCE8E6 is 252, 232, 230 and #B3261E is 179,
    // 38, 30.
    expect([style.backgroundColor, style.color, style.fontSize, style.fontWeight]).toEqual(["rgb(252, 232, 230)", "rgb(179, 38, 30)", "12px", "700"]);
  });
});
