// The start-up hand-over: the store's load, its text form on the console, then the root view.
// Nothing is shown before the load completes; the installation is registered once the first
// screen shows, so a phone without a network is not kept waiting on the cloud.
import type { ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import { AppRoot, preloadFirstPage } from './AppRoot';
import { StartupFailure } from './StartupFailure';

/** Loads the store and hands `show` the root view; a failed load hands it the failure instead. */
export async function startUp(store: AppStore, show: (view: ReactNode) => void): Promise<void> {
  preloadFirstPage();
  try {
    await store.load();
  } catch (error) {
    console.error('Start-up failed:', error);
    show(<StartupFailure error={error} />);
    return;
  }
  console.log(store.toString());
  show(<AppRoot store={store} onFirstScreen={() => void store.registerInstallation()} />);
}
