import { useEffect, useRef } from "react";
import { Api } from "../../gateway/api.ts";
import { useIsVisible } from "./visibility.tsx";

export interface ReadRefreshHandle {
  /** While set, changes of the signals are taken as caused by the host itself and ignored. */
  setReading(reading: boolean): void;
}

/**
 * Reloads the host once, after the next frame, when `Api.readRevision` or
 * `Api.invalidationRevision` changes while the host is mounted and on view. A hidden host keeps
 * the change and reloads when shown again; after the access revision has moved (sign-out or
 * account change) it never reloads.
 */
export function useReadRefresh(refreshCachedData: () => void, api: Api = Api.instance): ReadRefreshHandle {
  const visible = useIsVisible();
  const state = useRef({
    accessRevision: api.accessRevision.value,
    pending: false,
    scheduled: false,
    reading: false,
    mounted: false,
    visible,
    refresh: refreshCachedData,
  });
  state.current.visible = visible;
  state.current.refresh = refreshCachedData;

  const handle = useRef<{ schedule: () => void; handle: ReadRefreshHandle } | null>(null);
  if (!handle.current) {
    const s = state.current;
    const stale = () => s.accessRevision !== api.accessRevision.value;
    const afterFrame = () => {
      s.scheduled = false;
      if (!s.mounted || stale() || !s.visible || !s.pending) return;
      s.pending = false;
      s.reading = true;
      try {
        s.refresh();
      } finally {
        s.reading = false;
      }
    };
    const schedule = () => {
      if (!s.mounted || stale() || s.scheduled || !s.pending || !s.visible) return;
      s.scheduled = true;
      requestAnimationFrame(() => setTimeout(afterFrame, 0));
    };
    handle.current = {
      schedule,
      handle: {
        setReading(reading: boolean) {
          s.reading = reading;
        },
      },
    };
  }

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const changed = () => {
      if (s.accessRevision !== api.accessRevision.value || s.reading) return;
      s.pending = true;
      handle.current?.schedule();
    };
    const offRead = api.readRevision.subscribe(changed);
    const offInvalidation = api.invalidationRevision.subscribe(changed);
    return () => {
      s.mounted = false;
      offRead();
      offInvalidation();
    };
  }, [api]);

  // A change of visibility reaches the host: a tab shown again reloads what it missed.
  useEffect(() => {
    handle.current?.schedule();
  }, [visible]);

  return handle.current.handle;
}
