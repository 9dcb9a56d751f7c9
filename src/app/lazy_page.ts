// Pages and modules whose code loads when first used, and the one list of their loaders.
import { createElement, lazy, useState, type FunctionComponent, type LazyExoticComponent } from "react";
import { PageCodeUnavailable } from "../shell/navigation/navigator.tsx";

const loaders: Array<() => Promise<unknown>> = [];

/** A page whose code can be fetched ahead of showing it (when the next screen is already known). */
export type PageComponent<P extends object> = FunctionComponent<P> & { preload(): Promise<unknown> };

/**
 * A page whose code loads when first shown; shown again once loaded, it renders at once. A
 * failed load is a `PageCodeUnavailable` for the page's boundary, whose Retry gives the page a
 * new lazy component (one keeps its first failure for good).
 */
export function page<P extends object>(load: () => Promise<FunctionComponent<P>>): PageComponent<P> {
  let loaded: FunctionComponent<P> | null = null;
  const fetch = () => load().then((component) => (loaded = component));
  const attempt = (): LazyExoticComponent<FunctionComponent<P>> =>
    lazy(() =>
      fetch().then(
        (component) => ({ default: component }),
        (failure: unknown) => {
          throw new PageCodeUnavailable(failure, () => (current = attempt()));
        },
      ),
    );
  let current = attempt();
  loaders.push(fetch);
  const Page = function Page(props: P) {
    // Chosen once per mount, so that a page never changes its component while shown.
    const [component] = useState<FunctionComponent<P> | LazyExoticComponent<FunctionComponent<P>>>(() => loaded ?? current);
    return createElement(component, props);
  };
  return Object.assign(Page, { preload: fetch });
}

/** A module (a dialog's code) loaded on first use; later uses share the one load. */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const fetch = () => (loading ??= load());
  loaders.push(fetch);
  return fetch;
}

/** Loads every page's code now, for tests that look for a page as soon as it is opened. */
export async function preloadPages(): Promise<void> {
  // A loaded table of pages (the one of named pages) adds loaders of its own: load those too.
  for (let done = 0; done < loaders.length; ) {
    const batch = loaders.slice(done);
    done = loaders.length;
    await Promise.all(batch.map((load) => load()));
  }
}
