import { PushNotifications } from '@capacitor/push-notifications';
import type { PushHandlers, PushPermissionSettings, PushService } from './push';

/** How long start-up waits for the platform to hand over the push token. */
const TOKEN_WAIT_MS = 10_000;
/** A notification tap this soon after start-up is the one that launched the app. */
const LAUNCH_WINDOW_MS = 3_000;

/** Push messaging through Capacitor's plugin (Firebase on Android, APNs on iOS). */
export class CapacitorPushService implements PushService {
  readonly #settingsListeners: ((settings: unknown) => void)[] = [];
  readonly #startedAt = Date.now();

  async requestPermission(settings: PushPermissionSettings): Promise<void> {
    // The plugin asks for the alert, badge and sound options set in capacitor.config.ts.
    void settings;
    const status = await PushNotifications.requestPermissions();
    for (const listener of this.#settingsListeners) listener(status);
  }

  onSettingsRegistered(listener: (settings: unknown) => void): void {
    this.#settingsListeners.push(listener);
  }

  configure(handlers: PushHandlers): void {
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      handlers.onMessage({ ...notification });
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const message = { ...action.notification, actionId: action.actionId };
      if (Date.now() - this.#startedAt < LAUNCH_WINDOW_MS) handlers.onLaunch(message);
      else handlers.onResume(message);
    });
  }

  getToken(): Promise<string | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (token: string | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(token);
      };
      // The token arrives asynchronously after registration; past the bound there is none.
      const timer = setTimeout(() => finish(null), TOKEN_WAIT_MS);
      void PushNotifications.addListener('registration', (token) => finish(token.value));
      void PushNotifications.addListener('registrationError', () => finish(null));
      PushNotifications.register().catch(() => finish(null));
    });
  }
}
