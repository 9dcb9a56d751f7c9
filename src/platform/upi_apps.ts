import { Capacitor, registerPlugin } from "@capacitor/core";

/**
 * The channel "com.orvantel.app/upi_apps": the phone lists its UPI apps, opens one, or hands a
 * "upi://pay" link to one. Methods: "pay" {uri} → bool, "listApps" → [{package, label}],
 * "openApp" {package} → bool. A missing reply is null.
 */
export const UPI_APPS_CHANNEL = "com.orvantel.app/upi_apps";

export type UpiMethod = "pay" | "listApps" | "openApp";

export interface UpiAppsChannel {
  invoke(method: UpiMethod, args?: { uri?: string; package?: string }): Promise<unknown>;
}

/** How long the browser waits for the page to lose sight after handing over a link. */
const HANDOFF_WAIT_MS = 1500;

/**
 * Browser: no list of apps; "pay" follows the link and answers true only when the page was
 * hidden or lost focus soon after (an app took it), else false, so the manual panel shows.
 */
export class BrowserUpiChannel implements UpiAppsChannel {
  constructor(private readonly waitMs = HANDOFF_WAIT_MS) {}

  async invoke(method: UpiMethod, args?: { uri?: string }): Promise<unknown> {
    if (method === "listApps") return null;
    if (method === "openApp") return false;
    const uri = args?.uri ?? "";
    if (!uri.startsWith("upi://")) return false;
    return new Promise<boolean>((resolve) => {
      let left = false;
      const away = () => {
        if (document.visibilityState === "hidden" || !document.hasFocus()) left = true;
      };
      document.addEventListener("visibilitychange", away);
      window.addEventListener("blur", away);
      const frame = document.createElement("iframe");
      frame.style.display = "none";
      document.body.appendChild(frame);
      try {
        // An iframe keeps the page in place when no app knows the scheme.
        frame.src = uri;
      } catch {
        // a browser that refuses the scheme outright: nothing handled it
      }
      setTimeout(() => {
        document.removeEventListener("visibilitychange", away);
        window.removeEventListener("blur", away);
        frame.remove();
        resolve(left);
      }, this.waitMs);
    });
  }
}

interface UpiAppsPlugin {
  pay(options: { uri: string }): Promise<{ value?: boolean | null }>;
  listApps(): Promise<{ apps?: unknown }>;
  openApp(options: { package: string }): Promise<{ value?: boolean | null }>;
}

/** Android: our native plugin behind the channel (its native side lies outside this app). */
class NativeUpiChannel implements UpiAppsChannel {
  private readonly plugin = registerPlugin<UpiAppsPlugin>("UpiApps");

  async invoke(method: UpiMethod, args?: { uri?: string; package?: string }): Promise<unknown> {
    if (method === "pay") return (await this.plugin.pay({ uri: args?.uri ?? "" })).value ?? null;
    if (method === "openApp") return (await this.plugin.openApp({ package: args?.package ?? "" })).value ?? null;
    return (await this.plugin.listApps()).apps ?? null;
  }
}

let instance: UpiAppsChannel | null = null;

export function upiAppsChannel(): UpiAppsChannel {
  if (!instance) instance = Capacitor.isNativePlatform() ? new NativeUpiChannel() : new BrowserUpiChannel();
  return instance;
}

/** Replaces the channel (tests). */
export function setUpiAppsChannel(next: UpiAppsChannel | null): void {
  instance = next;
}

/** One installed UPI app. */
export interface UpiApp {
  package: string;
  label: string;
}

/** The app's side of the channel. Channel failures reach the caller. */
export const UpiAppLauncher = {
  async pay(link: string): Promise<boolean> {
    return (await upiAppsChannel().invoke("pay", { uri: link })) === true;
  },

  async installedApps(): Promise<UpiApp[]> {
    const reply = await upiAppsChannel().invoke("listApps");
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new Error("listApps answered something other than a list");
    return reply.map((entry: unknown) => {
      const app = entry as { package?: unknown; label?: unknown } | null;
      if (typeof app?.package !== "string" || typeof app.label !== "string") throw new Error("listApps answered a malformed entry");
      return { package: app.package, label: app.label };
    });
  },

  async openApp(app: UpiApp): Promise<boolean> {
    return (await upiAppsChannel().invoke("openApp", { package: app.package })) === true;
  },
};
