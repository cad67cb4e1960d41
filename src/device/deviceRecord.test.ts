/*
 * Takes a device record through its life: made from a device JSON, updated with a newer one, given
 * a registers map, parsed again, and filled with values. The clock is faked for every test, so a
 * change stamp can be compared as exact text, and moving the clock shows whether a step stamped
 * the record anew. Tests that need registers build them through the same `setRegistersMap` call
 * they go on to check. Where a change is refused, tests read the record before and after, because
 * a failed change must leave the earlier map, values and stamp in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import { registerEntry, registersMap, valuesDocument } from '../testing/registersMap';
import { DeviceRecord, localTimeStamp, moduleNamingOf, type ModuleNaming } from './deviceRecord';
import { FenkRegisterType } from './registerDescriptor';

const NAMING: ModuleNaming = { prefixes: ['A_', 'B_'], macDigits: 4 };
/**
 * Records keep this very object rather than a copy, so tests spread it into a new one instead of
 * altering it; an altered `DEVICE` would carry over into later tests.
 */
const DEVICE: JsonObject = {
  id: '7',
  id_product: '31',
  id_device: 'D-77',
  name: 'Kitchen',
  description: 'Fan coil',
  mac: 'AC:67:B2:3C:D4:E8',
  security_code: '1234',
  online: true,
};

/**
 * Months count from zero, so 2 is March. The date is built from local parts and the stamp is read
 * back from local parts, so the expected text does not depend on the machine's time zone. The 42
 * milliseconds also show the padding, as "042".
 */
const T0 = new Date(2024, 2, 1, 9, 30, 15, 42);
const T1 = new Date(2024, 2, 1, 9, 31, 0, 7);

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock stands still, so a record made in a test is stamped T0 unless the test sets
  // another time first.
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function record(json: JsonObject = DEVICE): DeviceRecord {
  return DeviceRecord.initFromJson(json, NAMING);
}

/**
 * The stamp of the returned record is null, not T0, because taking a map clears it. A map or
 * values that do not fit throw from here, before the test's own checks.
 */
function withMap(entries: JsonObject[], values: JsonObject | null = null): DeviceRecord {
  const device = record();
  device.setRegistersMap(registersMap(entries), values);
  return device;
}

/**
 * The `return` ends the passing case inside the catch. `expect.fail` stands after the try, so its
 * own error is not caught and mistaken for the one under test.
 */
function expectCloudError(action: () => unknown, code: FenkErrorCode): void {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe(code);
    return;
  }
  expect.fail(`expected ${code}`);
}

describe('module names', () => {
  // The tail is cut by characters, with separators counted and case kept: the last four of
  // "ac:67:b2:3c:d4:e8" are "4:e8". Three characters are too few for four digits and give no
  // names, while exactly four are enough.
  it.each([
    ['AC67B23CD4E8', NAMING, ['A_D4E8', 'B_D4E8']],
    ['ac:67:b2:3c:d4:e8', NAMING, ['A_4:e8', 'B_4:e8']],
    ['E8F', NAMING, []],
    ['D4E8', NAMING, ['A_D4E8', 'B_D4E8']],
    ['AC67B23CD4E8', { prefixes: [], macDigits: 4 }, []],
    ['AC67B23CD4E8', { prefixes: ['A_'], macDigits: null }, []],
  ])('of %s', (mac, naming, expected) => {
    expect(DeviceRecord.moduleNamesForMac(mac, naming)).toEqual(expected);
  });

  it('takes prefixes and digits from the configuration', () => {
    const naming = moduleNamingOf(new Map([['fenk', { wifi_prefixes: ['KELTO_'], wifi_ssid_mac_digits: 6 }]]));
    expect(DeviceRecord.moduleNamesForMac('AC67B23CD4E8', naming)).toEqual(['KELTO_3CD4E8']);
  });

  it('are made when the record is made', () => {
    expect(record().moduleNames).toEqual(['A_4:E8', 'B_4:E8']);
  });
});

describe('device JSON', () => {
  // Before the first map the indexes are null, not empty, which tells "no map yet" apart from a
  // map without registers.
  it('starts stamped now, without a map', () => {
    const device = record();
    expect(device.changeStamp).toBe('2024-03-01T09:30:15.042');
    expect([device.registersMap, device.byKey, device.byOffset, device.groups, device.chronoSlots, device.lastUpdate]).toEqual([
      null, null, null, null, null, null,
    ]);
  });

  it('reads its texts', () => {
    const device = record();
    expect([device.id, device.productId, device.deviceId, device.name, device.description, device.mac, device.securityCode]).toEqual([
      '7', '31', 'D-77', 'Kitchen', 'Fan coil', 'AC:67:B2:3C:D4:E8', '1234',
    ]);
    // A value of another kind reads as null; the number 12 is not turned into the text "12".
    expect(record({ ...DEVICE, name: 12 }).name).toBeNull();
  });

  it('needs a MAC text', () => {
    expectCloudError(() => record({ id: '7' }), FenkErrorCode.BAD_DEVICE_LIST_FORMAT);
  });

  // One shared object, since nested values compare by identity: only this same reference counts as
  // unchanged.
  const nested = { fw: '1.2' };
  const { online: _online, ...withoutOnline } = DEVICE;
  // A missing key reads as null, so a new key holding null is no change. Only the keys of the new
  // JSON are looked at, so a removed key is none either. 3.0 and 3 are the same number once in
  // JavaScript.
  it.each([
    ['an identical JSON', false, { ...DEVICE }],
    ['one changed value', true, { ...DEVICE, name: 'Hall' }],
    ['an extra key with a new value', true, { ...DEVICE, zone: 'north' }],
    ['an extra key holding none', false, { ...DEVICE, zone: null }],
    ['a key removed', false, withoutOnline],
    ['a real equal to the integer', false, { ...DEVICE, level: 3.0 }],
    ['a freshly decoded nested value', true, { ...DEVICE, info: { fw: '1.2' } }],
  ])('counts %s as a change: %s', (_name, changed, json) => {
    const device = record({ ...DEVICE, info: nested, level: 3 });
    vi.setSystemTime(T1);
    // Cases without `info` get the object the record already holds. The last case brings its own,
    // equal in content but a different object, and therefore counts as a change.
    const next = 'info' in json ? json : { ...json, info: nested };
    expect(device.updateJson(next as JsonObject)).toBe(changed);
    expect(device.changeStamp).toBe(localTimeStamp(changed ? T1 : T0));
    expect(device.json).toBe(changed ? next : device.json);
  });

  it('renames the module when the MAC changes', () => {
    const device = record();
    device.updateJson({ ...DEVICE, mac: '001122334455' });
    expect(device.moduleNames).toEqual(['A_4455', 'B_4455']);
  });

  // The MAC is read before any field is assigned, so the throw comes while the record still holds
  // the old JSON.
  it('refuses a new JSON without a MAC text and keeps the old one', () => {
    const device = record();
    expectCloudError(() => device.updateJson({ ...DEVICE, mac: null }), FenkErrorCode.BAD_DEVICE_LIST_FORMAT);
    expect(device.json).toBe(DEVICE);
  });
});

describe('registers-map parsing', () => {
  it('indexes every register by key, by offset and by group, clearing the stamp', () => {
    const device = withMap([
      registerEntry('temp_get', { reg_type: 'GET', offset: 10 }),
      registerEntry('temp_set', { offset: 11 }),
      registerEntry('temp_min', { reg_type: 'MIN', offset: 12 }),
      registerEntry('fan_set', { offset: 13 }),
    ]);
    expect(device.lastUpdate).toBe('2024-03-01 10:00:00');
    expect(device.changeStamp).toBeNull();
    expect([...(device.byKey?.keys() ?? [])]).toEqual(['temp_get', 'temp_set', 'temp_min', 'fan_set']);
    expect([...(device.byOffset?.keys() ?? [])]).toEqual([10, 11, 12, 13]);
    expect([...(device.groups?.keys() ?? [])]).toEqual(['temp', 'fan']);
    const temp = device.groups?.get('temp');
    expect(temp?.register(FenkRegisterType.MIN)).toBe(device.byKey?.get('temp_min'));
    expect(device.byKey?.get('temp_get')?.group).toBe(temp);
  });

  // The key index overwrites while the offset index collects. The register at offset 5 can no
  // longer be found by key, yet it still takes the values sent for its offset.
  it('keeps the later of two registers with one key, and both at their offsets', () => {
    const device = withMap([registerEntry('mode_set', { offset: 5 }), registerEntry('mode_set', { offset: 6 })]);
    expect(device.byKey?.get('mode_set')?.offset).toBe(6);
    expect(device.byOffset?.get(5)?.[0].regKey).toBe('mode_set');
    expect(device.byOffset?.get(6)?.[0]).toBe(device.byKey?.get('mode_set'));
  });

  // Both registers receive the whole word 0x1234. The first keeps 0x34; the second keeps 0x1200,
  // which its formula divides by 256 to give 0x12.
  it('gives registers that share an offset their own bits of the word', () => {
    const device = withMap(
      [registerEntry('low_get', { offset: 4, mask: 0x00ff }), registerEntry('high_get', { offset: 4, mask: 0xff00, formula: '#/256' })],
      valuesDocument([[4, 0x1234]]),
    );
    expect(device.byKey?.get('low_get')?.value).toBe(0x34);
    expect(device.byKey?.get('high_get')?.value).toBe(0x12);
  });

  // Days are indexed from Sunday as 0, so Monday is 1. An unknown day name still creates slot 2
  // but is put in none of the places checked. "p10" and "general" give no slot number, so no slot
  // is made.
  it.each([
    ['chrono_p2_day_monday_set', 2, 'day 1'],
    ['chrono_p2_day_sunday_set', 2, 'day 0'],
    ['chrono_p2_day_funday_set', 2, 'nowhere'],
    ['chrono_p2_temp_set', 2, 'others'],
    ['chrono_p2_start_set', 2, 'start'],
    ['chrono_p9_stop_set', 9, 'stop'],
    ['chrono_p1_enable_set', 1, 'enable'],
    ['chrono_p10_start_set', null, 'no slot'],
    ['chrono_general_enable_set', null, 'no slot'],
  ])('files %s in slot %s, %s', (key, number, place) => {
    const device = withMap([registerEntry(key)]);
    const register = device.byKey?.get(key);
    // Having no slot does not lose a register: it is indexed by key and offset first, and every
    // "chrono_" key stays out of the groups.
    expect(device.byOffset?.get(register?.offset as number)).toEqual([register]);
    expect(device.groups?.size).toBe(0);
    if (number === null) {
      expect(device.chronoSlots?.size).toBe(0);
      return;
    }
    const slot = device.chronoSlots?.get(number);
    // Gathers every place that holds the register, so the comparison also fails if it was filed in
    // two.
    const found = [
      ...slot!.days.map((day, i) => (day === register ? `day ${i}` : null)),
      slot!.others.get(key) === register ? 'others' : null,
      slot!.start === register ? 'start' : null,
      slot!.stop === register ? 'stop' : null,
      slot!.enable === register ? 'enable' : null,
    ].filter((name) => name !== null);
    expect(found).toEqual(place === 'nowhere' ? [] : [place]);
  });

  // The excluded prefix is "_clock" with its underscore, so "clock_hour_set" does not match it and
  // is grouped.
  it.each([
    ['status_get', false],
    ['calendar_year_set', false],
    ['_clock_sync_set', false],
    ['clock_hour_set', true],
    ['temp_set', true],
  ])('groups %s: %s', (key, grouped) => {
    expect(withMap([registerEntry(key)]).byKey?.get(key)?.group !== null).toBe(grouped);
  });

  it('leaves a register without a group name out of the groups', () => {
    expect(withMap([registerEntry('temp_set', { reg_key_group: null })]).groups?.size).toBe(0);
  });

  // The indexes are Maps, where "__proto__" is a key like any other and "toString" finds nothing.
  // A plain object would answer with inherited members.
  it('is safe against keys that name object internals', () => {
    const device = withMap([
      registerEntry('__proto__', { reg_key_group: '__proto__' }),
      registerEntry('constructor', { reg_key_group: 'hasOwnProperty' }),
    ]);
    expect(device.byKey?.get('__proto__')?.regKey).toBe('__proto__');
    expect([...(device.groups?.keys() ?? [])]).toEqual(['__proto__', 'hasOwnProperty']);
    expect(device.byKey?.get('toString')).toBeUndefined();
  });

  it('lists chrono keys and the program-wide enables', () => {
    const device = withMap([
      registerEntry('chrono_p1_start_set'),
      registerEntry('temp_set'),
      registerEntry('chrono_week_enable_set'),
    ]);
    expect(device.chronoRegisterKeys).toEqual(['chrono_p1_start_set', 'chrono_week_enable_set']);
    expect([device.hasWeekChronoEnable, device.hasGeneralChronoEnable]).toEqual([true, false]);
    expect([record().hasWeekChronoEnable, record().chronoRegisterKeys]).toEqual([false, []]);
  });

  // Entries are numbered from zero, and a good entry 0 comes before the bad entry 1, so the
  // refusal happens after part of the new indexes has been built.
  it.each([
    ['no registers list', { last_update: 'x' }, 'without a registers list'],
    ['an entry that is no object', registersMap([registerEntry('a_set'), 'b_set' as unknown as JsonObject]), 'entry 1 is not an object'],
    ['an entry without reg_key', registersMap([registerEntry('a_set'), { offset: 3, mask: 1 }]), 'entry 1: register entry without reg_key'],
    ['a last_update that is no text', { registers: [], last_update: 5 }, 'last_update is not a text'],
    ['an offset of the wrong kind', registersMap([registerEntry('a_set', { offset: 1.5 })]), 'offset is not an integer'],
  ])('refuses a map with %s and keeps the record as it was', (_name, map, message) => {
    const device = withMap([registerEntry('temp_set', { offset: 1 })], valuesDocument([[1, 21]]));
    const before = { map: device.registersMap, byKey: device.byKey, byOffset: device.byOffset, lastUpdate: device.lastUpdate };
    // Taking the map left the stamp null. This update sets a real one, without which the later
    // check could not tell whether the failed parse had cleared it.
    device.updateJson({ ...DEVICE, name: 'Hall' });
    const stamp = device.changeStamp;
    let error: unknown;
    try {
      device.setRegistersMap(map as JsonObject, null);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe(FenkErrorCode.BAD_REGISTERS_MAP);
    expect((error as CloudError).detail).toContain(message);
    expect({ map: device.registersMap, byKey: device.byKey, byOffset: device.byOffset, lastUpdate: device.lastUpdate }).toEqual(before);
    // Identity, not just equal content: an index rebuilt from the old map would pass the
    // comparison above but not this one.
    expect(device.byKey).toBe(before.byKey);
    expect(device.changeStamp).toBe(stamp);
    expect(device.byKey?.get('temp_set')?.value).toBe(21);
  });
});

describe('re-parsing the current map', () => {
  it('makes fresh descriptors that keep the raw values', () => {
    const device = withMap(
      [registerEntry('temp_set', { offset: 1 }), registerEntry('fan_set', { offset: 2 }), registerEntry('mode_set', { offset: 3 })],
      valuesDocument([[1, 21], [2, 3]]),
    );
    const old = device.byKey;
    device.setRegistersMap(null, null);
    expect(device.byKey).not.toBe(old);
    expect(device.byKey?.get('temp_set')).not.toBe(old?.get('temp_set'));
    // A register that never had a value carries its null over to the new descriptor.
    expect([...(device.byKey?.values() ?? [])].map((r) => r.raw)).toEqual([21, 3, null]);
    // The old descriptors are left untouched, so data made from the earlier maps keeps showing
    // what it showed.
    expect(old?.get('temp_set')?.raw).toBe(21);
  });

  // Old raw values are copied first and the document is set after them, so fan goes from 3 to 4
  // while temp keeps 21. In the other order the old 3 would overwrite the new 4.
  it('applies new values over the kept ones', () => {
    const device = withMap([registerEntry('temp_set', { offset: 1 }), registerEntry('fan_set', { offset: 2 })], valuesDocument([[1, 21], [2, 3]]));
    device.setRegistersMap(null, valuesDocument([[2, 4]]));
    expect([...(device.byKey?.values() ?? [])].map((r) => r.raw)).toEqual([21, 4]);
  });

  it('leaves a record that never had a map without one', () => {
    const device = record();
    device.setRegistersMap(null, null);
    expect([device.registersMap, device.byKey, device.groups]).toEqual([null, null, null]);
  });
});

describe('applying values', () => {
  const entries = () => [registerEntry('temp_set', { offset: 10 }), registerEntry('fan_set', { offset: 11, mask: 0x0f })];

  // The order of checks decides the code: first the shape of the two lists, then whether there is
  // a map, then each offset and value. Empty lists are well formed, so without a map they fail
  // with `NO_REGISTERS_MAP`. The text "10" is refused because an offset must be a number.
  it.each([
    ['lists of unequal length', true, { Items: [10, 11], Values: [5] }, FenkErrorCode.BAD_VALUES_READ],
    ['unequal lists before a missing map', false, { Items: [10, 11], Values: [5] }, FenkErrorCode.BAD_VALUES_READ],
    ['a missing Items list before a missing map', false, { Values: [5] }, FenkErrorCode.BAD_VALUES_READ],
    ['a Values entry that is no list', true, { Items: [10], Values: 5 }, FenkErrorCode.BAD_VALUES_READ],
    ['no map', false, { Items: [], Values: [] }, FenkErrorCode.NO_REGISTERS_MAP],
    ['an offset no register has', true, { Items: [10, 12], Values: [5, 6] }, FenkErrorCode.BAD_VALUES_READ],
    ['an offset given as text', true, { Items: ['10'], Values: [5] }, FenkErrorCode.BAD_VALUES_READ],
    ['a value that is no integer', true, { Items: [10], Values: [5.5] }, FenkErrorCode.BAD_VALUES_READ],
  ])('fails on %s', (_name, mapped, values, code) => {
    const device = mapped ? withMap(entries()) : record();
    expectCloudError(() => device.applyValues(values as JsonObject), code);
  });

  /** What a screen would show of the record: map version, every raw value and the stamp. */
  const picture = (device: DeviceRecord) => ({
    map: device.registersMap,
    lastUpdate: device.lastUpdate,
    stamp: device.changeStamp,
    raws: [...(device.byKey ?? new Map())].map(([key, register]) => [key, register.raw]),
  });
  const newerMap = () => registersMap([registerEntry('temp_set', { offset: 20 })], '2024-04-01 10:00:00');

  // Most rows put a good pair before the bad one, so setting values while still checking would
  // leave a trace such as 5 in temp. In the last row offset 20 fits the new map but 10 does not,
  // so the new map is dropped along with its values.
  it.each([
    ['values with an unknown offset after a good one', (d: DeviceRecord) => d.applyValues({ Items: [10, 12], Values: [5, 6] })],
    ['values with a fraction after a good one', (d: DeviceRecord) => d.applyValues({ Items: [10, 11], Values: [5, 1.5] })],
    ['the current map again with bad values', (d: DeviceRecord) => d.setRegistersMap(null, { Items: [11, 10], Values: [2, 'x'] })],
    ['a valid new map whose values do not fit it', (d: DeviceRecord) => d.setRegistersMap(newerMap(), { Items: [20, 10], Values: [1, 2] })],
  ])('leaves the record exactly as it was after %s', (_name, change) => {
    const device = withMap(entries(), valuesDocument([[10, 21], [11, 3]]));
    const before = picture(device);
    expectCloudError(() => change(device), FenkErrorCode.BAD_VALUES_READ);
    expect(picture(device)).toEqual(before);
  });

  // A register without a mask is found while the document is still being checked, so the 22 meant
  // for temp is never set. The first document passes because it names only offset 10.
  it('sets no value when one register of the document cannot take its value', () => {
    const device = withMap([registerEntry('temp_set', { offset: 10 }), registerEntry('odd_set', { offset: 11, mask: null })]);
    device.applyValues(valuesDocument([[10, 21]]));
    expect(() => device.applyValues(valuesDocument([[10, 22], [11, 1]]))).toThrow();
    expect(device.byKey?.get('temp_set')?.raw).toBe(21);
  });

  // 0x37 through the mask 0x0f leaves 7. Empty lists pass the checks with nothing to set, and null
  // returns at once, so neither disturbs the stored values.
  it('masks each value and accepts empty lists and no document', () => {
    const device = withMap(entries(), valuesDocument([[10, 21], [11, 0x37]]));
    device.applyValues({ Items: [], Values: [] });
    device.applyValues(null);
    expect([device.byKey?.get('temp_set')?.raw, device.byKey?.get('fan_set')?.raw]).toEqual([21, 7]);
  });
});
