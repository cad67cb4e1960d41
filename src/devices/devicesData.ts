// The payload of the devices controller's states.
import { clientModeText, type FenkClientMode } from '../core/clientMode';
import { textForm } from '../core/textForm';
import type { DeviceController } from '../device/deviceController';
import { valueEquals } from '../platform/equality';

/** A cloud operation of the list: true while it runs; afterwards none on success, or its failure. */
export type OperationStatus = true | Error | null;

export interface DevicesDataFields {
  devices?: readonly DeviceController[] | null;
  openDevice?: DeviceController | null;
  mode?: FenkClientMode | null;
  assistanceStatus?: OperationStatus;
  removalStatus?: OperationStatus;
}

/**
 * The devices list as the page shows it: one controller per listed device, in list order (none
 * before the list is loaded), the device open on a device screen, the list's client mode, and the
 * state of an assistance-code request and of a device removal. Controllers compare by identity.
 */
export class DevicesData {
  readonly devices: readonly DeviceController[] | null;
  readonly openDevice: DeviceController | null;
  readonly mode: FenkClientMode | null;
  readonly assistanceStatus: OperationStatus;
  readonly removalStatus: OperationStatus;

  constructor(fields: DevicesDataFields = {}) {
    this.devices = fields.devices ?? null;
    this.openDevice = fields.openDevice ?? null;
    this.mode = fields.mode ?? null;
    this.assistanceStatus = fields.assistanceStatus ?? null;
    this.removalStatus = fields.removalStatus ?? null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DevicesData &&
      valueEquals(this.devices, other.devices) &&
      other.openDevice === this.openDevice &&
      other.mode === this.mode &&
      valueEquals(this.assistanceStatus, other.assistanceStatus) &&
      valueEquals(this.removalStatus, other.removalStatus)
    );
  }

  toString(): string {
    const ids = this.devices === null ? 'null' : `[${this.devices.map((device) => device.deviceId ?? 'null').join(', ')}]`;
    return (
      `DevicesData: devices=${ids}, openDevice=${this.openDevice?.deviceId ?? 'null'}, ` +
      `mode=${this.mode === null ? 'null' : clientModeText(this.mode)}, ` +
      `assistanceStatus=${textForm(this.assistanceStatus)}, removalStatus=${textForm(this.removalStatus)}`
    );
  }
}
