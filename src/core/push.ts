// Push messaging at start-up and the phone's identity towards the cloud and the module.
import type { DeviceInfoSource, PhonePlatform } from '../platform/deviceInfo';
import type { PushMessage, PushPermissionSettings, PushService } from '../platform/push';
import { maskedSecret, textForm } from './textForm';

/** What iOS asks the user to allow. */
export const PUSH_PERMISSION: PushPermissionSettings = { sound: true, alert: true, badge: true, provisional: false };

/**
 * The phone as the cloud and the module know it. Its identifier also serves as the
 * `authorization` of requests made without a session, so text forms mask it with the token.
 */
export class PushDeviceInfo {
  constructor(
    readonly uuid: string,
    readonly type: 'Android' | 'iOS',
    readonly version: string,
    readonly notificationToken: string | null,
  ) {}

  toString(): string {
    return (
      `UUID=${maskedSecret(this.uuid)}, type=${this.type}, version=${this.version}, ` +
      `notificationToken=${maskedSecret(this.notificationToken)}`
    );
  }
}

/**
 * Prepares push messaging and gives the phone's push token, or none. Only iOS asks for
 * permission and reports the settings it registered; the request is not awaited. The
 * handlers only write to the console.
 */
export async function setupPush(push: PushService, platform: PhonePlatform): Promise<string | null> {
  if (platform === 'ios') {
    push.onSettingsRegistered((settings) => console.log(`Settings registered: ${textForm(settings)}`));
    push.requestPermission(PUSH_PERMISSION).catch((error: unknown) => {
      console.warn(`Push permission request failed: ${String(error)}`);
    });
  }
  const log = (what: string) => (message: PushMessage) => console.log(`${what} ${textForm(message)}`);
  push.configure({ onMessage: log('on message'), onLaunch: log('on launch'), onResume: log('on resume') });
  return push.getToken();
}

/** The phone's identity from its device information; none on a platform that is neither Android nor iOS. */
export async function phoneIdentity(
  deviceInfo: DeviceInfoSource,
  token: string | null,
): Promise<PushDeviceInfo | null> {
  switch (deviceInfo.platform) {
    case 'android': {
      const info = await deviceInfo.androidInfo();
      return new PushDeviceInfo(info.androidId, 'Android', info.release, token);
    }
    case 'ios': {
      const info = await deviceInfo.iosInfo();
      return new PushDeviceInfo(info.identifierForVendor, 'iOS', info.systemVersion, token);
    }
    default:
      return null;
  }
}
