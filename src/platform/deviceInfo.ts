export type PhonePlatform = 'android' | 'ios' | 'other';

export interface AndroidDeviceInfo {
  /** The phone's Android ID. */
  androidId: string;
  /** The Android release version, such as "14". */
  release: string;
}

export interface IosDeviceInfo {
  identifierForVendor: string;
  systemVersion: string;
}

/** The platform's device information. */
export interface DeviceInfoSource {
  readonly platform: PhonePlatform;
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

/** Fixed device information, for tests and platforms that are neither Android nor iOS. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  constructor(
    readonly platform: PhonePlatform = 'other',
    readonly android: AndroidDeviceInfo = { androidId: 'memory-android-id', release: '14' },
    readonly ios: IosDeviceInfo = { identifierForVendor: 'memory-vendor-id', systemVersion: '17.5' },
  ) {}

  androidInfo(): Promise<AndroidDeviceInfo> {
    return Promise.resolve(this.android);
  }

  iosInfo(): Promise<IosDeviceInfo> {
    return Promise.resolve(this.ios);
  }
}
