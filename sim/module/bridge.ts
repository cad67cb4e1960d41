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
//
// A request is checked whole as it comes, before it waits on any link: one that is no JSON
// object, names no known op or has a field of the wrong kind is refused at once, and nothing
// a message holds can end the socket or the process. A phone that stops reading its answers
// is cut off once more than `BRIDGE_SEND_BUFFER_LIMIT` bytes of them wait to be sent, as one
// whose message is too large is.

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
/**
 * How many bytes of a socket's answers and events may wait to be sent before the socket is
 * closed. The app reads what it is sent as it comes; a client that does not would otherwise
 * have the simulator keep every scan, refusal and notification for it, without end.
 */
export const BRIDGE_SEND_BUFFER_LIMIT = 1024 * 1024;

export interface BleBridgeOptions {
  /** The bound on one operation of a link; `BRIDGE_OPERATION_MS` by default. */
  operationMs?: number;
}

type Message = Record<string, unknown>;

class BridgeRefusal extends Error {}

interface Place {
  readonly service: string;
  readonly characteristic: string;
}

/** A request whose fields have all been checked. */
export type BridgeRequest =
  | { readonly op: 'scan' }
  | { readonly op: 'connect' | 'disconnect' | 'services'; readonly deviceId: string }
  | { readonly op: 'mtu'; readonly deviceId: string; readonly mtu: number }
  | ({ readonly op: 'notifications'; readonly deviceId: string; readonly enabled: boolean } & Place)
  | ({ readonly op: 'write'; readonly deviceId: string; readonly value: Uint8Array } & Place)
  | ({ readonly op: 'read'; readonly deviceId: string } & Place);

type LinkRequest = Extract<BridgeRequest, { op: 'services' | 'mtu' | 'notifications' | 'write' | 'read' }>;

// The checks look at kinds alone (typeof, Array.isArray, Number.isInteger) and never turn a
// value into a text or a number, so no value of a message runs any code of its own.

function text(message: Message, key: string): string {
  const value = message[key];
  if (typeof value !== 'string' || value === '') throw new BridgeRefusal(`${key} must be a text`);
  return value;
}

function bytes(message: Message, key: string): Uint8Array {
  const value = message[key];
  if (!Array.isArray(value) || !value.every((byte) => typeof byte === 'number' && Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new BridgeRefusal(`${key} must be a list of bytes`);
  }
  return Uint8Array.from(value as number[]);
}

function place(message: Message): Place {
  return { service: text(message, 'service'), characteristic: text(message, 'characteristic') };
}

/**
 * The request a parsed message makes, its every field checked; a `BridgeRefusal` naming the
 * first field of the wrong kind otherwise.
 */
export function readRequest(message: Message): BridgeRequest {
  const op = message.op;
  if (typeof op !== 'string') throw new BridgeRefusal('op must be a text');
  switch (op) {
    case 'scan':
      return { op };
    case 'connect':
    case 'disconnect':
    case 'services':
      return { op, deviceId: text(message, 'deviceId') };
    case 'mtu': {
      const deviceId = text(message, 'deviceId');
      const mtu = message.mtu;
      if (typeof mtu !== 'number' || !Number.isInteger(mtu)) throw new BridgeRefusal('mtu must be a whole number');
      return { op, deviceId, mtu };
    }
    case 'notifications': {
      const deviceId = text(message, 'deviceId');
      const where = place(message);
      const enabled = message.enabled;
      if (typeof enabled !== 'boolean') throw new BridgeRefusal('enabled must be true or false');
      return { op, deviceId, ...where, enabled };
    }
    case 'write':
      return { op, deviceId: text(message, 'deviceId'), ...place(message), value: bytes(message, 'value') };
    case 'read':
      return { op, deviceId: text(message, 'deviceId'), ...place(message) };
    default:
      throw new BridgeRefusal(`unknown op ${op}`);
  }
}

function parseMessage(data: RawData): Message {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BridgeRefusal('a message must be a JSON object');
  return parsed as Message;
}

/** One operation on a link, from its arrival to its answer. */
interface Operation {
  readonly id: number | null;
  readonly request: LinkRequest;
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

function isLinkRequest(request: BridgeRequest): request is LinkRequest {
  return request.op !== 'scan' && request.op !== 'connect' && request.op !== 'disconnect';
}

/** The text of a failure, whatever was thrown: even a value that cannot be made a text. */
function errorText(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return 'the operation failed with a value that is no text';
  }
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

  /**
   * Sends an answer or an event; never throws. A socket whose unsent bytes then pass
   * `BRIDGE_SEND_BUFFER_LIMIT` is closed at once: its phone ends as it closes.
   */
  #send(message: Message): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch {
      // A value JSON cannot carry: the request is still answered.
      if (!('id' in message)) return;
      json = JSON.stringify({ id: message.id, ok: false, error: 'the answer cannot be sent as JSON' });
    }
    this.socket.send(json);
    if (this.socket.bufferedAmount > BRIDGE_SEND_BUFFER_LIMIT) this.socket.terminate();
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

  /** Takes one message of the socket; whatever it holds, it is answered and nothing throws. */
  receive(data: RawData): void {
    let id: number | null = null;
    try {
      const message = parseMessage(data);
      id = typeof message.id === 'number' ? message.id : null;
      this.#take(id, readRequest(message));
    } catch (error) {
      this.#send({ id, ok: false, error: errorText(error) });
    }
  }

  #take(id: number | null, request: BridgeRequest): void {
    if (isLinkRequest(request)) {
      const held = this.#links.get(request.deviceId);
      if (held) {
        this.#queue(held, { id, request, deadline: Date.now() + this.operationMs });
        return;
      }
    }
    // Not a link's operation, or no link to wait on (it fails at once). Connecting and
    // disconnecting are done here, before the next message is read.
    this.#run(request).then(
      (value) => this.#send({ id, ok: true, value: value ?? null }),
      (error: unknown) => this.#send({ id, ok: false, error: errorText(error) }),
    );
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
    this.#answer(operation, { ok: false, error: `the ${operation.request.op} waited ${this.operationMs} ms for the link's earlier operations` });
  }

  /** The operation's bound has passed, whether it waits or runs. */
  #expire(held: HeldLink, operation: Operation): void {
    const at = held.waiting.indexOf(operation);
    if (at >= 0) {
      held.waiting.splice(at, 1);
      this.#timedOutWaiting(operation);
      return;
    }
    this.#answer(operation, { ok: false, error: `the module did not answer the ${operation.request.op} within ${this.operationMs} ms` });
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
      this.#run(operation.request).then(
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

  async #run(request: BridgeRequest): Promise<unknown> {
    switch (request.op) {
      case 'scan':
        return this.source
          .peripherals()
          .filter((peripheral) => peripheral.advertising)
          .map((peripheral) => ({ deviceId: peripheral.deviceId, name: peripheral.advertisedName }));
      case 'connect':
        return this.#connect(request.deviceId);
      case 'disconnect': {
        const held = this.#links.get(request.deviceId);
        if (held) {
          this.#end(held);
          held.peripheral.disconnect();
        }
        return null;
      }
      case 'services':
        return this.#linked(request.deviceId).services();
      case 'mtu':
        return this.#linked(request.deviceId).exchangeMtu(request.mtu);
      case 'notifications':
        this.#linked(request.deviceId).setNotifications(request.service, request.characteristic, request.enabled);
        return null;
      case 'write':
        await this.#linked(request.deviceId).write(request.service, request.characteristic, request.value);
        return null;
      case 'read':
        return [...(await this.#linked(request.deviceId).read(request.service, request.characteristic))];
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
