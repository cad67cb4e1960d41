import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import {
  BLE_DEFAULT_MTU,
  BleDeviceError,
  LinkTracker,
  Listeners,
  ScanTracker,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanResult,
  type BleService,
  type Unsubscribe,
} from './ble';

function toDevice(device: { deviceId: string; name?: string }): BleDevice {
  return { deviceId: device.deviceId, name: device.name ?? null };
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/**
 * BLE through the community Bluetooth LE plugin.
 *
 * The plugin reports no connection state, no MTU changes and no notifying flag, so this
 * adapter keeps them itself from what it asks of the plugin and the plugin's disconnect
 * callback. It cannot ask for a particular MTU either: on Android the plugin asks for the
 * largest MTU while it connects, and iOS negotiates the MTU itself and does not report it
 * beyond the current write length. A request therefore reads the MTU the link has settled on
 * and reports it.
 */
export class CapacitorBleCentral implements BleCentral {
  #initialised = false;
  #adapterWatched = false;
  readonly #adapter = new Listeners<BleAdapterState>();
  readonly #scan = new ScanTracker();
  readonly #links = new LinkTracker();

  isAvailable(): Promise<boolean> {
    // In a browser the plugin needs a user gesture for every device: the app treats a
    // browser as a phone without BLE. On a phone, initialising the plugin asks the user for
    // Bluetooth: that waits for the first use (a phone without BLE fails there, with the
    // app's Bluetooth error), so the question never comes at start-up.
    return Promise.resolve(Capacitor.isNativePlatform());
  }

  async #initialise(): Promise<void> {
    if (this.#initialised) return;
    // Android 12 and later: scan and connect without the location permission (the manifest
    // declares the scan never used for location).
    await BleClient.initialize({ androidNeverForLocation: true });
    this.#initialised = true;
  }

  async isOn(): Promise<boolean> {
    await this.#initialise();
    return BleClient.isEnabled();
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    const stop = this.#adapter.add(listener);
    if (!this.#adapterWatched) {
      this.#adapterWatched = true;
      this.#initialise()
        .then(() => BleClient.startEnabledNotifications((on) => this.#adapterChanged(on)))
        .catch((error: unknown) => {
          this.#adapterWatched = false;
          console.error('Bluetooth adapter state not available:', error);
        });
    }
    return stop;
  }

  #adapterChanged(on: boolean): void {
    if (!on) {
      this.#scan.finish();
      for (const deviceId of this.#links.connectedIds()) this.#links.setState(deviceId, 'disconnected');
    }
    this.#adapter.emit(on ? 'on' : 'off');
  }

  get isScanning(): boolean {
    return this.#scan.isScanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    return this.#scan.onScanningChanged(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.#scan.onScanResults(listener);
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this.#initialise();
    if (this.#scan.isScanning) await this.stopScan();
    const seen = (result: ScanResult) =>
      this.#scan.seen({
        device: toDevice(result.device),
        advertisedName: result.localName ?? result.device.name ?? null,
        rssi: result.rssi ?? null,
      });
    // The results callback is only called once the scan runs, which `begin` marks first.
    const ended = this.#scan.begin(timeoutMs, () => BleClient.stopLEScan());
    try {
      await BleClient.requestLEScan({}, seen);
    } catch (error) {
      this.#scan.finish();
      throw error;
    }
    return ended;
  }

  async stopScan(): Promise<void> {
    if (!this.#scan.isScanning) return;
    try {
      await BleClient.stopLEScan();
    } finally {
      this.#scan.finish();
    }
  }

  async connectedDevices(serviceUuids: readonly string[]): Promise<BleDevice[]> {
    await this.#initialise();
    // iOS lists only the peripherals that offer one of the services; Android ignores them.
    const devices = await BleClient.getConnectedDevices([...serviceUuids]);
    return devices.map(toDevice);
  }

  async openSettings(): Promise<void> {
    // Android opens its Bluetooth settings; iOS lets an app open only its own settings page.
    try {
      await BleClient.openBluetoothSettings();
    } catch {
      await BleClient.openAppSettings();
    }
  }

  connectionState(device: BleDevice): BleConnectionState {
    return this.#links.state(device.deviceId);
  }

  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.#links.onState(device.deviceId, listener);
  }

  async connect(device: BleDevice): Promise<void> {
    await this.#initialise();
    const { deviceId } = device;
    this.#links.setState(deviceId, 'connecting');
    try {
      await BleClient.connect(deviceId, () => this.#links.setState(deviceId, 'disconnected'));
    } catch (error) {
      this.#links.setState(deviceId, 'disconnected');
      throw error;
    }
    this.#links.setState(deviceId, 'connected');
    await this.#readMtu(deviceId, false).catch(() => BLE_DEFAULT_MTU);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const { deviceId } = device;
    const before = this.#links.state(deviceId);
    if (before !== 'disconnected') this.#links.setState(deviceId, 'disconnecting');
    try {
      await BleClient.disconnect(deviceId);
    } catch (error) {
      // A device the plugin has no link to is as disconnected as it can be.
      if (before === 'disconnected') return;
      this.#links.setState(deviceId, before);
      throw error;
    }
    this.#links.setState(deviceId, 'disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    // The plugin discovers the services while it connects; this hands out what it found.
    const services = await BleClient.getServices(device.deviceId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({
        deviceId: device.deviceId,
        serviceUuid: service.uuid,
        uuid: characteristic.uuid,
      })),
    }));
  }

  async #readMtu(deviceId: string, always: boolean): Promise<number> {
    // Android answers -1 until an exchange has happened; the link then runs at the default.
    const reported = await BleClient.getMtu(deviceId);
    const mtu = reported >= BLE_DEFAULT_MTU ? reported : BLE_DEFAULT_MTU;
    this.#links.setMtu(deviceId, mtu, always);
    return mtu;
  }

  mtu(device: BleDevice): Promise<number> {
    return this.#readMtu(device.deviceId, false);
  }

  onMtu(device: BleDevice, listener: (mtu: number) => void): Unsubscribe {
    return this.#links.onMtu(device.deviceId, listener);
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<void> {
    if (this.#links.state(device.deviceId) !== 'connected') {
      throw new BleDeviceError(`device ${device.deviceId} is not connected`);
    }
    await this.#readMtu(device.deviceId, true);
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.#links.isNotifying(characteristic);
  }

  async setNotifying(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    if (enabled) {
      await BleClient.startNotifications(deviceId, serviceUuid, uuid, (value) =>
        this.#links.notify(characteristic, toBytes(value)),
      );
    } else {
      await BleClient.stopNotifications(deviceId, serviceUuid, uuid);
    }
    this.#links.setNotifying(characteristic, enabled);
  }

  onNotification(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    return this.#links.onNotification(characteristic, listener);
  }

  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return BleClient.write(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid, toView(value));
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return toBytes(await BleClient.read(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid));
  }
}
