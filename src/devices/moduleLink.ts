// The one owner of the devices list's module link. It holds all of the link's state
// (the link held, the links still ending, the users that left, the pause and the close) and
// makes every change of it in one of its own steps, each of which runs to its end without
// waiting. Whatever has to wait (an opening behind a link still ending, a pause or a close
// behind the ends they asked for) waits outside of the steps, for the next change, and then
// looks again at what it finds. So the rules hold by construction:
// - at most one module is linked at a time, and two openings of one module share one connect;
// - a link ends only after the writes its users confirmed before they left have gone out;
// - nothing links once the list is closed or while it is paused, and no session stays lent
//   after a close or a pause;
// - an opening, a scan and a pause start only once no link is still ending.
import type { BleSession } from '../ble/bleSession';
import type { CloudTransport } from '../cloud/transport';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { BleConnectionState, BleDevice } from '../platform/ble';

export interface ModuleLinkOptions<User> {
  /** The client a connected session is lent to, for the device calls in Bluetooth mode. */
  readonly client: { bleSession: CloudTransport | null };
  /** The state of the phone's link with a BLE device. */
  connectionState(device: BleDevice): BleConnectionState;
  /** A new, unconnected session with the module the user's device was found by. */
  makeSession(user: User, found: BleDevice): BleSession;
  /** What settles once the writes the user has confirmed until now have gone out. */
  writesOf(user: User): Promise<unknown>;
}

/** Serving openings; held off while another page talks to a module; ended with the list. */
export type ModuleLinkPhase = 'running' | 'paused' | 'closed';

interface Link<User> {
  readonly session: BleSession;
  /** The BLE device id of its module. */
  readonly moduleId: string;
  /** The users whose openings took this link, or share its connect. */
  readonly users: Set<User>;
  /** The connect, until it has settled. */
  connecting: Promise<void> | null;
  connected: boolean;
  /** What goes out over it before it ends: the writes its users confirmed before leaving. */
  readonly writes: Promise<unknown>[];
}

function closedWhileConnecting(): CloudError {
  return new CloudError(FenkErrorCode.BLE_ERROR, 'the module session was closed while it connected');
}

function refusal(reason: string): CloudError {
  return new CloudError(FenkErrorCode.BLE_ERROR, reason);
}

export class ModuleLink<User extends object> {
  readonly #options: ModuleLinkOptions<User>;
  #phase: ModuleLinkPhase = 'running';
  /** The link held: connected, connecting, or whose connect failed (ended by the next step that lets it go). */
  #held: Link<User> | null = null;
  /** The session last lent to the client. */
  #lent: BleSession | null = null;
  /** The links let go whose end has not yet completed, each with its end. */
  readonly #endings = new Map<Link<User>, Promise<void>>();
  /** Users that left and have not been wanted again: their openings are refused. */
  readonly #left = new WeakSet<User>();
  /** Woken at each change: waiting openings, pauses and closes look again. */
  #wake: (() => void) | null = null;
  #nextChange: Promise<void> | null = null;

  constructor(options: ModuleLinkOptions<User>) {
    this.#options = options;
  }

  get phase(): ModuleLinkPhase {
    return this.#phase;
  }

  /** Whether a link is still ending. */
  get ending(): boolean {
    return this.#endings.size > 0;
  }

  /** The session held, connected or not. */
  get session(): BleSession | null {
    return this.#held?.session ?? null;
  }

  /**
   * The connected session with the module found for the user, lent to the client. A link to
   * the same module that is still connected and lent is handed back as it is; one still
   * connecting is shared, its failure with it. A link held for another module, or one that
   * lost its module, is let go first, and the new link is made only once no link is still
   * ending. Refused once the list is closed, while it is paused, and for a user that left.
   */
  async open(user: User, found: BleDevice): Promise<BleSession> {
    for (;;) {
      this.#refuseFor(user);
      if (this.#endings.size > 0) {
        await this.#change();
        continue;
      }
      const held = this.#held;
      if (held === null) return this.#connect(user, found);
      if (held.moduleId === found.deviceId) {
        if (held.connecting !== null) {
          held.users.add(user);
          await held.connecting;
          // Let go while it connected: its link is being ended, nothing may use it.
          if (this.#held !== held) throw closedWhileConnecting();
          this.#refuseFor(user);
          this.#lend(held.session);
          return held.session;
        }
        if (held.connected && this.#options.client.bleSession === held.session && this.#options.connectionState(found) === 'connected') {
          held.users.add(user);
          return held.session;
        }
      }
      // The client keeps the session lent to it until the new one is connected.
      this.#letGo(held, false);
    }
  }

  /** The user opened its device again: its openings are served again. */
  want(user: User): void {
    this.#left.delete(user);
    this.#changed();
  }

  /**
   * The user left its device: its openings are refused until it is wanted again, and the link
   * it used, once no other user holds it, ends as soon as the writes have gone out.
   */
  leave(user: User, writes: Promise<unknown>): void {
    this.#left.add(user);
    const held = this.#held;
    if (held !== null && held.users.has(user)) {
      held.writes.push(writes);
      held.users.delete(user);
      if (held.users.size === 0) this.#letGo(held, true);
    }
    this.#changed();
  }

  /**
   * Ends the link held and takes its session back from the client. A link still connecting is
   * let go at once and ends as soon as its connect settles; the call does not wait for that.
   * A connected link ends (after its writes) before the call completes; one whose disconnect
   * fails fails the call and stays held and lent, as it was. Links already let go end on
   * their own, and take their sessions back once their writes have gone out.
   */
  async release(): Promise<void> {
    const held = this.#held;
    if (held !== null && held.connecting !== null) {
      this.#letGo(held, true);
      this.#takeBack();
      return;
    }
    if (held !== null) await this.#letGo(held, true, true);
    if (this.#endings.size === 0) this.#takeBack();
  }

  /** Ends every link, failures told on the console only, and completes once none is left. */
  async drop(): Promise<void> {
    if (this.#held !== null) void this.#letGo(this.#held, true).catch(() => undefined);
    this.#takeBack();
    await this.settled();
  }

  /**
   * Holds every opening off and ends every link, the one held once the writes its users
   * confirmed have gone out; completes once none is left.
   */
  async pause(): Promise<void> {
    if (this.#phase === 'running') this.#phase = 'paused';
    this.#changed();
    this.#awaitWrites();
    await this.drop();
  }

  /** Ends a pause: openings are served again. */
  resume(): void {
    if (this.#phase === 'paused') this.#phase = 'running';
    this.#changed();
  }

  /** Refuses every opening from now on and ends every link as a pause does; completes once none is left. */
  async close(): Promise<void> {
    this.#phase = 'closed';
    this.#changed();
    this.#awaitWrites();
    await this.drop();
  }

  /** Resolves once no link is still ending, also those let go while it waited. */
  async settled(): Promise<void> {
    while (this.#endings.size > 0) await Promise.all(this.#endings.values());
  }

  // The steps.

  /**
   * The link held ends only after the writes of its users. Only once their openings are
   * refused: a write waits out its device's load, which may itself be waiting to open.
   */
  #awaitWrites(): void {
    const held = this.#held;
    if (held === null) return;
    for (const user of held.users) held.writes.push(this.#options.writesOf(user));
  }

  #refuseFor(user: User): void {
    if (this.#phase === 'closed') throw refusal('the devices list has been closed');
    if (this.#phase === 'paused') throw refusal('the module link is held off for another page');
    if (this.#left.has(user)) throw refusal('the device has been left');
  }

  async #connect(user: User, found: BleDevice): Promise<BleSession> {
    const session = this.#options.makeSession(user, found);
    const link: Link<User> = { session, moduleId: found.deviceId, users: new Set([user]), connecting: null, connected: false, writes: [] };
    this.#held = link;
    const connecting = session.connect();
    link.connecting = connecting;
    try {
      await connecting;
      link.connected = true;
    } finally {
      link.connecting = null;
      this.#changed();
    }
    if (this.#held !== link) throw closedWhileConnecting();
    this.#lend(session);
    return session;
  }

  #lend(session: BleSession): void {
    this.#options.client.bleSession = session;
    this.#lent = session;
  }

  /** Takes the session lent to the client back, when it is still the one lent by this owner. */
  #takeBack(): void {
    if (this.#lent !== null && this.#options.client.bleSession === this.#lent) this.#options.client.bleSession = null;
    this.#lent = null;
  }

  /**
   * Lets the link go and ends it: once its connect has settled, however, and its writes have
   * gone out. With `takeBack` the session lent, unless it is the held link's, is taken back from
   * the client once the link has ended. With `keep` a failed disconnect fails the returned end and keeps the link held,
   * when nothing else has taken its place meanwhile; otherwise the failure is only told.
   */
  #letGo(link: Link<User>, takeBack: boolean, keep = false): Promise<void> {
    if (this.#held === link) this.#held = null;
    const running = this.#endings.get(link);
    if (running !== undefined) return running;
    const end = (async () => {
      await link.connecting?.catch(() => undefined);
      for (let waited = 0; waited < link.writes.length; ) {
        const writes = link.writes.slice(waited);
        waited = link.writes.length;
        await Promise.allSettled(writes);
      }
      try {
        await link.session.disconnect();
      } catch (error) {
        if (keep && this.#held === null && this.#phase === 'running') {
          this.#held = link;
          throw error;
        }
        console.warn('The module link did not end:', error);
      }
      // The session lent is this link's, or one an opening for this module meant to replace
      // with this link before its connect failed: either way no held link stands behind it.
      if (takeBack && this.#lent !== this.#held?.session) this.#takeBack();
    })();
    const ending = end.then(
      () => undefined,
      () => undefined,
    );
    this.#endings.set(link, ending);
    void ending.then(() => {
      this.#endings.delete(link);
      this.#changed();
    });
    return end;
  }

  #changed(): void {
    const wake = this.#wake;
    this.#wake = null;
    this.#nextChange = null;
    wake?.();
  }

  #change(): Promise<void> {
    this.#nextChange ??= new Promise<void>((resolve) => (this.#wake = resolve));
    return this.#nextChange;
  }
}
