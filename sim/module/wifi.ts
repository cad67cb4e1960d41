// The module's Wi-Fi station: the networks it can see and the state of its connection to one
// of them. A connection attempt settles after a few status questions, as the real module's
// does after a few seconds; a failed attempt keeps its failure until the next command.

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
  /** The outcome of the attempt in progress, and the questions left before it shows. */
  #pending: { outcome: StationStatus; polls: number } | null = null;

  constructor(networks: WifiNetwork[], joined: string | null = null) {
    this.networks = networks;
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
    this.#pending = { outcome, polls: CONNECTING_POLLS };
  }

  disconnect(): void {
    this.#pending = null;
    this.ssid = null;
    this.status = 'Disconnected';
  }

  /** The answer to `StatusWifiStation`; each question moves an attempt on. */
  report(): { ConnSta: string; ConnServer: string; Aps: { ssid: string; encrypt: string }[] } {
    if (this.#pending) {
      if (this.#pending.polls === 0) {
        this.status = this.#pending.outcome;
        this.#pending = null;
      } else {
        this.#pending.polls -= 1;
      }
    }
    // The joined network comes first, as the module lists it.
    const aps = [...this.networks].sort((a, b) => Number(b.ssid === this.ssid) - Number(a.ssid === this.ssid));
    return {
      ConnSta: this.status,
      ConnServer: this.status === 'Connected' ? this.server : '',
      Aps: aps.map(({ ssid, encrypt }) => ({ ssid, encrypt })),
    };
  }
}
