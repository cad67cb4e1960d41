// Pages whose code is loaded when they are first shown, so the start-up loads only the code of
// the first page. The shell's table of pages (`AppPages`) makes each of its pages this way.
//
// The page shows nothing until its module is loaded, then the page itself; a page whose module
// is loaded already (preloaded, or shown before) is the page at once. This is plain state, not
// React's `lazy` with a Suspense boundary: React holds back the content of a boundary that
// showed its fallback for a while (about 300 ms) to batch reveals, which would keep every first
// page, the start-up's too, blank for that long after its code arrived.
import { useEffect, useState, type ComponentType, type JSX, type ReactNode } from 'react';

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Begins loading the page's module ahead of its first build; the build then waits less. */
  preload(): void;
}

type Loaded<P> = { component: ComponentType<P> } | { error: unknown };

/**
 * A page component that loads its module on first build and shows nothing until then; later
 * builds have it at once. `load` gives the page component of the loaded module, for example
 * `lazyPage(() => import('../account/AccountPage').then((module) => module.AccountPage))`.
 * A failed load is thrown from the page's build, to the error boundary above it, and tried
 * again by the next page that is built.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (the app's files replaced by an update, say) is tried again next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Page(props: P): ReactNode {
    // Each shown page keeps what it started with, so a page is never built anew when the
    // module arrives for another one.
    const [state, setState] = useState<Loaded<P> | null>(() => (loaded ? { component: loaded } : null));
    useEffect(() => {
      if (state) return;
      let live = true;
      loadOnce().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (!state) return null;
    if ('error' in state) throw state.error;
    const Component = state.component;
    return <Component {...(props as P & JSX.IntrinsicAttributes)} />;
  }

  const page = (props: P): ReactNode => <Page {...props} />;
  page.preload = () => {
    loadOnce().catch(() => undefined);
  };
  return page;
}
