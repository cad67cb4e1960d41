/*
 * Drives the devices page's state object without drawing the page: the menu entries for a device
 * in a mode, and what a change of tab sets off. Each case gets a fresh state over a store held in
 * memory. No environment is attached, so operations that open dialogs or navigate would throw
 * here; menuOptions works because it is handed its strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FenkClientMode } from '../core/clientMode';
import type { JsonObject } from '../core/json';
import { UserSession } from '../core/session';
import { DeviceController } from '../device/deviceController';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import { loadedMemoryStore } from '../testing/memoryStore';
import { AppStrings } from '../widgets/strings';
import { DevicesPageState, MenuChoice } from './DevicesPage';
import { LoadDevices } from './devicesEvents';

const { wifi, ble } = FenkClientMode;
const strings = new AppStrings('en');
let pageState: DevicesPageState;
let store: Awaited<ReturnType<typeof loadedMemoryStore>>['store'];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The store's cloud client has no network: the list cannot load.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ store } = await loadedMemoryStore({}, { id: 7, email: 'owner@example.com' }));
  pageState = new DevicesPageState(store.restoredSession as UserSession, store);
});
afterEach(async () => {
  // dispose() starts closing the controller without waiting for it. Settling comes before the
  // mocks are restored, so that late output of a failed load stays silenced.
  pageState.dispose();
  await pageState.controller.settled();
  vi.restoreAllMocks();
});

function deviceOf(json: JsonObject): DeviceController {
  return new DeviceController(pageState.controller, DeviceRecord.initFromJson(json, moduleNamingOf(store.configuration)), { store });
}

describe('the device menu', () => {
  // A missing is_online counts as offline, so there is no connect entry. A code of blanks is
  // trimmed to nothing and offers generating instead of removing. Bluetooth mode looks at neither
  // value: an offline device with a code still gets connect and the Wi-Fi entry.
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
    // The Bluetooth menu has no removal, so there the destructive list must be empty.
    expect(options.filter((option) => option.destructive).map((option) => option.value)).toEqual(
      expected.includes(MenuChoice.removeDevice) ? [MenuChoice.removeDevice] : [],
    );
  });
});

describe('the mode tabs', () => {
  it('a change to the other mode stores it and reloads silently; the mode already shown adds nothing', async () => {
    // Starting comes before the spy: it attaches the tab listener, and its own first, non-silent
    // load must not be counted below.
    pageState.start();
    const add = vi.spyOn(pageState.controller, 'add');
    pageState.tabs.index = 0;
    expect(add).not.toHaveBeenCalled();
    pageState.tabs.index = 1;
    // The events are separate objects, so their text forms are compared.
    expect(add.mock.calls.map(([event]) => String(event))).toEqual([String(new LoadDevices(ble, true))]);
    expect(pageState.mode).toBe(ble);
    // The page switches its mode at once but does not wait for the store, hence the polling.
    await vi.waitFor(() => expect(store.clientMode).toBe(ble));
  });
});
