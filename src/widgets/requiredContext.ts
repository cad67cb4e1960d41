import { createContext, useContext, type Context } from 'react';

/** A context whose value a view above must provide, and the hook that reads it or fails clearly. */
export function createRequiredContext<T>(name: string): [Context<T | null>, () => T] {
  const context = createContext<T | null>(null);
  context.displayName = name;
  function use(): T {
    const value = useContext(context);
    if (value === null) throw new Error(`${name} is not provided above this view`);
    return value;
  }
  return [context, use];
}
