import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { BleCentral } from './ble';

/** BLE through the community Bluetooth LE plugin. */
export class CapacitorBleCentral implements BleCentral {
  async isAvailable(): Promise<boolean> {
    // In a browser the plugin needs a user gesture for every device: the app treats a
    // browser as a phone without BLE. A phone without BLE fails to initialise.
    if (!Capacitor.isNativePlatform()) return false;
    try {
      await BleClient.initialize();
      return true;
    } catch {
      return false;
    }
  }
}
