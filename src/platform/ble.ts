/** The phone's Bluetooth Low Energy central. */
export interface BleCentral {
  /** Whether the phone has BLE at all; a platform without it answers false, never fails. */
  isAvailable(): Promise<boolean>;
}

/** A BLE central for tests. */
export class MemoryBleCentral implements BleCentral {
  constructor(public available = false) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
}
