// A simulated Kelto module: a BLE peripheral with one service and one characteristic that
// takes framed JSON commands, byte by byte, and answers them through a length notification
// and reads. Fault switches make it misbehave the ways a real module or radio link can.

import type { ModuleAppliance } from './appliance';
import { Refusal, runCommand, type CommandContext } from './commands';
import {
  MessageType,
  decodeEnvelope,
  encodeAnswer,
  isHeader,
  lengthNotification,
  parseHeader,
  type Header,
  type JsonMap,
} from './frame';
import { GattError, type CentralLink, type GattServiceInfo, type SimPeripheral } from './peripheral';
import { WifiStation, type WifiNetwork } from './wifi';

/** Ways to make the module misbehave; tests switch them on and off. */
export interface ModuleFaults {
  /** The answer is ready but its length is never notified. */
  noLengthNotification: boolean;
  /** A notification of three bytes comes before the length notification. */
  strayNotification: boolean;
  /** The length notified instead of the answer's own (0 included). */
  announcedLength: number | null;
  /** Reads never complete. */
  stallRead: boolean;
  /** The answer's bytes are broken: half of it, then bytes that are not UTF-8. */
  garbledAnswer: boolean;
  /** The module drops the connection right after accepting a header. */
  disconnectMidCommand: boolean;
  /** Commands the module refuses whatever they carry. */
  refuse: Set<string>;
  /** Keys left out of every answer envelope. */
  dropAnswerKeys: Set<'mt' | 'pl'>;
  /** Milliseconds before the module acknowledges a write. */
  writeDelayMs: number;
  /** Reads of each answer that give no bytes before its first byte. */
  emptyReadsFirst: number;
  /** The most bytes one read gives; none for as many as the MTU allows. */
  bytesPerRead: number | null;
  /** Bytes handed out after each answer, beyond its notified length. */
  trailingBytes: number;
}

export function noFaults(): ModuleFaults {
  return {
    noLengthNotification: false,
    strayNotification: false,
    announcedLength: null,
    stallRead: false,
    garbledAnswer: false,
    disconnectMidCommand: false,
    refuse: new Set(),
    dropAnswerKeys: new Set(),
    writeDelayMs: 0,
    emptyReadsFirst: 0,
    bytesPerRead: null,
    trailingBytes: 0,
  };
}

export interface ModuleOptions {
  appliance: ModuleAppliance;
  advertisedName: string;
  serviceUuid: string;
  characteristicUuid: string;
  /** The largest MTU the module accepts in an exchange. */
  maxMtu?: number;
  networks?: readonly WifiNetwork[];
  /** The network the module has joined, if any. */
  joinedNetwork?: string | null;
  /** How many of the latest writes, and of the latest messages, the module keeps; `MODULE_HISTORY` by default. */
  history?: number;
}

/** The writes and messages kept by default: plenty for any test, bounded for a simulator left running. */
export const MODULE_HISTORY = 500;

/** One message the module took in: its text, and the envelope when it could read one. */
export interface ReceivedMessage {
  text: string;
  type: string | null;
  command: string | null;
  payload: JsonMap | null;
}

const ATT_DEFAULT_MTU = 23;
/** The ATT header of a write request; a write carries at most MTU - 3 bytes. */
const WRITE_OVERHEAD = 3;
/** The ATT header of a read response; a read hands out at most MTU - 1 bytes. */
const READ_OVERHEAD = 1;

function androidAddress(mac: string): string {
  const digits = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return digits.match(/.{1,2}/g)?.join(':') ?? digits;
}

/** Adds the entry, forgetting the oldest beyond `most`. */
function keepRecent<T>(list: T[], entry: T, most: number): void {
  list.push(entry);
  if (list.length > most) list.splice(0, list.length - most);
}

/**
 * What one link has written of a message and what it reads of the answer. It belongs to that
 * link and ends with it: a write still under way when its link ends changes no other link's.
 */
interface Frame {
  incoming: (Header & { bytes: number[] }) | null;
  answer: Uint8Array | null;
  readOffset: number;
  emptyReads: number;
}

function noFrame(): Frame {
  return { incoming: null, answer: null, readOffset: 0, emptyReads: 0 };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SimulatedModule implements SimPeripheral {
  readonly deviceId: string;
  readonly advertisedName: string;
  readonly appliance: ModuleAppliance;
  readonly serviceUuid: string;
  characteristicUuid: string;
  readonly maxMtu: number;
  readonly wifi: WifiStation;
  faults: ModuleFaults = noFaults();
  inRange = true;
  /** The latest writes the module acknowledged or refused, oldest first (at most `history`). */
  readonly writes: Uint8Array[] = [];
  /** The latest complete messages, oldest first (at most `history`). */
  readonly received: ReceivedMessage[] = [];
  readonly history: number;
  /** How many connections it has accepted. */
  connections = 0;

  #link: CentralLink | null = null;
  #mtu = ATT_DEFAULT_MTU;
  #notifying = false;
  #context: CommandContext;
  #frame: Frame = noFrame();

  constructor(options: ModuleOptions) {
    this.appliance = options.appliance;
    this.deviceId = androidAddress(options.appliance.mac);
    this.advertisedName = options.advertisedName;
    this.serviceUuid = options.serviceUuid;
    this.characteristicUuid = options.characteristicUuid;
    this.maxMtu = options.maxMtu ?? 247;
    this.history = Math.max(1, options.history ?? MODULE_HISTORY);
    this.wifi = new WifiStation(options.networks ?? [], options.joinedNetwork ?? null);
    this.#context = { appliance: this.appliance, wifi: this.wifi, identified: false };
  }

  get advertising(): boolean {
    return this.inRange && this.#link === null;
  }

  get connected(): boolean {
    return this.#link !== null;
  }

  get mtu(): number {
    return this.#mtu;
  }

  /** The commands of the messages kept, by name. */
  get commands(): string[] {
    return this.received.map((message) => message.command ?? '?');
  }

  services(): readonly GattServiceInfo[] {
    return [{ uuid: this.serviceUuid, characteristics: [this.characteristicUuid] }];
  }

  connect(link: CentralLink): void {
    if (!this.inRange) throw new GattError('the module is out of range');
    if (this.#link !== null && this.#link !== link) throw new GattError('the module is connected to another phone');
    if (this.#link === link) return;
    this.#reset();
    this.#link = link;
    this.connections += 1;
  }

  disconnect(): void {
    this.#link = null;
    this.#reset();
  }

  /** The module ends the connection itself, as when it restarts or leaves range. */
  dropConnection(): void {
    const link = this.#link;
    this.disconnect();
    link?.disconnected();
  }

  #reset(): void {
    this.#mtu = ATT_DEFAULT_MTU;
    this.#notifying = false;
    this.#context.identified = false;
    this.#frame = noFrame();
  }

  exchangeMtu(requested: number): number {
    this.#requireLink();
    this.#mtu = Math.max(ATT_DEFAULT_MTU, Math.min(requested, this.maxMtu));
    return this.#mtu;
  }

  setNotifications(serviceUuid: string, characteristicUuid: string, enabled: boolean): void {
    this.#requireCharacteristic(serviceUuid, characteristicUuid);
    this.#notifying = enabled;
  }

  async write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    this.#requireCharacteristic(serviceUuid, characteristicUuid);
    const bytes = value.slice();
    keepRecent(this.writes, bytes, this.history);
    if (bytes.length > this.#mtu - WRITE_OVERHEAD) {
      throw new GattError(`a write of ${bytes.length} bytes does not fit the MTU of ${this.#mtu}`);
    }
    const frame = this.#frame;
    if (this.faults.writeDelayMs > 0) {
      await pause(this.faults.writeDelayMs);
      // The link it came on has ended (even if another has been made since).
      if (this.#frame !== frame) throw new GattError('not connected');
    }
    if (isHeader(bytes)) {
      this.#startMessage(frame, parseHeader(bytes));
      if (this.faults.disconnectMidCommand) this.dropConnection();
      return;
    }
    this.#takeChunk(frame, bytes);
  }

  #startMessage(frame: Frame, header: Header): void {
    if (header.chunkSize === 0) throw new GattError('a chunk size of 0');
    frame.answer = null;
    frame.readOffset = 0;
    frame.incoming = { ...header, bytes: [] };
    if (header.length === 0) this.#complete(frame);
  }

  #takeChunk(frame: Frame, bytes: Uint8Array): void {
    const incoming = frame.incoming;
    if (!incoming) throw new GattError('no message was announced');
    if (bytes.length > incoming.chunkSize) throw new GattError('a chunk longer than the announced chunk size');
    if (incoming.bytes.length + bytes.length > incoming.length) throw new GattError('more bytes than the announced length');
    incoming.bytes.push(...bytes);
    if (incoming.bytes.length === incoming.length) this.#complete(frame);
  }

  #complete(frame: Frame): void {
    const bytes = Uint8Array.from(frame.incoming?.bytes ?? []);
    frame.incoming = null;
    const decoded = decodeEnvelope(bytes);
    let phoneId = '';
    let type: string = MessageType.answer;
    let payload: JsonMap;
    if ('error' in decoded) {
      keepRecent(this.received, { text: decoded.text, type: null, command: null, payload: null }, this.history);
      type = MessageType.refusal;
      payload = { Error: decoded.error };
    } else {
      const { envelope } = decoded;
      phoneId = envelope.senderId;
      keepRecent(this.received, { text: decoded.text, type: envelope.type, command: envelope.command, payload: envelope.payload }, this.history);
      try {
        if (this.faults.refuse.has(envelope.command)) throw new Refusal('refused');
        payload = runCommand(envelope, this.#context);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        type = MessageType.refusal;
        payload = { Cmd: envelope.command, Error: error.message };
      }
    }
    const answer = this.#answerBytes(type, phoneId, payload);
    frame.answer = Uint8Array.from([...answer, ...new Array<number>(this.faults.trailingBytes).fill(0x7d)]);
    frame.emptyReads = this.faults.emptyReadsFirst;
    this.#announce(answer.length);
  }

  #answerBytes(type: string, phoneId: string, payload: JsonMap): Uint8Array {
    let answer = encodeAnswer(type, this.appliance.mac, phoneId, payload);
    if (this.faults.dropAnswerKeys.size > 0) {
      const envelope = JSON.parse(new TextDecoder().decode(answer)) as Record<string, unknown>;
      for (const key of this.faults.dropAnswerKeys) delete envelope[key];
      answer = new TextEncoder().encode(JSON.stringify(envelope));
    }
    if (this.faults.garbledAnswer) {
      const half = answer.slice(0, Math.floor(answer.length / 2));
      answer = Uint8Array.from([...half, 0xff, 0xfe, 0xfd]);
    }
    return answer;
  }

  #announce(length: number): void {
    const link = this.#link;
    if (!link || !this.#notifying) return;
    if (this.faults.strayNotification) link.notify(this.serviceUuid, this.characteristicUuid, Uint8Array.of(0xff, 0x00, 0x01));
    if (this.faults.noLengthNotification) return;
    link.notify(this.serviceUuid, this.characteristicUuid, lengthNotification(this.faults.announcedLength ?? length));
  }

  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    try {
      this.#requireCharacteristic(serviceUuid, characteristicUuid);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.faults.stallRead) return new Promise<Uint8Array>(() => {});
    const frame = this.#frame;
    if (frame.emptyReads > 0) {
      frame.emptyReads -= 1;
      return Promise.resolve(new Uint8Array());
    }
    const answer = frame.answer ?? new Uint8Array();
    const most = Math.min(this.#mtu - READ_OVERHEAD, this.faults.bytesPerRead ?? Infinity);
    const end = Math.min(answer.length, frame.readOffset + most);
    const piece = answer.slice(frame.readOffset, end);
    frame.readOffset = end;
    return Promise.resolve(piece);
  }

  #requireLink(): void {
    if (this.#link === null) throw new GattError('not connected');
  }

  #requireCharacteristic(serviceUuid: string, characteristicUuid: string): void {
    this.#requireLink();
    if (serviceUuid !== this.serviceUuid || characteristicUuid !== this.characteristicUuid) {
      throw new GattError(`no characteristic ${characteristicUuid} in service ${serviceUuid}`);
    }
  }
}

