// The radio between a browser and the simulated modules: a WebSocket endpoint on the cloud
// simulator's HTTP server. Each socket is one phone; it asks for what a BLE central does
// (scan, connect, discover, exchange the MTU, switch notifications, write, read) and hears the
// modules' notifications and dropped links. The bytes travel unchanged, so the app's own
// framing meets the module's byte by byte, as over the air.
//
// Messages are JSON texts. A request {id, op, ...} gets one answer {id, ok: true, value} or
// {id, ok: false, error}; the server also sends {event: "notification", deviceId, service,
// characteristic, value} and {event: "disconnected", deviceId}. Byte values are lists of
// numbers from 0 to 255.
//
//   op "scan"                                        value: [{deviceId, name}] of the modules advertising now
//   op "connect" / "disconnect", deviceId
//   op "services", deviceId                          value: [{uuid, characteristics: [uuid]}]
//   op "mtu", deviceId, mtu                          value: the MTU the link uses from now on
//   op "notifications", deviceId, service, characteristic, enabled
//   op "write", deviceId, service, characteristic, value
//   op "read", deviceId, service, characteristic     value: the bytes read
//
// Each link runs its operations one after another, in the order they came, as a radio link
// does; links, scans and connection changes do not wait for each other. An operation that
// comes to a link with nothing in hand starts as it comes, so whatever a socket sends before a
// disconnect has started on the link before the disconnect ends it. At most
// `BRIDGE_QUEUE_LIMIT` operations wait on one link; one more is refused at once. Every
// operation is answered within `BRIDGE_OPERATION_MS` of its arrival: one still waiting then,
// or one the module has not completed, is answered with an error, and the link's next one
// starts. So a module that stops answering holds up nothing but itself, and only for that
// long. Connecting and disconnecting go at once: a disconnect ends the link even under an
// operation the module never completes, what still waits on it is refused "not connected"
// (it never reaches the module), and a new link starts with none.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { CentralLink, PeripheralSource, SimPeripheral } from './peripheral';

export const BRIDGE_PATH = '/ble-bridge';
/** No message of the protocol comes near this; a larger one is refused. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * How long one operation of a link may take before the bridge answers it with an error. Above
 * the app's 3 s bound on one read, so a read that never completes ends in the app's own
 * time-out first, as on a phone; well below the 10 s in which the app's side of the bridge
 * expects an answer, so the operation queued behind it (the app's next command, sent when its
 * read timed out) is still answered in time.
 */
export const BRIDGE_OPERATION_MS = 5000;
/**
 * How many operations may wait on one link behind the one the module is doing. The app has
 * one or two in hand on a link; far more is a client gone wrong, which must not grow the
 * simulator (and the HTTP cloud it serves beside) without end.
 */
export const BRIDGE_QUEUE_LIMIT = 32;

export interface BleBridgeOptions {
  /** The bound on one operation of a link; `BRIDGE_OPERATION_MS` by default. */
  operationMs?: number;
}

type Message = Record<string, unknown>;

class BridgeRefusal extends Error {}

function text(message: Message, key: string): string {
  const value = message[key];
  if (typeof value !== 'string' || value === '') throw new BridgeRefusal(`${key} must be a text`);
  return value;
}

function bytes(message: Message, key: string): Uint8Array {
  const value = message[key];
  if (!Array.isArray(value) || !value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new BridgeRefusal(`${key} must be a list of bytes`);
  }
  return Uint8Array.from(value as number[]);
}

/** One operation on a link, from its arrival to its answer. */
interface Operation {
  readonly id: number | null;
  readonly op: string;
  readonly message: Message;
  /** When it is answered with an error unless done before: its arrival and the bound. */
  readonly deadline: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface HeldLink {
  readonly deviceId: string;
  readonly peripheral: SimPeripheral;
  readonly link: CentralLink;
  /** The operation the module is doing, if any. */
  running: Operation | null;
  /** The operations waiting their turn, in the order they came. */
  readonly waiting: Operation[];
}

/** The operations that wait their turn on their link. */
const LINK_OPERATIONS = new Set(['services', 'mtu', 'notifications', 'write', 'read']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One phone on one socket: its links to the modules. */
class Phone {
  readonly #links = new Map<string, HeldLink>();
  /** The operations of its links not answered yet, whose bounds end with the phone. */
  readonly #unanswered = new Set<Operation>();

  constructor(
    readonly socket: WebSocket,
    readonly source: PeripheralSource,
    readonly operationMs: number,
  ) {}

  #send(message: Message): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  #peripheral(deviceId: string): SimPeripheral {
    const peripheral = this.source.peripherals().find((candidate) => candidate.deviceId === deviceId);
    if (!peripheral) throw new BridgeRefusal(`no device ${deviceId} in range`);
    return peripheral;
  }

  #linked(deviceId: string): SimPeripheral {
    const held = this.#links.get(deviceId);
    if (!held) throw new BridgeRefusal(`device ${deviceId} is not connected`);
    return held.peripheral;
  }

  receive(data: RawData): void {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Message;
    } catch {
      this.#send({ id: null, ok: false, error: 'a message must be a JSON object' });
      return;
    }
    const id = typeof message.id === 'number' ? message.id : null;
    const op = message.op;
    const held = typeof op === 'string' && LINK_OPERATIONS.has(op) ? this.#links.get(String(message.deviceId)) : undefined;
    if (held) {
      this.#queue(held, { id, op: String(op), message, deadline: Date.now() + this.operationMs });
    } else {
      // Not a link's operation, or no link to wait on (it fails at once). Connecting and
      // disconnecting are done here, before the next message is read.
      this.#run(message).then(
        (value) => this.#send({ id, ok: true, value: value ?? null }),
        (error: unknown) => this.#send({ id, ok: false, error: errorText(error) }),
      );
    }
  }

  #queue(held: HeldLink, operation: Operation): void {
    if (held.waiting.length >= BRIDGE_QUEUE_LIMIT) {
      this.#send({ id: operation.id, ok: false, error: `${BRIDGE_QUEUE_LIMIT} operations already wait on device ${held.deviceId}` });
      return;
    }
    operation.timer = setTimeout(() => this.#expire(held, operation), this.operationMs);
    this.#unanswered.add(operation);
    held.waiting.push(operation);
    this.#next(held);
  }

  /** Sends the operation's answer, unless it has had one. */
  #answer(operation: Operation, answer: { ok: true; value: unknown } | { ok: false; error: string }): void {
    if (!this.#unanswered.delete(operation)) return;
    clearTimeout(operation.timer);
    this.#send({ id: operation.id, ...answer });
  }

  /** Its bound passed before its turn came: it never reaches the module. */
  #timedOutWaiting(operation: Operation): void {
    this.#answer(operation, { ok: false, error: `the ${operation.op} waited ${this.operationMs} ms for the link's earlier operations` });
  }

  /** The operation's bound has passed, whether it waits or runs. */
  #expire(held: HeldLink, operation: Operation): void {
    const at = held.waiting.indexOf(operation);
    if (at >= 0) {
      held.waiting.splice(at, 1);
      this.#timedOutWaiting(operation);
      return;
    }
    this.#answer(operation, { ok: false, error: `the module did not answer the ${operation.op} within ${this.operationMs} ms` });
    if (held.running === operation) {
      held.running = null;
      this.#next(held);
    }
  }

  /** Starts the link's next operation unless one runs; at once, in the same turn. */
  #next(held: HeldLink): void {
    while (held.running === null && this.#links.get(held.deviceId) === held) {
      const operation = held.waiting.shift();
      if (!operation) return;
      // Its bound may have passed in the same instant as the one before it ended.
      if (Date.now() >= operation.deadline) {
        this.#timedOutWaiting(operation);
        continue;
      }
      held.running = operation;
      const done = (answer: { ok: true; value: unknown } | { ok: false; error: string }) => {
        this.#answer(operation, answer);
        if (held.running !== operation) return;
        held.running = null;
        this.#next(held);
      };
      this.#run(operation.message).then(
        (value) => done({ ok: true, value: value ?? null }),
        (error: unknown) => done({ ok: false, error: errorText(error) }),
      );
    }
  }

  /**
   * The link ends: what still waits on it is refused, and never reaches the module. The
   * operation the module is doing keeps its own outcome, or its bound.
   */
  #end(held: HeldLink): void {
    this.#links.delete(held.deviceId);
    for (const operation of held.waiting.splice(0)) {
      this.#answer(operation, { ok: false, error: `device ${held.deviceId} is not connected` });
    }
  }

  async #run(message: Message): Promise<unknown> {
    switch (message.op) {
      case 'scan':
        return this.source
          .peripherals()
          .filter((peripheral) => peripheral.advertising)
          .map((peripheral) => ({ deviceId: peripheral.deviceId, name: peripheral.advertisedName }));
      case 'connect':
        return this.#connect(text(message, 'deviceId'));
      case 'disconnect': {
        const held = this.#links.get(text(message, 'deviceId'));
        if (held) {
          this.#end(held);
          held.peripheral.disconnect();
        }
        return null;
      }
      case 'services':
        return this.#linked(text(message, 'deviceId')).services();
      case 'mtu': {
        const mtu = message.mtu;
        if (!Number.isInteger(mtu)) throw new BridgeRefusal('mtu must be a whole number');
        return this.#linked(text(message, 'deviceId')).exchangeMtu(mtu as number);
      }
      case 'notifications':
        this.#linked(text(message, 'deviceId')).setNotifications(text(message, 'service'), text(message, 'characteristic'), message.enabled === true);
        return null;
      case 'write':
        await this.#linked(text(message, 'deviceId')).write(text(message, 'service'), text(message, 'characteristic'), bytes(message, 'value'));
        return null;
      case 'read':
        return [...(await this.#linked(text(message, 'deviceId')).read(text(message, 'service'), text(message, 'characteristic')))];
      default:
        throw new BridgeRefusal(`unknown op ${String(message.op)}`);
    }
  }

  #connect(deviceId: string): null {
    if (this.#links.has(deviceId)) return null;
    const peripheral = this.#peripheral(deviceId);
    const link: CentralLink = {
      notify: (service, characteristic, value) =>
        this.#send({ event: 'notification', deviceId, service, characteristic, value: [...value] }),
      disconnected: () => {
        const held = this.#links.get(deviceId);
        if (held?.link !== link) return;
        this.#end(held);
        this.#send({ event: 'disconnected', deviceId });
      },
    };
    peripheral.connect(link);
    this.#links.set(deviceId, { deviceId, peripheral, link, running: null, waiting: [] });
    return null;
  }

  /** The phone is gone: its links end, and the bounds of what they had in hand. */
  close(): void {
    for (const { peripheral } of this.#links.values()) peripheral.disconnect();
    this.#links.clear();
    // Nobody hears their answers now; their timers need not run on.
    for (const operation of this.#unanswered) clearTimeout(operation.timer);
    this.#unanswered.clear();
  }
}

export interface BleBridge {
  /** Ends every socket, with its links and their operations' timers, at once. */
  close(): void;
}

/**
 * Serves the bridge on the server's upgrades to `BRIDGE_PATH`. Only pages of an allowed
 * origin may open it (a browser sends its page's origin; a client without one is local).
 */
export function attachBleBridge(
  server: Server,
  source: PeripheralSource,
  originAllowed: (origin: string) => boolean,
  options: BleBridgeOptions = {},
): BleBridge {
  const operationMs = options.operationMs ?? BRIDGE_OPERATION_MS;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const phones = new Set<Phone>();
  sockets.on('connection', (socket: WebSocket) => {
    const phone = new Phone(socket, source, operationMs);
    phones.add(phone);
    socket.on('message', (data) => phone.receive(data));
    socket.on('close', () => {
      phones.delete(phone);
      phone.close();
    });
    socket.on('error', () => socket.terminate());
  });
  const onUpgrade = (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://simulator').pathname;
    const origin = request.headers.origin;
    if (path !== BRIDGE_PATH || (origin !== undefined && !originAllowed(origin))) {
      stream.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, stream, head, (socket) => sockets.emit('connection', socket, request));
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      // The phones end here, not when their sockets' closes come in later.
      for (const phone of phones) phone.close();
      phones.clear();
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
