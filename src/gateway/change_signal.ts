/** One value plus listeners; setting the value it already holds calls nobody. */
export class ChangeSignal<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Raises an integer signal by one. */
export function bump(signal: ChangeSignal<number>): void {
  signal.set(signal.value + 1);
}
