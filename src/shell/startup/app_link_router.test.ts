/*
 * Checks how incoming links are sorted: into an in-app destination, into an auth link held for
 * verification, or ignored. It then checks how `RecoveryFlow` and `verificationLinkError` read
 * auth links, and how the flow moves on with auth events. Every router case builds its own router
 * over in-memory links, so nothing held by one case reaches the next.
 */
import { describe, expect, it } from "vitest";
import { MemoryLinks } from "../../platform/app_links.ts";
import { AppDestination, AppLinkRouter } from "./app_link_router.ts";
import { LINK_NOT_VERIFIED, RecoveryFlow, RESET_LINK_FAILED, verificationLinkError } from "../signin/recovery_flow.tsx";

/**
 * Configured without `www`, yet links on both host forms are accepted. Plain http, another port, a
 * user name in the address or a foreign host is refused.
 */
const site = "https://pelmora.app";
const P = "0b6f0c1e-5a4f-4c1d-9a55-1f1f2a3b4c5d";

describe("links the router accepts", () => {
  // Columns are the link, the expected action and whether an auth link is held. A property id may
  // be in upper case but must keep its hyphens. An auth link needs a known path plus either a
  // token with an accepted type or an error; `magiclink` is not accepted.
  it.each([
    [`https://pelmora.app/open/pay?property=${P}`, "pay", null],
    [`https://www.pelmora.app/app?destination=pay&property=${P}`, "pay", null],
    [`https://www.pelmora.app/app/?destination=report-payment&property=${P.toUpperCase()}`, "report-payment", null],
    [`https://www.pelmora.app/open/profile?property=${P}`, "profile", null],
    [`https://www.pelmora.app/app?property=${P}`, null, null],
    [`https://www.pelmora.app/open/pay?property=${P.replaceAll("-", "")}`, null, null],
    [`http://www.pelmora.app/open/pay?property=${P}`, null, null],
    [`https://user@www.pelmora.app/open/pay?property=${P}`, null, null],
    [`https://evil.example/open/pay?property=${P}`, null, null],
    [`https://www.pelmora.app:8443/open/pay?property=${P}`, null, null],
    ["https://www.pelmora.app/app/auth/callback?token_hash=abc&type=signup", null, "auth"],
    ["https://www.pelmora.app/app/reset-password?token_hash=abc&type=recovery", null, "auth"],
    ["https://www.pelmora.app/app/auth/callback?token_hash=abc&type=magiclink", null, null],
    ["https://www.pelmora.app/app/auth/callback#error=access_denied", null, "auth"],
    ["https://www.pelmora.app/app/other?token_hash=abc&type=signup", null, null],
    ["https://evil.example/app/auth/callback?token_hash=abc&type=signup", null, null],
  ])("%s", (link, action, auth) => {
    const router = new AppLinkRouter(() => new MemoryLinks(), site);
    router.receive(link);
    expect(router.destination.value?.action ?? null).toBe(action);
    // Reduced to a marker so that the table need not repeat the whole link.
    expect(router.authLink.value === null ? null : "auth").toBe(auth);
  });

  it("keeps the held destination when an equal link arrives, so listeners hear nothing", async () => {
    const links = new MemoryLinks(`https://pelmora.app/open/pay?property=${P}`);
    const router = new AppLinkRouter(() => links, site);
    // The launch link is taken in before the listener is added, so `heard` counts only what the
    // second link causes. The two addresses differ as text but parse to equal destinations.
    await router.start();
    let heard = 0;
    router.destination.subscribe(() => (heard += 1));
    links.open(`https://www.pelmora.app/app?destination=pay&property=${P}`);
    expect(heard).toBe(0);
    expect(AppDestination.parse(`https://pelmora.app/open/pay?property=${P}`, site)?.equals(router.destination.value)).toBe(true);
  });
});

describe("recovery links", () => {
  // Columns are the link, `active`, the flow's error and the launch error. One failure appears in
  // only one of the last two: a recovery link reports through the flow, another callback through
  // `verificationLinkError`.
  it.each([
    ["https://www.pelmora.app/app/reset-password?token_hash=a&type=recovery", true, null, null],
    ["https://www.pelmora.app/app/reset-password#error=access_denied", true, RESET_LINK_FAILED, null],
    ["https://www.pelmora.app/app/auth/callback#error=access_denied", false, null, LINK_NOT_VERIFIED],
    ["https://www.pelmora.app/app/auth/callback?error=x&type=recovery", true, RESET_LINK_FAILED, null],
    ["https://www.pelmora.app/app?flow=recovery", true, null, null],
    ["https://www.pelmora.app/", false, null, null],
  ])("%s", (link, active, error, launchError) => {
    const flow = RecoveryFlow.fromUri(link);
    expect([flow.active, flow.ready, flow.error]).toEqual([active, false, error]);
    expect(verificationLinkError(link)).toBe(launchError);
  });

  // Each `receive` returns a value and leaves its input unchanged, so `waiting` can be used for
  // both outcomes. An unrelated event must return the very same object, which `toBe` checks by
  // identity; React then sees no state change.
  it("a recovery session makes the flow ready; a sign-out before that fails it, after it ends it", () => {
    const waiting = RecoveryFlow.fromUri("https://www.pelmora.app/app/reset-password?token_hash=a&type=recovery");
    expect(waiting.receive("SIGNED_OUT", false).error).toBe(RESET_LINK_FAILED);
    const ready = waiting.receive("PASSWORD_RECOVERY", true);
    expect([ready.active, ready.ready]).toEqual([true, true]);
    expect(ready.receive("SIGNED_OUT", false).active).toBe(false);
    expect(ready.receive("TOKEN_REFRESHED", true)).toBe(ready);
  });
});
