import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { AndroidDeviceInfo, DeviceInfoSource, IosDeviceInfo, PhonePlatform } from './deviceInfo';

/** Device information through Capacitor's plugin. */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  readonly platform: PhonePlatform;

  constructor() {
    const platform = Capacitor.getPlatform();
    this.platform = platform === 'android' || platform === 'ios' ? platform : 'other';
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    // On Android the plugin's identifier is the Android ID.
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { androidId: identifier, release: info.osVersion };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    // On iOS the plugin's identifier is the identifier for the vendor.
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { identifierForVendor: identifier, systemVersion: info.osVersion };
  }
}
