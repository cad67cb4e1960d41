// What a device screen shows of one device: taken from its record when a state is made.
import { textForm } from '../core/textForm';
import { valueEquals } from '../platform/equality';
import type { DeviceRecord } from './deviceRecord';
import type { RegisterDescriptor, RegisterGroup } from './registerDescriptor';

export interface DeviceDataFields {
  stamp?: string;
  lastUpdate?: string;
  registers?: ReadonlyMap<string, RegisterDescriptor> | null;
  groups?: ReadonlyMap<string, RegisterGroup> | null;
  extra?: unknown;
}

/**
 * The payload of a device controller's states. `registers` and `groups` are the record's own
 * maps, not copies: a new parse of the registers map makes new maps, so data made before it
 * keep the descriptors they were made with. Screens compare `lastUpdate` to decide whether to
 * rebuild; `extra` holds the device's BLE device once the devices controller has found one.
 */
export class DeviceData {
  /** The record's change stamp, "" when it has none. */
  readonly stamp: string;
  /** The registers map's `last_update`, "" when there is none. */
  readonly lastUpdate: string;
  readonly registers: ReadonlyMap<string, RegisterDescriptor> | null;
  readonly groups: ReadonlyMap<string, RegisterGroup> | null;
  readonly extra: unknown;

  constructor(fields: DeviceDataFields = {}) {
    this.stamp = fields.stamp ?? '';
    this.lastUpdate = fields.lastUpdate ?? '';
    this.registers = fields.registers ?? null;
    this.groups = fields.groups ?? null;
    this.extra = fields.extra ?? null;
  }

  /** The data of the record as it is now. */
  static of(record: DeviceRecord, extra: unknown = null): DeviceData {
    return new DeviceData({
      stamp: record.changeStamp ?? '',
      lastUpdate: record.lastUpdate ?? '',
      registers: record.byKey,
      groups: record.groups,
      extra,
    });
  }

  /** Field by field; the maps entry by entry, whose descriptors and groups compare by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceData &&
      other.stamp === this.stamp &&
      other.lastUpdate === this.lastUpdate &&
      valueEquals(this.registers, other.registers) &&
      valueEquals(this.groups, other.groups) &&
      valueEquals(this.extra, other.extra)
    );
  }

  toString(): string {
    return (
      `DeviceData: stamp=${this.stamp}, lastUpdate=${this.lastUpdate}, ` +
      `registers=${this.registers?.size ?? 'null'}, groups=${this.groups?.size ?? 'null'}, extra=${textForm(this.extra)}`
    );
  }
}
