// The link to one appliance's Kelto module over BLE: connection, the framed command exchange,
// the device calls of the cloud client carried as module commands, and the module's register
// read buffer.

import type { AnswerMap, CloudHeaders, CloudMethod, CloudTransport } from '../cloud/transport';
import type { AppStore } from '../core/appStore';
import { readInteger, readObject, PLATFORM_SECTION } from '../core/config';
import { CloudError, FenkErrorCode, isCloudError } from '../core/errors';
import { isJsonObject, nullProtoRecord, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { pause } from '../core/pause';
import { maskedTextForm } from '../core/textForm';
import { BLE_DEFAULT_MTU, type BleCentral, type BleCharacteristic, type BleDevice } from '../platform/ble';
import {
  CONFIGURATION_TYPE,
  MAX_FRAME_LENGTH,
  NACK_TYPE,
  announcedLength,
  commandPayload,
  encodeEnvelope,
  encodeHeader,
} from './frame';

/** What a session needs besides its device: the central and the module's identifiers. */
export interface BleModuleContext {
  central: BleCentral;
  /** UUID texts of the module's service and characteristic, as the platform writes them. */
  serviceUuid: string | null;
  characteristicUuid: string | null;
  /** The id of the module's register read buffer. */
  bufferId: number | null;
}

/** The context from the store: its BLE central and the configuration's `fenk` section. */
export function bleModuleContext(store: AppStore): BleModuleContext {
  const ble = readObject(store.configuration, PLATFORM_SECTION, 'ble');
  const uuid = (key: string) => {
    const value = ble ? ownValue(ble, key) : undefined;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`configuration key ${PLATFORM_SECTION}.ble.${key} is not a text`);
    return value;
  };
  return {
    central: store.platform.ble,
    serviceUuid: uuid('service'),
    characteristicUuid: uuid('characteristic'),
    bufferId: readInteger(store.configuration, PLATFORM_SECTION, 'buffer_id'),
  };
}

/** One register of the device's map, as the read buffer describes it (none where the map has no value). */
export interface BufferRegister {
  readonly offset: number | null;
  readonly isWord: boolean | null;
  readonly bigEndian: boolean | null;
}

/** The failure of a read that the module does not answer, or answers with nothing. */
export const BLE_COMMUNICATION_ERROR = 'ble communication error';

const WANTED_MTU = 185;
/** Bytes of the MTU a chunk leaves to the link. */
const MTU_RESERVE = 10;
const CONNECT_WAIT_MS = 200;
const CONNECT_WAITS = 5;
const MTU_WAIT_MS = 200;
const MTU_WAITS = 4;
const AFTER_HEADER_MS = 100;
const AFTER_CHUNK_MS = 50;
const LENGTH_CHECK_MS = 10;
const LENGTH_CHECKS = 100;
const BETWEEN_READS_MS = 10;
const READ_LIMIT_MS = 3000;
/**
 * The whole answer's time bound: this much, plus `ANSWER_MS_PER_KB` for each kilobyte
 * announced. A module that hands out its bytes one at a time, or keeps answering reads with
 * nothing, must not hold the session for minutes.
 */
const ANSWER_BASE_MS = 3000;
const ANSWER_MS_PER_KB = 500;
const BUSY_WAIT_MS = 100;
const BUSY_WAITS = 50;

const DEVICE_PREFIX = 'device';
const READ_BUFFER_FREQUENCY = 3;
const READ_BUFFER_PROTOCOL = 'RWMSmaster';
/** Refusals of `GetBufferId` that mean the buffer has to be defined. */
const MISSING_BUFFER_CODES: readonly FenkErrorCode[] = [
  FenkErrorCode.BLE_ACK_NOT_FOUND,
  FenkErrorCode.BLE_NACK,
  FenkErrorCode.BLE_ERROR_NOPAYLOAD,
];

function withTimeLimit<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** How long the whole answer of `length` bytes may take to read. */
export function answerTimeLimit(length: number): number {
  return ANSWER_BASE_MS + Math.ceil(length / 1024) * ANSWER_MS_PER_KB;
}

/**
 * The answer as a record of its own keys only, like every transport's answer. A module may echo
 * a password or a code: failures show the answer with its secrets masked, and a text that is
 * not JSON not at all (the parser's own message quotes the text around the fault).
 */
function decodeAnswer(bytes: Uint8Array): JsonObject {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    throw new SyntaxError(`the module's answer of ${bytes.length} bytes is not JSON`);
  }
  if (!isJsonObject(value)) throw new TypeError(`the module's answer is not a JSON object: ${maskedTextForm(value)}`);
  const answer = nullProtoRecord<JsonValue>();
  for (const key of Object.keys(value)) answer[key] = value[key];
  return answer;
}

export class BleSession implements CloudTransport {
  readonly device: BleDevice;
  readonly mac: string;
  readonly securityCode: string;
  readonly phoneId: string;
  chunkSize = 20;
  characteristic: BleCharacteristic | null = null;
  readonly #context: BleModuleContext;
  #busy = false;
  /** Callers waiting for the characteristic, in arrival order. */
  readonly #waiting: object[] = [];

  constructor(context: BleModuleContext, device: BleDevice, mac: string, securityCode: string, phoneId: string) {
    this.#context = context;
    this.device = device;
    this.mac = mac;
    this.securityCode = securityCode;
    this.phoneId = phoneId;
  }

  /** True while a command occupies the characteristic; only that command clears it. */
  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Runs one command alone on the characteristic, from its header to its last read. Every
   * command of the session comes through here, those of `connect` and `ensureReadBuffer`
   * included. A caller waits for the commands before it in 100 ms steps, in arrival order,
   * and gives up with `BLE_ERROR` after 50 steps; giving up leaves the flag alone, as it
   * belongs to the command still running.
   */
  async #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const ticket = {};
    this.#waiting.push(ticket);
    try {
      for (let waits = 1; this.#busy || this.#waiting[0] !== ticket; waits += 1) {
        if (waits > BUSY_WAITS) throw new CloudError(FenkErrorCode.BLE_ERROR);
        await pause(BUSY_WAIT_MS);
      }
    } finally {
      this.#waiting.splice(this.#waiting.indexOf(ticket), 1);
    }
    this.#busy = true;
    try {
      return await work();
    } finally {
      this.#busy = false;
    }
  }

  get #central(): BleCentral {
    return this.#context.central;
  }

  /** Connects the module, finds its characteristic, settles the MTU and identifies the phone. */
  async connect(): Promise<void> {
    const central = this.#central;
    await central.stopScan();
    try {
      await this.#link();
      this.characteristic = await this.#findCharacteristic();
    } catch {
      // Whatever failed, the missing characteristic below tells.
    }
    if (this.characteristic === null) throw new CloudError(FenkErrorCode.BLE_CLIENT_INIT);
    await this.#settleMtu();
    await this.sendCommand('Identity', { Id: this.mac, Security: this.securityCode });
  }

  async #link(): Promise<void> {
    const central = this.#central;
    const state = central.connectionState(this.device);
    if (state === 'disconnected') {
      // A link the phone believes gone may linger on the module's side: end it first.
      await central.disconnect(this.device);
      await central.connect(this.device);
    } else if (state === 'connecting' || state === 'disconnecting') {
      const progress = { connected: false };
      const stop = central.onConnectionState(this.device, (next) => {
        if (next === 'connected') progress.connected = true;
        else if (next === 'disconnected') central.connect(this.device).catch(() => {});
      });
      try {
        for (let waits = 0; waits < CONNECT_WAITS && !progress.connected; waits += 1) await pause(CONNECT_WAIT_MS);
      } finally {
        stop();
      }
    }
  }

  async #findCharacteristic(): Promise<BleCharacteristic | null> {
    const { serviceUuid, characteristicUuid } = this.#context;
    const services = await this.#central.discoverServices(this.device);
    for (const service of services) {
      if (service.uuid !== serviceUuid) continue;
      const found = service.characteristics.find((characteristic) => characteristic.uuid === characteristicUuid);
      if (found) return found;
    }
    return null;
  }

  async #settleMtu(): Promise<void> {
    const central = this.#central;
    const stop = central.onMtu(this.device, (mtu) => {
      this.chunkSize = mtu;
    });
    try {
      const request = { refused: false };
      try {
        central.requestMtu(this.device, WANTED_MTU).catch(() => {
          request.refused = true;
        });
      } catch {
        request.refused = true;
      }
      for (let waits = 0; waits < MTU_WAITS && this.chunkSize !== WANTED_MTU && !request.refused; waits += 1) {
        await pause(MTU_WAIT_MS);
      }
      if (this.chunkSize !== WANTED_MTU) {
        stop();
        this.chunkSize = await central.mtu(this.device);
      }
    } finally {
      stop();
    }
  }

  /**
   * Sends one command and gives the module's answer, marked `fenk_ble_response`. It waits
   * for the command running on the session, if any.
   */
  sendCommand(command: string, data?: JsonObject | null, type?: string | null): Promise<JsonObject> {
    return this.#exclusive(() => this.#exchange(command, data, type));
  }

  async #exchange(command: string, data?: JsonObject | null, type?: string | null): Promise<JsonObject> {
    const central = this.#central;
    const characteristic = this.characteristic;
    if (characteristic === null) throw new CloudError(FenkErrorCode.BLE_CLIENT_INIT);

    // An MTU the platform cannot tell yet is the default one, never a chunk of no bytes.
    const mtu = Math.max(await central.mtu(this.device), BLE_DEFAULT_MTU);
    this.chunkSize = mtu - MTU_RESERVE;
    console.log(`Using ${this.chunkSize}`);
    const bytes = encodeEnvelope(this.phoneId, commandPayload(command, data), type);
    const length = bytes.length;
    if (length > MAX_FRAME_LENGTH) throw new CloudError(FenkErrorCode.BLE_WRITE_HEADER_ERROR);
    const header = encodeHeader(length, this.chunkSize);

    if (!central.isNotifying(characteristic)) {
      try {
        await central.setNotifying(characteristic, true);
      } catch {
        throw new CloudError(FenkErrorCode.BLE_NOTIFICATION_SET_ERROR);
      }
    }

    const notice = { length: null as number | null };
    const stop = central.onNotification(characteristic, (value) => {
      const announced = announcedLength(value);
      if (announced !== null) notice.length = announced;
    });
    try {
      try {
        await central.write(characteristic, header);
      } catch {
        throw new CloudError(FenkErrorCode.BLE_WRITE_HEADER_ERROR);
      }
      await pause(AFTER_HEADER_MS);
      for (let start = 0; start < length; ) {
        const end = start + this.chunkSize;
        // The chunk's bytes are never printed: they carry the security code and passwords.
        console.log(`MESSAGE: ${start}, ${end}, ${length}`);
        const chunk = bytes.subarray(start, Math.min(end, length));
        start = Math.min(end, length);
        try {
          await central.write(characteristic, chunk);
        } catch (error) {
          console.log(String(error));
          throw new CloudError(FenkErrorCode.BLE_WRITE_CHUNK_ERROR);
        }
        await pause(AFTER_CHUNK_MS);
      }
      for (let checks = 1; notice.length === null; checks += 1) {
        if (checks > LENGTH_CHECKS) throw new CloudError(FenkErrorCode.BLE_READ_TIMEOUT_ERROR);
        await pause(LENGTH_CHECK_MS);
      }
    } finally {
      stop();
    }

    const answer = decodeAnswer(await this.#readAnswer(characteristic, notice.length));
    if (ownValue(answer, 'mt') === undefined) throw new CloudError(FenkErrorCode.BLE_ACK_NOT_FOUND, 'Ble ACK Not found');
    if (ownValue(answer, 'mt') === NACK_TYPE) throw new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK');
    if (ownValue(answer, 'pl') === undefined) throw new CloudError(FenkErrorCode.BLE_ERROR_NOPAYLOAD, 'Ble has no pl');
    answer.fenk_ble_response = true;
    return answer;
  }

  /**
   * Reads until the announced length is collected. A read may give nothing while the module
   * is not ready yet: it is asked again. One read is bounded by 3 s ("ble communication
   * error"), the whole answer by `answerTimeLimit` (`BLE_READ_TIMEOUT_ERROR`). Bytes past the
   * announced length are not part of the answer.
   */
  async #readAnswer(characteristic: BleCharacteristic, length: number): Promise<Uint8Array> {
    const deadline = Date.now() + answerTimeLimit(length);
    const timedOut = () => new CloudError(FenkErrorCode.BLE_READ_TIMEOUT_ERROR);
    const pieces: Uint8Array[] = [];
    let collected = 0;
    while (collected < length) {
      const left = deadline - Date.now();
      if (left <= 0) throw timedOut();
      const piece = await withTimeLimit(this.#central.read(characteristic), Math.min(READ_LIMIT_MS, left), () =>
        left < READ_LIMIT_MS ? timedOut() : new Error(BLE_COMMUNICATION_ERROR),
      );
      pieces.push(piece);
      collected += piece.length;
      await pause(BETWEEN_READS_MS);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece.subarray(0, length - offset), offset);
      offset += Math.min(piece.length, length - offset);
    }
    return bytes;
  }

  /** Ends the link; completes when the platform has disconnected the device. */
  disconnect(): Promise<void> {
    return this.#central.disconnect(this.device);
  }

  /**
   * A device call of the cloud client, carried to the module as the command of the same name
   * without its "device" prefix. One call runs at a time; a caller waits for the running one.
   * Headers and method are those of the cloud call and mean nothing to the module.
   */
  async send(path: string, _headers: CloudHeaders, _method: CloudMethod, data: JsonObject | null): Promise<AnswerMap> {
    if (!path.startsWith(DEVICE_PREFIX)) throw new CloudError(FenkErrorCode.BLE_UNKNOWN_ACTION);
    const command = path.slice(DEVICE_PREFIX.length);
    try {
      return await this.sendCommand(command, data);
    } catch (error) {
      console.log(String(error));
      throw error;
    }
  }

  /** Makes sure the module's read buffer exists, defining it from the registers when it does not. */
  async ensureReadBuffer(registers: ReadonlyMap<string, BufferRegister> | null): Promise<void> {
    const { bufferId } = this.#context;
    try {
      if (await this.#hasReadBuffer(bufferId)) {
        console.log('REGISTRI OK');
        return;
      }
    } catch (error) {
      if (!MISSING_BUFFER_CODES.some((code) => isCloudError(error, code))) {
        console.log('ERROROOOOOOOORRRRRRRR');
        throw error;
      }
    }
    console.log('NEED SET REGISTERS');
    if (registers === null) throw new CloudError(FenkErrorCode.NO_REGISTERS_MAP);
    const list = [...registers.values()];
    await this.sendCommand(
      'SetConfigBuffer',
      {
        BufferId: bufferId,
        Freq: READ_BUFFER_FREQUENCY,
        Protocol: READ_BUFFER_PROTOCOL,
        Items: list.map((register) => register.offset),
        BitData: list.map((register) => (register.isWord === true ? 16 : 8)),
        Endianess: list.map((register) => (register.bigEndian === true ? 'B' : 'L')),
      },
      CONFIGURATION_TYPE,
    );
  }

  async #hasReadBuffer(bufferId: number | null): Promise<boolean> {
    const answer = await this.sendCommand('GetBufferId');
    const payload = ownValue(answer, 'pl');
    const count = isJsonObject(payload) ? ownValue(payload, 'BufferCnt') ?? null : undefined;
    const indexes = isJsonObject(payload) ? ownValue(payload, 'Indexes') ?? null : undefined;
    if (
      count === undefined ||
      indexes === undefined ||
      (count !== null && !Number.isInteger(count)) ||
      (indexes !== null && !Array.isArray(indexes))
    ) {
      throw new TypeError(`GetBufferId answered without a buffer count and list: ${maskedTextForm(payload)}`);
    }
    return count !== null && count !== 0 && Array.isArray(indexes) && bufferId !== null && indexes.includes(bufferId);
  }
}
