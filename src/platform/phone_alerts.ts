import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";

/**
 * The channel "com.orvantel.app/phone_alerts": the phone's own notifications.
 * App -> phone: "initialTap" (the data of the tap that launched the app, or none),
 * "availability" ("enabled", "permission_denied", "channel_blocked", …), "show" {title, body,
 * data} (answers like "availability"), "clear". Phone -> app: "notificationTap" {data}.
 */
export const PHONE_ALERTS_CHANNEL = "com.orvantel.app/phone_alerts";

export type Data = Record<string, unknown>;
export type TapHandler = (method: string, args: unknown) => void;

export interface PhoneAlertsChannel {
  invoke(method: "initialTap"): Promise<Data | null>;
  invoke(method: "availability"): Promise<string | null>;
  invoke(method: "show", args: { title: string; body: string; data: Data }): Promise<string | null>;
  invoke(method: "clear"): Promise<null>;
  /** Installs the handler of calls from the phone, replacing any earlier one. */
  setHandler(handler: TapHandler | null): void;
}

/** The native plugin behind the channel on Android (its Java side lies outside this app). */
interface PhoneAlertsPlugin {
  initialTap(): Promise<{ data?: Data | null }>;
  availability(): Promise<{ value?: string | null }>;
  show(args: { title: string; body: string; data: Data }): Promise<{ value?: string | null }>;
  clear(): Promise<void>;
  openSettings(): Promise<void>;
  addListener(event: "notificationTap", fn: (event: { data?: Data }) => void): Promise<PluginListenerHandle>;
}

let nativePlugin: PhoneAlertsPlugin | undefined;
function phoneAlertsPlugin(): PhoneAlertsPlugin {
  nativePlugin ??= registerPlugin<PhoneAlertsPlugin>("PhoneAlerts");
  return nativePlugin;
}

class NativeChannel implements PhoneAlertsChannel {
  private readonly plugin = phoneAlertsPlugin();
  private handler: TapHandler | null = null;
  private listening = false;

  async invoke(method: string, args?: unknown): Promise<never> {
    switch (method) {
      case "initialTap":
        return ((await this.plugin.initialTap()).data ?? null) as never;
      case "availability":
        return ((await this.plugin.availability()).value ?? null) as never;
      case "show":
        return ((await this.plugin.show(args as { title: string; body: string; data: Data })).value ?? null) as never;
      default:
        await this.plugin.clear();
        return null as never;
    }
  }

  setHandler(handler: TapHandler | null): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void this.plugin.addListener("notificationTap", (event) => this.handler?.("notificationTap", event.data ?? {}));
  }
}

/**
 * Browser: the Notifications API. A tap on a shown notification focuses the page and is
 * reported as "notificationTap" with the notification's data.
 */
export class BrowserPhoneAlerts implements PhoneAlertsChannel {
  private handler: TapHandler | null = null;
  private readonly shown = new Set<Notification>();

  private static supported(): boolean {
    return typeof window !== "undefined" && "Notification" in window;
  }

  async invoke(method: string, args?: unknown): Promise<never> {
    switch (method) {
      case "initialTap":
        return null as never;
      case "availability":
        return this.availability() as never;
      case "show": {
        const { title, body, data } = args as { title: string; body: string; data: Data };
        return this.present(title, body, data) as never;
      }
      default:
        for (const notification of this.shown) notification.close();
        this.shown.clear();
        return null as never;
    }
  }

  private availability(): string {
    if (!BrowserPhoneAlerts.supported()) return "unavailable";
    if (Notification.permission === "granted") return "enabled";
    if (Notification.permission === "denied") return "permission_denied";
    return "unavailable";
  }

  /** Shows one notification; answers like "availability". */
  async present(title: string, body: string, data: Data): Promise<string> {
    if (!BrowserPhoneAlerts.supported()) return "unavailable";
    if (Notification.permission === "default") await Notification.requestPermission();
    const state = this.availability();
    if (state !== "enabled") return state;
    const notification = new Notification(title, { body, data });
    this.shown.add(notification);
    notification.addEventListener("click", () => {
      this.shown.delete(notification);
      window.focus();
      notification.close();
      this.handler?.("notificationTap", { ...data });
    });
    notification.addEventListener("close", () => this.shown.delete(notification));
    return state;
  }

  setHandler(handler: TapHandler | null): void {
    this.handler = handler;
  }
}

/** For tests: calls are recorded, taps raised by hand. */
export class MemoryPhoneAlerts implements PhoneAlertsChannel {
  readonly calls: Array<{ method: string; args?: unknown }> = [];
  availabilityAnswer: string | null = "enabled";
  launchTap: Data | null = null;
  private handler: TapHandler | null = null;

  async invoke(method: string, args?: unknown): Promise<never> {
    this.calls.push({ method, args });
    if (method === "initialTap") return this.launchTap as never;
    if (method === "availability" || method === "show") return this.availabilityAnswer as never;
    return null as never;
  }

  setHandler(handler: TapHandler | null): void {
    this.handler = handler;
  }

  tap(data: Data): void {
    this.handler?.("notificationTap", data);
  }
}

let instance: PhoneAlertsChannel | undefined;

/**
 * Opens the system's notification settings of the app. The browser has none of its own: it
 * asks for the notification permission instead, where it was not decided yet.
 */
export async function openNotificationSettings(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await phoneAlertsPlugin().openSettings();
    else if (typeof window !== "undefined" && "Notification" in window && Notification.permission === "default") await Notification.requestPermission();
  } catch {
    // nothing to open on this device
  }
}

export function phoneAlertsChannel(): PhoneAlertsChannel {
  instance ??= Capacitor.isNativePlatform() ? new NativeChannel() : new BrowserPhoneAlerts();
  return instance;
}

export function setPhoneAlertsChannel(channel: PhoneAlertsChannel | undefined): void {
  instance = channel;
}
