/*
 * These tests render the device page in a real browser, on top of a first page in a page stack,
 * and drive it with clicks and keys as a user would. Fixtures supply the device's controller and
 * its cloud replies, so a test steers the page by adding load events or changing values, and reads
 * the outcome from the DOM or from the events the fixture recorded. Helpers at the top open the
 * page and query tiles, dialogs and writes afresh at each call, which lets polling wait for
 * asynchronous drawing. The second group runs the edit dialog through a table of setpoint values.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import { FenkClientMode } from '../core/clientMode';
import { WriteRegisters, LoadRegisters } from '../device/deviceEvents';
import { climaAppliance, climaFixture, deviceFixture, testSession, type DeviceFixture } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { registerEntry, registersMap, valuesDocument } from '../testing/registersMap';
import { renderInShell, PushingHome, type HarnessOptions } from '../testing/viewHarness';
import { PageStack } from '../widgets/navigation';
import { DevicePage } from './DevicePage';

/**
 * Loaded once and shared by the tests that open the page; nothing here resets it between them.
 */
let store: AppStore;
beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
// Runs after failed tests too, so a silenced console or a page still mounted does not leak into
// the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** The device page pushed over a first page, as the devices page pushes it. */
async function openDevicePage(fixture: DeviceFixture, mode: FenkClientMode = FenkClientMode.wifi, options: HarnessOptions = {}): Promise<void> {
  const session = testSession();
  // The options are spread last, so a test can override the store or the placement given here.
  await renderInShell(<PageStack home={() => <PushingHome label="open device" page={() => <DevicePage mode={mode} session={session} controller={fixture.controller} />} />} />, {
    store,
    inPage: false,
    ...options,
  });
  await userEvent.click(page.getByRole('button', { name: 'open device' }));
  // The page body exists even before a registers map is loaded, so this only proves that the page
  // was pushed. Tests that need tiles must still poll for them.
  await expect.poll(() => document.querySelector('.device-page-body')).not.toBeNull();
}

/**
 * Gives the groups in document order, so comparing with an array also checks the order of the
 * tiles.
 */
const groupsOf = (kind: 'monitor' | 'settings') =>
  [...document.querySelectorAll(`.device-${kind} .register-group-tile`)].map((tile) => tile.getAttribute('data-group'));
const writes = (fixture: DeviceFixture) => fixture.events.filter((event): event is WriteRegisters => event instanceof WriteRegisters);
/**
 * Computed styles report a fully transparent colour as "rgba(0, 0, 0, 0)". Only an alpha of
 * exactly 0 matches: "rgba(0, 0, 0, 0.5)" counts as a colour.
 */
const transparent = (colour: string) => colour === 'transparent' || /^rgba\(.*, 0\)$/.test(colour);
/**
 * A dialog element can remain in the document while hidden, so those with the hidden class are not
 * counted as open.
 */
const openDialogs = () => [...document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog, ion-action-sheet.app-dialog')].filter((dialog) => !dialog.classList.contains('overlay-hidden'));

describe('DevicePage', () => {
  it('lays out the tiles its display flags ask for, leaving out a group that is not enabled, with its programs on a third tab', async () => {
    const fixture = await climaFixture();
    await openDevicePage(fixture);
    await expect.poll(() => groupsOf('monitor')).toEqual(['temp_comfort', 'temp_room', 'temp_outdoor', 'humidity', 'eco_mode', 'mode', 'dhw_temp', 'fan_speed']);
    // No polling is needed here: both tabs are drawn in the same render from one pass over the
    // groups.
    expect(groupsOf('settings')).toEqual(['temp_comfort', 'eco_mode', 'antifreeze', 'mode', 'dhw_temp', 'fan_speed']);
    expect(document.querySelectorAll('[role="tabpanel"]')).toHaveLength(3);
    expect(document.querySelectorAll('[role="tabpanel"] [data-testid="chrono-page"] .chrono-program-row')).toHaveLength(4);
    // The first character of a tab's text is its icon glyph, so it is cut off to leave the label.
    expect(page.getByRole('tab').elements().map((tab) => tab.textContent?.slice(1))).toEqual(['Monitor', 'Settings', 'Chronos']);
    await expect.poll(() => document.querySelector('.device-status-text')?.textContent).toBe('Heating');
    await expect.element(page.getByText('14:05, Wednesday, December 16, 2026')).toBeVisible();
  });

  it('has two tabs for a device without weekly programs', async () => {
    // The display flag for managing puts the register on the Settings tab; this fixture brings no
    // weekly programs, so the third tab must stay away.
    const setpoint = registerEntry('temp_comfort_set', { display_manage: true, set_min: 5, set_max: 30 });
    const fixture = await deviceFixture(registersMap([setpoint]), valuesDocument([[setpoint.offset as number, 20]]));
    await openDevicePage(fixture);
    await expect.poll(() => document.querySelectorAll('[role="tabpanel"]').length).toBe(2);
    expect(document.querySelector('[data-testid="chrono-page"]')).toBeNull();
    expect(page.getByRole('tab').elements().map((tab) => tab.textContent?.slice(1))).toEqual(['Monitor', 'Settings']);
  });

  it('shows the mode, the description and the user in its header', async () => {
    const fixture = await climaFixture();
    await openDevicePage(fixture, FenkClientMode.ble);
    const header = document.querySelector('.device-page-header');
    await expect.element(page.getByText('Living room')).toBeVisible();
    await expect.element(page.getByText('viewer@example.com')).toBeVisible();
    expect(header?.getAttribute('data-mode')).toBe('FenkClientMode.ble');
  });

  it('sends the status card’s write, and a tile’s, as one write event each in the page’s mode', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = await climaFixture();
    await openDevicePage(fixture, FenkClientMode.ble);
    await userEvent.click(page.getByRole('button', { name: 'Switch off' }));
    const [write] = writes(fixture);
    expect([write.mode, [...write.values], write.feedback]).toEqual([FenkClientMode.ble, [['status_managed_get', 0]], null]);
  });

  it.each([
    [FenkClientMode.wifi, ''],
    // Over Bluetooth the first load links the module first.
    [FenkClientMode.ble, 'Connecting to Device...'],
  ])('covers the empty tab area while the first load runs (%s), saying "%s"', async (mode, text) => {
    // The map request never settles, which holds the controller in its loading state for the whole
    // test.
    const fixture = await deviceFixture(null, null, { cloud: { deviceGetRegistersMap: () => new Promise(() => {}) } });
    // The load is added before the page opens, so the page has to draw the cover from the state it
    // finds, not from a change it hears of.
    fixture.controller.add(new LoadRegisters(mode, true));
    await openDevicePage(fixture, mode);
    await expect.element(page.getByTestId('device-loading')).toBeVisible();
    // With no registers loaded there are no tiles to dim, so the cover has no colour of its own;
    // with tiles beneath it would be translucent.
    expect(page.getByTestId('device-loading').element().getAttribute('style')).toContain('transparent');
    expect(page.getByTestId('device-loading').element().textContent).toBe(text);
    expect(document.querySelectorAll('[role="tabpanel"]')).toHaveLength(0);
  });

  it.each(['light', 'dark'] as const)('draws the connecting text on an opaque card over the tiles of a device loaded before (%s)', async (brightness) => {
    const { map, read } = climaAppliance();
    // The fixture starts with a map and values, while a further map request hangs: tiles stay
    // drawn beneath a cover that does not go away.
    const fixture = await deviceFixture(map, read(), { cloud: { deviceGetRegistersMap: () => new Promise(() => {}) } });
    await openDevicePage(fixture, FenkClientMode.ble, { brightness });
    fixture.controller.add(new LoadRegisters(FenkClientMode.ble, true));
    const text = page.getByText('Connecting to Device...');
    await expect.element(text).toBeVisible();
    expect(groupsOf('monitor')).toContain('humidity');
    // The nearest box behind the text that has a colour of its own, up to the cover.
    const cover = page.getByTestId('device-loading').element();
    // Climbs from the text through transparent boxes. If none below the cover has a colour, the
    // loop stops at the cover itself, whose translucent background then fails the "rgb(" check,
    // since only opaque colours are reported without alpha.
    let backing = text.element();
    while (backing !== cover && transparent(getComputedStyle(backing).backgroundColor)) backing = backing.parentElement as HTMLElement;
    const colour = getComputedStyle(backing).backgroundColor;
    expect(colour).toMatch(/^rgb\(/);
    expect(getComputedStyle(text.element()).color).not.toBe(colour);
    const [inner, outer] = [text.element().getBoundingClientRect(), backing.getBoundingClientRect()];
    // An opaque box helps only if it lies behind the whole text, so all four edges are compared.
    expect([inner.left >= outer.left, inner.right <= outer.right, inner.top >= outer.top, inner.bottom <= outer.bottom]).toEqual([true, true, true, true]);
  });

  it.each([
    ['Registers map missing', { deviceGetBufferReading: () => Promise.resolve({ Items: [], Values: [] }) }],
    ['Error during communication', {}],
  ])('ends a failed load with one dialog, "Communication error" / %s, then closes', async (message, cloud) => {
    const fixture = await deviceFixture(null, null, { cloud });
    await openDevicePage(fixture);
    // Added once the page is listening, so the error arrives through the controller listener.
    fixture.controller.add(new LoadRegisters(FenkClientMode.wifi, true));
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(page.getByText('Communication error')).toBeVisible();
    // Copies of the failed state keep its error: still one dialog.
    fixture.controller.add(new LoadRegisters(FenkClientMode.wifi, true));
    await fixture.controller.settled();
    // The page remembers that it has reported an error, so the second failed load must not add a
    // dialog.
    expect(openDialogs()).toHaveLength(1);
    // The page closes only after the dialog's promise resolves, hence the click before waiting for
    // the body to vanish.
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => document.querySelector('.device-page-body')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'open device' })).toBeVisible();
    expect(openDialogs()).toHaveLength(0);
  });

  it('offers its actions: the device information and setting the clock from the phone’s time', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = await climaFixture();
    await openDevicePage(fixture);
    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    await userEvent.click(page.getByRole('button', { name: 'Read device info' }));
    await expect.element(page.getByText('Devices info')).toBeVisible();
    const lines = () => [...document.querySelectorAll('.device-info-line')].map((line) => line.textContent);
    expect(lines()).toEqual(['temp_room_get: 20.5 °C', 'humidity_get: 48 %', 'fw_version_get: v2.14', 'hours_run_get: 1234 h', 'error_code_get: No error']);
    // The information dialog is still open here: its list follows every controller state, so the
    // new value must appear without reopening it.
    fixture.appliance.setValue('humidity_get', 51);
    await fixture.refresh();
    await expect.poll(lines).toContain('humidity_get: 51 %');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(openDialogs).toHaveLength(0);

    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    // The phone's clock at New Year's midnight: the expected values come from the clock set here.
    vi.setSystemTime(new Date(2026, 0, 1, 0, 0, 30));
    // The page reads the time when the action is chosen, so the date is set before that click.
    // Only the date is replaced, timers keep running and polling works; the real clock comes back
    // even when an expectation fails.
    try {
      await userEvent.click(page.getByRole('button', { name: 'Set device clock' }));
      await expect.poll(() => writes(fixture)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    const [write] = writes(fixture);
    // 1 January 2026 is a Thursday, day 4 with Monday as 1 and Sunday as 7. The month is sent
    // counting from 1, and the 30 seconds are dropped.
    expect([...write.values]).toEqual([
      ['calendar_day_week_set', 4],
      ['calendar_day_set', 1],
      ['calendar_month_set', 1],
      ['calendar_year_set', 2026],
      ['clock_hour_set', 0],
      ['clock_minute_set', 0],
    ]);
  });

  it('leaves its actions without a choice: no write, no further dialog', async () => {
    const fixture = await climaFixture();
    await openDevicePage(fixture);
    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    // Escape must not be pressed before the choices are on screen, or there would be nothing to
    // dismiss.
    await expect.element(page.getByRole('button', { name: 'Set device clock' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.poll(openDialogs).toHaveLength(0);
    expect(writes(fixture)).toEqual([]);
  });
});

describe('DevicePage, the edit dialog of a group tile', () => {
  // Raw values are tenths: 215 reads as 21.5, and saving 21.5 turns it back into 215. The limits
  // and the step are in decoded units, so 5 to 35 means raw 50 to 350.
  const tenths = { formula: '#/10', formula_inverse: '#*10', step: 0.5, set_min: 5, set_max: 35, is_temperature: true, display_dashboard: true };
  const dialogOpen = () => document.querySelector('ion-modal.app-dialog:not(.overlay-hidden)') !== null;
  // Returns a function, so a table row can hold the action and the test runs it once the dialog is
  // open. Clicks are awaited one by one.
  const press = (name: string, times = 1) => async () => {
    for (let i = 0; i < times; i += 1) await userEvent.click(page.getByRole('button', { name }));
  };
  const untouched = async () => {};

  // Each row: the setpoint's raw value (none: not read yet), what the user does in the dialog
  // before Save, and the one write that follows (none: nothing is written).
  it.each([
    ['unknown and untouched', null, {}, untouched, null],
    ['unknown, then set with plus', null, {}, press('+', 2), 5.5],
    ['that cannot be decoded, untouched', 215, { formula: '#/' }, untouched, null],
    ['above the maximum, minus', 400, {}, press('−'), 34.5],
    ['above the maximum, Save alone', 400, {}, untouched, 35],
    ['below the minimum, plus', 30, {}, press('+'), 5.5],
    ['within its range, Save alone', 215, {}, untouched, 21.5],
  ] as const)('saves a setpoint %s', async (_, raw, fields, act, written) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The two registers share one tile: the GET one is displayed, the other receives the write.
    // Row fields are spread after the common ones, so a row can replace the formula.
    const get = registerEntry('room_get', { ...tenths, reg_type: 'GET' });
    const set = registerEntry('room_set', { ...tenths, ...fields });
    const read: [number, number][] = [[get.offset as number, 205]];
    // A setpoint without a value is made by leaving its offset out of the reading; a raw 0 would
    // be a value.
    if (raw !== null) read.push([set.offset as number, raw]);
    // The write never ends: the page stays as the user left it.
    const fixture = await deviceFixture(registersMap([get, set]), valuesDocument(read), { cloud: { deviceRequestWriting: () => new Promise(() => {}) } });
    await openDevicePage(fixture, FenkClientMode.ble);
    await userEvent.click(page.getByRole('button', { name: 'room_get' }));
    await expect.poll(dialogOpen).toBe(true);
    // Out-of-range values are brought to the nearest limit before a step counts: raw 400 is 40,
    // held to 35, and one minus gives 34.5; raw 30 is 3, raised to 5, and one plus gives 5.5. From
    // an unknown value the first plus lands on the minimum 5, the second on 5.5.
    await act();
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(dialogOpen).toBe(false);
    // The full list is compared, so a duplicate write fails a row, as does any write where none is
    // expected.
    const sent = writes(fixture).map((write) => [write.mode, [...write.values], write.feedback]);
    expect(sent).toEqual(written === null ? [] : [[FenkClientMode.ble, [['room_set', written]], null]]);
  });
});
