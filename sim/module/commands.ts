// The module's commands: what each one needs in its payload, what it does to the appliance
// or the Wi-Fi station, and what it answers. A command the module cannot carry out is refused.

import type { ModuleAppliance, ReadBufferConfig } from './appliance';
import { MessageType, entry, type Envelope, type Json, type JsonMap } from './frame';
import type { WifiStation } from './wifi';

export const PROTOCOL = 'RWMSmaster';

/**
 * Thrown by the payload checks and by `runCommand` itself, so a refused command leaves by
 * exception and has no return value. The message is the reason.
 */
export class Refusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'Refusal';
  }
}

export interface CommandContext {
  appliance: ModuleAppliance;
  wifi: WifiStation;
  /** Whether the phone on this connection has identified itself. */
  identified: boolean;
}

/**
 * Drops separators and case so that two spellings of one address compare equal:
 * `A4:CF:12:8B:3E:01` and `a4cf128b3e01` both become `A4CF128B3E01`.
 */
function normaliseMac(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

function text(payload: JsonMap, key: string): string {
  const value = entry(payload, key);
  if (typeof value !== 'string') throw new Refusal(`${key} is not a text`);
  return value;
}

/**
 * Both bounds are inclusive, and the defaults span an unsigned 16-bit word. A number sent as text,
 * such as "5", is refused, not converted.
 */
function integer(payload: JsonMap, key: string, min = 0, max = 0xffff): number {
  const value = entry(payload, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Refusal(`${key} is not an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Checks the items one by one but not how many there are: an empty list passes here and is left
 * for `sameLengths` to refuse.
 */
function list<T extends Json>(payload: JsonMap, key: string, test: (item: Json) => item is T): T[] {
  const value = entry(payload, key);
  if (!Array.isArray(value) || !value.every(test)) throw new Refusal(`${key} is not a list of the right items`);
  return value as T[];
}

const isWord = (item: Json): item is number => typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= 0xffff;
const isWidth = (item: Json): item is number => item === 8 || item === 16;
const isByteOrder = (item: Json): item is string => item === 'B' || item === 'L';

/**
 * Collects the distinct lengths, so the lists agree exactly when one length remains. Items [1, 2]
 * beside BitData [16] gives the lengths 2 and 1 and is refused. Lists that agree on being empty
 * are refused too.
 */
function sameLengths(lists: Record<string, unknown[]>): number {
  const lengths = new Set(Object.values(lists).map((items) => items.length));
  if (lengths.size !== 1) throw new Refusal(`${Object.keys(lists).join(', ')} differ in length`);
  const [length] = lengths;
  if (length === 0) throw new Refusal('no registers given');
  return length;
}

/** An id the cloud may hand out as a number or as a text; the module compares texts. */
function sameId(payload: JsonMap, key: string, expected: string): void {
  // The comparison is on exact text: for an appliance with id "7", both 7 and "7" match, while
  // "07" does not.
  const value = entry(payload, key);
  if ((typeof value !== 'string' && typeof value !== 'number') || String(value) !== expected) {
    throw new Refusal(`${key} is not this appliance's`);
  }
}

function expectType(envelope: Envelope, type: string): void {
  if (envelope.type !== type) throw new Refusal(`${envelope.command} wants message type ${type}`);
}

/** Carries out one command; the answer's payload, or a `Refusal`. */
export function runCommand(envelope: Envelope, context: CommandContext): JsonMap {
  // The order of checks matters: `Identity` is handled first because it is the way past the gate
  // below it, and each command tests its message type before its payload. Values are validated
  // before the appliance or the station is changed, so a refusal leaves both as they were.
  const { payload, command } = envelope;
  const { appliance } = context;
  if (command === 'Identity') {
    expectType(envelope, MessageType.query);
    if (normaliseMac(text(payload, 'Id')) !== normaliseMac(appliance.mac) || text(payload, 'Security') !== appliance.securityCode) {
      throw new Refusal('wrong identity');
    }
    // This changes the caller's object, so the same context must be passed for the later commands
    // of the connection, or they are refused at the gate below.
    context.identified = true;
    return { Cmd: command, Result: 'OK' };
  }
  if (!context.identified) throw new Refusal('the phone has not identified itself');
  switch (command) {
    case 'GetBufferId': {
      expectType(envelope, MessageType.query);
      // The comparator keeps the ids in numeric order; the default sort compares texts and would
      // put 10 before 2.
      const ids = [...appliance.readBuffers.keys()].sort((a, b) => a - b);
      return { Cmd: command, BufferCnt: ids.length, Indexes: ids };
    }
    case 'SetConfigBuffer': {
      expectType(envelope, MessageType.configure);
      const id = integer(payload, 'BufferId', 0, 255);
      const freq = integer(payload, 'Freq', 1, 3600);
      if (text(payload, 'Protocol') !== PROTOCOL) throw new Refusal('unknown protocol');
      const config: ReadBufferConfig = {
        items: list(payload, 'Items', isWord),
        bitData: list(payload, 'BitData', isWidth),
        endianess: list(payload, 'Endianess', isByteOrder),
        freq,
        protocol: PROTOCOL,
      };
      // Must come before the buffer is stored: `GetBufferReading` looks up widths by the index of
      // the item, so the lists have to line up. A refusal here leaves an earlier buffer with this
      // id in place.
      sameLengths({ Items: config.items, BitData: config.bitData, Endianess: config.endianess });
      // An id already in use has its whole definition replaced; nothing is merged.
      appliance.readBuffers.set(id, config);
      return { Cmd: command, Result: 'OK' };
    }
    case 'GetBufferReading': {
      expectType(envelope, MessageType.query);
      sameId(payload, 'id_product', appliance.productId);
      sameId(payload, 'id_device', appliance.id);
      const buffer = appliance.readBuffers.get(integer(payload, 'BufferId', 0, 255));
      if (!buffer) throw new Refusal('no such buffer');
      // The module reads each register at the width the buffer names: a byte register's word
      // gives its low byte.
      const words = appliance.read(buffer.items);
      // A word of 0x1234 is answered as 0x34 when its width is 8, and unchanged when it is 16.
      const values = words.map((word, index) => (buffer.bitData[index] === 8 ? word & 0xff : word));
      // The items are copied so that the answer does not share its list with the stored buffer.
      return { Cmd: command, Items: [...buffer.items], Values: values };
    }
    case 'RequestWriting': {
      expectType(envelope, MessageType.query);
      sameId(payload, 'id_product', appliance.productId);
      sameId(payload, 'id_device', appliance.id);
      if (text(payload, 'Protocol') !== PROTOCOL) throw new Refusal('unknown protocol');
      const request = {
        items: list(payload, 'Items', isWord),
        values: list(payload, 'Values', isWord),
        masks: list(payload, 'Masks', isWord),
        bitData: list(payload, 'BitData', isWidth),
        endianess: list(payload, 'Endianess', isByteOrder),
      };
      // Values, masks and widths belong to the item at the same index, so unequal lists must be
      // refused before any register is written.
      sameLengths({ ...request });
      appliance.write(request);
      return { Cmd: command, Result: 'OK' };
    }
    case 'StatusWifiStation': {
      expectType(envelope, MessageType.query);
      return { Cmd: command, ...context.wifi.report() };
    }
    case 'SetWifiStation': {
      expectType(envelope, MessageType.query);
      const activation = text(payload, 'Activation');
      if (activation === 'Connect') {
        // Called for its check alone: a missing or out-of-range `Id` is refused before the station
        // is asked to connect.
        integer(payload, 'Id', 0, 255);
        context.wifi.connect(text(payload, 'ssid'), text(payload, 'password'));
      } else if (activation === 'Disconnect') {
        context.wifi.disconnect();
      } else {
        throw new Refusal('unknown activation');
      }
      return { Cmd: command, Result: 'OK' };
    }
    default:
      throw new Refusal('unknown command');
  }
}
