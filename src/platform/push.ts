export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message that arrives while the app runs. */
  onMessage(message: PushMessage): void;
  /** The app was started from a notification. */
  onLaunch(message: PushMessage): void;
  /** The app was brought back from the background by a notification. */
  onResume(message: PushMessage): void;
}

export interface PushPermissionSettings {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/** The platform's push-messaging service. */
export interface PushService {
  /** Asks the user for permission to show notifications (only iOS asks). */
  requestPermission(settings: PushPermissionSettings): Promise<void>;
  /** Notification settings as the platform registers them (iOS only). */
  onSettingsRegistered(listener: (settings: unknown) => void): void;
  configure(handlers: PushHandlers): void;
  /** The phone's push token, or null when the phone has none. */
  getToken(): Promise<string | null>;
}

/** A push service of a platform without push messaging: no token, no messages. */
export class NoPushService implements PushService {
  requestPermission(): Promise<void> {
    return Promise.resolve();
  }
  onSettingsRegistered(): void {}
  configure(): void {}
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

/** A push service for tests: a fixed token, and messages a test can deliver. */
export class MemoryPushService implements PushService {
  handlers: PushHandlers | null = null;
  permissionRequests: PushPermissionSettings[] = [];
  settingsListeners: ((settings: unknown) => void)[] = [];

  constructor(public token: string | null = 'memory-push-token') {}

  requestPermission(settings: PushPermissionSettings): Promise<void> {
    this.permissionRequests.push(settings);
    return Promise.resolve();
  }
  onSettingsRegistered(listener: (settings: unknown) => void): void {
    this.settingsListeners.push(listener);
  }
  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
}
