/** Time sources the gateway uses, injectable so tests can run on a fake clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A time limit ran out; its text marks it as a network failure. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Connection timed out after ${limitMs / 1000} s`);
    this.name = "TimeoutError";
  }
}

/**
 * Runs `start` with an abort signal and fails with a TimeoutError after `ms`;
 * the signal is aborted then so the request does not linger.
 */
export function withTimeout<T>(
  timers: Timers,
  ms: number,
  start: (signal: AbortSignal) => PromiseLike<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(ms));
    }, ms);
    let started: PromiseLike<T>;
    try {
      started = start(controller.signal);
    } catch (error) {
      timers.clearTimeout(handle);
      reject(error);
      return;
    }
    started.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
