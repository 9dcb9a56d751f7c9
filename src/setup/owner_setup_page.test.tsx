// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { OwnerSetupPage } from "./owner_setup_page.tsx";

// Unmounts the page between cases, so that looking up a button by name finds just the one under
// test.
afterEach(cleanup);

describe("the setup checklist's direct reads", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = new FakeBackend();
    await Api.instance.attachClient(backend.client);
    await backend.signIn("owner");
  });

  // Each case opens the checklist at the step whose check reads the table in its last column; step
  // 4 labels the main button "Finish setup".
  it.each([
    ["the payment details", { setup_step: 2 }, "Continue", "/rest/v1/properties"],
    ["that billing is on", { setup_step: 4, rules_reviewed_at: "2026-12-01T00:00:00Z" }, "Finish setup", "/rest/v1/billing_policies"],
  ])("a lost connection while checking %s puts the app in offline mode", async (_what, settings, button, path) => {
    // The gateway is shared and the previous case left it offline, so without this the wait below
    // could pass at once.
    Api.instance.markOnline();
    backend.failWith = "refuse";
    try {
      render(
        <NavigatorHost>
          <OwnerSetupPage propertyId="p1" settings={settings} onComplete={() => {}} onSaveForLater={() => {}} />
        </NavigatorHost>,
      );
      fireEvent.click(screen.getByRole("button", { name: button }));
      await waitFor(() => expect(Api.instance.offline.value).toBe(true));
      expect(backend.calls(path)).not.toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so one broken case does not make the next one fail.
      backend.failWith = null;
    }
  });
});
