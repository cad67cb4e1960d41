// The Wi-Fi station's test control: one JSON request sets up a station's networks and fault
// switches, so that a test driving the app, over the BLE bridge too, reaches every branch of
// commissioning: open and secured networks, a joined network, a wrong password, a network that
// disappears, a status that never settles, a status without a network list.
import type { WifiNetwork, WifiStation } from './wifi';

/**
 * {networks?, joined?, neverSettles?, hideNetworks?, remove?, add?}, each optional, applied in
 * this order: `networks` (a list of {ssid, encrypt, password?}) starts the station again, joined
 * to `joined` (a network name, or null for none); `remove` takes a network out of sight; `add`
 * brings one into it; the two switches are set as given.
 */
export interface WifiControlRequest {
  networks?: WifiNetwork[];
  joined?: string | null;
  neverSettles?: boolean;
  hideNetworks?: boolean;
  remove?: string;
  add?: WifiNetwork;
}

function isNetwork(value: unknown): value is WifiNetwork {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { ssid, encrypt, password } = value as Record<string, unknown>;
  return typeof ssid === 'string' && typeof encrypt === 'string' && (password === undefined || typeof password === 'string');
}

/** Checks a request's shape; the reason it is refused, or the request. */
export function readWifiControl(body: unknown): WifiControlRequest | { error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: 'the request is a JSON object' };
  const request = body as Record<string, unknown>;
  const known = ['networks', 'joined', 'neverSettles', 'hideNetworks', 'remove', 'add'];
  const unknown = Object.keys(request).find((key) => !known.includes(key));
  if (unknown !== undefined) return { error: `unknown key ${unknown}` };
  const { networks, joined, neverSettles, hideNetworks, remove, add } = request;
  if (networks !== undefined && !(Array.isArray(networks) && networks.every(isNetwork))) {
    return { error: 'networks is a list of {ssid, encrypt, password?}' };
  }
  if (joined !== undefined && joined !== null && typeof joined !== 'string') return { error: 'joined is a network name or null' };
  if (joined !== undefined && networks === undefined) return { error: 'joined goes with networks' };
  if (typeof joined === 'string' && !(networks as WifiNetwork[]).some((network) => network.ssid === joined)) {
    return { error: 'joined names one of the networks' };
  }
  for (const [key, value] of [['neverSettles', neverSettles], ['hideNetworks', hideNetworks]] as const) {
    if (value !== undefined && typeof value !== 'boolean') return { error: `${key} is true or false` };
  }
  if (remove !== undefined && typeof remove !== 'string') return { error: 'remove is a network name' };
  if (add !== undefined && !isNetwork(add)) return { error: 'add is {ssid, encrypt, password?}' };
  return request as WifiControlRequest;
}

/** Applies a checked request to the station. */
export function applyWifiControl(station: WifiStation, request: WifiControlRequest): void {
  if (request.networks !== undefined) station.restart(request.networks, request.joined ?? null);
  if (request.remove !== undefined) station.remove(request.remove);
  if (request.add !== undefined) station.add(request.add);
  if (request.neverSettles !== undefined) station.neverSettles = request.neverSettles;
  if (request.hideNetworks !== undefined) station.hideNetworks = request.hideNetworks;
}
