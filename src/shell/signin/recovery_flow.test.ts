// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { AuthError, DatabaseError } from "../../gateway/failures.ts";
import { friendlyError } from "../../gateway/friendly_error.ts";
import { FakeBackend, sessionBody, settle } from "../../gateway/test_support.ts";
import { MemoryLinks } from "../../platform/app_links.ts";
import { AppLinkRouter } from "../startup/app_link_router.ts";
import { LINK_EXPIRED, LINK_NOT_VERIFIED, passwordChangeError, RecoveryFlow, RESET_LINK_FAILED, useRecovery } from "./recovery_flow.tsx";

describe("passwordChangeError", () => {
  // Rows with a code carry a message that says nothing useful, so only the code can decide. Rows
  // without one depend on the message text alone.
  it.each([
    [new AuthError("whatever", { code: "same_password" }), "Choose a password different from your current password."],
    [new AuthError("New password should be different from the old password."), "Choose a password different from your current password."],
    [new AuthError("x", { code: "weak_password" }), "Choose a stronger password with at least 8 characters."],
    [new AuthError("Weak password: too common"), "Choose a stronger password with at least 8 characters."],
    [new AuthError("x", { code: "session_not_found" }), RESET_LINK_FAILED],
    [new AuthError("Auth session missing!"), RESET_LINK_FAILED],
    [new AuthError("Token has expired"), RESET_LINK_FAILED],
  ])("%s", (failure, sentence) => {
    expect(passwordChangeError(failure)).toBe(sentence);
  });

  it("leaves every other failure to the common sentences", () => {
    // The message holds the word `expired`, as an auth row above does, but in a database error it
    // must not lead to the reset-link sentence.
    const other = new DatabaseError({ code: "XX000", message: "expired" });
    expect(passwordChangeError(other)).toBe(friendlyError(other));
    const unknown = new AuthError("Something else");
    expect(passwordChangeError(unknown)).toBe(friendlyError(unknown));
  });
});

const SITE = "https://pelmora.app";
const signupLink = `https://www.pelmora.app/app/auth/callback?token_hash=h1&type=signup`;
const resetLink = `https://www.pelmora.app/app/reset-password?token_hash=h2&type=recovery`;
/**
 * The verify route's answer for a spent link; the test that needs it puts it in place of the
 * default success.
 */
const expired = { status: 403, body: { code: "otp_expired", error_code: "otp_expired", msg: "Email link is invalid or has expired" } };

/**
 * Renders `useRecovery` over in-memory links and a fake backend whose verify route succeeds and
 * counts its calls. A test may replace that route afterwards, which also ends the counting.
 * Without arguments it starts with idle recovery and no link error.
 */
function rootLinks(launch: { recovery?: RecoveryFlow; linkError?: string | null } = {}) {
  const backend = new FakeBackend();
  const links = new MemoryLinks();
  const router = new AppLinkRouter(() => links, SITE);
  let verified = 0;
  backend.authRoutes["/auth/v1/verify"] = () => (verified++, sessionBody("u1"));
  const hook = renderHook(() => useRecovery(backend.client, { recovery: launch.recovery ?? RecoveryFlow.idle(), linkError: launch.linkError ?? null }, () => {}, router));
  // `verifies` is a function because the count rises after this object is returned; a plain number
  // would stay 0.
  return { backend, links, router, hook, verifies: () => verified };
}

// Some tests below install fake timers. Restoring them here works even when such a test fails, so
// later tests do not wait on a clock that stands still.
afterEach(() => vi.useRealTimers());

describe("the root's auth links", () => {
  it("verifies a link once however often it arrives, then forgets it so a reload opens the app", async () => {
    const { router, links, hook, verifies } = rootLinks();
    act(() => router.receive(signupLink));
    // The second arrival comes before `settle`, so the test has not yet waited for the first
    // verification to finish.
    act(() => router.receive(signupLink));
    await act(settle);
    expect(verifies()).toBe(1);
    expect(hook.result.current.verifying).toBe(false);
    expect(hook.result.current.linkError).toBeNull();
    expect(router.authLink.value).toBeNull();
    expect(links.forgotten).toBe(true);
  });

  it.each([
    ["a spent link", signupLink, LINK_EXPIRED],
    ["a link the backend sent back with an error", "https://www.pelmora.app/app/auth/callback?error=access_denied&error_code=otp_expired", LINK_NOT_VERIFIED],
  ])("shows %s its sentence until dismissed", async (_case, link, sentence) => {
    const { backend, router, links, hook } = rootLinks();
    // Replaces the default success before the link arrives, so a verification of the spent link is
    // refused.
    backend.authRoutes["/auth/v1/verify"] = () => expired;
    act(() => router.receive(link));
    await act(settle);
    expect(hook.result.current.linkError).toBe(sentence);
    // While the error shows, the link is not yet forgotten, unlike after the successful
    // verification above.
    expect(links.forgotten).toBe(false);
    act(() => hook.result.current.dismissLinkError());
    expect(hook.result.current.linkError).toBeNull();
    expect(router.authLink.value).toBeNull();
  });

  it.each([
    ["a sign-up link", signupLink, { linkError: LINK_EXPIRED, recoveryError: null }],
    ["a reset link", resetLink, { linkError: null, recoveryError: RESET_LINK_FAILED }],
  ])("gives up on %s whose verification runs past 15 s", async (_case, link, expected) => {
    // Fake timers must be in place before the hook renders, or a time limit it starts then would
    // run on the real clock.
    vi.useFakeTimers();
    const { backend, router, hook } = rootLinks({ recovery: RecoveryFlow.fromUri(link) });
    // A promise that never settles leaves the time limit as the only way out.
    backend.authRoutes["/auth/v1/verify"] = () => new Promise(() => {});
    act(() => router.receive(link));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // Both errors are compared together, so the test also proves that the one for the other kind
    // of link stays null.
    expect({ linkError: hook.result.current.linkError, recoveryError: hook.result.current.recovery.error }).toEqual(expected);
  });

  it("fails a reset link that launched the app when no recovery session comes within 10 s", async () => {
    vi.useFakeTimers();
    // The link is not handed to the router and no auth event is sent, so no recovery session is
    // ever reported to the hook.
    const { hook } = rootLinks({ recovery: RecoveryFlow.fromUri(resetLink) });
    await act(() => vi.advanceTimersByTimeAsync(9_999));
    expect(hook.result.current.recovery.error).toBeNull();
    // 9,999 ms plus 1 ms makes exactly 10,000 ms, which pins the limit to the millisecond.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(hook.result.current.recovery.error).toBe(RESET_LINK_FAILED);
  });

  it("ends recovery when the user signs out on the new-password page", async () => {
    const { router, hook } = rootLinks({ recovery: RecoveryFlow.fromUri(resetLink) });
    act(() => router.receive(resetLink));
    await act(settle);
    // The auth event is passed in by hand. Recovery has to be ready first, or the sign-out below
    // would have nothing to end.
    act(() => hook.result.current.onAuthEvent("PASSWORD_RECOVERY", true, false));
    expect(hook.result.current.recovery.ready).toBe(true);
    act(() => hook.result.current.onAuthEvent("SIGNED_OUT", false, false));
    expect(hook.result.current.recovery).toMatchObject({ active: false, ready: false, error: null });
    // Signing out must drop the link as well as the recovery state, so the router no longer holds
    // a reset link.
    expect(router.authLink.value).toBeNull();
  });
});
