/**
 * Hands an address to an outside application (browser, WhatsApp, SMS app). In the browser
 * a new window; in the Android shell the web view passes outside addresses to the system.
 * Answers whether the platform took it.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

/**
 * Opens `url` in a new window cut off from this one. "noopener" is not asked of
 * `window.open` itself: with it the call answers null even when the window opened.
 */
export function openDetachedWindow(url: string): boolean {
  if (typeof window === "undefined") return false;
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

const windowLauncher: UrlLauncher = {
  async openExternal(url) {
    return openDetachedWindow(url);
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
