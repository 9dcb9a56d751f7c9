import { useCallback, useSyncExternalStore } from "react";

/** What the hook needs of a change signal: its value and a way to hear about changes. */
export interface ReadableSignal<T> {
  readonly value: T;
  subscribe(fn: (value: T) => void): () => void;
}

/** Re-renders the component whenever the signal changes; returns its current value. */
export function useSignal<T>(signal: ReadableSignal<T>): T {
  const subscribe = useCallback((onChange: () => void) => signal.subscribe(() => onChange()), [signal]);
  const read = useCallback(() => signal.value, [signal]);
  return useSyncExternalStore(subscribe, read, read);
}
