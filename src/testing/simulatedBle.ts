// A BLE central whose radio reaches the simulated modules: scans see the modules in range,
// and links carry bytes to and from them through the simulator's peripheral interface.

import type { CentralLink, PeripheralSource, SimPeripheral } from '../../sim/module/peripheral';
import {
  BLE_DEFAULT_MTU,
  BleDeviceError,
  MemoryBleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  type BleService,
} from '../platform/ble';
import { pause } from '../core/pause';

export interface SimulatedCentralOptions {
  /** Milliseconds a connect or disconnect stays in its connecting or disconnecting state. */
  linkDelayMs?: number;
  /** The platform cannot ask for an MTU: requests fail at once. */
  refuseMtuRequests?: boolean;
}

/**
 * Keeps two records of a link: the inherited `links` holds its state, MTU and notifying
 * characteristics, while `#links` holds the callback object handed to the module. Both must change
 * together, which is why links end through `dropLink`.
 */
export class SimulatedBleCentral extends MemoryBleCentral {
  readonly source: PeripheralSource;
  linkDelayMs: number;
  refuseMtuRequests: boolean;
  readonly #links = new Map<string, CentralLink>();

  constructor(source: PeripheralSource, options: SimulatedCentralOptions = {}) {
    super(true);
    this.source = source;
    this.linkDelayMs = options.linkDelayMs ?? 0;
    this.refuseMtuRequests = options.refuseMtuRequests ?? false;
  }

  /**
   * Modules that are not advertising stay out of the scan; the others report the same fixed signal
   * strength.
   */
  protected override advertisements(): BleScanResult[] {
    return this.source
      .peripherals()
      .filter((peripheral) => peripheral.advertising)
      .map((peripheral) => ({
        device: { deviceId: peripheral.deviceId, name: peripheral.advertisedName },
        advertisedName: peripheral.advertisedName,
        rssi: -60,
      }));
  }

  #peripheral(deviceId: string): SimPeripheral {
    const peripheral = this.source.peripherals().find((candidate) => candidate.deviceId === deviceId);
    if (!peripheral) throw new BleDeviceError(`no device ${deviceId} in range`);
    return peripheral;
  }

  /** The peripheral of a link this central holds. */
  #linked(target: { deviceId: string }): SimPeripheral {
    // A device still connecting or disconnecting is refused too, so discovery, reads, writes and
    // MTU requests need a completed `connect`.
    if (this.links.state(target.deviceId) !== 'connected') throw this.unknown(target);
    return this.#peripheral(target.deviceId);
  }

  protected override dropLink(deviceId: string): void {
    this.#links.delete(deviceId);
    super.dropLink(deviceId);
  }

  /**
   * An empty list of services matches any connected device. A connected module that the source no
   * longer lists is left out, where `#peripheral` would throw.
   */
  override connectedDevices(serviceUuids: readonly string[]): Promise<BleDevice[]> {
    const devices = this.links.connectedIds().flatMap((deviceId) => {
      const peripheral = this.source.peripherals().find((candidate) => candidate.deviceId === deviceId);
      if (!peripheral) return [];
      const offered = peripheral.services().some((service) => serviceUuids.includes(service.uuid));
      return serviceUuids.length === 0 || offered ? [{ deviceId, name: peripheral.advertisedName }] : [];
    });
    return Promise.resolve(devices);
  }

  override async connect(device: BleDevice): Promise<void> {
    const { deviceId } = device;
    // A repeated connect keeps the existing link, with its MTU and notifications, instead of
    // resetting them.
    if (this.links.state(deviceId) === 'connected') return;
    this.links.setState(deviceId, 'connecting');
    if (this.linkDelayMs > 0) await pause(this.linkDelayMs);
    const link: CentralLink = {
      notify: (serviceUuid, uuid, value) => {
        const characteristic = { deviceId, serviceUuid, uuid };
        // Values for a characteristic without notifications enabled are dropped here. The copy
        // keeps later changes to the module's array from reaching listeners.
        if (this.links.isNotifying(characteristic)) this.links.notify(characteristic, value.slice());
      },
      disconnected: () => {
        // Compares the link object, not just the device id: after a reconnect, a late callback
        // from the earlier link must not drop the new one.
        if (this.#links.get(deviceId) === link) this.dropLink(deviceId);
      },
    };
    try {
      this.#peripheral(deviceId).connect(link);
    } catch (error) {
      // Ends the connecting state when the module is out of range or refuses; otherwise the device
      // would stay in it after the failure.
      this.dropLink(deviceId);
      throw error;
    }
    // Stored before the state turns connected, so that a disconnection reported from then on finds
    // its own link and drops it.
    this.#links.set(deviceId, link);
    this.links.setState(deviceId, 'connected');
    // A new link starts at the default MTU, whatever an earlier link had negotiated, until
    // `requestMtu` completes an exchange.
    this.links.setMtu(deviceId, BLE_DEFAULT_MTU, false);
  }

  override async disconnect(device: BleDevice): Promise<void> {
    const { deviceId } = device;
    if (this.links.state(deviceId) === 'disconnected') return;
    this.links.setState(deviceId, 'disconnecting');
    if (this.linkDelayMs > 0) await pause(this.linkDelayMs);
    // The module may have ended the link during the pause. Its entry is then gone, and skipping
    // the lookup avoids an error for a module no longer in range.
    if (this.#links.has(deviceId)) this.#peripheral(deviceId).disconnect();
    this.dropLink(deviceId);
  }

  override async discoverServices(device: BleDevice): Promise<BleService[]> {
    const peripheral = this.#linked(device);
    return peripheral.services().map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid) => ({ deviceId: device.deviceId, serviceUuid: service.uuid, uuid })),
    }));
  }

  /**
   * The link is checked before the refusal, so an unconnected device fails as unknown even when
   * MTU requests are refused.
   */
  override async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    const peripheral = this.#linked(device);
    if (this.refuseMtuRequests) throw new BleDeviceError('this phone cannot ask for an MTU');
    // The exchange takes a round trip: its outcome arrives after the request has returned.
    queueMicrotask(() => {
      // The link can drop between the request and this microtask; without the check, an MTU would
      // be set for a device that is no longer connected.
      if (this.links.state(device.deviceId) !== 'connected') return;
      this.links.setMtu(device.deviceId, peripheral.exchangeMtu(mtu), true);
    });
  }

  override async setNotifying(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    // The module goes first: if it throws, the central's own record of what is notifying stays
    // unchanged.
    this.#linked(characteristic).setNotifications(characteristic.serviceUuid, characteristic.uuid, enabled);
    this.links.setNotifying(characteristic, enabled);
  }

  override async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    // The module gets a copy, so the caller may reuse its array once the write has begun.
    await this.#linked(characteristic).write(characteristic.serviceUuid, characteristic.uuid, value.slice());
  }

  override async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.#linked(characteristic).read(characteristic.serviceUuid, characteristic.uuid);
  }
}
