// The events of a device controller. Each prints as its class name and, for some, what it
// carries; the names are written out, since a minified build renames classes.
import { clientModeText, type FenkClientMode } from '../core/clientMode';
import type { JsonObject } from '../core/json';
import { maskedTextForm, textForm } from '../core/textForm';

export abstract class DeviceEvent {
  abstract toString(): string;
}

/** The device's JSON from a new devices list. */
export class DeviceJsonChanged extends DeviceEvent {
  constructor(readonly json: JsonObject) {
    super();
  }

  /** The JSON with its secrets (the security code, a registration code) masked. */
  toString(): string {
    return `DeviceJsonChanged: ${maskedTextForm(this.json)}`;
  }
}

/** Load the registers map and values; `initial` when the device has just been opened. */
export class LoadRegisters extends DeviceEvent {
  constructor(
    readonly mode: FenkClientMode,
    readonly initial: boolean,
  ) {
    super();
  }

  toString(): string {
    return 'LoadRegisters';
  }
}

/** The result of a background load: the registers map (none when there is none) and the values. */
export class RegistersLoaded extends DeviceEvent {
  constructor(
    readonly registersMap: JsonObject | null,
    readonly values: JsonObject,
  ) {
    super();
  }

  toString(): string {
    return 'RegistersLoaded';
  }
}

/** The device's BLE device as the devices controller found it, or none. */
export class RefreshDeviceData extends DeviceEvent {
  constructor(readonly extra: unknown = null) {
    super();
  }

  toString(): string {
    return `RefreshDeviceData: ${textForm(this.extra)}`;
  }
}

/**
 * The one change a screen makes to an appliance: new values by register key and, optionally,
 * the values expected back by the key of the register that reads each one.
 */
export class WriteRegisters extends DeviceEvent {
  constructor(
    readonly mode: FenkClientMode,
    readonly values: ReadonlyMap<string, number>,
    readonly feedback: ReadonlyMap<string, number> | null = null,
  ) {
    super();
  }

  toString(): string {
    return `WriteRegisters: ${textForm(this.values)} (${clientModeText(this.mode)}) ... ${textForm(this.feedback)}`;
  }
}
