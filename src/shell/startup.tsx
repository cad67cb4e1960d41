// The start-up hand-over: the store's load, its text form on the console, then the root view.
// Nothing is shown before the load completes; the installation is registered once the first
// screen shows and the browser has a moment to spare, so a phone without a network is not
// kept waiting on the cloud, and the first page is not slowed down by the registration.
import type { ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import { AppRoot, preloadFirstPage } from './AppRoot';
import { StartupFailure } from './StartupFailure';

/** The longest the registration waits for an idle moment after the first screen. */
const REGISTRATION_DELAY_MS = 2000;

/** Runs `task` when the browser is idle, at the latest after `REGISTRATION_DELAY_MS`. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: REGISTRATION_DELAY_MS });
  // Without idle callbacks (Safari's web view) a short pause lets the first page finish drawing.
  else setTimeout(task, 250);
}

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
  show(<AppRoot store={store} onFirstScreen={() => whenIdle(() => void store.registerInstallation())} />);
}
