import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { PRODUCT_SITE } from "../config.ts";

/** Links of the product web site that open the app: those arriving while it runs, and the one that launched it. */
export interface AppLinkReceiver {
  /** Calls `fn` with each incoming link; returns the unsubscribe. */
  onLink(fn: (link: string) => void): () => void;
  /** The link that launched the app, if any. */
  launchLink(): Promise<string | null>;
  /** After a link was used up (an e-mail link verified): a reload must not open it again. */
  forgetLaunchLink(): void;
}

/** The product site on its "www" host: the origin links of the browser build are read under. */
export function productSiteOrigin(site: string = PRODUCT_SITE): string {
  const url = new URL(site);
  if (!url.hostname.startsWith("www.")) url.hostname = `www.${url.hostname}`;
  return url.origin;
}

/**
 * Browser: the app is the web site, so its own address is the launching link. Served from
 * another origin (a local build), the page's path, query and fragment are read as the same
 * link of the product site.
 */
class BrowserLinks implements AppLinkReceiver {
  onLink(): () => void {
    return () => {};
  }

  async launchLink(): Promise<string | null> {
    const here = new URL(window.location.href);
    if (here.pathname === "/" && !here.search && !here.hash) return null;
    return `${productSiteOrigin()}${here.pathname}${here.search}${here.hash}`;
  }

  forgetLaunchLink(): void {
    // The address bar shows the app's own address, keeping the page stack's history entry.
    window.history.replaceState(window.history.state, "", "/");
  }
}

/** Android: verified app links delivered by @capacitor/app. */
class CapacitorLinks implements AppLinkReceiver {
  onLink(fn: (link: string) => void): () => void {
    let removed = false;
    const handle = App.addListener("appUrlOpen", (event) => fn(event.url));
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  async launchLink(): Promise<string | null> {
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch {
      return null;
    }
  }

  forgetLaunchLink(): void {
    // Android hands a link over once; there is no address bar to reload.
  }
}

/** For tests. */
export class MemoryLinks implements AppLinkReceiver {
  private readonly listeners = new Set<(link: string) => void>();
  forgotten = false;
  constructor(public launch: string | null = null) {}

  forgetLaunchLink(): void {
    this.forgotten = true;
  }

  onLink(fn: (link: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async launchLink(): Promise<string | null> {
    return this.launch;
  }

  open(link: string): void {
    for (const fn of this.listeners) fn(link);
  }
}

let instance: AppLinkReceiver | undefined;

export function appLinkReceiver(): AppLinkReceiver {
  instance ??= Capacitor.isNativePlatform() ? new CapacitorLinks() : new BrowserLinks();
  return instance;
}

export function setAppLinkReceiver(next: AppLinkReceiver | undefined): void {
  instance = next;
}
