import { createContext, useContext } from 'react';
import type { AppStore } from '../core/appStore';

/** The application's one store, handed to the views by the root view. */
export const AppStoreContext = createContext<AppStore | null>(null);
AppStoreContext.displayName = 'AppStore';

export function useAppStore(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('AppStore is not provided above this view');
  return store;
}
