/*
 * Renders the Chronos page in a real browser against a simulated device and checks two things:
 * what the DOM shows and which register writes come out. A test describes its programs as raw
 * register values, builds a device fixture from them, shows the page and acts on it as a user
 * would. The fixture records events, and the writes among them are compared key by key and in
 * order. Page, sheet and picker all appear and change asynchronously, so tests poll for a state
 * before they press the next control or read the writes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import { FenkClientMode } from '../core/clientMode';
import { AppLocale } from '../core/locale';
import { WEEKDAYS } from '../device/chronoSlot';
import { WriteRegisters } from '../device/deviceEvents';
import { climaFixture, deviceFixture, type DeviceFixture } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { registerEntry, registersMap, valuesDocument } from '../testing/registersMap';
import { renderInShell } from '../testing/viewHarness';
import { AppStrings } from '../widgets/strings';
import { ChronoPage } from './ChronoPage';

/**
 * Loaded once and shared by all tests here, so a test that changed the store would affect those
 * after it.
 */
let store: AppStore;
beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
// Takes back the console spies set by the tests and unmounts the page, so that document-wide
// queries in the next test find only its own elements.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * Gives one element per write event, so an expected list with a single element also proves that
 * everything went out in one write. The values are spread into key and value pairs in their own
 * order, which makes the comparison sensitive to order too.
 */
const writes = (fixture: DeviceFixture) =>
  fixture.events.filter((event): event is WriteRegisters => event instanceof WriteRegisters).map((event) => [event.mode, [...event.values]]);

/** The Chronos tab of a device, in the strings of a locale (British English writes 24-hour times and starts the week on Monday). */
async function showChronos(
  fixture: DeviceFixture,
  { strings = new AppStrings('en_GB'), mode = FenkClientMode.wifi }: { strings?: AppStrings; mode?: FenkClientMode } = {},
): Promise<void> {
  // The spy must be in place before rendering to catch what is logged during it; the hook after
  // each test removes it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderInShell(<ChronoPage controller={fixture.controller} mode={mode} />, { store, strings });
  // Returning before the page is up would let the plain, unpolled expectations that follow read an
  // empty document.
  await expect.poll(() => document.querySelector('[data-testid="chrono-page"]')).not.toBeNull();
}

/**
 * Reads title, times and days of each row in document order. A part that is not rendered comes out
 * as undefined, so it fails the comparison instead of throwing.
 */
const rows = () =>
  [...document.querySelectorAll('.chrono-program-row')].map((row) => [
    row.querySelector('.chrono-program-title')?.textContent,
    row.querySelector('.chrono-program-times')?.textContent,
    row.querySelector('.chrono-program-days')?.textContent,
  ]);
const switchRows = () => [...document.querySelectorAll('.chrono-switch-row')].map((row) => row.getAttribute('data-switch'));

/**
 * Leaving a field out and setting it to null differ. Without `start` or `stop` the program gets a
 * default time; with null it has no such register at all. Without `enable` there is no enable
 * register, which changes both the switches shown and the keys written. `days` holds indexes from
 * 0 for Sunday.
 */
interface ProgramSetup {
  number: number;
  start?: number | null;
  stop?: number | null;
  enable?: number;
  days?: readonly number[];
  /**
   * Number of setpoint registers, numbered from 1; each adds a page to the editor.
   */
  setpoints?: number;
  /** The setpoints' raw value (none: not read yet) and entry fields of their own. */
  setpointRaw?: number | null;
  setpointFields?: object;
}

/** A registers map of programs, each at offsets of its own, with their raw values. */
function programsMap(programs: readonly ProgramSetup[], extra: [key: string, raw: number][] = []) {
  const entries: object[] = [];
  const values: [number, number][] = [];
  // The entry is added even when the raw value is null: the device then has the register, but no
  // value has been read for it. Value and entry are tied together by the entry's offset.
  const add = (key: string, raw: number | null, fields: object = {}) => {
    const entry = registerEntry(key, fields as never);
    entries.push(entry);
    if (raw !== null) values.push([entry.offset as number, raw]);
  };
  // Times count ten-minute steps from midnight: 48 is 08:00 and 102 is 17:00. Destructuring
  // defaults replace undefined only, so an explicit null gets through to the checks below. A raw
  // setpoint of 200 reads as 20 through the formula `#/10`.
  for (const { number, start = 48, stop = 102, enable, days = [], setpoints = 0, setpointRaw = 200, setpointFields = {} } of programs) {
    const p = `chrono_p${number}_`;
    if (enable !== undefined) add(`${p}enable_set`, enable);
    if (start !== null) add(`${p}start_set`, start);
    if (stop !== null) add(`${p}stop_set`, stop);
    // All seven day registers exist for every program, with 0 for the days not listed.
    WEEKDAYS.forEach((day, i) => add(`${p}day_${day}_set`, days.includes(i) ? 1 : 0));
    // The caller's fields are spread last so that they can replace these, for instance with a
    // formula that cannot be decoded.
    for (let s = 1; s <= setpoints; s += 1) add(`${p}temp${s}_set`, setpointRaw, { formula: '#/10', formula_inverse: '#*10', step: 0.5, set_min: 5, set_max: 30, ...setpointFields });
  }
  for (const [key, raw] of extra) add(key, raw);
  return { map: registersMap(entries as never), values: valuesDocument(values) };
}

async function programsFixture(programs: readonly ProgramSetup[], extra: [string, number][] = []): Promise<DeviceFixture> {
  const { map, values } = programsMap(programs, extra);
  return deviceFixture(map, values);
}

/** The sheet of the program editor once it is up. */
function sheet(): HTMLElement | null {
  // Null when no editor is in a sheet, which is how the tests recognise that it has closed.
  return document.querySelector<HTMLElement>('ion-modal.chrono-sheet .chrono-editor');
}

/**
 * Waits for the program number on the sheet, not just for a sheet, so that the steps after it act
 * on the right editor. The exact name keeps Program 1 from also matching a longer number.
 */
async function openEditor(number: number): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: `Program ${number}`, exact: true }));
  await expect.poll(() => sheet()?.getAttribute('data-program')).toBe(String(number));
}

/**
 * Awaited after Save or Cancel and before the writes are read, so that an expectation of no writes
 * is not checked too early.
 */
async function closedSheet(): Promise<void> {
  await expect.poll(() => sheet()).toBeNull();
}

/**
 * Narrows queries to the editor's sheet, since names such as Program 1 are found on the page
 * behind it as well.
 */
const editor = () => page.getByCSS('ion-modal.chrono-sheet');
/**
 * Looks the button up afresh on each call, so a poll sees the current label.
 */
const timeButton = (which: 'start' | 'stop') => document.querySelector(`.chrono-editor [data-time="${which}"] ion-button`) as HTMLElement;
/**
 * The left chevron comes first, then the right, as the strings 'true' and 'false'.
 */
const chevrons = () => [...document.querySelectorAll('.chrono-editor .chrono-chevron')].map((chevron) => chevron.getAttribute('data-shown'));

describe('ChronoPage', () => {
  it('lists the generic appliance’s programs under its two device-wide switches', async () => {
    await showChronos(await climaFixture());
    expect(switchRows()).toEqual(['general', 'weekly']);
    expect([...document.querySelectorAll('.chrono-switch-title')].map((title) => title.textContent)).toEqual(['General activation', 'Weekly activation']);
    expect(rows()).toEqual([
      ['Program 1:', 'From 06:30 to 08:30', 'Mon, Tue, Wed, Thu, Fri'],
      ['Program 2:', 'From 17:00 to 22:00', 'Mon, Tue, Wed, Thu, Fri'],
      ['Program 3:', 'From 08:00 to 23:00', 'Sat, Sun'],
      ['Program 4:', 'disabled', 'No day'],
    ]);
  });

  it.each([
    ['en_US', 'Sun, Mon', '8:00 AM'],
    ['en_GB', 'Mon, Sun', '08:00'],
    ['it', 'Lun, Dom', '08:00'],
  ])('in %s writes Sunday and Monday as %s and the start as %s', async (locale, days, start) => {
    // A stop of 144 steps is 24:00, past the last time of a day, and stands for no stop. The row's
    // text therefore ends with the start time, which is what the pattern anchored at the end
    // relies on.
    const fixture = await programsFixture([{ number: 1, start: 48, stop: 144, days: [0, 1] }]);
    await showChronos(fixture, { strings: await AppStrings.load(AppLocale.parse(locale)) });
    await expect.poll(() => rows()[0]?.[2]).toBe(days);
    // Locale formatting may put a special space before AM, so any whitespace is turned into a
    // plain space before matching.
    expect(rows()[0]?.[1]?.replace(/\s/g, ' ')).toMatch(new RegExp(`${start}$`));
  });

  it('lists only the programs the device has, an all-programs switch for their own switches, and fades a disabled one', async () => {
    const fixture = await programsFixture([
      { number: 2, enable: 1, days: [0, 1, 2, 3, 4, 5, 6] },
      { number: 5, enable: 0, start: 144, stop: 60 },
    ]);
    await showChronos(fixture);
    expect(switchRows()).toEqual(['programs']);
    expect(rows()).toEqual([
      ['Program 2:', 'From 08:00 to 17:00', 'Every day'],
      ['Program 5:', 'disabled', 'No day'],
    ]);
    // Rows keep the order of the programs, so the first title belongs to the enabled program 2 and
    // the second to the disabled program 5.
    const [on, off] = [...document.querySelectorAll<HTMLElement>('.chrono-program-title')];
    expect([on.style.fontStyle, off.style.fontStyle]).toEqual(['italic', 'normal']);
    // One program is off, so the all-programs switch is off.
    await expect.element(page.getByRole('switch', { name: 'General activation' })).not.toBeChecked();
  });

  it.each([
    ['the weekly switch', 'Weekly activation', [['chrono_week_enable_set', 0]]],
    ['the general switch', 'General activation', [['chrono_general_enable_set', 0]]],
  ])('sends %s as one write of its own register', async (_, name, values) => {
    // Both switches start on in this fixture, so one press sends 0. Using Bluetooth mode here
    // shows that the write carries the mode the page was given.
    const fixture = await climaFixture();
    await showChronos(fixture, { mode: FenkClientMode.ble });
    await userEvent.click(page.getByRole('switch', { name }));
    expect(writes(fixture)).toEqual([[FenkClientMode.ble, values]]);
  });

  it('sends the all-programs switch as one write of every program’s own switch, and only those', async () => {
    // Program 3 has no switch of its own and must not appear in the write. Programs 1 and 4
    // disagree, so the common switch starts off and a press sends 1 to both, even to the one
    // already on.
    const fixture = await programsFixture([{ number: 1, enable: 0 }, { number: 3 }, { number: 4, enable: 1 }]);
    await showChronos(fixture);
    await userEvent.click(page.getByRole('switch', { name: 'General activation' }));
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['chrono_p1_enable_set', 1], ['chrono_p4_enable_set', 1]]]]);
  });

  it('follows the device: a new value of a program register redraws its row and the switches', async () => {
    const fixture = await climaFixture();
    await showChronos(fixture);
    // This changes the simulated appliance only; the page learns of it through the refresh. A
    // start of 144 means none, so the row keeps just its end, "until 22:00".
    fixture.appliance.setValues({ chrono_p2_start_set: 144, chrono_week_enable_set: 0 });
    await fixture.refresh();
    await expect.poll(() => rows()[1]?.[1]).toBe('until 22:00');
    // An absent toggle would give undefined, which is not false, so this cannot pass merely
    // because the switch is gone.
    await expect.poll(() => document.querySelector('[data-switch="weekly"] ion-toggle')?.classList.contains('toggle-checked')).toBe(false);
  });
});

describe('ChronoProgramEditor', () => {
  it('opens from a row, shows the program, and writes nothing on Cancel', async () => {
    const fixture = await climaFixture();
    await showChronos(fixture);
    await userEvent.click(page.getByText('Program 3:'));
    await expect.poll(() => sheet()?.getAttribute('data-program')).toBe('3');
    await expect.element(editor().getByText('Program 3', { exact: true })).toBeVisible();
    expect([timeButton('start').textContent, timeButton('stop').textContent]).toEqual(['08:00', '23:00']);
    const checked = [...document.querySelectorAll('.chrono-day-row')].map((row) => [row.querySelector('.chrono-day-name')?.textContent, row.getAttribute('aria-checked')]);
    expect(checked).toEqual([
      ['sunday', 'true'],
      ['monday', 'false'],
      ['tuesday', 'false'],
      ['wednesday', 'false'],
      ['thursday', 'false'],
      ['friday', 'false'],
      ['saturday', 'true'],
    ]);
    // Makes a real edit first, so that Cancel has something to discard.
    await userEvent.click(page.getByRole('checkbox', { name: 'monday' }));
    await userEvent.click(editor().getByRole('button', { name: 'Cancel' }));
    await closedSheet();
    expect(writes(fixture)).toEqual([]);
  });

  it.each([
    ['without setpoints', 0, [['false', 'false']]],
    ['with one setpoint', 1, [['false', 'true'], ['true', 'false']]],
    ['with two setpoints', 2, [['false', 'true'], ['true', 'true'], ['true', 'false']]],
  ])('a program %s has a page more, with chevrons only where there is a page to go to', async (_, setpoints, steps) => {
    await showChronos(await programsFixture([{ number: 1, setpoints }]));
    await openEditor(1);
    expect(document.querySelectorAll('.chrono-editor [role="tabpanel"]')).toHaveLength(setpoints + 1);
    // Each entry is the left and right chevron on one page, walked from the first to the last.
    // With two setpoints there are three pages: right only, both, left only.
    for (const [index, shown] of steps.entries()) {
      await expect.poll(chevrons, { message: `page ${index + 1}` }).toEqual(shown);
      // On the last page there is no next page to press for, so the walk stops there.
      if (index < steps.length - 1) await userEvent.click(editor().getByRole('button', { name: 'Next page' }));
    }
    // A hidden chevron takes no press.
    expect(document.querySelectorAll('.chrono-editor .chrono-chevron[data-shown="false"]:not([inert])')).toHaveLength(0);
  });

  it.each([
    ['without an enable register', {}, [['chrono_p1_start_set', 49], ['chrono_p1_stop_set', 102]]],
    ['with an enable register', { enable: 1 }, [['chrono_p1_enable_set', 1], ['chrono_p1_start_set', 49], ['chrono_p1_stop_set', 102]]],
  ])('offers the start in the ten-minute steps a program holds and saves the time picked, %s', async (_, setup, times) => {
    // 39 steps are 390 minutes, hence the 06:30 the picker must open with. The time picked, 08:10,
    // is 490 minutes and is saved as 49.
    const fixture = await programsFixture([{ number: 1, start: 39, days: [1, 2], ...setup }]);
    await showChronos(fixture);
    await openEditor(1);
    await userEvent.click(timeButton('start'));
    await expect.poll(() => document.querySelector('ion-modal.chrono-time-picker ion-datetime')).not.toBeNull();
    const datetime = document.querySelector('ion-modal.chrono-time-picker ion-datetime') as HTMLIonDatetimeElement;
    expect([datetime.presentation, datetime.value, datetime.hourCycle, datetime.minuteValues]).toEqual(['time', '06:30', 'h23', [0, 10, 20, 30, 40, 50]]);
    // Stands in for turning the picker's wheels: the component reports a choice through this
    // event, and the time is only kept aside until OK is pressed.
    datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '08:10' }, bubbles: true }));
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => timeButton('start').textContent).toBe('08:10');
    await userEvent.click(page.getByRole('checkbox', { name: 'sunday' }));
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await closedSheet();
    // Monday and Tuesday were set and Sunday has just been ticked, so indexes 0 to 2 are 1. The
    // unticked days are written too, as 0.
    const days = WEEKDAYS.map((day, i) => [`chrono_p1_day_${day}_set`, [0, 1, 2].includes(i) ? 1 : 0]);
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [...times, ...days]]]);
  });

  it('changes nothing when the time picker is cancelled, and starts the stop at 23:50, the last time a program holds, when it has none', async () => {
    // 144 is one step past 23:50, which is step 143, so the editor treats it as no stop and shows
    // dashes.
    const fixture = await programsFixture([{ number: 1, stop: 144 }]);
    await showChronos(fixture);
    await openEditor(1);
    expect(timeButton('stop').textContent).toBe('--:--');
    await userEvent.click(timeButton('stop'));
    await expect.poll(() => document.querySelector<HTMLIonDatetimeElement>('ion-modal.chrono-time-picker ion-datetime')?.value).toBe('23:50');
    const picker = page.getByCSS('ion-modal.chrono-time-picker');
    await userEvent.click(picker.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => document.querySelector('ion-modal.chrono-time-picker ion-datetime')).toBeNull();
    // The suggested 23:50 belongs to the picker alone; unless OK is pressed it must not become the
    // program's stop.
    expect(timeButton('stop').textContent).toBe('--:--');
  });

  it('clears the start on a long press, which saves as 144', async () => {
    const fixture = await programsFixture([{ number: 1, enable: 1 }]);
    await showChronos(fixture);
    await openEditor(1);
    // The context action clears the start at once, without holding the button for the long press
    // time. It is sent to the wrapper around the button, which carries the handlers, and has to
    // bubble for React to receive it.
    timeButton('start').closest('.chrono-time-button')?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect.poll(() => timeButton('start').textContent).toBe('--:--');
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await closedSheet();
    // Only the enable and time keys matter here; the seven days follow them in the write.
    expect(writes(fixture)[0]?.[1]?.slice(0, 3)).toEqual([
      ['chrono_p1_enable_set', 1],
      ['chrono_p1_start_set', 144],
      ['chrono_p1_stop_set', 102],
    ]);
  });

  it('fades a program switched off and lets nothing on its pages be touched; Save still sends it off', async () => {
    // Without an enable register, off can only be expressed through the times, so both start and
    // stop must be saved as 144.
    const fixture = await programsFixture([{ number: 1, setpoints: 1 }]);
    await showChronos(fixture);
    await openEditor(1);
    await userEvent.click(editor().getByRole('switch', { name: 'Program 1' }));
    for (const part of ['chrono-editor-nav', 'chrono-editor-pages']) {
      const element = document.querySelector<HTMLElement>(`[data-testid="${part}"]`);
      // The switch and the Save button lie outside these two parts, so the program can still be
      // switched on again or saved.
      expect([element?.style.opacity, element?.inert]).toEqual(['0.4', true]);
    }
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await closedSheet();
    const [[, values]] = writes(fixture);
    expect(values.slice(0, 2)).toEqual([
      ['chrono_p1_start_set', 144],
      ['chrono_p1_stop_set', 144],
    ]);
  });

  it('keeps a changed setpoint across page changes and saves it', async () => {
    const fixture = await programsFixture([{ number: 1, setpoints: 2 }]);
    await showChronos(fixture);
    await openEditor(1);
    await userEvent.click(editor().getByRole('button', { name: 'Next page' }));
    // Queried on each use, so no check holds on to an element from before a page change.
    const dial = () => document.querySelector<HTMLElement>('.chrono-editor [data-register="chrono_p1_temp1_set"] [role="slider"]');
    dial()?.focus();
    // Two steps of 0.5 from 20 give 21.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    await expect.poll(() => dial()?.getAttribute('aria-valuenow')).toBe('21');
    await userEvent.click(editor().getByRole('button', { name: 'Previous page' }));
    await userEvent.click(editor().getByRole('button', { name: 'Next page' }));
    await userEvent.click(editor().getByRole('button', { name: 'Previous page' }));
    // The device's later values do not replace the edit either.
    await fixture.applyValues([[Number(fixture.record.byKey?.get('chrono_p1_temp1_set')?.offset), 150]]);
    // The device now reports 150, that is 15, for the same register. The editor works on a copy of
    // the register taken when it opened, so the dial must still show 21.
    await userEvent.click(editor().getByRole('button', { name: 'Next page' }));
    expect(dial()?.getAttribute('aria-valuenow')).toBe('21');
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await closedSheet();
    const [[, values]] = writes(fixture);
    // Setpoints come last in the write, in display units and not raw: 21, not 210. The second one
    // was never touched and goes out with the 20 it was read with.
    expect(values.slice(-2)).toEqual([
      ['chrono_p1_temp1_set', 21],
      ['chrono_p1_temp2_set', 20],
    ]);
  });

  it('keeps the sheet open, shows the error and writes nothing when the program cannot be saved', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without a stop register the editor still opens, but building the write map throws on Save.
    // The editor catches that, shows the alert and does not call its close callback, so nothing
    // reaches the device.
    const fixture = await programsFixture([{ number: 1, stop: null, days: [1] }]);
    await showChronos(fixture);
    await openEditor(1);
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await expect.element(editor().getByRole('alert')).toHaveTextContent('Registers map missing');
    expect(sheet()).not.toBeNull();
    expect(writes(fixture)).toEqual([]);
  });
});

describe('ChronoProgramEditor, what a setpoint page writes', () => {
  // Returns a function instead of pressing, because the table below is built before any editor is
  // open. The presses run one after another, each awaited.
  const press = (name: string, times = 1) => async () => {
    for (let i = 0; i < times; i += 1) await userEvent.click(editor().getByRole('button', { name }));
  };
  const untouched = async () => {};
  // The days expected in every row: only Sunday is ticked, and the other six are sent as 0.
  const days = WEEKDAYS.map((day, i) => [`chrono_p1_day_${day}_set`, i === 0 ? 1 : 0]);

  // Each row: the setpoint (raw value, none: not read yet; its range is 5 to 30 in steps of
  // 0.5), what the user does on its page, and the value Save writes for it (none: its key is
  // left out). Sunday is ticked on the first page each time: the times and days always go.
  it.each([
    ['unknown and untouched', null, {}, untouched, null],
    ['unknown, then set with plus', null, {}, press('+', 2), 5.5],
    ['that cannot be decoded, untouched', 200, { formula: '#/' }, untouched, null],
    ['above the maximum, minus', 400, {}, press('−'), 29.5],
    ['above the maximum, Save alone', 400, {}, untouched, 30],
    ['below the minimum, plus', 30, {}, press('+'), 5.5],
  ] as const)('a setpoint %s', async (_, setpointRaw, setpointFields, act, written) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Out-of-range values are brought into the range first. Raw 400 is 40: saved alone it becomes
    // 30, and one minus gives 29.5. Raw 30 is 3, so one plus counts from 5 and gives 5.5. With no
    // value at all, two presses of plus also end at 5.5, by way of the minimum 5.
    const fixture = await programsFixture([{ number: 1, setpoints: 1, setpointRaw, setpointFields }]);
    await showChronos(fixture);
    await openEditor(1);
    await userEvent.click(page.getByRole('checkbox', { name: 'sunday' }));
    await userEvent.click(editor().getByRole('button', { name: 'Next page' }));
    // Left chevron only means the last page, the setpoint's own, has been reached; the presses
    // need its buttons.
    await expect.poll(chevrons).toEqual(['true', 'false']);
    await act();
    await userEvent.click(editor().getByRole('button', { name: 'Save' }));
    await closedSheet();
    const setpoint = written === null ? [] : [['chrono_p1_temp1_set', written]];
    // The program has no enable register, so the write starts with the times. Comparing the whole
    // write also proves that a setpoint without a value adds no key, instead of going out as 0 or
    // the minimum.
    expect(writes(fixture)).toEqual([[FenkClientMode.wifi, [['chrono_p1_start_set', 48], ['chrono_p1_stop_set', 102], ...days, ...setpoint]]]);
  });
});
