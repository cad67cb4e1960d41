// The events of the devices controller. Each prints as its type name and what it carries; the
// names are written out, since a minified build renames classes.
import { clientModeText, type FenkClientMode } from '../core/clientMode';
import type { DeviceController } from '../device/deviceController';

export abstract class DevicesEvent {
  abstract toString(): string;
}

function modeText(mode: FenkClientMode | null): string {
  return mode === null ? 'null' : clientModeText(mode);
}

function idText(device: DeviceController | null): string {
  return device?.deviceId ?? 'null';
}

/** Reload the list, in this mode (none keeps the current one); a silent load shows no loading state first. */
export class LoadDevices extends DevicesEvent {
  constructor(
    readonly mode: FenkClientMode | null,
    readonly silent: boolean,
  ) {
    super();
  }

  toString(): string {
    return `LoadDevices: ${modeText(this.mode)}, silent=${this.silent}`;
  }
}

/** Open this device for the device screens, or close the open one (none). */
export class SelectDevice extends DevicesEvent {
  constructor(readonly device: DeviceController | null) {
    super();
  }

  toString(): string {
    return `SelectDevice: device=${idText(this.device)}`;
  }
}

/** Generate the device's assistance code, or remove it. */
export class AssistanceCodeRequested extends DevicesEvent {
  constructor(
    readonly device: DeviceController,
    readonly remove: boolean,
  ) {
    super();
  }

  toString(): string {
    return `AssistanceCodeRequested: device=${idText(this.device)}, remove=${this.remove}`;
  }
}

/** Remove the device from the user's account. */
export class RemoveDevice extends DevicesEvent {
  constructor(readonly device: DeviceController) {
    super();
  }

  toString(): string {
    return `RemoveDevice: device=${idText(this.device)}`;
  }
}

/** What went wrong with Bluetooth. */
export const BleEventType = { error: 0, off: 1 } as const;
export type BleEventType = (typeof BleEventType)[keyof typeof BleEventType];

const BLE_EVENT_NAMES: Record<BleEventType, string> = { 0: 'error', 1: 'off' };

/** The Bluetooth adapter went off, or a scan could not be run. */
export class BleStateChanged extends DevicesEvent {
  constructor(readonly eventType: BleEventType) {
    super();
  }

  toString(): string {
    return `BleStateChanged: eventType=BleEventType.${BLE_EVENT_NAMES[this.eventType]}`;
  }
}
