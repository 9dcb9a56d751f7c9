import { Component, createContext, Fragment, Suspense, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { REQUEST_FAILED_SENTENCE } from "../../gateway/friendly_error.ts";
import { appLifecycle } from "../../platform/app_lifecycle.ts";
import { handleDialogBack } from "./back_handlers.ts";
import { Visibility } from "./visibility.tsx";
import { BackIcon } from "../widgets/icons.tsx";
import { SkeletonList } from "../widgets/skeleton_list.tsx";

/**
 * The application's page stack. The first page is whatever the app root shows; `push` lays a
 * full-screen page over it and resolves with the value the page is popped with (undefined when
 * it is left by the back action). Each pushed page adds a browser-history entry, so the
 * browser's back button and the Android back button both pop it.
 */
export interface AppNavigator {
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with a result; does nothing when only the first page is shown. */
  pop(result?: unknown): void;
  /** Pops every page above the first. */
  popToFirst(): void;
  /** The number of pushed pages above the first. */
  readonly depth: number;
}

interface Entry {
  id: number;
  page: ReactNode;
  resolve: (value: unknown) => void;
  /** What the page yields when it is left by a back action rather than popped with a result. */
  backResult?: () => unknown;
  /** What had the focus when the page opened; it gets the focus back when the page closes. */
  opener: Element | null;
}

/** Gives the focus back to the control that opened a page, once the page under it shows again. */
function refocus(opener: Element | null) {
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
}

interface PageHandle {
  pop(result?: unknown): void;
  /** Sets what leaving the page by a back action yields (by default nothing). */
  setBackResult(result: () => unknown): void;
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** Lets a pushed page pop itself with a result. */
const PageContext = createContext<PageHandle | null>(null);

let current: AppNavigator | null = null;

/** The navigator of the running app, for code outside components (sign-out, access change). */
export function appNavigator(): AppNavigator | null {
  return current;
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside NavigatorHost");
  return navigator;
}

/** The page this component sits on: `pop(result)` closes that page (or the top page). */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  const navigator = useContext(NavigatorContext);
  return page ?? { pop: (result?: unknown) => navigator?.pop(result), setBackResult: () => {} };
}

const historyKey = "pelmoraPage";

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // popstate events caused by our own history.back()/go() calls, to be ignored.
  const ownHistoryMoves = useRef(0);
  // The opener of the page last closed, focused after the page under it is drawn.
  const focusAfterPop = useRef<Element | null>(null);

  const navigator = useMemo<AppNavigator>(() => {
    const apply = (next: Entry[]) => {
      stackRef.current = next;
      setStack(next);
    };
    const removeTop = (count: number, result: unknown) => {
      const entries = stackRef.current;
      if (count <= 0 || entries.length === 0) return 0;
      const n = Math.min(count, entries.length);
      const removed = entries.slice(entries.length - n);
      apply(entries.slice(0, entries.length - n));
      focusAfterPop.current = removed[0].opener;
      removed.reverse().forEach((entry, i) => entry.resolve(i === 0 && result !== undefined ? result : entry.backResult?.()));
      return n;
    };
    const rewindHistory = (n: number) => {
      if (n <= 0 || typeof window === "undefined") return;
      ownHistoryMoves.current += 1;
      window.history.go(-n);
    };
    return {
      push<T>(page: ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const opener = typeof document === "undefined" ? null : document.activeElement;
          const entry: Entry = { id: nextId.current++, page, resolve: resolve as (value: unknown) => void, opener };
          apply([...stackRef.current, entry]);
          if (typeof window !== "undefined") window.history.pushState({ [historyKey]: entry.id }, "");
        });
      },
      pop(result?: unknown) {
        rewindHistory(removeTop(1, result));
      },
      popToFirst() {
        rewindHistory(removeTop(stackRef.current.length, undefined));
      },
      get depth() {
        return stackRef.current.length;
      },
    };
  }, []);

  useEffect(() => {
    current = navigator;
    const popTopFromHistory = () => {
      const top = stackRef.current.at(-1);
      stackRef.current = stackRef.current.slice(0, -1);
      focusAfterPop.current = top?.opener ?? null;
      setStack(stackRef.current);
      top?.resolve(top.backResult?.());
    };
    // Browser back: an open dialog takes it first, and the page's history entry is put back.
    const onPopState = () => {
      if (ownHistoryMoves.current > 0) {
        ownHistoryMoves.current -= 1;
        return;
      }
      if (stackRef.current.length === 0) return;
      if (handleDialogBack()) window.history.pushState({ [historyKey]: stackRef.current.at(-1)?.id }, "");
      else popTopFromHistory();
    };
    window.addEventListener("popstate", onPopState);
    const removeHardwareBack = appLifecycle().onBackButton(() => {
      if (handleDialogBack()) return;
      if (navigator.depth > 0) navigator.pop();
      else appLifecycle().exit();
    });
    return () => {
      window.removeEventListener("popstate", onPopState);
      removeHardwareBack();
      if (current === navigator) current = null;
    };
  }, [navigator]);

  useEffect(() => {
    const opener = focusAfterPop.current;
    focusAfterPop.current = null;
    refocus(opener);
  }, [stack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: stack.length === 0 ? "contents" : "none" }}>
        <Visibility visible={stack.length === 0}>
          <PageSuspense>{children}</PageSuspense>
        </Visibility>
      </Box>
      {stack.map((entry, index) => (
        <PageContext.Provider
          key={entry.id}
          value={{
            pop: (result?: unknown) => entry === stackRef.current.at(-1) && navigator.pop(result),
            setBackResult: (result: () => unknown) => (entry.backResult = result),
          }}
        >
          <Box
            sx={{ display: index === stack.length - 1 ? "flex" : "none", flexDirection: "column", minHeight: "100dvh", bgcolor: "background.default" }}
          >
            <Visibility visible={index === stack.length - 1}>
              <PageSuspense>{entry.page}</PageSuspense>
            </Visibility>
          </Box>
        </PageContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/** A pushed page's frame: a top bar with a back button, the title and optional actions. */
export function PageScaffold({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children: ReactNode }) {
  const page = usePage();
  const frame = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // A page that opens starts a screen reader at its title, unless a field of the page took the focus.
  useEffect(() => {
    if (!frame.current?.contains(document.activeElement)) heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <Box ref={frame} sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => page.pop()}>
            <BackIcon />
          </IconButton>
          {/* A long title wraps onto a second line instead of being cut at a phone's width. */}
          <Typography ref={heading} tabIndex={-1} variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, ml: 1, lineHeight: 1.25, py: 0.5, overflowWrap: "break-word", outline: "none" }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

/** Placeholder rows while a page's code loads (pages load on demand); its failure in its place. */
export function PageSuspense({ children }: { children: ReactNode }) {
  return (
    <PageCodeBoundary>
      <Suspense fallback={<SkeletonList count={5} />}>{children}</Suspense>
    </PageCodeBoundary>
  );
}

/**
 * A page's code could not be loaded (offline before the page was first opened, say); `retry`
 * lets the page's next mount load it again.
 */
export class PageCodeUnavailable extends Error {
  constructor(
    cause: unknown,
    readonly retry: () => void,
  ) {
    super("The page's code could not be loaded.", { cause });
  }
}

/**
 * Shows the connection sentence with "Retry" in place of a page whose code could not be
 * loaded, so that the rest of the app stays; Retry mounts the page anew, which loads again.
 * Any other failure goes on to the boundaries above.
 */
class PageCodeBoundary extends Component<{ children: ReactNode }, { failure: unknown; attempt: number }> {
  override state = { failure: null as unknown, attempt: 0 };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override render() {
    const { failure, attempt } = this.state;
    if (failure === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    if (!(failure instanceof PageCodeUnavailable)) throw failure;
    return (
      <Box role="alert" sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
        <Typography>{REQUEST_FAILED_SENTENCE}</Typography>
        <Button
          onClick={() => {
            failure.retry();
            this.setState({ failure: null, attempt: attempt + 1 });
          }}
        >
          Retry
        </Button>
      </Box>
    );
  }
}
