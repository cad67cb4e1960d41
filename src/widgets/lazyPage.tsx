// Pages whose code is loaded when they are first shown, so the start-up loads only the code of
// the first page. The shell's table of pages (`AppPages`) makes each of its pages this way.
import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from 'react';

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Begins loading the page's module ahead of its first build; the build then waits less. */
  preload(): void;
}

/**
 * A page component that loads its module on first build and shows nothing until then; later
 * builds have it at once. `load` gives the page component of the loaded module, for example
 * `lazyPage(() => import('../account/AccountPage').then((module) => module.AccountPage))`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A failed load (the app's files replaced by an update, say) is tried again next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Page = lazy(loadOnce);
  const page = (props: P): ReactNode => (
    <Suspense fallback={null}>
      <Page {...(props as P & JSX.IntrinsicAttributes)} />
    </Suspense>
  );
  page.preload = () => {
    loadOnce().catch(() => undefined);
  };
  return page;
}
