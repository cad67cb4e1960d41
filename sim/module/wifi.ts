// The module's Wi-Fi station: the networks it can see and the state of its connection to one
// of them. A connection attempt settles after a few status questions, as the real module's
// does after a few seconds; a failed attempt keeps its failure until the next command. Tests
// make networks appear and disappear, and can keep an attempt from ever settling.

export interface WifiNetwork {
  ssid: string;
  /** "OPEN" for a network without a password, else the kind of encryption. */
  encrypt: string;
  /** The network's password; none for an open one. */
  password?: string;
}

export type StationStatus =
  | 'Connected'
  | 'Disconnected'
  | 'Connecting'
  | 'Connecting Fail'
  | 'Connecting Fail Access Point Not found'
  | 'Connecting Fail Authentication Error';

/** How many status questions a connection attempt stays "Connecting". */
export const CONNECTING_POLLS = 2;

export class WifiStation {
  status: StationStatus;
  ssid: string | null;
  networks: WifiNetwork[];
  /** The cloud's host the module reaches once on a network. */
  server = 'cloud.quorvanta.example';
  /** A fault switch: connection attempts stay "Connecting" for as long as it is on. */
  neverSettles = false;
  /** A fault switch: status answers leave the network list out, as before the module's first scan. */
  hideNetworks = false;
  /** The outcome of the attempt in progress, and the questions left before it shows. */
  #pending: { ssid: string; outcome: StationStatus; polls: number } | null = null;

  constructor(networks: readonly WifiNetwork[], joined: string | null = null) {
    this.networks = networks.map((network) => ({ ...network }));
    this.ssid = joined;
    this.status = joined === null ? 'Disconnected' : 'Connected';
  }

  /** Starts again from these networks, joined to one of them or to none. */
  restart(networks: readonly WifiNetwork[], joined: string | null = null): void {
    this.#pending = null;
    this.networks = networks.map((network) => ({ ...network }));
    this.ssid = joined;
    this.status = joined === null ? 'Disconnected' : 'Connected';
  }

  connect(ssid: string, password: string): void {
    const network = this.networks.find((candidate) => candidate.ssid === ssid);
    let outcome: StationStatus;
    if (!network) outcome = 'Connecting Fail Access Point Not found';
    else if (network.encrypt !== 'OPEN' && network.password !== password) outcome = 'Connecting Fail Authentication Error';
    else outcome = 'Connected';
    this.ssid = outcome === 'Connected' ? ssid : null;
    this.status = 'Connecting';
    this.#pending = { ssid, outcome, polls: CONNECTING_POLLS };
  }

  /**
   * The network goes out of the module's sight. When it was the joined one, the module loses
   * it and keeps looking for it in vain; an attempt to join it fails as not found.
   */
  remove(ssid: string): void {
    this.networks = this.networks.filter((candidate) => candidate.ssid !== ssid);
    if (this.ssid === ssid) this.ssid = null;
    if (this.#pending?.ssid === ssid) this.#pending.outcome = 'Connecting Fail Access Point Not found';
    else if (this.#pending === null && this.status === 'Connected' && this.ssid === null) {
      this.status = 'Connecting Fail Access Point Not found';
    }
  }

  /** A network comes into sight, or one of the same name changes its encryption or password. */
  add(network: WifiNetwork): void {
    this.networks = [...this.networks.filter((candidate) => candidate.ssid !== network.ssid), { ...network }];
  }

  disconnect(): void {
    this.#pending = null;
    this.ssid = null;
    this.status = 'Disconnected';
  }

  /** The answer to `StatusWifiStation`; each question moves an attempt on. */
  report(): { ConnSta: string; ConnServer: string; Aps?: { ssid: string; encrypt: string }[] } {
    if (this.#pending && !this.neverSettles) {
      if (this.#pending.polls === 0) {
        this.status = this.#pending.outcome;
        this.#pending = null;
      } else {
        this.#pending.polls -= 1;
      }
    }
    // The joined network comes first, as the module lists it.
    const aps = [...this.networks].sort((a, b) => Number(b.ssid === this.ssid) - Number(a.ssid === this.ssid));
    const answer = { ConnSta: this.status, ConnServer: this.status === 'Connected' ? this.server : '' };
    return this.hideNetworks ? answer : { ...answer, Aps: aps.map(({ ssid, encrypt }) => ({ ssid, encrypt })) };
  }
}

/** Networks a demo module sees: a secured home network, an open one and a secured one farther away. */
export const DEMO_NETWORKS: readonly WifiNetwork[] = [
  { ssid: 'Casa Rossi', encrypt: 'WPA2_PSK', password: 'rossi-2026' },
  { ssid: 'Bar Centrale', encrypt: 'OPEN' },
  { ssid: 'Ufficio 3B', encrypt: 'WPA_WPA2_PSK', password: 'ufficio3b!' },
];
