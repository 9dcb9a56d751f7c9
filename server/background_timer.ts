// Runs background work on a timer inside the local backend: one run at a time, the next one
// an interval after the last ended, with the time taken from the backend's clock.
import type { Clock } from "./clock.ts";

export interface BackgroundTimer {
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

export function startBackgroundTimer(name: string, run: (now: Date) => Promise<unknown>, clock: Clock, intervalMs: number): BackgroundTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    running = run(new Date(clock.now()))
      .then(() => undefined)
      .catch((error: unknown) => console.error(`${name} failed:`, error instanceof Error ? error.message : error))
      .finally(() => {
        if (!stopped) schedule();
      });
  };
  const schedule = () => {
    timer = setTimeout(tick, intervalMs);
    timer.unref?.();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
