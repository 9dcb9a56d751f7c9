/*
 * Checks how the Android push client waits for its token, with the native plugin replaced by a
 * fake whose events the tests raise by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock is moved to the top of the module, and its factory needs this object.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  register: vi.fn(async () => {}),
}));

vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (name: string, fn: (event: unknown) => void) => {
      // Kept by event name, so each new client's initialize replaces the listeners of the one
      // before.
      plugin.listeners.set(name, fn);
      return { remove: async () => {} };
    },
    register: plugin.register,
  },
}));

const { CapacitorPushMessaging } = await import("./push_messaging.ts");

afterEach(() => vi.useRealTimers());

describe("the Android push token", () => {
  it("is given when the plugin reports it, and again without asking", async () => {
    const messaging = new CapacitorPushMessaging();
    await messaging.initialize();
    const token = messaging.getToken();
    // Raised after getToken, so it answers a waiting caller; the second ask is served from the
    // stored token.
    plugin.listeners.get("registration")!({ value: "fcm-1" });
    await expect(token).resolves.toBe("fcm-1");
    await expect(messaging.getToken()).resolves.toBe("fcm-1");
  });

  it("is none after 30 s without an answer, so the push queue goes on", async () => {
    vi.useFakeTimers();
    const messaging = new CapacitorPushMessaging();
    await messaging.initialize();
    let answer: string | null | undefined;
    void messaging.getToken().then((t) => (answer = t));
    // 29,999 ms plus 1 ms reaches the 30,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    // a late answer still becomes the token for the next ask
    plugin.listeners.get("registration")!({ value: "fcm-2" });
    await expect(messaging.getToken()).resolves.toBe("fcm-2");
  });
});
