// What the device views decide without drawing: which states they draw, which tiles a device
// gets, what the clock action writes, and how edited values are held to a register's range.
import { describe, expect, it } from 'vitest';
import { AsyncState } from '../core/asyncState';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { DeviceState } from '../device/deviceController';
import { DeviceData } from '../device/deviceData';
import { RegisterDescriptor } from '../device/registerDescriptor';
import { climaFixture, deviceFixture, type DeviceFixture } from '../testing/deviceFixture';
import { registerEntry, registersMap } from '../testing/registersMap';
import { deviceClockOf, clockCardRebuildWhen } from './DeviceClockCard';
import { clockValues, devicePageBuildWhen, deviceTiles } from './DevicePage';
import { statusCardRebuildWhen } from './DeviceStatusCard';
import { groupTileRebuildWhen } from './RegisterGroupTile';
import { editRangeOf, snapToStep } from './registerValues';

/** The controller's state now, and the one after new raw values at the given offsets. */
async function before(fixture: DeviceFixture, pairs: [number, number][]): Promise<[DeviceState, DeviceState]> {
  // The old state is taken before the values are applied, because the rebuild tests compare two
  // states and would see no difference if both were read afterwards.
  const previous = fixture.controller.state;
  await fixture.applyValues(pairs);
  return [previous, fixture.controller.state];
}

/**
 * The cast hides an undefined offset when the fixture's map lacks the key, so the key must be one
 * that the map holds.
 */
const offsetOf = (fixture: DeviceFixture, key: string) => fixture.record.byKey?.get(key)?.offset as number;
const EMPTY: DeviceState = AsyncState.value(new DeviceData());

describe('the rebuild tests of the tiles and cards', () => {
  it('a tile draws a change of its own group only', async () => {
    const fixture = await climaFixture();
    const offset = (key: string) => offsetOf(fixture, key);
    // One humidity value changes, so its own tile must redraw while the other tile and both cards
    // stay as they are.
    const [previous, next] = await before(fixture, [[offset('humidity_get'), 55]]);
    expect(groupTileRebuildWhen('humidity', previous, next)).toBe(true);
    expect(groupTileRebuildWhen('temp_comfort', previous, next)).toBe(false);
    expect(statusCardRebuildWhen(previous, next)).toBe(false);
    expect(clockCardRebuildWhen(previous, next)).toBe(false);
    // The group's live bound is one of its registers.
    const [, bounded] = await before(fixture, [[offset('temp_comfort_max'), 280]]);
    // The comparison starts from the state that already holds the new humidity, leaving the
    // changed maximum as the sole difference.
    expect(groupTileRebuildWhen('temp_comfort', next, bounded)).toBe(true);
  });

  // Both flags are checked together, so a change that redraws one card must also leave the other
  // alone. The register has to start at a value other than 0, or there would be no change to see.
  it.each([
    ['status_managed_get', 'status card', true, false],
    ['clock_minute_set', 'clock card', false, true],
  ])('a change of %s redraws the %s', async (key, _card, status, clock) => {
    const fixture = await climaFixture();
    const [previous, next] = await before(fixture, [[offsetOf(fixture, key), 0]]);
    expect([statusCardRebuildWhen(previous, next), clockCardRebuildWhen(previous, next)]).toEqual([status, clock]);
  });

  it('nothing loaded: the new state is not drawn without registers, and is drawn after none', async () => {
    const fixture = await climaFixture();
    const loaded = fixture.controller.state;
    // The tile's test also takes a group name, so it is wrapped to fit the two-state form of the
    // card tests. The order of arguments matters: going from loaded to empty keeps the last
    // drawing, going from empty to loaded draws.
    for (const test of [statusCardRebuildWhen, clockCardRebuildWhen, (a: DeviceState, b: DeviceState) => groupTileRebuildWhen('humidity', a, b)]) {
      expect(test(loaded, EMPTY)).toBe(false);
      expect(test(EMPTY, loaded)).toBe(true);
    }
  });

  it('the clock card stops comparing at the first key missing in either state', async () => {
    const keys = ['calendar_day_week_set', 'calendar_day_set', 'calendar_month_set', 'calendar_year_set', 'clock_hour_set', 'clock_minute_set'];
    // The second key of the list is left out and the minute, the last one, goes from 1 to 30. The
    // comparison ends at the gap before reaching the minute, so the change causes no redraw.
    const entries = keys.filter((key) => key !== 'calendar_day_set').map((key) => registerEntry(key));
    const fixture = await deviceFixture(registersMap(entries), { Items: entries.map((entry) => entry.offset as number), Values: entries.map(() => 1) });
    const [previous, next] = await before(fixture, [[offsetOf(fixture, 'clock_minute_set'), 30]]);
    expect(clockCardRebuildWhen(previous, next)).toBe(false);
  });
});

describe('the device page', () => {
  it('draws a new state for its loading flag, its error or a new registers map, not for new values', async () => {
    const fixture = await climaFixture();
    const state = fixture.controller.state;
    const [, values] = await before(fixture, [[offsetOf(fixture, 'humidity_get'), 60]]);
    expect(devicePageBuildWhen(state, values)).toBe(false);
    expect(devicePageBuildWhen(state, state.copyWith({ isLoading: true }))).toBe(true);
    // The failure carries the same data as the state before it, so the error alone must trigger
    // the drawing.
    expect(devicePageBuildWhen(state, AsyncState.failure(new CloudError(FenkErrorCode.JOB_TIMEOUT), state.data))).toBe(true);
    const map = fixture.record.registersMap as JsonObject;
    // No raw values are passed and the map differs in its update time alone. Comparing with the
    // state after the humidity change keeps that earlier change out of the result.
    await fixture.applyValues([], { ...map, last_update: '2026-04-01 00:00:00' });
    expect(devicePageBuildWhen(values, fixture.controller.state)).toBe(true);
    // An empty state does not replace a page that is already drawn, in line with the tiles and
    // cards above.
    expect(devicePageBuildWhen(state, EMPTY)).toBe(false);
  });

  // Enable value 0 hides the group from both lists and 1 shows it when no list is given. With a
  // list, membership decides: 3 is in [2, 3], so the group shows. Without an enable register the
  // display flags decide alone.
  it.each([
    ['an ENABLE register at 0 with no enable list', { enable: 0 }, [], []],
    ['an ENABLE register at 1 with no enable list', { enable: 1 }, ['room'], ['room']],
    ['an ENABLE register at 3 within its list [2, 3]', { enable: 3, list: [2, 3] }, ['room'], ['room']],
    ['no ENABLE register', {}, ['room'], ['room']],
  ])('gives a group with %s the tiles its flags ask for', async (_case, { enable, list }: { enable?: number; list?: number[] }, monitor, settings) => {
    // The dashboard flag puts "room" among the monitor tiles and the manage flag puts it among the
    // settings. The "plain" register has neither flag and must appear in neither list.
    const entries = [
      registerEntry('room_get', { reg_type: 'GET', display_dashboard: true }),
      registerEntry('room_set', { reg_type: 'SET', display_manage: true }),
      registerEntry('plain_get', { reg_type: 'GET' }),
      ...(enable === undefined ? [] : [registerEntry('room_enable', { reg_type: 'ENABLE', enable_val: (list ?? []).map((value) => ({ value })) })]),
    ];
    // The case's number goes to the enable register alone; the others hold 1, a value that plays
    // no part in the expected tiles.
    const fixture = await deviceFixture(registersMap(entries), { Items: entries.map((entry) => entry.offset as number), Values: entries.map((entry) => (entry.reg_key === 'room_enable' ? (enable as number) : 1)) });
    expect(deviceTiles(fixture.controller.state.data as DeviceData)).toEqual({ monitor, settings });
  });

  it('sets the clock on Wednesday 16 December 2026 at 14:05 to weekday 3, day 16, month 12, year 2026, 14 and 5', () => {
    // Spreading the map checks the order of the writes as well as their values. The month goes
    // from Date's 11 to 12, and the 42 seconds are dropped.
    expect([...clockValues(new Date(2026, 11, 16, 14, 5, 42))]).toEqual([
      ['calendar_day_week_set', 3],
      ['calendar_day_set', 16],
      ['calendar_month_set', 12],
      ['calendar_year_set', 2026],
      ['clock_hour_set', 14],
      ['clock_minute_set', 5],
    ]);
    // 20 December 2026 is a Sunday, which Date numbers 0 and the register numbers 7.
    expect(clockValues(new Date(2026, 11, 20)).get('calendar_day_week_set')).toBe(7);
  });
});

describe('register values', () => {
  const register = (fields: JsonObject) => new RegisterDescriptor(registerEntry('x_set', fields));

  // A range needs three finite numbers, a step above zero and a minimum below the maximum. The
  // text step ends as none whether reading it throws or gives something that is no finite number.
  it.each([
    [{ set_min: 5, set_max: 35, step: 0.5 }, { min: 5, max: 35, step: 0.5 }],
    [{ set_min: 5, set_max: 35, step: 0 }, null],
    [{ set_min: 5, set_max: 35, step: -1 }, null],
    [{ set_min: 5, set_max: 35, step: null }, null],
    [{ set_min: null, set_max: 35, step: 1 }, null],
    [{ set_min: 35, set_max: 5, step: 1 }, null],
    [{ set_min: 5, set_max: 35, step: 'fast' }, null],
  ])('edits %j within %j', (fields, range) => {
    expect(editRangeOf(register(fields))).toEqual(range);
  });

  // The grid starts at the minimum, not at zero: from 5.25, 21.2 is 31.9 steps away, rounds to 32
  // and gives 21.25, whereas from 5 it is 32.4 steps, rounds to 32 and gives 21.
  it.each([
    [21.3, 5, 0.5, 21.5],
    [21.2, 5, 0.5, 21],
    [21.2, 5.25, 0.5, 21.25],
    [5.26, 0.1, 0.1, 5.3],
    [17.07, 0.1, 0.1, 17.1],
  ])('snaps %s to the grid from %s in steps of %s: %s', (x, min, step, snapped) => {
    // The comparison is exact, so a floating-point remainder in the 0.1 cases would fail it;
    // rounding to ten decimals in the snap removes such remainders.
    expect(snapToStep(x, { min, max: 40, step })).toBe(snapped);
  });

  it('reads the clock of the six registers, refusing impossible dates', async () => {
    // 29 February exists in 2028, a leap year. Moving the year alone to 2027 leaves five unchanged
    // registers that no longer form a date, so the clock reads as none.
    const fixture = await climaFixture(new Date(2028, 1, 29, 23, 59));
    const registers = fixture.controller.state.data?.registers as ReadonlyMap<string, RegisterDescriptor>;
    expect(deviceClockOf(registers)).toEqual({ year: 2028, month: 2, day: 29, hour: 23, minute: 59 });
    fixture.appliance.setValue('calendar_year_set', 2027);
    await fixture.applyValues([[offsetOf(fixture, 'calendar_year_set'), 2027]]);
    expect(deviceClockOf(fixture.controller.state.data?.registers as ReadonlyMap<string, RegisterDescriptor>)).toBeNull();
  });
});
