import { useEffect, useState } from "react";

/** The outcome of `future` once it settles; `done` is false while it runs (and for a new one). */
export function useSettled<T>(future: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  const [state, setState] = useState<{ future: Promise<T> | null; done: boolean; value?: T; error?: unknown }>({ future: null, done: false });
  useEffect(() => {
    let current = true;
    future.then(
      (value) => current && setState({ future, done: true, value }),
      (error: unknown) => current && setState({ future, done: true, error: error ?? new Error("failed") }),
    );
    return () => {
      current = false;
    };
  }, [future]);
  return state.future === future ? state : { done: false };
}
