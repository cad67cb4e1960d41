// Pages whose code is loaded when they are first shown, so the start-up loads only the code of
// the first page. The shell's table of pages (`AppPages`) makes each of its pages this way.
import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from 'react';

/**
 * A page component that loads its module on first render and shows nothing until then; later
 * renders have it at once. `load` gives the page component of the loaded module, for example
 * `lazyPage(() => import('../account/AccountPage').then((module) => module.AccountPage))`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Page {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}
