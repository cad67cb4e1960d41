/*
 * Mounts the clock and status cards in a real browser page and checks what is visible and what a
 * click hands to the write callback. A case describes registers and raw values, a fixture turns
 * them into a controller, and the card is rendered in the app shell around that controller. The
 * store is loaded once before the tests and shared by them, while controllers are built anew per
 * case. Cards are unmounted after each test, which the page-wide queries rely on.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import type { JsonObject } from '../core/json';
import { useIosStyle } from '../platform/buildFlags';
import { climaFixture, deviceFixture } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { registerEntry, registersMap } from '../testing/registersMap';
import { renderInShell } from '../testing/viewHarness';
import { cssColor } from '../widgets/colors';
import { AppStrings } from '../widgets/strings';
import { DeviceClockCard } from './DeviceClockCard';
import { DeviceStatusCard, SWITCH_OFF_COLOR, SWITCH_ON_COLOR } from './DeviceStatusCard';

let store: AppStore;
beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
// A card left mounted would still match the next test's role, text and class queries, as they
// search the whole page.
afterEach(async () => {
  await cleanup();
});

/**
 * The gaps matter: 3 has no English label and 5 has no label at all, which the status text cases
 * below depend on.
 */
const statusLabels = [
  { value: 2, lang: 'ENG', description: 'Heating' },
  { value: 2, lang: 'ITA', description: 'Riscaldamento' },
  { value: 3, lang: 'ITA', description: 'Raffrescamento' },
];
const powerLabels = [
  { value: 0, lang: 'ENG', description: 'OFF' },
  { value: 1, lang: 'ENG', description: 'ON' },
  { value: 0, lang: 'ITA', description: 'SPENTO' },
];

/** The four status registers, each at its own offset, with the enable lists given. */
function statusMap(offList: number[], onList: number[] | null): { map: JsonObject; offset: (key: string) => number } {
  // A null on list leaves the register out of the map altogether, which is not the same as a
  // register with an empty list.
  const entries = [
    registerEntry('status_get', { reg_type: 'GET', enc_val: statusLabels }),
    registerEntry('status_managed_get', { reg_type: 'GET', enc_val: powerLabels }),
    registerEntry('status_managed_off_enable', { reg_type: 'ENABLE', enable_val: offList.map((value) => ({ value })) }),
    ...(onList === null ? [] : [registerEntry('status_managed_on_enable', { reg_type: 'ENABLE', enable_val: onList.map((value) => ({ value })) })]),
  ];
  // The cast hides an undefined offset for a key that has no entry, so callers must ask for
  // present keys only.
  return { map: registersMap(entries), offset: (key) => entries.find((entry) => entry.reg_key === key)?.offset as number };
}

async function statusCard(offList: number[], onList: number[] | null, status: number, language = 'ENG') {
  const { map, offset } = statusMap(offList, onList);
  // Drops the switch-on key when its register was left out; "status_managed_off_enable" stays,
  // since it ends in "off_enable".
  const keys = ['status_get', 'status_managed_get', 'status_managed_off_enable', 'status_managed_on_enable'].filter((key) => onList !== null || !key.endsWith('on_enable'));
  // Power always starts at 1 and the other registers hold the status itself, the enable registers
  // included. For status 3 with both lists present the values are 3, 1, 3, 3.
  const fixture = await deviceFixture(map, { Items: keys.map(offset), Values: keys.map((key) => (key === 'status_managed_get' ? 1 : status)) });
  const onWrite = vi.fn();
  await renderInShell(<DeviceStatusCard controller={fixture.controller} language={language} onWrite={onWrite} />, { store });
  return onWrite;
}

const power = () => page.getByRole('button', { name: /Switch (on|off)/ });

/**
 * The button may sit in a shadow root, whose host then carries the colour property. Outside one,
 * the root has no host and the button itself is read.
 */
function fill(): string {
  const host = (power().element().getRootNode() as ShadowRoot).host ?? power().element();
  return getComputedStyle(host).getPropertyValue('--background').trim();
}

describe('DeviceStatusCard', () => {
  it('offers switching on in a status of the on list only: a green button that writes the ON value', async () => {
    // Status 3 is in the on list [3] and not in the off list [2]. Power already reads 1 here, so
    // the offer follows the lists and not the current power value.
    const onWrite = await statusCard([2], [3], 3);
    await expect.element(page.getByRole('button', { name: 'Switch on' })).toBeEnabled();
    expect(fill()).toBe(cssColor(SWITCH_ON_COLOR));
    await userEvent.click(power());
    expect(onWrite).toHaveBeenCalledExactlyOnceWith('status_managed_get', 1);
  });

  it('offers switching off in a status of the off list only: a red button that writes the OFF value', async () => {
    const onWrite = await statusCard([2], [0], 2);
    await expect.element(page.getByRole('button', { name: 'Switch off' })).toBeEnabled();
    expect(fill()).toBe(cssColor(SWITCH_OFF_COLOR));
    await userEvent.click(power());
    expect(onWrite).toHaveBeenCalledExactlyOnceWith('status_managed_get', 0);
  });

  // Both cases use status 3: with [3] and [3] the lists contradict each other, with [1] and [0]
  // neither names it. The power locator accepts either label, so the wording of the disabled
  // button is left open.
  it.each([
    ['in both lists', [3], [3]],
    ['in neither list', [1], [0]],
  ])('disables a red button for a status %s', async (_case, offList, onList) => {
    await statusCard(offList, onList, 3);
    await expect.element(power()).toBeDisabled();
    // The iOS-style look fills every disabled button with its disabled colour.
    if (!useIosStyle) expect(fill()).toBe(cssColor(SWITCH_OFF_COLOR));
  });

  // French has no labels and falls back to English. Value 3 is labelled in Italian alone, so
  // English reads "Status 3", while 5 has no label in any language and reads as the bare number.
  // The exact match keeps "5" from matching a longer text.
  it.each([
    ['ENG', 2, 'Heating'],
    ['ITA', 2, 'Riscaldamento'],
    ['FRE', 2, 'Heating'],
    ['ENG', 3, 'Status 3'],
    ['ITA', 3, 'Raffrescamento'],
    ['ENG', 5, '5'],
  ])('shows the status in %s: %s reads %s', async (language, status, text) => {
    await statusCard([2], [0], status, language);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
  });

  it('is empty for a device without the switch-on list', async () => {
    await statusCard([2], null, 2);
    // The poll waits until the card is drawn. The button count after it is read once without
    // retrying, so it would pass too early if it came first.
    await expect.poll(() => document.querySelector('.device-status-card-empty')).not.toBeNull();
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });
});

describe('DeviceClockCard', () => {
  it.each([
    ['en', '14:05, Wednesday, December 16, 2026'],
    ['it', '14:05, mercoledì 16 dicembre 2026'],
  ])('writes the appliance’s clock in the locale %s', async (language, text) => {
    // Months count from 0 in Date, so 11 is December.
    const fixture = await climaFixture(new Date(2026, 11, 16, 14, 5));
    await renderInShell(<DeviceClockCard controller={fixture.controller} />, { store, strings: new AppStrings(language) });
    await expect.element(page.getByText(text)).toBeVisible();
  });

  it('follows the appliance’s clock', async () => {
    const fixture = await climaFixture(new Date(2026, 11, 16, 14, 5));
    await renderInShell(<DeviceClockCard controller={fixture.controller} />, { store });
    // The card is already mounted when the clock changes, so the new text has to come from a
    // redraw and not from a first drawing.
    fixture.appliance.setClock(new Date(2027, 0, 1, 9, 30), new Date(2026, 11, 16, 14, 5));
    await fixture.refresh();
    await expect.element(page.getByText('09:30, Friday, January 1, 2027')).toBeVisible();
  });

  // A null removes the register from the map; a number replaces its raw value. The last three are
  // readable numbers that form no real date or time.
  it.each([
    ['without the day of the week', { calendar_day_week_set: null }],
    ['for 31 February', { calendar_month_set: 2, calendar_day_set: 31 }],
    ['for the hour 24', { clock_hour_set: 24 }],
    ['for the month 13', { calendar_month_set: 13 }],
  ])('is empty %s', async (_case, changes: Record<string, number | null>) => {
    const keys = ['calendar_day_week_set', 'calendar_day_set', 'calendar_month_set', 'calendar_year_set', 'clock_hour_set', 'clock_minute_set'];
    // A valid moment, Wednesday 16 December 2026 at 14:05, so an empty card can be due only to the
    // case's change.
    const start: Record<string, number> = { calendar_day_week_set: 3, calendar_day_set: 16, calendar_month_set: 12, calendar_year_set: 2026, clock_hour_set: 14, clock_minute_set: 5 };
    const entries = keys.filter((key) => changes[key] !== null).map((key) => registerEntry(key));
    const raw = (key: string) => (key in changes ? (changes[key] as number) : start[key]);
    const fixture = await deviceFixture(registersMap(entries), { Items: entries.map((entry) => entry.offset as number), Values: entries.map((entry) => raw(entry.reg_key as string)) });
    await renderInShell(<DeviceClockCard controller={fixture.controller} />, { store });
    await expect.poll(() => document.querySelector('.device-clock-card-empty')).not.toBeNull();
    // The card's frame must remain: without the element the optional chain gives undefined, which
    // is not the empty string.
    expect(document.querySelector('.device-clock-card')?.textContent).toBe('');
  });
});
