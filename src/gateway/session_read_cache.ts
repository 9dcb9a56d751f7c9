import { systemClock, type Clock } from "./clock.ts";

/** How long any cached value may be served at all. */
export const USABLE_MS = 86_400_000;

interface Entry {
  expires: number;
  savedAt: number;
  value: unknown;
}

interface Load {
  promise: Promise<unknown>;
}

export interface CacheReadOptions<T> {
  force?: boolean;
  /** How long a newly stored value stays fresh, in milliseconds. */
  freshness: number;
  allowStale?: boolean;
  shouldStore?: () => boolean;
  onValue?: (value: T) => void;
  onError?: (error: unknown) => void;
}

/**
 * In-memory read results of the signed-in session. Insertion order is the
 * eviction order; one running load per key is shared by every reader.
 */
export class SessionReadCache {
  readonly entries = new Map<string, Entry>();
  readonly inFlight = new Map<string, Load>();
  /** Keys whose next read goes to the network; their values stay until it succeeds. */
  readonly revalidate = new Set<string>();
  generation = 0;

  constructor(
    readonly capacity = 100,
    private readonly clock: Clock = systemClock,
  ) {}

  read<T>(key: string, loader: () => Promise<T>, options: CacheReadOptions<T>): Promise<T> {
    const force = options.force ?? false;
    const usable = !force && this._usable(key) ? this.entries.get(key) : undefined;
    if (!force) {
      const entry = this.freshEntry(key);
      if (entry) return Promise.resolve(entry.value as T);
      const running = this.inFlight.get(key);
      if (running) {
        if (options.allowStale && usable) return Promise.resolve(usable.value as T);
        return running.promise as Promise<T>;
      }
    }
    const finished = this._start(key, loader, options);
    if (!force && options.allowStale && usable && this.clock.now() - usable.savedAt < USABLE_MS) {
      finished.catch((error: unknown) => options.onError?.(error));
      return Promise.resolve(usable.value as T);
    }
    return finished;
  }

  private _start<T>(key: string, loader: () => Promise<T>, options: CacheReadOptions<T>): Promise<T> {
    const generation = this.generation;
    const load: Load = { promise: Promise.resolve() };
    let started: Promise<T>;
    try {
      started = loader();
    } catch (error) {
      started = Promise.reject(error);
    }
    const finished = started.then(
      (value) => {
        const current = this.inFlight.get(key) === load;
        if (current) this.inFlight.delete(key);
        if (generation === this.generation && current && (options.shouldStore?.() ?? true)) {
          const now = this.clock.now();
          this.entries.delete(key);
          this.entries.set(key, { expires: now + options.freshness, savedAt: now, value });
          this._evict();
          options.onValue?.(value);
        }
        return value;
      },
      (error: unknown) => {
        if (this.inFlight.get(key) === load) this.inFlight.delete(key);
        throw error;
      },
    );
    load.promise = finished;
    this.inFlight.set(key, load);
    return finished;
  }

  /** The entry while it is fresh, moved to the back of the eviction order; else undefined. */
  freshEntry(key: string): { readonly value: unknown } | undefined {
    const entry = this.entries.get(key);
    if (!entry || this.clock.now() >= entry.expires) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /** The value of a usable entry, else undefined. */
  peek(key: string): unknown {
    return this._usable(key) ? this.entries.get(key)?.value : undefined;
  }

  isFresh(key: string): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && this.clock.now() < entry.expires;
  }

  /** Younger than 24 h and not dated in the future; a failing entry is removed. */
  _usable(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    const age = this.clock.now() - entry.savedAt;
    if (age >= 0 && age < USABLE_MS) return true;
    this.entries.delete(key);
    return false;
  }

  /** Stores a value restored from disk, unless a fresh one is already held. */
  seed(key: string, value: unknown, savedAt: number, freshness: number): void {
    if (this.isFresh(key)) return;
    this.entries.set(key, { expires: savedAt + freshness, savedAt, value });
    this._evict();
  }

  invalidateWhere(test: (key: string) => boolean): void {
    this.generation += 1;
    for (const key of [...this.entries.keys()]) if (test(key)) this.entries.delete(key);
    for (const key of [...this.revalidate]) if (test(key)) this.revalidate.delete(key);
    this.inFlight.clear();
  }

  /** Sends the next read of each matching key to the network, keeping its value meanwhile. */
  revalidateWhere(test: (key: string) => boolean): void {
    for (const key of this.entries.keys()) if (test(key)) this.revalidate.add(key);
  }

  /** Whether the next read of `key` must go to the network; asking clears the mark. */
  takeRevalidate(key: string): boolean {
    return this.revalidate.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.inFlight.clear();
    this.revalidate.clear();
  }

  private _evict(): void {
    while (this.entries.size > this.capacity) {
      const first = this.entries.keys().next().value as string;
      this.entries.delete(first);
    }
  }
}
