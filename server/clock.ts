// Time for the server's own limits (guessing, throttling, spacing), in milliseconds.
// Tests hand in a clock they can move; the database keeps its own now() for stored rows.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  advance(seconds: number): void {
    this.time += seconds * 1000;
  }
}
