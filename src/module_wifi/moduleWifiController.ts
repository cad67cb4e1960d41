// The controller of the module Wi-Fi page. It keeps a module session of its own, asks the
// module's Wi-Fi station for its status and the networks it sees, joins a network or drops the
// joined one, and polls the status until it settles.
import { BleSession, type BleModuleContext } from '../ble/bleSession';
import { CloudError, FenkErrorCode } from '../core/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { pause as realPause, type Pause } from '../core/pause';
import { maskedTextForm } from '../core/textForm';
import type { BleDevice } from '../platform/ble';
import { Controller } from '../platform/controller';
import { WifiConnectRequested, WifiResetRequested, type ModuleWifiEvent } from './moduleWifiEvents';
import { ModuleWifiState, isChanging, isFailure, type WifiNetwork } from './moduleWifiState';

/** The status is asked at most this often after each event, */
export const STATUS_POLLS = 100;
/** this long apart; */
export const POLL_PAUSE_MS = 500;
/** and first this long after a change of the station. */
export const AFTER_SET_MS = 500;
/**
 * A failed attempt ends the polling once the module has reported the same failure this many
 * polls in a row: a failure may pass on the way to another status, and the first poll after a
 * new command may still tell the previous attempt's failure.
 */
export const FAILURE_POLLS = 6;

const STATUS_COMMAND = 'StatusWifiStation';
const SET_COMMAND = 'SetWifiStation';
/** The station a connection goes to: the module has one. */
const STATION_ID = 1;

/**
 * Whoever else talks to the same module: it keeps its scans and its own session off while this
 * controller holds a session, since two sessions to one module would collide.
 */
export interface ModuleHold {
  /** Stops the other user's scans and ends its session to the module; completes when it has. */
  pause(): Promise<void>;
  /** Lets it scan and connect again. */
  resume(): void;
}

export interface ModuleWifiInputs {
  context: BleModuleContext;
  /** The module's BLE device, as a scan found it; none when it has not been found. */
  device: BleDevice | null;
  mac: string;
  securityCode: string;
  phoneId: string;
  /** The store's flag: without BLE on the phone the controller does nothing. */
  bleAvailable: boolean;
  hold?: ModuleHold | null;
  /** The pauses between polls; tests may pass their own. */
  pause?: Pause;
}

/** The status answer's payload, checked: texts where texts belong, a list of networks when present. */
export interface StationReport {
  status: string;
  server: string;
  networks: WifiNetwork[] | null;
}

/** The failure of a malformed status answer; the answer shows with its secrets masked, as a module may echo them. */
function malformed(what: string, payload: JsonValue | undefined): TypeError {
  return new TypeError(`${STATUS_COMMAND} answered ${what}: ${maskedTextForm(payload ?? null)}`);
}

function network(item: JsonValue, payload: JsonValue): WifiNetwork {
  const ssid = isJsonObject(item) ? ownValue(item, 'ssid') : undefined;
  const encrypt = isJsonObject(item) ? ownValue(item, 'encrypt') : undefined;
  if (typeof ssid !== 'string' || typeof encrypt !== 'string') throw malformed('a network without a name and an encryption', payload);
  return { ssid, encrypt };
}

/** Reads the answer of `StatusWifiStation`. */
export function stationReport(answer: JsonObject): StationReport {
  const payload = ownValue(answer, 'pl');
  if (!isJsonObject(payload)) throw malformed('without a payload', payload);
  const status = ownValue(payload, 'ConnSta');
  const server = ownValue(payload, 'ConnServer');
  const aps = ownValue(payload, 'Aps');
  if (typeof status !== 'string' || typeof server !== 'string') throw malformed('without a status and a server text', payload);
  if (aps !== undefined && aps !== null && !Array.isArray(aps)) throw malformed('a network list that is not a list', payload);
  return { status, server, networks: Array.isArray(aps) ? aps.map((item) => network(item, payload)) : null };
}

/** Asks the module for its station status and the networks it sees. */
export function statusWifiStation(session: BleSession): Promise<JsonObject> {
  return session.sendCommand(STATUS_COMMAND);
}

/**
 * Joins the module to the network with the password; without a network name, drops the joined
 * network. The password travels in this command only.
 */
export function setWifiStation(session: BleSession, ssid: string | null = null, password = ''): Promise<JsonObject> {
  const data: JsonObject =
    ssid === null ? { Activation: 'Disconnect' } : { Activation: 'Connect', Id: STATION_ID, ssid, password };
  return session.sendCommand(SET_COMMAND, data);
}

export class ModuleWifiController extends Controller<ModuleWifiEvent, ModuleWifiState> {
  readonly device: BleDevice | null;
  readonly mac: string;
  readonly securityCode: string;
  readonly phoneId: string;
  /** The module session, made by the first event and kept for the following ones. */
  session: BleSession | null = null;
  readonly #context: BleModuleContext;
  readonly #bleAvailable: boolean;
  readonly #hold: ModuleHold | null;
  readonly #pause: Pause;
  /** The other user's pause, once asked: it is resumed after this controller's session has ended. */
  #held: Promise<void> | null = null;
  /** The session's connect while it is under way: a close ends the link once it has settled. */
  #connecting: Promise<void> | null = null;

  constructor(inputs: ModuleWifiInputs) {
    super(new ModuleWifiState());
    this.#context = inputs.context;
    this.device = inputs.device;
    this.mac = inputs.mac;
    this.securityCode = inputs.securityCode;
    this.phoneId = inputs.phoneId;
    this.#bleAvailable = inputs.bleAvailable;
    this.#hold = inputs.hold ?? null;
    this.#pause = inputs.pause ?? realPause;
  }

  /** The connected session: made and connected when there is none, else the one already made. */
  async ensureSession(): Promise<BleSession> {
    if (this.session !== null) return this.session;
    if (this.device === null) throw new CloudError(FenkErrorCode.BLE_ERROR, 'the module of this device has not been found');
    if (this.#hold !== null) {
      this.#held ??= this.#hold.pause();
      await this.#held;
    }
    // Closed while the other user let go: no session may outlive the page.
    if (this.isClosed) throw new CloudError(FenkErrorCode.BLE_ERROR, 'the page has closed');
    const session = new BleSession(this.#context, this.device, this.mac, this.securityCode, this.phoneId);
    this.session = session;
    const connecting = session.connect();
    this.#connecting = connecting;
    try {
      await connecting;
    } finally {
      this.#connecting = null;
    }
    // Closed while it connected: the close ends the link, and nothing more is asked.
    if (this.isClosed) throw new CloudError(FenkErrorCode.BLE_ERROR, 'the page has closed');
    return session;
  }

  protected async onEvent(event: ModuleWifiEvent): Promise<void> {
    if (!this.#bleAvailable) return;
    this.emit(new ModuleWifiState({ loading: true }));
    try {
      const session = await this.ensureSession();
      if (event instanceof WifiResetRequested) {
        await setWifiStation(session);
        await this.#pause(AFTER_SET_MS);
      } else if (event instanceof WifiConnectRequested) {
        await setWifiStation(session, event.ssid, event.password);
        await this.#pause(AFTER_SET_MS);
      }
      let previous: string | null = null;
      let standing = 0;
      for (let poll = 1; ; poll += 1) {
        const report = stationReport(await statusWifiStation(session));
        standing = report.status === previous ? standing + 1 : 1;
        previous = report.status;
        // A failure that has stood is told, and then the networks and the reset are the user's again.
        const changing = isChanging(report.status) && !(isFailure(report.status) && standing >= FAILURE_POLLS);
        this.emit(
          new ModuleWifiState({ loading: changing, status: report.status, server: report.server, networks: report.networks }),
        );
        if (!changing) return;
        if (poll === STATUS_POLLS) break;
        await this.#pause(POLL_PAUSE_MS);
      }
      this.emit(new ModuleWifiState({ error: new CloudError(FenkErrorCode.BLE_TIMEOUT_ON_WIFISCAN) }));
    } catch (error) {
      console.log(error instanceof Error ? (error.stack ?? String(error)) : String(error));
      this.emit(new ModuleWifiState({ error }));
    }
  }

  /**
   * Starts ending the session (not awaited); the other user of the module resumes once it has
   * ended. A session still connecting has no link to end yet: it is ended as soon as its
   * connect settles, whether it succeeds or fails.
   */
  protected override onClose(): void {
    const session = this.session;
    const connecting = this.#connecting;
    const held = this.#held;
    this.#held = null;
    const release = () => {
      if (held === null) return;
      // A pause that failed or is still under way is resumed all the same, once it has settled.
      void held.catch(() => undefined).then(() => this.#hold?.resume());
    };
    if (session === null) {
      release();
      return;
    }
    const end = () =>
      session
        .disconnect()
        .catch((error: unknown) => console.log(`The module session did not end cleanly: ${String(error)}`))
        .finally(release);
    if (connecting === null) void end();
    else void connecting.catch(() => undefined).then(end);
  }
}
