import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PhoneBackAction } from './backAction';
import type { Unsubscribe } from './ble';

/**
 * Android's back action through Capacitor's app plugin. With a listener registered, the plugin
 * sends every back action to the page as the document's "backbutton" event; without one it
 * does nothing at all (the app's pages are not browser history), so the listener is what
 * makes the back action work. The listener itself has nothing to do.
 */
export class CapacitorBackAction implements PhoneBackAction {
  takeOver(): Unsubscribe {
    let handle: PluginListenerHandle | null = null;
    let given = false;
    void App.addListener('backButton', () => {}).then((added) => {
      if (given) void added.remove();
      else handle = added;
    });
    return () => {
      given = true;
      void handle?.remove();
    };
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
