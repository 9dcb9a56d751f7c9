/**
 * Hands an address to an outside application (browser, WhatsApp, SMS app). In the browser
 * a new window; in the Android shell the web view passes outside addresses to the system.
 * Answers whether the platform took it.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

const windowLauncher: UrlLauncher = {
  async openExternal(url) {
    if (typeof window === "undefined") return false;
    return window.open(url, "_blank", "noopener,noreferrer") !== null;
  },
};

let instance: UrlLauncher = windowLauncher;

export function urlLauncher(): UrlLauncher {
  return instance;
}

/** Replaces the launcher (tests). */
export function setUrlLauncher(next: UrlLauncher | undefined): void {
  instance = next ?? windowLauncher;
}
