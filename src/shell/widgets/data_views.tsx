import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import * as api from "../../gateway/api.ts";
import { Api, type Row } from "../../gateway/api.ts";
import { useReadRefresh } from "../navigation/read_refresh.ts";
import { EmptyState, SkeletonList } from "./visuals.tsx";
import { RefreshIcon } from "./icons.tsx";

/** What a read looks like to the screen: still running or done, with its data or failure. */
export interface Snapshot<T> {
  waiting: boolean;
  data: T | undefined;
  error: unknown;
}

/** Follows `future`: waiting keeps the previous data and failure until the new read ends. */
function useSnapshot<T>(future: Promise<T>): Snapshot<T> {
  const [snapshot, setSnapshot] = useState<Snapshot<T> & { future: Promise<T> | null }>({ waiting: true, data: undefined, error: undefined, future: null });
  const latest = useRef(future);
  latest.current = future;
  useEffect(() => {
    let current = true;
    setSnapshot((previous) => ({ ...previous, waiting: true, future }));
    future.then(
      (data) => {
        if (current && latest.current === future) setSnapshot({ waiting: false, data, error: undefined, future });
      },
      (error: unknown) => {
        if (current && latest.current === future) setSnapshot({ waiting: false, data: undefined, error: error ?? new Error("failed"), future });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);
  // Until the effect has seen this future the read counts as running.
  const waiting = snapshot.future !== future || snapshot.waiting;
  return { waiting, data: snapshot.data, error: snapshot.error };
}

/** Shows a read through `builder`, keeping the last data while a new read runs. */
export function CacheAwareFutureBuilder<T>({
  future,
  builder,
  onRefresh,
}: {
  future: Promise<T>;
  builder: (snapshot: Snapshot<T>) => ReactNode;
  onRefresh: () => void;
}) {
  const snapshot = useSnapshot(future);
  useReadRefresh(onRefresh);
  return <>{builder(snapshot)}</>;
}

const PULL_THRESHOLD_PX = 70;
const PULL_WAIT_MS = 15_000;

/**
 * A list over a read of rows: the failure's sentence with "Retry", an empty state with
 * "Refresh", a skeleton while loading, and pull-to-refresh that first sends every cached read
 * back to the network (the stored copies stay until new ones replace them).
 */
export function DataPanel({
  future,
  builder,
  onRefresh,
  emptyIcon,
  emptyTitle,
  emptyMessage,
  emptyAction,
  cachedRows,
}: {
  future: Promise<Row[] | null | undefined>;
  builder: (rows: Row[]) => ReactNode;
  onRefresh: () => void;
  emptyIcon: ReactNode;
  emptyTitle: string;
  emptyMessage: string;
  emptyAction?: ReactNode;
  cachedRows?: Row[];
}) {
  const snapshot = useSnapshot(future);
  const readRefresh = useReadRefresh(onRefresh);
  // The handed read is boxed so that waiting for the hand-over does not also wait for the read.
  const pull = useRef<{ hand: (future: Promise<unknown>) => void } | null>(null);
  const [pulling, setPulling] = useState(false);
  const previousFuture = useRef(future);

  // The page handed over a new read: a waiting pull follows it.
  useEffect(() => {
    if (previousFuture.current !== future) {
      previousFuture.current = future;
      pull.current?.hand(future);
    }
  }, [future]);

  const refreshFromButton = () => {
    Api.instance.revalidateReads();
    onRefresh();
  };

  const refresh = async () => {
    if (pull.current) return;
    let hand: (future: Promise<unknown>) => void = () => {};
    const handed = new Promise<{ read: Promise<unknown> }>((resolve) => {
      hand = (read) => resolve({ read });
    });
    pull.current = { hand };
    setPulling(true);
    try {
      readRefresh.setReading(true);
      try {
        Api.instance.revalidateReads();
        onRefresh();
      } finally {
        readRefresh.setReading(false);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const next = await Promise.race([handed, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PULL_WAIT_MS)))]);
      clearTimeout(timer);
      // Only the hand-over has a time limit; the handed read is then waited for to its end.
      if (next) await next.read;
    } catch {
      // A pull ends quietly; the panel shows the read's own failure.
    } finally {
      pull.current = null;
      setPulling(false);
    }
  };

  if (!snapshot.waiting && snapshot.error !== undefined) {
    return (
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
        <Typography>{api.friendlyError(snapshot.error)}</Typography>
        <Button onClick={refreshFromButton}>Retry</Button>
      </Box>
    );
  }
  if (!snapshot.waiting && (snapshot.data ?? []).length === 0) {
    return (
      <EmptyState
        icon={emptyIcon}
        title={emptyTitle}
        message={emptyMessage}
        action={
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            {emptyAction}
            <Button startIcon={<RefreshIcon />} onClick={refreshFromButton}>
              Refresh
            </Button>
          </Box>
        }
      />
    );
  }
  const rows = !snapshot.waiting ? (snapshot.data ?? []) : (cachedRows ?? snapshot.data ?? null);
  if (!rows) return <SkeletonList count={4} />;
  return (
    <PullToRefresh onPull={refresh} pulling={pulling}>
      {builder(rows)}
    </PullToRefresh>
  );
}

/** A drag down from the top of the list starts `onPull`; the bar shows until it ends. */
export function PullToRefresh({ onPull, pulling, children }: { onPull: () => Promise<void>; pulling: boolean; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [drag, setDrag] = useState(0);
  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={(event) => {
        const scroller = document.scrollingElement;
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (start.current !== null) setDrag(Math.max(0, event.touches[0].clientY - start.current));
      }}
      onTouchEnd={() => {
        if (drag >= PULL_THRESHOLD_PX) void onPull();
        start.current = null;
        setDrag(0);
      }}
    >
      {(pulling || drag > 0) && <LinearProgress variant={pulling ? "indeterminate" : "determinate"} value={Math.min(100, (drag / PULL_THRESHOLD_PX) * 100)} />}
      {children}
    </Box>
  );
}
