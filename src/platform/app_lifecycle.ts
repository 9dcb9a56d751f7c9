import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/** The app coming to the foreground or going to the background, and the Android back button. */
export interface AppLifecycle {
  /** Calls `fn` each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(fn: () => void): () => void;
  /** Calls `fn` each time the app goes to the background; returns the unsubscribe. */
  onPaused(fn: () => void): () => void;
  /**
   * Calls `fn` on the system back action. The browser has no back button of its own here:
   * the navigator follows browser history instead, so this never fires there.
   */
  onBackButton(fn: () => void): () => void;
  /** Leaves the app (Android only; a no-op in the browser). */
  exit(): void;
}

class BrowserLifecycle implements AppLifecycle {
  onResumed(fn: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === "visible") fn();
    };
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  }

  onPaused(fn: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === "hidden") fn();
    };
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  }

  onBackButton(): () => void {
    return () => {};
  }

  exit(): void {}
}

class CapacitorLifecycle implements AppLifecycle {
  private listen(event: "resume" | "pause" | "backButton", fn: () => void): () => void {
    let removed = false;
    const handle = App.addListener(event as "resume", fn);
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  onResumed(fn: () => void): () => void {
    return this.listen("resume", fn);
  }

  onPaused(fn: () => void): () => void {
    return this.listen("pause", fn);
  }

  onBackButton(fn: () => void): () => void {
    return this.listen("backButton", fn);
  }

  exit(): void {
    void App.exitApp().catch(() => {});
  }
}

/** For tests: events are raised by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = { resumed: new Set<() => void>(), paused: new Set<() => void>(), back: new Set<() => void>() };
  exited = false;

  private add(set: Set<() => void>, fn: () => void): () => void {
    set.add(fn);
    return () => set.delete(fn);
  }

  onResumed(fn: () => void) {
    return this.add(this.listeners.resumed, fn);
  }
  onPaused(fn: () => void) {
    return this.add(this.listeners.paused, fn);
  }
  onBackButton(fn: () => void) {
    return this.add(this.listeners.back, fn);
  }
  exit() {
    this.exited = true;
  }
  raise(event: "resumed" | "paused" | "back") {
    for (const fn of [...this.listeners[event]]) fn();
  }
}

let instance: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  instance ??= Capacitor.isNativePlatform() ? new CapacitorLifecycle() : new BrowserLifecycle();
  return instance;
}

/** Replaces the lifecycle source (tests). */
export function setAppLifecycle(lifecycle: AppLifecycle | undefined): void {
  instance = lifecycle;
}
