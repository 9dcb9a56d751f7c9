import { StrictMode, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import type { SupabaseClient } from "@supabase/supabase-js";
import { Api, initializeLocalStore } from "../../gateway/api.ts";
import { PlatformTelemetry, toolkitErrorHook } from "../../gateway/telemetry.ts";
import { PRODUCT_NAME } from "../../config.ts";
import { authSession } from "./auth_session.ts";
import { createBackendClient } from "./backend_client.ts";
import { AppLinkRouter } from "./app_link_router.ts";
import { PushService } from "../notifications/push_service.ts";
import { RecoveryFlow, verificationLinkError } from "../signin/recovery_flow.tsx";

/** What start-up hands the app root it renders. */
export interface AppRootProps {
  client: SupabaseClient;
  recovery: RecoveryFlow;
  linkError: string | null;
}

/**
 * Start-up, strictly in this order: the preference store in memory, the backend client with its
 * restored session and the gateway attached to it, telemetry (not awaited), then the app root,
 * which the composition layer hands in. A start with a stored session and no auth link to follow
 * opens the home: `signedIn`, called just before the root, lets the composition layer begin its
 * first screen before the root's first render, which on a slow phone comes a good while later.
 */
export async function main(container: HTMLElement, AppRoot: ComponentType<AppRootProps>, signedIn?: (userId: string) => void): Promise<void> {
  const root = createRoot(container, {
    onCaughtError: (error, info) => toolkitErrorHook.current?.(error, info),
    onUncaughtError: (error, info) => toolkitErrorHook.current?.(error, info),
  });
  await initializeLocalStore();
  await AppLinkRouter.instance.start();
  // A pending auth link, else the app's own base address (which starts no recovery).
  const launch = AppLinkRouter.instance.authLink.value ?? "";
  let client;
  try {
    client = createBackendClient();
  } catch {
    // A build without its backend address or key cannot sign anybody in: say so plainly.
    root.render(<p style={{ padding: 24, fontFamily: "sans-serif" }}>This build of {PRODUCT_NAME} has no backend configured.</p>);
    return;
  }
  const { data } = await client.auth.getSession();
  authSession.set(data.session);
  await Api.instance.attachClient(client);
  void PushService.instance.initialize();
  // Its failures never delay or stop start-up.
  PlatformTelemetry.instance.start().catch(() => {});
  if (data.session && launch === "") signedIn?.(data.session.user.id);
  root.render(
    <StrictMode>
      <AppRoot client={client} recovery={RecoveryFlow.fromUri(launch)} linkError={verificationLinkError(launch)} />
    </StrictMode>,
  );
}
