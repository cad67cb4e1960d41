/*
 * Runs the fan coil page in a browser over fixture registers and checks what a user sees and what
 * gets written. A test builds a fixture with chosen register values, pushes the page over a first
 * page, acts through roles and names, then reads data attributes from the document and write
 * events from the fixture. A refresh through the fixture stands for the unit changing its values
 * while the panel is open. The page renders asynchronously, so a step that depends on a new state
 * polls for it first. The store is shared by the tests, while the fixture and the rendered page
 * are made anew in each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import { FenkClientMode } from '../core/clientMode';
import { LoadRegisters, WriteRegisters } from '../device/deviceEvents';
import { deviceFixture, testSession, type DeviceFixture } from '../testing/deviceFixture';
import { fanCoilFixture, type FanCoilFixture, type FanCoilSetup } from '../testing/fanCoilFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { renderInShell, PushingHome } from '../testing/viewHarness';
import { PageStack } from '../widgets/navigation';
import { FanCoilDevicePage } from './FanCoilDevicePage';

let store: AppStore;
beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
// Installed before each test rather than once, because the afterEach below restores the mocks and
// would leave later tests with the real console.
beforeEach(() => {
  // The panel prints every register at each build of its body.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring here also undoes spies a test sets for itself, such as the one on console.warn in the
// table of saves, so those tests need no cleanup of their own.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** The panel pushed over a first page, as the devices page pushes it. */
async function openPanel(fixture: DeviceFixture, mode: FenkClientMode = FenkClientMode.wifi): Promise<void> {
  const session = testSession();
  await renderInShell(<PageStack home={() => <PushingHome label="open device" page={() => <FanCoilDevicePage mode={mode} session={session} controller={fixture.controller} />} />} />, {
    store,
    inPage: false,
  });
  await userEvent.click(page.getByRole('button', { name: 'open device' }));
  // The push is not finished when the click resolves, so the body is awaited before its position
  // is measured. While the body is missing, the next poll reads -1, which cannot pass for the
  // resting position 0.
  await expect.poll(() => document.querySelector('.fancoil-body')).not.toBeNull();
  // The page slides in (in the iOS-style look from the right): taps land once it is in place.
  await expect.poll(() => Math.round(document.querySelector('.fancoil-body')?.getBoundingClientRect().left ?? -1)).toBe(0);
}

/**
 * Opens the panel on loaded registers and waits until tile 1 carries a data-register attribute.
 * Assertions right after it can then read the document without polling. A test whose registers
 * never load has to call openPanel itself, as this wait needs a bound tile.
 */
async function panelOn(setup: FanCoilSetup = {}): Promise<FanCoilFixture> {
  const fixture = await fanCoilFixture(setup);
  await openPanel(fixture);
  await expect.poll(() => document.querySelector('[data-tile="1"][data-register]')).not.toBeNull();
  return fixture;
}

/**
 * Queries the document anew at each call, so a poll sees elements that were replaced by a render.
 * A missing element gives null, and the optional chaining at the call sites turns that into
 * undefined, which fails a comparison with an expected string.
 */
const element = (selector: string) => document.querySelector<HTMLElement>(selector);
const tile = (index: number) => element(`.fancoil-register-tile[data-tile="${index}"]`);
/**
 * Gives the data-card values as strings in document order, so expectations must be written as '1',
 * '3' and in that order, unlike the numeric index that tile takes.
 */
const lockedCards = () => [...document.querySelectorAll('.fancoil-card')].filter((card) => card.getAttribute('data-locked') === 'true').map((card) => card.getAttribute('data-card'));
/**
 * Reduces the fixture's events to plain arrays that can be compared whole: mode, register and
 * value pairs, then the read-back pairs. Setting the air setpoint to 23 gives [wifi,
 * [['temp_air_set', 23]], [['temp_air_get', 23]]]. Other events, such as loads, are dropped, and
 * comparing the full list also catches a write that was sent twice.
 */
const writes = (fixture: DeviceFixture) =>
  fixture.events.filter((event): event is WriteRegisters => event instanceof WriteRegisters).map((write) => [write.mode, [...write.values], write.feedback && [...write.feedback]]);
/**
 * A dialog that is not on display can still be in the document with the class overlay-hidden, so
 * counting elements alone would count too many.
 */
const openDialogs = () => [...document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog')].filter((dialog) => !dialog.classList.contains('overlay-hidden'));
/**
 * A locator rather than an element: it is resolved again when used, and it keeps a button name
 * such as 'Save' or '+' to one tile.
 */
const within = (index: number) => page.getByCSS(`.fancoil-register-tile[data-tile="${index}"]`);

/** The second tab page, by its tab. */
async function showSecondPage(): Promise<void> {
  const panel = () => document.querySelectorAll('.fancoil-body [role="tabpanel"]')[1];
  // The tabs show only their icons; their names are for screen readers.
  expect(page.getByRole('tab').elements().map((tab) => tab.textContent?.slice(1))).toEqual(['Monitor', 'Settings']);
  await userEvent.click(page.getByRole('tab', { name: 'Settings' }));
  // The panel is found by its position among the tab panels, so finding it proves nothing about
  // which one is on display; aria-hidden tells that.
  await expect.poll(() => panel()?.getAttribute('aria-hidden')).toBe('false');
}

describe('FanCoilDevicePage', () => {
  it('binds the Set tile to the setpoint type and the fan tile to the fan configuration', async () => {
    // A setpoint type of 1 with season 0 binds tile 1 to temp_cool_get, while the tests below use
    // type 2 to get temp_air_get.
    await panelOn({ values: { est_inv_type_get: 1, season_get: 0, fan_config_get: 0, unit_type_get: 0, fan_status_get: 3 } });
    expect(tile(1)?.getAttribute('data-register')).toBe('temp_cool_get');
    expect(tile(2)?.getAttribute('data-register')).toBe('fan_status_get');
    // Out of edit mode the fan's bar runs from 2 to 4 and cannot be moved; the tiles take no edits.
    expect(document.querySelectorAll('.fancoil-register-tile [role="slider"]')).toHaveLength(1);
    expect(lockedCards()).toEqual([]);
    await userEvent.click(within(2).getByRole('button', { name: 'fan_status_get' }));
    // Edit mode binds the fan tile to another register: the running status gives way to the
    // setting that can be changed.
    await expect.poll(() => tile(2)?.getAttribute('data-register')).toBe('fan3_get');
    expect(lockedCards()).toEqual(['1', '3']);
  });

  it('edits the setpoint and saves it with its read-back, leaving edit mode', async () => {
    // The edit starts from 22 and a press of plus adds 0.5, so two presses lead to the 23 expected
    // in the write.
    const fixture = await panelOn({ values: { est_inv_type_get: 2, temp_air_get: 22, temp_air_set: 22 } });
    expect(tile(1)?.getAttribute('data-register')).toBe('temp_air_get');
    await userEvent.click(within(1).getByRole('button', { name: 'Set' }));
    await expect.poll(() => tile(1)?.getAttribute('data-selected')).toBe('true');
    // The other indexed cards are locked, and the season switch is out of sight and reach.
    expect(lockedCards()).toEqual(['2', '3']);
    // Opacity alone would leave the switch open to clicks and keyboard focus, so inert is checked
    // beside it.
    expect(element('[data-group="season"]')?.hasAttribute('inert')).toBe(true);
    expect(element('[data-group="season"]')?.style.opacity).toBe('0');
    await userEvent.click(within(1).getByRole('button', { name: '+' }));
    await userEvent.click(within(1).getByRole('button', { name: '+' }));
    await userEvent.click(within(1).getByRole('button', { name: 'Save' }));
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['temp_air_set', 23]], [['temp_air_get', 23]]]]);
    await expect.poll(() => tile(1)?.getAttribute('data-selected')).toBe('false');
    expect(lockedCards()).toEqual([]);
  });

  it('cancels an edit without writing, and a refresh of a watched register puts its value back into the editor', async () => {
    const fixture = await panelOn({ values: { est_inv_type_get: 2, temp_air_get: 22 } });
    await userEvent.click(within(1).getByRole('button', { name: 'Set' }));
    await userEvent.click(within(1).getByRole('button', { name: '+' }));
    // Waiting for 22.5 first proves that the edit had changed the value, so the 20 seen later can
    // only come from the refresh and not from a press that never registered.
    await expect.poll(() => within(1).getByRole('slider').element().getAttribute('aria-valuenow')).toBe('22.5');
    await fixture.refresh({ temp_air_get: 20 });
    await expect.poll(() => within(1).getByRole('slider').element().getAttribute('aria-valuenow')).toBe('20');
    // The refresh replaces the edited value but does not end the edit, so Cancel is still there to
    // press.
    expect(tile(1)?.getAttribute('data-selected')).toBe('true');
    await userEvent.click(within(1).getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => tile(1)?.getAttribute('data-selected')).toBe('false');
    expect(writes(fixture)).toEqual([]);
  });

  it('asks AUTO as one above the fan setting’s maximum, with the dial locked while the switch is on', async () => {
    const fixture = await panelOn({ values: { fan_config_get: 0, unit_type_get: 0, fan_auto_get: 1 } });
    expect(tile(2)?.textContent).toContain('(AUTO)');
    await userEvent.click(within(2).getByRole('button', { name: 'fan_status_get' }));
    const auto = within(2).getByRole('switch', { name: 'AUTO' });
    await expect.element(auto).toBeChecked();
    // The caption is for the tile outside edit mode only.
    expect(tile(2)?.textContent).not.toContain('(AUTO)');
    expect(element('.fancoil-register-tile[data-tile="2"] .fancoil-register-editor')?.hasAttribute('inert')).toBe(true);
    await userEvent.click(within(2).getByRole('button', { name: 'Save' }));
    // The bar has three speeds, so AUTO is sent as 3 + 1 = 4. The read-back names fan3_get, the
    // setting, and not fan_status_get, which the tile shows outside edit mode.
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['fan_set', 4]], [['fan3_get', 4]]]]);
  });

  it('saves the edited fan speed when AUTO is turned off', async () => {
    // With unit type 1 the setting is read from fan_get instead of fan3_get. The edit starts at
    // its value 2, and one press of plus gives the 3 that is written.
    const fixture = await panelOn({ values: { fan_config_get: 0, unit_type_get: 1, fan_auto_get: 1, fan_get: 2 } });
    await userEvent.click(within(2).getByRole('button', { name: 'fan_status_get' }));
    await userEvent.click(within(2).getByRole('switch', { name: 'AUTO' }));
    // Buttons inside an inert editor take no clicks, so the press of plus has to wait until
    // turning AUTO off has released it.
    await expect.poll(() => element('.fancoil-register-tile[data-tile="2"] .fancoil-register-editor')?.hasAttribute('inert')).toBe(false);
    await userEvent.click(within(2).getByRole('button', { name: '+' }));
    await userEvent.click(within(2).getByRole('button', { name: 'Save' }));
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['fan_set', 3]], [['fan_get', 3]]]]);
  });

  it('locks the Set, fan and function cards while the unit is off, and ends an edit when it goes off', async () => {
    const fixture = await panelOn({ values: { off_on_get: 1 } });
    await userEvent.click(within(1).getByRole('button', { name: 'Set' }));
    await expect.poll(lockedCards).toEqual(['2', '3']);
    await fixture.refresh({ off_on_get: 0, off_on_set: 0 });
    // Card 1 joins the locked ones: being edited had kept it open, and that ends together with the
    // edit.
    await expect.poll(lockedCards).toEqual(['1', '2', '3']);
    expect(tile(1)?.getAttribute('data-selected')).toBe('false');
    // The first card's switches stay usable: the on/off switch writes with its read-back.
    await userEvent.click(page.getByRole('button', { name: 'off_on_get' }));
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['off_on_set', 1]], [['off_on_get', 1]]]]);
  });

  it('toggles a function with its read-back, and leaves hidden and indicator tiles out of reach', async () => {
    const fixture = await panelOn({ values: { economy_get: 0, dout_config_get: 15, pres_sonda_umid_get: 2, off_on_get: 1 } });
    // The function tiles are on the second tab page, which has to be on display before the economy
    // button can be found by its role and pressed.
    await showSecondPage();
    const economy = page.getByRole('button', { name: 'economy_get' });
    await expect.element(economy).toHaveAttribute('aria-pressed', 'false');
    expect(element('[data-group="economy"] [data-picture="bruvenzi_economy"]')?.getAttribute('data-tint')).toBe('rgba(0, 0, 0, 0.1216)');
    await expect.element(economy).toBeVisible();
    await userEvent.click(economy);
    await expect.poll(() => writes(fixture)).toEqual([[FenkClientMode.wifi, [['economy_set', 1]], [['economy_get', 1]]]]);
    // Hidden by their presence registers, kept in place; the valve is an indicator only.
    for (const group of ['jonix', 'reg_umid_ena', 'deumid_symbol']) {
      // The group name is part of the compared array so that a failure tells which tile it was. A
      // tag of DIV shows that the tile is still in the document and is no button; a removed tile
      // would give undefined.
      expect([group, element(`[data-group="${group}"]`)?.getAttribute('aria-hidden'), element(`[data-group="${group}"]`)?.tagName]).toEqual([group, 'true', 'DIV']);
    }
    expect(element('[data-value="temp_humidity_get"]')?.getAttribute('data-shown')).toBe('true');
    expect(element('[data-group="valve_symbol"]')?.tagName).toBe('DIV');
    expect(element('[data-group="valve_symbol"] [data-picture]')?.getAttribute('data-tint')).toBe('#ff9800');
  });

  it('shows the water probe by its probes and the season', async () => {
    const fixture = await panelOn({ values: { pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 2, season_get: 1, temp_water_h_get: 45, temp_water_c_get: 12 } });
    const water = () => [element('.fancoil-water-tile')?.getAttribute('data-register'), element('.fancoil-water-tile')?.getAttribute('data-tint'), element('.fancoil-water-tile')?.textContent];
    expect(water()).toEqual(['temp_water_h_get', '#ff9800', '45.0 °C']);
    await fixture.refresh({ season_get: 0 });
    // Register, tint and text are compared in one poll, so the tile has to show a consistent set
    // and not the new register with the old colour.
    await expect.poll(water).toEqual(['temp_water_c_get', '#2196f3', '12.0 °C']);
    await fixture.refresh({ pres_sonda_acqua_user_get: 0 });
    await expect.poll(water).toEqual(['', 'rgba(0, 0, 0, 0.1216)', '']);
    expect(element('.fancoil-water-tile')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('lists the alarms of the current state, not of the last body build', async () => {
    const fixture = await panelOn({ values: { flags1_get: 1, flags3_get: 0 } });
    // The panel opens with 1 in flags1_get, and the refresh replaces it with 6 and 3. Each of
    // these has two bits set, which makes the four lines expected below; an alarm left over from
    // the first value would add or change a line.
    await fixture.refresh({ flags1_get: 6, flags3_get: 3 });
    await userEvent.click(page.getByRole('button', { name: 'alarm_symbol_get' }));
    await expect.element(page.getByText('Alarms')).toBeVisible();
    const lines = () => [...document.querySelectorAll('.fancoil-alarm-line')].map((line) => line.textContent);
    // The view harness shows the source texts, which for these are Italian.
    expect(lines()).toEqual(['SONDA ARIA DANNEGGIATA O DISCONNESSA', 'SONDA ACQUA DANNEGGIATA O DISCONNESSA', 'ALLARME DA INGRESSO DIGITALE 4', 'ALLARME DA INGRESSO DIGITALE 5']);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // The dialog has to be gone before the flags are cleared, so that the last check looks at the
    // tile with no dialog over it.
    await expect.poll(openDialogs).toHaveLength(0);
    await fixture.refresh({ flags1_get: 0, flags3_get: 0 });
    // No alarm: the tile is an indicator only.
    await expect.poll(() => element('[data-group="alarm_symbol"]')?.tagName).toBe('DIV');
  });

  it('ends a failed load with one dialog, then closes once', async () => {
    const fixture = await deviceFixture(null, null);
    await openPanel(fixture);
    fixture.controller.add(new LoadRegisters(FenkClientMode.wifi, true));
    await expect.element(page.getByText('Error during communication')).toBeVisible();
    // The second failing load is sent while the first dialog is still open. Waiting for the
    // controller to settle gives a second dialog its chance to appear before the count is taken.
    fixture.controller.add(new LoadRegisters(FenkClientMode.wifi, true));
    await fixture.controller.settled();
    expect(openDialogs()).toHaveLength(1);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => document.querySelector('.fancoil-body')).toBeNull();
    // One OK takes away the panel and nothing more: the first page is back with its button.
    await expect.element(page.getByRole('button', { name: 'open device' })).toBeVisible();
  });

  it('keeps the panel usable on a map without off_on_get', async () => {
    await panelOn({ without: ['off_on_get', 'off_on_set'] });
    // A register missing from the map does not count as off. If it were read as 0, cards 1, 2 and
    // 3 would be locked, as in the test of the unit going off.
    expect(lockedCards()).toEqual([]);
    expect(element('[data-group="off_on"]')?.className).toContain('empty');
  });
});

// The rule for Save: a value that is unknown or cannot be decoded is not written unless the user
// sets it, while a known value outside the range is written as the nearest limit, even when the
// user touched nothing.
describe('FanCoilDevicePage, what a tile’s Save writes', () => {
  // Returns a function of the tile index, so a row of the table can name its presses and leave the
  // tile to the test body. The clicks are awaited one after the other, so each starts from the
  // result of the one before.
  const press = (name: string, times = 1) => async (index: number) => {
    for (let i = 0; i < times; i += 1) await userEvent.click(within(index).getByRole('button', { name }));
  };
  const untouched = async () => {};
  // The Set tile on the air setpoint, whose live range is 16 to 28 in steps of 0.5.
  const air = (setup: FanCoilSetup = {}): FanCoilSetup => ({ ...setup, values: { est_inv_type_get: 2, ...setup.values } });
  // The fan tile's bar of three speeds (fan3_get, 1 to 3 in edit mode).
  const fan = (setup: FanCoilSetup = {}): FanCoilSetup => ({ ...setup, values: { fan_config_get: 0, unit_type_get: 0, fan_auto_get: 0, ...setup.values } });

  // Each row: the unit, the tile and its edit button, what the user does in edit mode before
  // Save, and the one write that follows with its read-back (none: nothing is written).
  it.each([
    ['Set, unknown and untouched', air({ unread: ['temp_air_get'] }), 1, 'Set', untouched, null],
    ['Set, unknown, then set with plus', air({ unread: ['temp_air_get'] }), 1, 'Set', press('+', 2), ['temp_air_set', 'temp_air_get', 16.5]],
    ['Set, that cannot be decoded, untouched', air({ entries: { temp_air_get: { formula: '#/' } } }), 1, 'Set', untouched, null],
    ['Set, above the maximum, minus', air({ values: { temp_air_get: 30 } }), 1, 'Set', press('−'), ['temp_air_set', 'temp_air_get', 27.5]],
    ['Set, above the maximum, Save alone', air({ values: { temp_air_get: 30 } }), 1, 'Set', untouched, ['temp_air_set', 'temp_air_get', 28]],
    ['Set, below the minimum, plus', air({ values: { temp_air_get: 10 } }), 1, 'Set', press('+'), ['temp_air_set', 'temp_air_get', 16.5]],
    ['fan, unknown and untouched', fan({ unread: ['fan3_get'] }), 2, 'fan_status_get', untouched, null],
    ['fan, unknown, then set on the bar', fan({ unread: ['fan3_get'] }), 2, 'fan_status_get', press('Medium'), ['fan_set', 'fan3_get', 2]],
  ] as const)('%s', async (_, setup, index, edit, act, written) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = await fanCoilFixture(setup);
    await openPanel(fixture);
    await userEvent.click(within(index).getByRole('button', { name: edit }));
    // The buttons that the row's action presses belong to edit mode, so the action waits for the
    // tile to be selected.
    await expect.poll(() => tile(index)?.getAttribute('data-selected')).toBe('true');
    await act(index);
    await userEvent.click(within(index).getByRole('button', { name: 'Save' }));
    // Save leaves edit mode, whether it wrote or not.
    await expect.poll(() => tile(index)?.getAttribute('data-selected')).toBe('false');
    const expected = written === null ? [] : [[FenkClientMode.wifi, [[written[0], written[2]]], [[written[1], written[2]]]]];
    // Values out of range are brought to the limit before a press counts: 30 becomes 28 and minus
    // gives 27.5, 10 becomes 16 and plus gives 16.5. On an unknown value, two presses of plus end
    // at 16.5, one step above the minimum and not two.
    expect(writes(fixture)).toEqual(expected);
  });

  it('turns AUTO off onto the highest speed of the bar, which Save writes', async () => {
    // After AUTO the three-speed setting reads one above its maximum.
    const fixture = await panelOn(fan({ values: { fan_auto_get: 1, fan3_get: 4 } }));
    await userEvent.click(within(2).getByRole('button', { name: 'fan_status_get' }));
    await userEvent.click(within(2).getByRole('switch', { name: 'AUTO' }));
    await expect.poll(() => element('.fancoil-register-tile[data-tile="2"] .fancoil-register-editor')?.hasAttribute('inert')).toBe(false);
    const filled = () => [...(tile(2)?.querySelectorAll('.register-range-bar-segment') ?? [])].map((segment) => segment.classList.contains('register-range-bar-segment-filled'));
    // Three filled segments of three mean speed 3: the stored 4 stood for AUTO and falls back to
    // the bar's maximum when the switch goes off.
    expect(filled()).toEqual([true, true, true]);
    expect(tile(2)?.querySelector('.register-range-bar-label')?.textContent).toBe('High');
    await userEvent.click(within(2).getByRole('button', { name: 'Save' }));
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['fan_set', 3]], [['fan3_get', 3]]]]);
  });
});
