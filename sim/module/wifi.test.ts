/*
 * Drives the simulated station through `report`, whose calls are what move an attempt on, and then
 * the control that turns a JSON body into changes of such a station. The table cases join Home,
 * apply one change and compare the whole run of statuses that follows. The control's cases check
 * that bad bodies give an `error`, then carry one accepted body through reading, applying and
 * polling. Each test makes its own station from fresh network objects, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTING_POLLS, WifiStation, type WifiNetwork } from './wifi';
import { applyWifiControl, readWifiControl } from './wifiControl';

const networks = (): WifiNetwork[] => [
  { ssid: 'Home', encrypt: 'WPA2_PSK', password: 'secret' },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];

/** The statuses of this many status questions. */
function statuses(station: WifiStation, questions: number): string[] {
  // Asking is itself the step that uses up a poll. With `CONNECTING_POLLS` at 2, three questions
  // about an attempt give "Connecting", "Connecting" and then its outcome.
  return Array.from({ length: questions }, () => station.report().ConnSta);
}

describe('the Wi-Fi station', () => {
  it.each<[string, (station: WifiStation) => void, string[]]>([
    ['loses a joined network that disappears', (station) => station.remove('Home'), ['Connecting Fail Access Point Not found']],
    ['keeps a joined network when another disappears', (station) => station.remove('Cafe'), ['Connected']],
    [
      'fails an attempt at a network that disappears meanwhile',
      (station) => {
        // The removal comes after the attempt began with the outcome "Connected"; it replaces that
        // outcome but leaves the polls, so the failure shows only on the third question.
        station.disconnect();
        station.connect('Cafe', '');
        station.remove('Cafe');
      },
      [...Array<string>(CONNECTING_POLLS).fill('Connecting'), 'Connecting Fail Access Point Not found'],
    ],
    [
      'never settles an attempt while the switch is on',
      (station) => {
        // Five questions are asked; without the switch the third would already answer "Connected".
        station.neverSettles = true;
        station.connect('Cafe', '');
      },
      Array<string>(CONNECTING_POLLS + 3).fill('Connecting'),
    ],
  ])('%s', (_case, change, expected) => {
    const station = new WifiStation(networks(), 'Home');
    change(station);
    // The length of the expected list sets the number of questions, so a single entry means that
    // the change shows at once.
    expect(statuses(station, expected.length)).toEqual(expected);
  });

  it('lists the joined network first, and leaves the list out while the switch is on', () => {
    // Cafe stands second in `networks`, so only the sort in `report` can bring it to the front.
    const station = new WifiStation(networks(), 'Cafe');
    expect(station.report().Aps?.map((network) => network.ssid)).toEqual(['Cafe', 'Home']);
    station.hideNetworks = true;
    expect(station.report()).toEqual({ ConnSta: 'Connected', ConnServer: station.server });
  });
});

describe('the Wi-Fi test control', () => {
  it.each([
    ['a list', []],
    ['an unknown key', { reboot: true }],
    ['networks without encryption', { networks: [{ ssid: 'Home' }] }],
    ['a joined network without networks', { joined: 'Home' }],
    ['a joined network not among the networks', { networks: networks(), joined: 'Office' }],
    ['a switch that is not true or false', { neverSettles: 'yes' }],
    ['a network to add without a name', { add: { encrypt: 'OPEN' } }],
  ])('refuses %s', (_case, body) => {
    // Only the key is checked, so the wording of a reason may change freely.
    expect(readWifiControl(body)).toHaveProperty('error');
  });

  it('starts the station again on its networks, then removes, adds and switches', () => {
    const station = new WifiStation([]);
    const request = readWifiControl({
      networks: networks(),
      joined: 'Home',
      remove: 'Cafe',
      add: { ssid: 'Office', encrypt: 'WPA2_PSK', password: 'x' },
      hideNetworks: false,
      neverSettles: true,
    });
    // Narrows the union to a request, and shows the reason should the body be refused.
    if ('error' in request) throw new Error(request.error);
    applyWifiControl(station, request);
    expect(station.report()).toMatchObject({ ConnSta: 'Connected', Aps: [{ ssid: 'Home' }, { ssid: 'Office' }] });
    station.connect('Office', 'x');
    // The password is right, so the third and fourth answers would be "Connected" if
    // `neverSettles` had not reached the station.
    expect(statuses(station, CONNECTING_POLLS + 2)).toEqual(Array<string>(CONNECTING_POLLS + 2).fill('Connecting'));
  });
});
