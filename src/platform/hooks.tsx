import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type Context,
  type ReactNode,
} from 'react';
import type { StateSource } from './controller';

export type StateTest<S> = (previous: S, next: S) => boolean;

export interface ControllerContext<C> {
  Provider: (props: { controller: C; children?: ReactNode }) => ReactNode;
  /** The controller provided above; fails when none was. */
  use: () => C;
  context: Context<C | null>;
}

/** A context that hands one controller to a subtree. */
export function createControllerContext<C>(name: string): ControllerContext<C> {
  const context = createContext<C | null>(null);
  context.displayName = name;
  function Provider({ controller, children }: { controller: C; children?: ReactNode }): ReactNode {
    return <context.Provider value={controller}>{children}</context.Provider>;
  }
  function use(): C {
    const controller = useContext(context);
    if (controller === null) throw new Error(`${name} is not provided above this view`);
    return controller;
  }
  return { Provider, use, context };
}

/** The state last drawn, taking a new one only when the rebuild test passes. */
class DrawnState<S> {
  #shown: S;

  constructor(
    readonly source: StateSource<S>,
    readonly test: { current: StateTest<S> | undefined },
  ) {
    this.#shown = source.state;
  }

  #take(next: S): boolean {
    if (next === this.#shown) return false;
    const test = this.test.current;
    if (test && !test(this.#shown, next)) return false;
    this.#shown = next;
    return true;
  }

  readonly subscribe = (notify: () => void): (() => void) => {
    // A state emitted between the first draw and this subscription is not lost.
    if (this.#take(this.source.state)) notify();
    return this.source.subscribe((next) => {
      if (this.#take(next)) notify();
    });
  };

  readonly snapshot = (): S => this.#shown;
}

/**
 * The controller's state for drawing. With `rebuildWhen`, a new state is taken (and the
 * view redrawn) only when the test passes for the state last drawn and the new one.
 */
export function useControllerState<S>(source: StateSource<S>, rebuildWhen?: StateTest<S>): S {
  const testRef = useRef(rebuildWhen);
  useLayoutEffect(() => {
    testRef.current = rebuildWhen;
  });
  const view = useMemo(() => new DrawnState(source, testRef), [source]);
  return useSyncExternalStore(view.subscribe, view.snapshot, view.snapshot);
}

/**
 * Calls `listener` on each new state of the controller (for dialogs and navigation), when
 * `listenWhen` passes for the previous and the new state. It never runs during drawing.
 */
export function useControllerListener<S>(
  source: StateSource<S>,
  listener: (state: S) => void,
  listenWhen?: StateTest<S>,
): void {
  const listenerRef = useRef(listener);
  const testRef = useRef(listenWhen);
  useLayoutEffect(() => {
    listenerRef.current = listener;
    testRef.current = listenWhen;
  });
  useEffect(() => {
    let previous = source.state;
    return source.subscribe((next) => {
      const test = testRef.current;
      const passes = !test || test(previous, next);
      previous = next;
      if (passes) listenerRef.current(next);
    });
  }, [source]);
}
