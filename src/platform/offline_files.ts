import { Capacitor } from "@capacitor/core";

/**
 * Keeps the browser build's own files in the browser's cache through the service worker the
 * build writes, so that a reload while offline still opens the app. The Android build has
 * its files on the device; the dev server writes no worker.
 */
export function keepAppFilesOffline(): void {
  // A build's mode, not PROD: a build made under the test runner is not PROD, and still has it.
  if (import.meta.env.MODE !== "production" || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const register = () => void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
  // After the page has loaded, so that the worker's first downloads never slow the start.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
