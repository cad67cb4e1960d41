/*
 * Checks the fan-coil panel's decisions as plain functions: each case builds device data from
 * register values to set and register keys to leave out, hands it to a rule, and compares the
 * register, range, look or write that comes back. The tile rules take that data directly, while
 * the rebuild rules take two device states, before and after a change. Nothing is rendered or sent
 * to a device, and the cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState } from '../core/asyncState';
import { CloudError, FenkErrorCode } from '../core/errors';
import { DeviceData } from '../device/deviceData';
import { FenkRegisterType } from '../device/registerDescriptor';
import { fanCoilData, type FanCoilSetup } from '../testing/fanCoilFixture';
import {
  BLUE,
  FAINT,
  ORANGE,
  UNIT_OFF,
  alarmLines,
  bodyRebuildWhen,
  cardLocked,
  fanSpeedRange,
  pickFanRegister,
  pickFanSetRegister,
  pickSetpointRegister,
  pickSetpointSetRegister,
  powerSelection,
  registerTileRebuildWhen,
  saveWrite,
  seasonTint,
  switchTileLook,
  switchTileRebuildWhen,
  toggleWrite,
  valueTileShown,
  waterProbeLook,
  FAN_WATCHED,
  SETPOINT_WATCHED,
  type SwitchTileRule,
} from './fanCoilRules';

/**
 * The rebuild rules compare whole device states rather than bare data, so the fixture's data is
 * wrapped as a loaded value.
 */
const state = (setup: FanCoilSetup = {}) => AsyncState.value(fanCoilData(setup));
/**
 * Tables can then name the expected register by its key. A missing register becomes null rather
 * than undefined, because toEqual tells the two apart inside an array.
 */
const keyOf = (register: { regKey: string } | null) => register?.regKey ?? null;

describe('the Set tile', () => {
  // Columns: case, setup, key shown, key written. Types 0 and 1 take temp_cool if it is enabled
  // and otherwise temp_heat; with season_get 1 the fixture's cooling group is not enabled, so the
  // same type 1 moves to temp_heat. From 2 upwards the type selects temp_air, so 5 behaves like 2.
  // A chosen group that lacks its registers gives null and does not fall back to another group.
  it.each<[string, FanCoilSetup, string | null, string | null]>([
    ['cooling setpoint type, cooling enabled', { values: { est_inv_type_get: 1, season_get: 0 } }, 'temp_cool_get', 'temp_cool_set'],
    ['type 0 counts as the cooling or heating type', { values: { est_inv_type_get: 0, season_get: 0 } }, 'temp_cool_get', 'temp_cool_set'],
    ['cooling disabled while heating', { values: { est_inv_type_get: 1, season_get: 1 } }, 'temp_heat_get', 'temp_heat_set'],
    ['no cooling group', { values: { est_inv_type_get: 1, season_get: 0 }, without: ['temp_cool_get', 'temp_cool_set', 'temp_cool_min', 'temp_cool_max', 'temp_cool_enable'] }, 'temp_heat_get', 'temp_heat_set'],
    ['air setpoint type', { values: { est_inv_type_get: 2, season_get: 0 } }, 'temp_air_get', 'temp_air_set'],
    ['any type above 2', { values: { est_inv_type_get: 5 } }, 'temp_air_get', 'temp_air_set'],
    ['no setpoint type', { without: ['est_inv_type_get'] }, null, null],
    ['the chosen group without its registers', { values: { est_inv_type_get: 2 }, without: ['temp_air_get', 'temp_air_set'] }, null, null],
  ])('%s: shows %s… and writes', (_, setup, shown, written) => {
    const data = fanCoilData(setup);
    // The setpoint picker is called out of and in edit mode, and both must give the same key:
    // unlike the fan tile, this tile shows one register in both modes.
    expect([keyOf(pickSetpointRegister(data, false)), keyOf(pickSetpointRegister(data, true)), keyOf(pickSetpointSetRegister(data))]).toEqual([
      shown,
      shown,
      written,
    ]);
  });
});

describe('the fan tile', () => {
  // Columns: case, setup, edit mode, key shown, key written, stepped range. Unit type 0 starts the
  // range at 2, giving [2, 4]; editing lowers both ends by one to [1, 3]. Unit type 1 starts at 1,
  // giving [1, 4] and [0, 3]. Without unit_type_get no register is shown, yet the range rule
  // counts the type as 0 and still returns [2, 4]. Without fan_config_get the range rule assumes
  // 1, so there is no range.
  it.each<[string, FanCoilSetup, boolean, string | null, string | null, number[] | null]>([
    // fan_config 0: the stepped bar on the running speed, the setting in edit mode
    ['3 speeds', { values: { fan_config_get: 0, unit_type_get: 0 } }, false, 'fan_status_get', 'fan_set', [2, 4]],
    ['3 speeds, editing', { values: { fan_config_get: 0, unit_type_get: 0 } }, true, 'fan3_get', 'fan_set', [1, 3]],
    ['more speeds', { values: { fan_config_get: 0, unit_type_get: 1 } }, false, 'fan_status_get', 'fan_set', [1, 4]],
    ['more speeds, editing', { values: { fan_config_get: 0, unit_type_get: 1 } }, true, 'fan_get', 'fan_set', [0, 3]],
    ['no unit type', { values: { fan_config_get: 0 }, without: ['unit_type_get'] }, false, null, 'fan_set', [2, 4]],
    // fan_config above 0: the dial on the fan mode
    ['fan modes', { values: { fan_config_get: 1, fan_mode_enable: 1 } }, false, 'fan_mode_speed_get', 'fan_mode_set', null],
    ['fan modes, editing', { values: { fan_config_get: 1, fan_mode_enable: 1 } }, true, 'fan_mode_get', 'fan_mode_set', null],
    ['fan modes disabled, editing', { values: { fan_config_get: 1, fan_mode_enable: 0 } }, true, 'fan_mode_inv_get', 'fan_mode_set', null],
    ['no fan configuration', { without: ['fan_config_get'] }, true, null, null, null],
    ['no fan_set', { values: { fan_config_get: 0 }, without: ['fan_set'] }, false, 'fan_status_get', null, [2, 4]],
  ])('%s (edit mode %s): shows %s, writes %s, range %j', (_, setup, selected, shown, written, range) => {
    // The three rules each read fan_config_get for themselves. Checking them on the same data
    // keeps the register shown, the register written and the range in step when one of them
    // changes.
    const data = fanCoilData(setup);
    expect(keyOf(pickFanRegister(data, selected))).toBe(shown);
    expect(keyOf(pickFanSetRegister(data))).toBe(written);
    expect(fanSpeedRange(data, selected)).toEqual(range);
  });

  it('asks AUTO with one above the written register’s maximum, which the edit-mode register must read back', () => {
    const data = fanCoilData({ values: { fan_config_get: 0, unit_type_get: 0 } });
    const written = pickFanSetRegister(data);
    const shown = pickFanRegister(data, true);
    expect(written?.max).toBe(3);
    // With AUTO on the edited 2 is ignored: the written maximum 3 plus 1 gives 4. The feedback is
    // keyed by fan3_get, the edit-mode register for unit type 0, and not by fan_set, which only
    // receives the write.
    expect(saveWrite(written, shown, 2, true)).toEqual({ key: 'fan_set', value: 4, feedback: new Map([['fan3_get', 4]]) });
    expect(saveWrite(written, shown, 2, false)).toEqual({ key: 'fan_set', value: 2, feedback: new Map([['fan3_get', 2]]) });
    // The check for a register to write comes before the AUTO branch, so AUTO cannot produce a
    // write on its own.
    expect(saveWrite(null, shown, 2, true)).toBeNull();
  });

  it('writes nothing without an edited value, unless AUTO asks for its own', () => {
    const data = fanCoilData({ values: { fan_config_get: 0, unit_type_get: 0 } });
    const written = pickFanSetRegister(data);
    const shown = pickFanRegister(data, true);
    expect(saveWrite(written, shown, null, false)).toBeNull();
    expect(saveWrite(written, null, null, false)).toBeNull();
    // AUTO replaces the edited value before the null check, so a missing edit does not stop the
    // write.
    expect(saveWrite(written, shown, null, true)).toEqual({ key: 'fan_set', value: 4, feedback: new Map([['fan3_get', 4]]) });
  });
});

describe('rebuilds', () => {
  it('builds the body again on loading, error, map version and power changes only', () => {
    const on = state({ values: { off_on_get: 1, temp_air2_get: 20 } });
    expect(bodyRebuildWhen(on, on.copyWith({ isLoading: true }))).toBe(true);
    // The failure carries the same data as the state before it, so neither the map version nor
    // off_on_get can explain the rebuild.
    expect(bodyRebuildWhen(on, AsyncState.failure(new CloudError(FenkErrorCode.JOB_TIMEOUT), on.data))).toBe(true);
    expect(bodyRebuildWhen(on, state({ values: { off_on_get: 0, temp_air2_get: 20 } }))).toBe(true);
    // A changed temperature leaves the body alone; tiles have rebuild rules of their own for the
    // registers they show.
    expect(bodyRebuildWhen(on, state({ values: { off_on_get: 1, temp_air2_get: 25 } }))).toBe(false);
    // Copies the data and alters only lastUpdate, so the version alone must trigger the rebuild.
    expect(bodyRebuildWhen(on, AsyncState.value(new DeviceData({ ...on.data!, lastUpdate: `${on.data!.lastUpdate} later` })))).toBe(true);
    // A next state without registers returns false before version and power are compared. Without
    // that early return, off_on_get going from 1 to no value would count as a change.
    expect(bodyRebuildWhen(on, AsyncState.value<DeviceData>(null))).toBe(false);
  });

  it.each<[string, Record<string, number>, boolean, boolean]>([
    // changed values, then: the Set tile rebuilds, the fan tile rebuilds
    ['the cooling setpoint', { temp_cool_get: 26 }, true, false],
    ['the season (heating or cooling)', { season_get: 1 }, true, false],
    ['the running fan speed', { fan_status_get: 2 }, false, true],
    ['the fan in AUTO', { fan_auto_get: 1 }, false, true],
    ['the air temperature only', { temp_air2_get: 18 }, false, false],
  ])('%s: the Set tile %s, the fan tile %s', (_, changed, setpoint, fan) => {
    // Both states spell out season_get 0, and a row's changes are spread last in the second one,
    // so season differs only where the row says so.
    const before = state({ values: { season_get: 0 } });
    const after = state({ values: { season_get: 0, ...changed } });
    expect(registerTileRebuildWhen(SETPOINT_WATCHED, null, before, after)).toBe(setpoint);
    // The watched lists hold group keys, and fan_auto is not among the fan groups. The AUTO
    // register is therefore passed by its own key; the Set tile passes null instead.
    expect(registerTileRebuildWhen(FAN_WATCHED, 'fan_auto_get', before, after)).toBe(fan);
  });

  it('rebuilds a switch tile when its group, presence or tint register changes', () => {
    // The unit's valve is open while it runs.
    const rule: SwitchTileRule = { groupKey: 'valve_symbol', presenceKey: 'valve_config_get', tintKey: 'season_get' };
    const before = state({ values: { off_on_get: 1, valve_config_get: 1, season_get: 0 } });
    const after = (values: Record<string, number>) => state({ values: { off_on_get: 1, valve_config_get: 1, season_get: 0, ...values } });
    // The rule does not watch off_on_get. The first change counts because it moves the valve's own
    // register in the fixture; the second is the presence register, the third the tint register,
    // and economy_get belongs to none of them.
    expect(([{ off_on_get: 0 }, { valve_config_get: 0 }, { season_get: 1 }, { economy_get: 1 }] as Record<string, number>[]).map((values) => switchTileRebuildWhen(rule, before, after(values)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('power and locks', () => {
  // Only a decoded 0 means off. A missing off_on_get decodes to null, which is not 0, so the
  // selection stays -1 and no card is locked.
  it.each<[string, FanCoilSetup, number]>([
    ['on', { values: { off_on_get: 1 } }, -1],
    ['off', { values: { off_on_get: 0 } }, UNIT_OFF],
    ['a map without off_on_get counts as on', { without: ['off_on_get', 'off_on_set'] }, -1],
  ])('unit %s: selectedTile %d', (_, setup, selected) => {
    expect(powerSelection(fanCoilData(setup))).toBe(selected);
  });

  // Columns: selected tile, card index, locked. Selection 1 leaves card 1 open and locks 2 and 3;
  // -1 locks nothing. UNIT_OFF is 100, which matches no card, so indexed cards lock while a card
  // with a null index stays open.
  it.each<[number, number | null, boolean]>([
    [-1, 1, false],
    [-1, null, false],
    [1, 1, false],
    [1, 2, true],
    [1, 3, true],
    [2, 1, true],
    [UNIT_OFF, 1, true],
    [UNIT_OFF, 3, true],
    [UNIT_OFF, null, false],
  ])('selectedTile %d locks the card with index %s: %s', (selected, card, locked) => {
    expect(cardLocked(selected, card)).toBe(locked);
  });
});

describe('switch tiles', () => {
  const equalTo = (wanted: number) => (value: number) => value === wanted;
  const above0 = (value: number) => value > 0;
  // Hidden, on and active are worked out separately, so a hidden tile can still be on. A tile is
  // active if its group has a SET register; otherwise it needs both a tap override and an on
  // state, which is why the alarm tile is active only while raised. The tint is picked only while
  // on, so the closed valve gets null although season 1 would give ORANGE. An absent presence
  // register skips the presence test and leaves the tile visible.
  it.each<[string, SwitchTileRule, FanCoilSetup, { hidden: boolean; on: boolean; active: boolean; tint: unknown }]>([
    ['economy at its minimum', { groupKey: 'economy' }, { values: { economy_get: 0 } }, { hidden: false, on: false, active: true, tint: null }],
    ['an indicator without presence', { groupKey: 'valve_symbol', presenceKey: 'valve_config_get', presenceTest: above0 }, { values: { valve_config_get: 0, valve_symbol_get: 1 } }, { hidden: true, on: true, active: false, tint: null }],
    [
      'the valve on while heating',
      { groupKey: 'valve_symbol', presenceKey: 'valve_config_get', presenceTest: above0, tintKey: 'season_get', tintPicker: seasonTint },
      { values: { valve_config_get: 1, valve_symbol_get: 1, season_get: 1 } },
      { hidden: false, on: true, active: false, tint: ORANGE },
    ],
    [
      'the valve on while cooling',
      { groupKey: 'valve_symbol', tintKey: 'season_get', tintPicker: seasonTint },
      { values: { valve_symbol_get: 1, season_get: 0 } },
      { hidden: false, on: true, active: false, tint: BLUE },
    ],
    ['the valve off keeps the faint picture', { groupKey: 'valve_symbol', tintKey: 'season_get', tintPicker: seasonTint }, { values: { off_on_get: 0, season_get: 1 } }, { hidden: false, on: false, active: false, tint: null }],
    ['the ioniser with output configuration 15', { groupKey: 'jonix', presenceKey: 'dout_config_get', presenceTest: equalTo(16) }, { values: { dout_config_get: 15 } }, { hidden: true, on: true, active: false, tint: null }],
    ['the ioniser with output configuration 16', { groupKey: 'jonix', presenceKey: 'dout_config_get', presenceTest: equalTo(16) }, { values: { dout_config_get: 16 } }, { hidden: false, on: true, active: false, tint: null }],
    ['humidity control with humidity probe 2', { groupKey: 'reg_umid_ena', presenceKey: 'pres_sonda_umid_get', presenceTest: equalTo(1) }, { values: { pres_sonda_umid_get: 2 } }, { hidden: true, on: false, active: true, tint: null }],
    ['heaters without a presence register', { groupKey: 'heaters_ena', presenceKey: 'pres_heat_get', presenceTest: above0 }, { without: ['pres_heat_get'] }, { hidden: false, on: false, active: true, tint: null }],
    ['the alarm raised', { groupKey: 'alarm_symbol', hasTapOverride: true }, { values: { flags1_get: 4 } }, { hidden: false, on: true, active: true, tint: null }],
    ['no alarm', { groupKey: 'alarm_symbol', hasTapOverride: true }, { values: { flags1_get: 0, flags3_get: 0 } }, { hidden: false, on: false, active: false, tint: null }],
  ])('%s', (_, rule, setup, expected) => {
    const look = switchTileLook(fanCoilData(setup), rule);
    // The get and set registers are left out of the comparison, and the guard lets a null look
    // fail as a plain mismatch instead of throwing.
    expect(look && { hidden: look.hidden, on: look.on, active: look.active, tint: look.tint }).toEqual(expected);
  });

  it('is an empty box without its group or its read register', () => {
    expect(switchTileLook(fanCoilData({ without: ['economy_get', 'economy_set'] }), { groupKey: 'economy' })).toBeNull();
    // A SET register alone is not enough, because the on state is read from the GET register.
    expect(switchTileLook(fanCoilData({ without: ['economy_get'] }), { groupKey: 'economy' })).toBeNull();
  });

  // Columns: group, current value, value written, expected read-back. A value at the read
  // register's minimum goes to its maximum, so 0 writes 1; any other readable value goes back to
  // the minimum, so 1 writes 0.
  it.each<[string, number, number, [string, number][] | null]>([
    ['economy', 0, 1, [['economy_get', 1]]],
    ['economy', 1, 0, [['economy_get', 0]]],
    ['off_on', 1, 0, [['off_on_get', 0]]],
    ['season', 0, 1, [['season_get', 1]]],
    ['heaters_ena', 0, 1, [['heaters_ena_get', 1]]],
    ['clock_symbol', 0, 1, [['clock_symbol_get', 1]]],
    ['antigelo_ena', 1, 0, [['antigelo_ena_get', 0]]],
    ['reg_umid_ena', 0, 1, [['reg_umid_ena_get', 1]]],
  ])('a tap on %s at %d writes %d with its read-back', (group, current, written, feedback) => {
    const data = fanCoilData({ values: { [`${group}_get`]: current } });
    const found = data.groups?.get(group);
    const write = toggleWrite(group, found!.register(FenkRegisterType.GET)!, found!.register(FenkRegisterType.SET)!);
    expect(write).toEqual({ key: `${group}_set`, value: written, feedback: feedback && new Map(feedback) });
  });

  it('writes a group outside the read-back list without feedback', () => {
    const found = fanCoilData({ values: { economy_get: 0 } }).groups?.get('economy');
    // Passing economy's registers under the name jonix separates the two inputs: the key written
    // comes from the SET register, while the group name alone decides whether a read-back is
    // awaited.
    expect(toggleWrite('jonix', found!.register(FenkRegisterType.GET)!, found!.register(FenkRegisterType.SET)!)).toEqual({ key: 'economy_set', value: 1, feedback: null });
  });
});

describe('value tiles', () => {
  // A value tile needs a presence value above 0, so probe 2 shows the humidity here even though
  // the humidity control switch above demands exactly 1. A missing presence register counts as
  // present.
  it.each<[string, string | null, FanCoilSetup, boolean]>([
    ['the air temperature, without a presence register', null, {}, true],
    ['the humidity with probe 1', 'pres_sonda_umid_get', { values: { pres_sonda_umid_get: 1 } }, true],
    ['the humidity with probe 2', 'pres_sonda_umid_get', { values: { pres_sonda_umid_get: 2 } }, true],
    ['the humidity without a probe', 'pres_sonda_umid_get', { values: { pres_sonda_umid_get: 0 } }, false],
    ['the humidity when the map lacks the probe register', 'pres_sonda_umid_get', { without: ['pres_sonda_umid_get'] }, true],
  ])('%s: shown %s', (_, presenceKey, setup, shown) => {
    expect(valueTileShown(fanCoilData(setup), presenceKey)).toBe(shown);
  });
});

describe('the water probe and the alarms', () => {
  // The tint follows the season alone, while the register also depends on n_sonde_acqua_get. With
  // 0 there, heating still tints ORANGE but shows temp_water_c_get. Without a probe the rule
  // returns early and the season is not considered.
  it.each<[string, Record<string, number>, string | null, unknown]>([
    ['two probes while heating', { pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 2, season_get: 1 }, 'temp_water_h_get', ORANGE],
    ['two probes while cooling', { pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 2, season_get: 0 }, 'temp_water_c_get', BLUE],
    ['one probe while heating', { pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 0, season_get: 1 }, 'temp_water_c_get', ORANGE],
    ['no probe', { pres_sonda_acqua_user_get: 0, n_sonde_acqua_get: 2, season_get: 1 }, null, FAINT],
  ])('%s: shows %s', (_, values, shown, tint) => {
    const look = waterProbeLook(fanCoilData({ values }));
    expect([keyOf(look.register), look.tint]).toEqual([shown, tint]);
  });

  it('has no temperature to show when the chosen register is missing', () => {
    // The rule does not fall back to temp_water_c_get when temp_water_h_get is absent.
    expect(waterProbeLook(fanCoilData({ values: { pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 2, season_get: 1 }, without: ['temp_water_h_get'] })).register).toBeNull();
  });

  const texts = {
    alarmAirProbe: 'air',
    alarmWaterProbe: 'water',
    alarmHotWaterProbe: 'hot water',
    alarmDigitalInput4: 'input 4',
    alarmDigitalInput5: 'input 5',
    alarmDigitalInput: 'input',
  };
  // In flags1_get, 6 is 2 + 4 and gives the air and water lines; in flags3_get, 3 is 1 + 2 and
  // gives inputs 4 and 5. Lines from flags1_get come first. The values 0xf1 and 0x0c set none of
  // the tested bits (2, 4, 8 and 1, 2), so the generic line is returned, as it is when both
  // registers are missing. One missing register does not suppress the other's lines.
  it.each<[string, FanCoilSetup, string[]]>([
    ['flags 6 and 3', { values: { flags1_get: 6, flags3_get: 3 } }, ['air', 'water', 'input 4', 'input 5']],
    ['flags 1 and 0: no bit shown', { values: { flags1_get: 1, flags3_get: 0 } }, ['input']],
    ['flags 8 without flags3_get', { values: { flags1_get: 8 }, without: ['flags3_get'] }, ['hot water']],
    ['no flag registers', { without: ['flags1_get', 'flags3_get'] }, ['input']],
    ['bits beyond the shown ones', { values: { flags1_get: 0xf1, flags3_get: 0x0c } }, ['input']],
  ])('%s', (_, setup, lines) => {
    expect(alarmLines(fanCoilData(setup), texts)).toEqual(lines);
  });
});
