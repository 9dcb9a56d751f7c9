/*
 * Runs the push service against an in-memory backend, messaging and alert channel, and checks it
 * from outside: by the token calls that reached the backend, the status text and the pending
 * destination. Each case builds its own set, so no token or queue carries over. Together they
 * cover token replacement, an offline sign-out that overtakes queued work, and the owner of a
 * tapped notification.
 */
import { describe, expect, it } from "vitest";
import { settle, signedInApi } from "../../gateway/test_support.ts";
import { MemoryPhoneAlerts } from "../../platform/phone_alerts.ts";
import { MemoryPushMessaging } from "../../platform/push_messaging.ts";
import { AndroidPhoneAlerts } from "./android_phone_alerts.ts";
import { PushService, STATUS } from "./push_service.ts";

const P = "0b6f0c1e-5a4f-4c1d-9a55-1f1f2a3b4c5d";
const E = "9d2e4f60-1b2c-4d3e-8f90-aabbccddeeff";

async function setUp() {
  const { api, backend } = await signedInApi();
  backend.rpc.sync_device_tokens = () => ({ status: 204 });
  backend.rpc.unregister_device_token = () => ({ status: 204 });
  const messaging = new MemoryPushMessaging();
  const channel = new MemoryPhoneAlerts();
  const push = new PushService({ api, messaging, alerts: new AndroidPhoneAlerts(channel) });
  // Gives function name and token for each call in arrival order; 13 is the length of
  // "/rest/v1/rpc/".
  const sent = () => backend.requests.filter((r) => r.path.startsWith("/rest/v1/rpc/")).map((r) => [r.path.slice(13), (r.body as { p_token: string }).p_token]);
  return { api, backend, messaging, channel, push, sent };
}

describe("PushService", () => {
  it("registers the token, and on a refresh saves the new one before unregistering the old", async () => {
    const { push, messaging, sent } = await setUp();
    await push.register();
    // Registering again sends the same token again, but unregisters nothing, as the old and new
    // token are equal.
    await push.register();
    expect(push.status.value).toBe(STATUS.enabled);
    messaging.refresh("token-2");
    await settle();
    expect(sent()).toEqual([
      ["sync_device_tokens", "token-1"],
      ["sync_device_tokens", "token-1"],
      ["sync_device_tokens", "token-2"],
      ["unregister_device_token", "token-1"],
    ]);
  });

  it("unregisters offline by deleting the token at the client; work queued before stays inert", async () => {
    const { push, messaging, api, sent, channel } = await setUp();
    await push.register();
    api.offline.set(true);
    const queued = push.register();
    // Called without awaiting the registration: the generation moves on before the queued task
    // starts, and the tap below arrives while the service is suspended.
    const leaving = push.unregister();
    channel.tap({ property_id: P, event_type: "notice", entity_id: E });
    await Promise.all([queued, leaving]);
    expect(sent()).toEqual([["sync_device_tokens", "token-1"]]);
    expect(messaging.deleted).toBe(1);
    expect(push.status.value).toBe(STATUS.signedOut);
    expect(push.pendingDestination.value).toBeNull();
  });

  it("turns a phone-notification tap into a pending destination of the signed-in user", async () => {
    const { push, channel } = await setUp();
    await push.initialize();
    channel.tap({ property_id: P, event_type: "payment_claim", entity_id: E });
    expect(push.pendingDestination.value?.eventType).toBe("payment_claim");
    expect([push.destinationBelongsTo("u1"), push.destinationBelongsTo("u2")]).toEqual([true, false]);
  });
});
