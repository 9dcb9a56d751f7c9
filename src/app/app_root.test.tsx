// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Session } from "@supabase/supabase-js";
import { FakeBackend } from "../gateway/test_support.ts";
import { LINK_EXPIRED, LINK_NOT_VERIFIED } from "../shell/signin/recovery_flow.tsx";
import { authSession } from "../shell/startup/auth_session.ts";
import { PgManagementApp } from "./app_root.tsx";
import { preloadPages } from "./pages.ts";

// The next page loads on demand; its code is loaded once here so that it shows as soon as it opens.
beforeAll(() => preloadPages());

afterEach(() => {
  cleanup();
  authSession.set(null);
});

describe("the root's link-error page", () => {
  it.each([
    ["signed out", null, LINK_NOT_VERIFIED, "Continue to sign in", "Email address"],
    ["signed in", { user: { id: "u1" } }, LINK_EXPIRED, "Return to your account", null],
  ])("%s: shows the sentence with its button, which leaves the page", async (_case, session, sentence, button, next) => {
    authSession.set(session as unknown as Session | null);
    render(<PgManagementApp client={new FakeBackend().client} linkError={sentence} />);
    expect(screen.getByText(sentence)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    // It fades out as the next page fades in.
    await waitFor(() => expect(screen.queryByText(sentence)).toBeNull());
    if (next) expect(await screen.findByLabelText(next)).toBeTruthy();
  });
});
