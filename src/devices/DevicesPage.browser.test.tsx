/*
 * Tests the devices page at two levels, with stores and Bluetooth held in memory. The menu, tab
 * and tap tests drive a bare page state, made before each test and disposed after it, with no
 * views attached, so they must keep to paths that open no dialog or page. The Bluetooth test
 * renders the whole page in a page stack with a store of its own, and keeps a scan running so that
 * a device selection has to wait behind the list's load. It then asks for a second device and
 * checks which pages were pushed.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { FenkClientMode } from '../core/clientMode';
import type { JsonObject } from '../core/json';
import { UserSession } from '../core/session';
import { DeviceController } from '../device/deviceController';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import { MemoryBleCentral, type BleScanResult } from '../platform/ble';
import { loadedMemoryStore } from '../testing/memoryStore';
import { renderInShell } from '../testing/viewHarness';
import { BasePage } from '../widgets/basePage';
import { PageStack, useNavigator } from '../widgets/navigation';
import { AppPagesContext, type AppPages } from '../widgets/pages';
import { AppStrings } from '../widgets/strings';
import { DevicesPage, DevicesPageState, MenuChoice } from './DevicesPage';
import { DevicesController } from './devicesController';
import { LoadDevices, SelectDevice } from './devicesEvents';

const { wifi, ble } = FenkClientMode;
const strings = new AppStrings('en');
let pageState: DevicesPageState;
let store: Awaited<ReturnType<typeof loadedMemoryStore>>['store'];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The store's cloud client has no network: the list cannot load.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the shared variable.
  ({ store } = await loadedMemoryStore({}, { id: 7, email: 'owner@example.com' }));
  pageState = new DevicesPageState(store.restoredSession as UserSession, store);
});
afterEach(async () => {
  await cleanup();
  pageState.dispose();
  // Disposing starts the controller's close without waiting for it. Waiting here, before the mocks
  // are restored, keeps late work from one test out of the next one's console.
  await pageState.controller.settled();
  vi.restoreAllMocks();
});

/**
 * A device under the page's controller but not added to its list. Call it inside a test, since the
 * page state is created anew before each one.
 */
function deviceOf(json: JsonObject): DeviceController {
  return new DeviceController(pageState.controller, DeviceRecord.initFromJson(json, moduleNamingOf(store.configuration)), { store });
}

describe('the device menu', () => {
  // The rows pin the edge cases: an absent online state counts as offline, so Connect is left out;
  // a code of three blanks trims to empty, so generating is offered; Bluetooth mode looks at
  // neither, so an offline device with a code still gets Connect.
  it.each<[string, FenkClientMode, JsonObject, MenuChoice[]]>([
    ['an online device without a code', wifi, { is_online: true }, [MenuChoice.connect, MenuChoice.modify, MenuChoice.generateAssistance, MenuChoice.removeDevice]],
    ['a device without an online state', wifi, {}, [MenuChoice.modify, MenuChoice.generateAssistance, MenuChoice.removeDevice]],
    ['a device with a code of blanks', wifi, { is_online: false, assistance_code: '   ' }, [MenuChoice.modify, MenuChoice.generateAssistance, MenuChoice.removeDevice]],
    ['a device with a code', wifi, { is_online: true, assistance_code: ' AB12-CD34 ' }, [MenuChoice.connect, MenuChoice.modify, MenuChoice.removeAssistance, MenuChoice.removeDevice]],
    ['any device in Bluetooth mode', ble, { is_online: false, assistance_code: 'AB12-CD34' }, [MenuChoice.connect, MenuChoice.setWifi]],
  ])('offers %s in its mode the right entries, only the removal destructive', (_case, mode, fields, expected) => {
    const device = deviceOf({ id: '501', name: 'Hall', description: 'Hall', mac: 'A4CF128B3E01', ...fields });
    const options = pageState.menuOptions(device, mode, strings);
    expect(options.map((option) => option.value)).toEqual(expected);
    expect(options.filter((option) => option.destructive).map((option) => option.value)).toEqual(
      expected.includes(MenuChoice.removeDevice) ? [MenuChoice.removeDevice] : [],
    );
  });
});

describe('the mode tabs', () => {
  it('a change to the other mode stores it and reloads silently; the mode already shown adds nothing', async () => {
    pageState.start();
    // Spied on after the start, so that the first load of the list isn't counted.
    const add = vi.spyOn(pageState.controller, 'add');
    pageState.tabs.index = 0;
    expect(add).not.toHaveBeenCalled();
    pageState.tabs.index = 1;
    // The calls are not cleared in between, so this single entry covers both index changes.
    expect(add.mock.calls.map(([event]) => String(event))).toEqual([String(new LoadDevices(ble, true))]);
    expect(pageState.mode).toBe(ble);
    // The tab listener doesn't wait for the mode to be stored, hence the polling.
    await vi.waitFor(() => expect(store.clientMode).toBe(ble));
  });
});

describe('taps on the cards', () => {
  it('a selection the controller drops (its device is gone from the list) leaves the next tap working', async () => {
    const add = vi.spyOn(pageState.controller, 'add');
    const gone = deviceOf({ id: '501', name: 'Hall', description: 'Hall', mac: 'A4CF128B3E01', is_online: true });
    await gone.close();
    // Each tap resolves once the controller has settled, which is when the pending selection is
    // given up. If it stayed set, the second tap would return early and one selection would be
    // counted instead of two.
    await pageState.tapDevice(gone, ble);
    await pageState.tapDevice(gone, ble);
    expect(add.mock.calls.filter(([event]) => event instanceof SelectDevice)).toHaveLength(2);
  });
});

/** The two registered devices, online, with the modules KELTO_8B3E01 and KELTO_8B3E02. */
const LISTED: JsonObject[] = [
  { id: '501', name: 'Hall', description: 'Hall', mac: 'A4CF128B3E01', is_online: true },
  { id: '502', name: 'Kitchen', description: 'Kitchen', mac: 'A4CF128B3E02', is_online: true },
];

/** A central whose scans see both devices' modules and run until something stops them. */
class HeldScanCentral extends MemoryBleCentral {
  constructor() {
    super(true);
  }

  override startScan(): Promise<void> {
    // Any duration the caller passes is ignored. 2 ** 31 - 1 is 2147483647, the longest delay a
    // browser timer takes; a greater one would overflow and fire at once.
    return super.startScan(2 ** 31 - 1);
  }

  protected override advertisements(): BleScanResult[] {
    // The names end in the last six digits of the listed MAC addresses: A4CF128B3E01 goes with
    // KELTO_8B3E01.
    return ['KELTO_8B3E01', 'KELTO_8B3E02'].map((name, i) => ({ device: { deviceId: `module-${i}`, name }, advertisedName: name, rssi: -60 }));
  }
}

/** A device page that shows which device it is for, and goes back as the real one does. */
function ShownDevice({ controller }: { controller: DeviceController }): ReactNode {
  const navigator = useNavigator();
  return (
    <BasePage
      title={() => controller.device.description}
      body={() => (
        <div data-testid="shown-device" data-device={controller.device.description ?? ''}>
          <button type="button" onClick={() => void navigator.pop()}>
            Back to the list
          </button>
        </div>
      )}
    />
  );
}

/**
 * Both device screens are filled in because the brand decides which one the page pushes; this test
 * doesn't open the others.
 */
const PAGES: AppPages = {
  accountPage: () => null,
  devicesPage: () => null,
  devicePage: (_mode, _session, controller) => <ShownDevice controller={controller} />,
  fanCoilDevicePage: (_mode, _session, controller) => <ShownDevice controller={controller} />,
  settingsPage: () => null,
  deviceFormPage: () => null,
  moduleWifiPage: () => null,
};

/**
 * Counts pages hidden in the stack too, so a second device page shows up as a second entry.
 */
const shownDevices = () => [...document.querySelectorAll('[data-testid="shown-device"]')].map((shown) => shown.getAttribute('data-device'));
/**
 * Matches the start of the name, because the card's button also contains the MAC address after the
 * description.
 */
const cardButton = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

describe('opening a device during the first Bluetooth scan', () => {
  it.each<[string, (name: string) => Promise<void>]>([
    ['a tap on its card', (name) => userEvent.click(cardButton(name))],
    [
      'the Connect of its menu',
      async (name) => {
        // The menu buttons of both cards share one label, so the card is picked by its text first.
        await userEvent.click(page.getByCSS('.device-card').filter({ hasText: name }).getByRole('button', { name: 'Show menu' }));
        await userEvent.click(page.getByRole('button', { name: 'Connect', exact: true }));
      },
    ],
  ])('a second device asked by %s while the first waits for the scan pushes no second page; back lands on the list', async (_case, askFor) => {
    const central = new HeldScanCentral();
    const { store: bleStore } = await loadedMemoryStore({}, { id: 7, email: 'owner@example.com' }, { ble: central });
    vi.spyOn(bleStore.cloudClient, 'deviceList').mockResolvedValue(LISTED);
    vi.spyOn(bleStore.cloudClient, 'productList').mockResolvedValue([]);
    // The page creates its controller itself; the spy, set before rendering, still calls through
    // and records it.
    const made = vi.spyOn(DevicesController, 'create');
    await renderInShell(
      <AppPagesContext.Provider value={PAGES}>
        <PageStack home={() => <DevicesPage session={bleStore.restoredSession as UserSession} />} />
      </AppPagesContext.Provider>,
      { store: bleStore, inPage: false },
    );
    const controller = made.mock.results[0].value as DevicesController;
    await expect.element(cardButton('Kitchen')).toBeVisible();

    // Into Bluetooth mode: the list's load waits for the scan, which sees both modules.
    await userEvent.click(page.getByRole('tab', { name: 'Bluetooth' }));
    // In Bluetooth mode a card stays disabled until its module is found, so an enabled one shows
    // that the scan has reported it.
    await expect.element(cardButton('Hall')).toBeEnabled();
    await expect.element(cardButton('Kitchen')).toBeEnabled();
    // The test depends on this: with the scan over, the first selection would no longer be waiting
    // when the second is asked for.
    expect(central.isScanning).toBe(true);
    await userEvent.click(cardButton('Hall'));
    // Hall's selection is still pending here, so this request must end at the page's busy guard,
    // whether it comes from the card or the menu.
    await askFor('Kitchen');

    // Ending the scan lets the load finish, and the waiting selection is handled after it.
    await central.stopScan();
    await controller.settled();
    // Once the open device's page has come in over the list, it is the one device page.
    const open = controller.state.data?.openDevice?.device.description;
    await expect.poll(shownDevices).toContain(open);
    // The list is hidden once the transition is over; counting pages earlier could overlook one
    // still coming in.
    await expect.poll(() => document.querySelector('.ion-page-hidden [data-testid="devices-page"]')).not.toBeNull();
    expect(shownDevices()).toEqual(['Hall']);
    expect(open).toBe('Hall');

    await userEvent.click(page.getByRole('button', { name: 'Back to the list' }));
    await expect.poll(shownDevices).toEqual([]);
    await expect.element(cardButton('Kitchen')).toBeVisible();
    // The page that left has the list's device closed.
    await expect.poll(() => controller.state.data?.openDevice ?? null).toBeNull();
  });
});
