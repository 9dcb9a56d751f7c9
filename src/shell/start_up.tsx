import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api, initializeLocalStore } from "../gateway/api.ts";
import { PlatformTelemetry, toolkitErrorHook } from "../gateway/telemetry.ts";
import { PRODUCT_NAME } from "../config.ts";
import { PgManagementApp } from "./app_root.tsx";
import { authSession } from "./auth_session.ts";
import { createBackendClient } from "./backend_client.ts";

/**
 * Start-up, strictly in this order: the preference store in memory, the backend client with its
 * restored session and the gateway attached to it, telemetry (not awaited), then the app root.
 */
export async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container, {
    onCaughtError: (error, info) => toolkitErrorHook.current?.(error, info),
    onUncaughtError: (error, info) => toolkitErrorHook.current?.(error, info),
  });
  await initializeLocalStore();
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
  // Its failures never delay or stop start-up.
  PlatformTelemetry.instance.start().catch(() => {});
  root.render(
    <StrictMode>
      <PgManagementApp client={client} />
    </StrictMode>,
  );
}
