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
// does; links, scans and connection changes do not wait for each other. An operation the module
// does not complete within `BRIDGE_OPERATION_MS` is answered with an error and the link's next
// one starts, so a module that stops answering holds up nothing but itself, and only for that
// long. Connecting and disconnecting go at once: a disconnect leaves the old link's
// operations behind, and a new link starts with none.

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

interface HeldLink {
  peripheral: SimPeripheral;
  link: CentralLink;
  /** The end of the link's last operation: the next one starts after it. */
  queue: Promise<void>;
}

/** The operations that wait their turn on their link. */
const LINK_OPERATIONS = new Set(['services', 'mtu', 'notifications', 'write', 'read']);

/** One phone on one socket: its links to the modules. */
class Phone {
  readonly #links = new Map<string, HeldLink>();
  /** The bounds of the operations still running, which end with the phone. */
  readonly #running = new Set<() => void>();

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
    const answer = (work: () => Promise<unknown>) =>
      work().then(
        (value) => this.#send({ id, ok: true, value: value ?? null }),
        (error: unknown) => this.#send({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    const deviceId = String(message.deviceId);
    const held = typeof message.op === 'string' && LINK_OPERATIONS.has(message.op) ? this.#links.get(deviceId) : undefined;
    if (held) {
      const op = String(message.op);
      held.queue = held.queue.then(() =>
        answer(() =>
          // A link that ended while this waited takes no more operations, not even on a new link.
          this.#links.get(deviceId) === held ? this.#bounded(op, () => this.#run(message)) : Promise.reject(new BridgeRefusal(`device ${deviceId} is not connected`)),
        ),
      );
    } else {
      // Not a link's operation, or no link to wait on (it fails at once).
      void answer(async () => this.#run(message));
    }
  }

  /** The operation's outcome, or an error once it has taken longer than the bound. */
  #bounded(op: string, work: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        this.#running.delete(end);
      };
      const timer = setTimeout(() => {
        end();
        reject(new Error(`the module did not answer the ${op} within ${this.operationMs} ms`));
      }, this.operationMs);
      this.#running.add(end);
      work().then(
        (value) => {
          end();
          resolve(value);
        },
        (error: unknown) => {
          end();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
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
        const deviceId = text(message, 'deviceId');
        const held = this.#links.get(deviceId);
        this.#links.delete(deviceId);
        held?.peripheral.disconnect();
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
        if (this.#links.get(deviceId)?.link !== link) return;
        this.#links.delete(deviceId);
        this.#send({ event: 'disconnected', deviceId });
      },
    };
    peripheral.connect(link);
    this.#links.set(deviceId, { peripheral, link, queue: Promise.resolve() });
    return null;
  }

  /** The phone is gone: its links end. */
  close(): void {
    for (const { peripheral } of this.#links.values()) peripheral.disconnect();
    this.#links.clear();
    // Nobody hears their answers now; their timers need not run on.
    for (const end of [...this.#running]) end();
  }
}

export interface BleBridge {
  /** Ends every socket. */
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
  sockets.on('connection', (socket: WebSocket) => {
    const phone = new Phone(socket, source, operationMs);
    socket.on('message', (data) => phone.receive(data));
    socket.on('close', () => phone.close());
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
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
