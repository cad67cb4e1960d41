/*
 * Drives the module Wi-Fi page in a browser against a simulated module, and judges it by what the
 * user sees and by the commands the module received. `openPage` builds the module, the store and
 * the device, then clicks through to the page; the small readers below it turn the DOM into plain
 * arrays that the tests poll, since the page follows the module with a delay. Console spies, the
 * documents folder and the dialog observer are shared by the tests. After each test they are
 * searched or released, and `documents` has a value only once `openPage` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { WifiNetwork } from '../../sim/module/wifi';
import { DeviceController } from '../device/deviceController';
import { RefreshDeviceData } from '../device/deviceEvents';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import type { MemoryDocumentsFolder } from '../platform/documents';
import { testSession } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { APPLIANCE, createModuleFixture, type ModuleFixture, type ModuleFixtureOptions } from '../testing/moduleFixture';
import { renderInShell, PushingHome } from '../testing/viewHarness';
import { PageStack } from '../widgets/navigation';
import { ModuleWifiPage } from './ModuleWifiPage';

/**
 * Three texts of which none contains another, so a match in the watch after each test points to
 * one password. They hold only letters, digits and hyphens, which JSON leaves unescaped, so a
 * plain substring search finds them in stringified storage too.
 */
const HOME_PASSWORD = 'correct-horse-9';
const WRONG_PASSWORD = 'battery-staple-0';
const OFFICE_PASSWORD = 'office-key-44';
const NETWORKS: WifiNetwork[] = [
  { ssid: 'Home', encrypt: 'WPA2_PSK', password: HOME_PASSWORD },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];

let consoleCalls: MockInstance[];
let documents: MemoryDocumentsFolder;

beforeEach(() => {
  // The order of the methods matters: `consoleCalls[0]` is the spy on `console.log`, which the
  // malformed answer test reads.
  consoleCalls = (['log', 'warn', 'error', 'info', 'debug'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(() => {}),
  );
});

afterEach(async () => {
  // The observer looks at the whole body, so left connected it would go on recording in the next
  // test.
  watch?.disconnect();
  watch = null;
  // Unmounting comes before the console is read, so that lines printed while the page closes are
  // searched as well.
  await cleanup();
  // The password watch: no console line, stored document or web storage holds a password. The
  // console is given back first, so a leak fails this test alone.
  const printed = consoleCalls.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
  const stored = [...documents.files.values(), JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
  vi.restoreAllMocks();
  for (const secret of [HOME_PASSWORD, WRONG_PASSWORD, OFFICE_PASSWORD]) {
    // Filtering and comparing with an empty list makes a failure show the offending line, which a
    // plain true or false would not.
    expect(printed.filter((line) => line.includes(secret))).toEqual([]);
    expect(stored.filter((text) => text.includes(secret))).toEqual([]);
  }
});

/** The page pushed over a first page, for a device whose module the scan found. */
async function openPage(options: ModuleFixtureOptions = {}, prepare?: (fixture: ModuleFixture) => void): Promise<ModuleFixture> {
  // The networks are copied so that a change the module makes to them stays out of the shared
  // list. `options` is spread last, so a test's own `networks` replace these.
  const fixture = createModuleFixture({ networks: NETWORKS.map((network) => ({ ...network })), ...options });
  // Runs before the page exists, because the page asks for the module's status as soon as it
  // mounts; a spy or a lost range set later would miss that first question.
  prepare?.(fixture);
  const loaded = await loadedMemoryStore({}, null, { ble: fixture.central });
  documents = loaded.documents;
  const { store } = loaded;
  const json = { id: '1', id_product: APPLIANCE.productId, id_device: APPLIANCE.id, name: 'Hall', description: 'Hall', mac: APPLIANCE.mac, security_code: APPLIANCE.securityCode };
  const record = DeviceRecord.initFromJson(json, moduleNamingOf(store.configuration));
  const device = new DeviceController({ session: testSession(), openBleSession: () => Promise.resolve(null) }, record, { store });
  // The page's state reads the BLE device from the controller's data once, in its constructor. The
  // refresh must therefore have settled before the page is opened.
  device.add(new RefreshDeviceData(fixture.device));
  await device.settled();
  await renderInShell(<PageStack home={() => <PushingHome label="open module" page={() => <ModuleWifiPage device={device} />} />} />, { store, inPage: false });
  await userEvent.click(page.getByRole('button', { name: 'open module' }));
  return fixture;
}

const visiblePage = () => document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="module-wifi-page"]');
/**
 * The wrapper span is left out because its text is the name and the encryption run together: a
 * joined Cafe reads `['Cafe', 'OPEN', 'Connected']`, without a leading "CafeOPEN".
 */
const rows = () =>
  [...document.querySelectorAll('.module-wifi-row')].map((row) => [...row.querySelectorAll('span:not(.module-wifi-texts)')].map((part) => part.textContent));
/**
 * A dialog can be in the document without being shown; the `overlay-hidden` class tells the two
 * apart.
 */
const openDialogs = () =>
  [...document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog')].filter((dialog) => !dialog.classList.contains('overlay-hidden'));
const dialogTexts = () => openDialogs().map((dialog) => dialog.textContent?.replace(/\s+/g, ' ').trim());

let watch: MutationObserver | null = null;

/** The texts of the dialogs that show from now on, one per dialog, each as it last read while shown. */
function watchDialogs(): () => string[] {
  // Keyed by element, so a dialog that changes its text counts once, two dialogs with equal texts
  // count twice, and a closed one keeps its last text.
  const shown = new Map<Element, string>();
  const look = () => {
    for (const dialog of openDialogs()) shown.set(dialog, dialog.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  };
  watch = new MutationObserver(look);
  // The class is watched because a dialog can come into view by losing `overlay-hidden` alone,
  // with no node added.
  watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  return () => [...shown.values()];
}

/**
 * After the next connection command, the module's first status answers tell these statuses
 * instead of its own (its station moves on all the same).
 */
function firstAnswersAfterConnect(fixture: ModuleFixture, statuses: string[]): void {
  const { wifi } = fixture.module;
  // The real methods are bound before the spies replace them; calling `wifi.connect` or
  // `wifi.report` from inside the spies would call the spies again.
  const connect = wifi.connect.bind(wifi);
  const report = wifi.report.bind(wifi);
  const queue: string[] = [];
  // The queue is filled only when the command arrives, so status answers before it stay the
  // module's own.
  vi.spyOn(wifi, 'connect').mockImplementationOnce((ssid, password) => {
    connect(ssid, password);
    queue.push(...statuses);
  });
  vi.spyOn(wifi, 'report').mockImplementation(() => {
    // The real report is made even when its status is replaced, which keeps the station moving.
    // With two statuses queued, the third answer is the first to show where it has got to.
    const answer = report();
    const status = queue.shift();
    return status === undefined ? answer : { ...answer, ConnSta: status };
  });
}

/**
 * Anchored at the start only, as the button's name goes on with the encryption and perhaps
 * "Connected".
 */
const row = (ssid: string) => page.getByRole('button', { name: new RegExp(`^${ssid}`) });
const resetAction = () => page.getByRole('button', { name: 'WiFi reset' });

describe('ModuleWifiPage', () => {
  it('lists the networks the module sees, the joined one first with the only "Connected" mark', async () => {
    await openPage({ joinedNetwork: 'Cafe' });
    await expect.poll(rows).toEqual([
      ['Cafe', 'OPEN', 'Connected'],
      ['Home', 'WPA2_PSK'],
    ]);
    await expect.element(resetAction()).toBeVisible();
  });

  it('ignores taps on the networks of a connected module; its reset asks first, then the networks can be joined', async () => {
    const fixture = await openPage({ joinedNetwork: 'Cafe' });
    await expect.poll(rows).toHaveLength(2);
    // Home is secured, so a tap that was not ignored would open its password dialog.
    await userEvent.click(row('Home'));
    expect(openDialogs()).toEqual([]);

    await userEvent.click(resetAction());
    await expect.poll(dialogTexts).toEqual([expect.stringContaining('Do you really want to change device WiFi settings?')]);
    await userEvent.click(page.getByRole('button', { name: 'no', exact: true }));
    await expect.poll(openDialogs).toEqual([]);
    expect(fixture.module.wifi.status).toBe('Connected');

    await userEvent.click(resetAction());
    await userEvent.click(page.getByRole('button', { name: 'yes', exact: true }));
    // With no network joined, the rows are back in the order the module was given them.
    await expect.poll(rows, { timeout: 5000 }).toEqual([['Home', 'WPA2_PSK'], ['Cafe', 'OPEN']]);
    expect(fixture.module.wifi.status).toBe('Disconnected');

    // An open network joins at once, with the empty password.
    await userEvent.click(row('Cafe'));
    await expect.poll(rows, { timeout: 8000 }).toEqual([['Cafe', 'OPEN', 'Connected'], ['Home', 'WPA2_PSK']]);
    expect(fixture.module.received.find((message) => message.payload?.Activation === 'Connect')?.payload).toMatchObject({ ssid: 'Cafe', password: '' });
  });

  it("opens each password dialog empty: after one network's dialog is cancelled, another's sends only what is typed in it", async () => {
    const office = { ssid: 'Office', encrypt: 'WPA2_PSK', password: OFFICE_PASSWORD };
    const fixture = await openPage({ networks: [...NETWORKS, office] });
    await expect.poll(rows).toHaveLength(3);
    const field = () => document.querySelector<HTMLInputElement>('.module-wifi-password input');
    await userEvent.click(row('Home'));
    await expect.poll(() => document.querySelector('ion-modal.app-dialog .app-dialog-title')?.textContent).toBe('Home');
    expect(document.querySelector('.module-wifi-password p')?.textContent).toBe('Please, insert passord');
    await expect.poll(() => document.activeElement === field()).toBe(true);
    await userEvent.type(page.getByLabelText('Password'), HOME_PASSWORD);
    expect(field()?.type).toBe('password');
    await expect.poll(() => field()?.value).toBe(HOME_PASSWORD);
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.poll(openDialogs).toEqual([]);
    expect(fixture.module.commands).not.toContain('SetWifiStation');

    await userEvent.click(row('Office'));
    await expect.poll(() => document.querySelector('ion-modal.app-dialog:not(.overlay-hidden) .app-dialog-title')?.textContent).toBe('Office');
    expect(field()?.value).toBe('');
    await expect.poll(() => document.activeElement === field()).toBe(true);
    // `type` adds to what the field holds, where `fill` would replace it, so text left from the
    // Home dialog would show up in the password sent.
    await userEvent.type(page.getByLabelText('Password'), OFFICE_PASSWORD);
    await userEvent.click(page.getByRole('button', { name: 'Connect' }));
    await expect.poll(rows, { timeout: 8000 }).toEqual([['Office', 'WPA2_PSK', 'Connected'], ['Home', 'WPA2_PSK'], ['Cafe', 'OPEN']]);
    const connects = fixture.module.received.filter((message) => message.payload?.Activation === 'Connect');
    expect(connects.map((message) => message.payload?.password)).toEqual([OFFICE_PASSWORD]);
    expect(openDialogs()).toEqual([]);
    // Nothing the page shows holds a password.
    expect(document.body.innerHTML).not.toContain(HOME_PASSWORD);
    expect(document.body.innerHTML).not.toContain(OFFICE_PASSWORD);
  });

  it('tells nothing of a failure that passes on the way to joining, and shows the joined network', async () => {
    const fixture = await openPage();
    await expect.poll(rows).toHaveLength(2);
    // Watching starts before the tap, since a dialog that opened and closed between two polls
    // would otherwise go unnoticed.
    const told = watchDialogs();
    firstAnswersAfterConnect(fixture, ['Connecting', 'Connecting Fail']);
    await userEvent.click(row('Cafe'));
    await expect.poll(rows, { timeout: 8000 }).toEqual([['Cafe', 'OPEN', 'Connected'], ['Home', 'WPA2_PSK']]);
    // One status is asked on opening, then three after the command: the two queued answers and the
    // module's own, which tells it has joined.
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(1 + 3);
    expect(told()).toEqual([]);
  });

  it('tells a wrong password once it has stood, then gives the networks and the reset back, and the right password joins', async () => {
    const fixture = await openPage();
    await expect.poll(rows).toHaveLength(2);
    const shown = watchDialogs();
    // The watch catches the password dialog too, so only the error dialogs are kept.
    const told = () => shown().filter((text) => text.includes('Bluetooth error'));
    await userEvent.click(row('Home'));
    await userEvent.fill(page.getByLabelText('Password'), WRONG_PASSWORD);
    // The keyboard's action key connects as the Connect button does.
    await userEvent.keyboard('{Enter}');
    // The long timeout leaves room for the eight polls that come before the dialog.
    await expect.poll(dialogTexts, { timeout: 15_000 }).toEqual([expect.stringContaining('Authentication error')]);
    // Told once the module had reported it six polls in a row, after its two of "Connecting".
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(1 + 8);
    expect(told()).toEqual([expect.stringContaining('Authentication error')]);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(openDialogs).toEqual([]);
    await expect.element(resetAction()).toBeVisible();
    expect(rows()).toEqual([['Home', 'WPA2_PSK'], ['Cafe', 'OPEN']]);
    // The module keeps telling the failure, and is asked no more.
    expect(fixture.module.wifi.status).toBe('Connecting Fail Authentication Error');
    expect(fixture.module.commands.at(-1)).toBe('StatusWifiStation');
    const asked = fixture.module.commands.length;

    // The module's first answer after the new command still tells the failed attempt.
    firstAnswersAfterConnect(fixture, ['Connecting Fail Authentication Error']);
    await userEvent.click(row('Home'));
    await userEvent.fill(page.getByLabelText('Password'), HOME_PASSWORD);
    await userEvent.click(page.getByRole('button', { name: 'Connect' }));
    await expect.poll(rows, { timeout: 8000 }).toEqual([['Home', 'WPA2_PSK', 'Connected'], ['Cafe', 'OPEN']]);
    // The first command after the mark is the new connection; had the page gone on polling, a
    // `StatusWifiStation` would stand there.
    expect(fixture.module.commands.slice(asked, asked + 1)).toEqual(['SetWifiStation']);
    expect(openDialogs()).toEqual([]);
    // The one dialog is that of the first attempt, still remembered after closing; the stale
    // failure answered to the second added none.
    expect(told()).toHaveLength(1);
  });

  it('shows nothing of a malformed status answer that echoes the password: one Bluetooth error dialog, no console line', async () => {
    // The status is a number where the page expects a text, and the password rides along in the
    // same answer, so an error that quoted the answer would leak it.
    await openPage({}, (fixture) =>
      vi
        .spyOn(fixture.module.wifi, 'report')
        .mockReturnValue({ ConnSta: 7, ConnServer: '', password: HOME_PASSWORD } as unknown as ReturnType<typeof fixture.module.wifi.report>),
    );
    await expect.poll(dialogTexts).toEqual([expect.stringContaining('Bluetooth error found')]);
    expect(document.body.innerHTML).not.toContain(HOME_PASSWORD);
    // The failure's stack trace has been printed; the console watch looks at it.
    expect(consoleCalls[0].mock.calls.some((args) => String(args[0]).includes('StatusWifiStation answered'))).toBe(true);
  });

  it('ends with one Bluetooth error dialog when the module cannot be reached, and leaves once', async () => {
    await openPage({}, (fixture) => (fixture.module.inRange = false));
    await expect.poll(dialogTexts).toEqual([expect.stringContaining('Bluetooth error found')]);
    expect(dialogTexts()[0]).toContain('Bluetooth error');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // The page closes only after OK, because leaving waits for the dialog to be answered.
    await expect.poll(visiblePage).toBeNull();
    await expect.element(page.getByRole('button', { name: 'open module' })).toBeVisible();
    expect(openDialogs()).toEqual([]);
  });
});
