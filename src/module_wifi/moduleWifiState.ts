// The state of the module Wi-Fi controller: the module's station status and the networks it sees.
import { textForm } from '../core/textForm';
import { valueEquals } from '../platform/equality';

/** One network the module sees: its name and its kind of encryption ("OPEN" for none). */
export interface WifiNetwork {
  readonly ssid: string;
  readonly encrypt: string;
}

/** The station status texts the page knows. */
export const StationStatus = {
  connected: 'Connected',
  disconnected: 'Disconnected',
  connectingFail: 'Connecting Fail',
  accessPointNotFound: 'Connecting Fail Access Point Not found',
  authenticationError: 'Connecting Fail Authentication Error',
} as const;

/** The "encrypt" text of a network without a password. */
export const OPEN_NETWORK = 'OPEN';

/** Whether the station is still moving: anything but connected or disconnected. */
export function isChanging(status: string | null): boolean {
  return status !== StationStatus.connected && status !== StationStatus.disconnected;
}

/**
 * Whether the status tells a failed attempt. The module keeps telling it until the next
 * command, so the status polling ends at a failure that has stood for a few polls, with a
 * state that is no longer loading; a failure that gives way sooner is polled through.
 */
export function isFailure(status: string | null): boolean {
  return (
    status === StationStatus.connectingFail ||
    status === StationStatus.accessPointNotFound ||
    status === StationStatus.authenticationError
  );
}

export interface ModuleWifiStateFields {
  loading?: boolean;
  status?: string | null;
  server?: string | null;
  error?: unknown;
  networks?: readonly WifiNetwork[] | null;
}

/**
 * True `loading` while a command runs or the status is still changing (a failure that has
 * stood ends it; one still standing its first polls keeps it true); the module's "ConnSta",
 * its "ConnServer" (kept, not shown), the failure that ended the last event, and its "Aps".
 * States compare by value, the networks element by element.
 */
export class ModuleWifiState {
  readonly loading: boolean;
  readonly status: string | null;
  readonly server: string | null;
  readonly error: unknown;
  readonly networks: readonly WifiNetwork[] | null;

  constructor(fields: ModuleWifiStateFields = {}) {
    this.loading = fields.loading ?? false;
    this.status = fields.status ?? null;
    this.server = fields.server ?? null;
    this.error = fields.error ?? null;
    this.networks = fields.networks ?? null;
  }

  /** Whether this state ends the polling at a failed attempt, which is then told (once per event). */
  get tellsFailure(): boolean {
    return !this.loading && this.error === null && isFailure(this.status);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ModuleWifiState &&
      other.loading === this.loading &&
      other.status === this.status &&
      other.server === this.server &&
      valueEquals(this.error, other.error) &&
      valueEquals(this.networks, other.networks)
    );
  }

  toString(): string {
    return (
      `ModuleWifiState: loading=${this.loading}, status=${textForm(this.status)}, server=${textForm(this.server)}, ` +
      `error=${textForm(this.error)}, networks=${textForm(this.networks)}`
    );
  }
}
