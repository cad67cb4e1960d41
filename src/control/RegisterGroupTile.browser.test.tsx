/*
 * Browser tests for a single register group tile, rendered without the device page around it. Two
 * groups, room and fan, are built from register entries and raw start values; a test renders one
 * of them as a Monitor or a Settings tile through tile(), works its editor dialog and checks the
 * onWrite mock. The mock stands where the page's write callback would be, so saving does not
 * change the controller's values. New values reach a tile through the fixture instead.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import type { JsonObject } from '../core/json';
import { deviceFixture, type DeviceFixture } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { registerEntry, registersMap } from '../testing/registersMap';
import { renderInShell } from '../testing/viewHarness';
import { RegisterGroupTile } from './RegisterGroupTile';

let store: AppStore;
beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
afterEach(async () => {
  await cleanup();
});

/**
 * Raw values are tenths: 205 reads as 20.5, and the inverse formula turns 22 back into 220. The
 * step and the limits are in the converted unit, so one press of + adds 0.5.
 */
const tenths = { formula: '#/10', formula_inverse: '#*10', step: 0.5, set_min: 5, set_max: 35, is_temperature: true, app_image_name: 'temperature' };
// A room setpoint that its Monitor tile may edit, and a fan speed that only its Settings tile edits.
const entries: JsonObject[] = [
  registerEntry('room_get', { ...tenths, reg_type: 'GET', display_dashboard: true }),
  registerEntry('room_set', { ...tenths, reg_type: 'SET', display_dashboard: true, display_manage: true }),
  registerEntry('fan_get', { reg_type: 'GET', display_dashboard: true, app_image_name: 'fan' }),
  registerEntry('fan_set', { reg_type: 'SET', display_manage: true, set_min: 0, set_max: 3, app_image_name: 'fan' }),
];
/**
 * The key must be that of an entry above; for an unknown one the cast would hide an undefined
 * offset.
 */
const offset = (key: string) => entries.find((entry) => entry.reg_key === key)?.offset as number;
/**
 * Items and Values are parallel lists: the value at an index belongs to the offset at the same
 * index. Object.keys and Object.values walk the record in the same order, which keeps them paired.
 */
const values = (pairs: Record<string, number>) => ({
  Items: Object.keys(pairs).map(offset),
  Values: Object.values(pairs),
});
/**
 * The room registers differ on purpose of the checks, 20.5 measured against 21.5 set, so a tile or
 * slider that reads the wrong register shows it.
 */
const START = { room_get: 205, room_set: 215, fan_get: 2, fan_set: 2 };

/**
 * The default mock is created anew at each call, so calls from one test are not counted in
 * another.
 */
async function tile(fixture: DeviceFixture, group: string, dashboard: boolean, onWrite = vi.fn()) {
  await renderInShell(<RegisterGroupTile controller={fixture.controller} group={group} language="ENG" dashboard={dashboard} onWrite={onWrite} />, { store });
  return onWrite;
}

const button = (name: string) => page.getByRole('button', { name });
const dialogOpen = () => document.querySelector('ion-modal.app-dialog:not(.overlay-hidden)') !== null;

describe('RegisterGroupTile', () => {
  it('is empty before the first values arrive', async () => {
    const fixture = await deviceFixture(null, null);
    await tile(fixture, 'room', true);
    await expect.poll(() => document.querySelector('.register-group-tile-empty')).not.toBeNull();
  });

  it('as a Monitor tile whose settable register is on the dashboard: icon with the pencil badge, editing the setpoint', async () => {
    const fixture = await deviceFixture(registersMap(entries), values(START));
    const onWrite = await tile(fixture, 'room', true);
    await expect.element(page.getByText('20.5 °C')).toBeVisible();
    expect(document.querySelector('.register-widget-badge')).not.toBeNull();
    // The tile's button carries the name of the measured register, while the editor it opens works
    // on room_set, starting from 215 / 10 = 21.5.
    await userEvent.click(button('room_get'));
    await expect.element(page.getByRole('slider', { name: 'room_set' })).toHaveAttribute('aria-valuenow', '21.5');
    await userEvent.click(button('+'));
    await userEvent.click(button('Save'));
    // 21.5 plus one step of 0.5 is 22. The tile hands on the converted value, not the raw 220.
    expect(onWrite).toHaveBeenCalledWith('room_set', 22);
  });

  it('as a Monitor tile without a settable register on the dashboard: no badge, and taps do nothing', async () => {
    const fixture = await deviceFixture(registersMap(entries), values(START));
    await tile(fixture, 'fan', true);
    // Waiting for the name first makes sure the tile is drawn; on an empty tile the two checks for
    // absence would pass as well.
    await expect.element(page.getByText('fan_get')).toBeVisible();
    expect(document.querySelector('.register-widget-badge')).toBeNull();
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('as a Settings tile: a round button that opens the editor; Cancel writes nothing', async () => {
    const fixture = await deviceFixture(registersMap(entries), values(START));
    const onWrite = await tile(fixture, 'fan', false);
    await userEvent.click(button('fan_set'));
    await expect.element(page.getByRole('slider', { name: 'fan_set' })).toHaveAttribute('aria-valuenow', '2');
    await userEvent.click(button('+'));
    await userEvent.click(button('Cancel'));
    // The editor must have closed before the mock is checked, so that a write made while closing
    // would be noticed.
    await expect.poll(dialogOpen).toBe(false);
    expect(onWrite).not.toHaveBeenCalled();
    // The match is exact because a plain text match would also accept a longer text that contains
    // a 2.
    await expect.element(page.getByText('2', { exact: true })).toBeVisible();
  });

  it('opens the editor on the current value whatever it held, and Save writes even an unchanged value', async () => {
    const fixture = await deviceFixture(registersMap(entries), values(START));
    const onWrite = await tile(fixture, 'fan', false);
    await userEvent.click(button('fan_set'));
    // The name is the minus sign, not the hyphen of the keyboard; a hyphen here would not find the
    // button.
    await userEvent.click(button('−'));
    await userEvent.click(button('Cancel'));
    await expect.poll(dialogOpen).toBe(false);
    await userEvent.click(button('fan_set'));
    // The value lowered before Cancel is discarded, so the second opening starts from the
    // register's 2 again.
    await expect.element(page.getByRole('slider', { name: 'fan_set' })).toHaveAttribute('aria-valuenow', '2');
    await userEvent.click(button('Save'));
    // Exactly one call proves two things: the cancelled edit wrote nothing, and Save does not skip
    // a value equal to the current one.
    expect(onWrite).toHaveBeenCalledExactlyOnceWith('fan_set', 2);
  });

  it('draws the new values of its group', async () => {
    const fixture = await deviceFixture(registersMap(entries), values(START));
    await tile(fixture, 'fan', true);
    await expect.element(page.getByText('2', { exact: true })).toBeVisible();
    // The raw 3 goes in through the controller without rendering again, so the tile has to redraw
    // by listening to it.
    await fixture.applyValues([[offset('fan_get'), 3]]);
    await expect.element(page.getByText('3', { exact: true })).toBeVisible();
  });
});
