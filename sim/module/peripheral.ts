// What a BLE central sees of a simulated peripheral: its advertisement, its GATT table, and
// bytes written, read and notified on its characteristics. Test adapters of the app's BLE
// port talk to the module simulator through this interface alone.

export interface GattServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** The central's side of a connection, which the peripheral calls back on. */
export interface CentralLink {
  /** A notification (or indication) of a characteristic whose notifications are on. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The peripheral dropped the connection. */
  disconnected(): void;
}

export class GattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GattError';
  }
}

export interface SimPeripheral {
  /** The id a phone knows it by (its MAC address in Android's form). */
  readonly deviceId: string;
  /** The advertised local name. */
  readonly advertisedName: string;
  /** Whether it advertises now (in range and not connected to another phone). */
  readonly advertising: boolean;
  readonly connected: boolean;
  services(): readonly GattServiceInfo[];
  /** Accepts a connection; fails with a `GattError` when it is out of range. */
  connect(link: CentralLink): void;
  disconnect(): void;
  /** The MTU exchange: the peripheral answers the MTU the link uses from now on. */
  exchangeMtu(requested: number): number;
  /** Writes the characteristic's client configuration (notifications on or off). */
  setNotifications(serviceUuid: string, characteristicUuid: string, enabled: boolean): void;
  /** A write with response; the promise is the response. */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
}

/** Where a test central finds the peripherals in range. */
export interface PeripheralSource {
  peripherals(): readonly SimPeripheral[];
}
