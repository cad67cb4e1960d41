// The fan-coil unit: the registers the fan-coil panel is bound to (power, season, the three
// setpoint groups, fan configuration and speeds with AUTO, function switches, indicators,
// probes and alarm flags), and two weekly programs with their own enable registers.
import type { Appliance, ApplianceBehaviour, Product } from './appliance';
import { chronoProgram, WEEKDAYS } from './chrono';
import { choiceGroup, reading, setpointGroup, switchGroup } from './groups';
import { labels, names } from './names';
import { register, type RegisterDef } from './registers';

/**
 * The numbers carry meaning elsewhere: temp_cool_enable lists 0 as its enabling value on the same
 * bit, and updateIndicators takes 1 as heating.
 */
const SEASON_LABELS = labels([0, 'Cooling', 'Raffrescamento'], [1, 'Heating', 'Riscaldamento']);
/**
 * Shared by the fan speed and fan mode registers. It names 4 although their maximum is 3, because
 * AUTO is requested as one above the maximum; without the entry the value FAN_AUTO would have no
 * name.
 */
const FAN_LABELS = labels([1, 'Low', 'Bassa'], [2, 'Medium', 'Media'], [3, 'High', 'Alta'], [4, 'Auto', 'Automatica']);

/** The fan setting that asks for AUTO: one above the fan's maximum. */
export const FAN_AUTO = 4;

/**
 * Keys are used by name in updateIndicators, in afterWrite and in the values of FAN_COIL_FLEET, so
 * renaming one means changing it there too. Some offsets are shared bit by bit: 33 holds the state
 * of five function switches, 34 their settings in the same bit positions, and 35 the six
 * indicators. The season bit at offset 2 also serves temp_cool_enable, which is active while that
 * bit is 0.
 */
function registers(): RegisterDef[] {
  // The order of this list is not the order of the offsets: fan_get sits at 29 while its setting
  // is at 21. Check that an offset is free before using it. The programs take 50 to 54 and 55 to
  // 59, five each, with the own enable on the last. Program 1 runs from 42 (420 minutes, 07:00) to
  // 108 (18:00), and program 2 from 09:00 to 22:00 on Sunday and Saturday.
  return [
    ...switchGroup({
      group: 'off_on',
      get: { offset: 0, bit: 0 },
      set: { offset: 1, bit: 0 },
      initial: true,
      title: names('Unit on', 'Unità accesa'),
      image: 'power',
      dashboard: true,
      manage: true,
    }),
    ...switchGroup({
      group: 'season',
      get: { offset: 2, bit: 0 },
      set: { offset: 3, bit: 0 },
      initial: true,
      labels: SEASON_LABELS,
      title: names('Season', 'Stagione'),
      image: 'season',
      dashboard: true,
      manage: true,
    }),
    reading({ key: 'est_inv_type_get', offset: 4, initial: 1, names: names('Setpoint type', 'Tipo di impostazione') }),
    ...setpointGroup({
      group: 'temp_air',
      offsets: { get: 5, set: 6, min: 7, max: 8 },
      initial: 22,
      bounds: { min: 5, max: 35, liveMin: 16, liveMax: 28 },
      step: 0.5,
      divisor: 10,
      title: names('Air setpoint', 'Setpoint aria'),
    }),
    ...setpointGroup({
      group: 'temp_cool',
      offsets: { get: 9, set: 10, min: 11, max: 12 },
      initial: 24,
      bounds: { min: 5, max: 35, liveMin: 18, liveMax: 30 },
      step: 0.5,
      divisor: 10,
      title: names('Cooling setpoint', 'Setpoint raffrescamento'),
    }),
    register({
      key: 'temp_cool_enable',
      role: 'ENABLE',
      group: 'temp_cool',
      offset: 2,
      mask: 0x0001,
      enableValues: [0],
      names: names('Cooling setpoint active', 'Setpoint raffrescamento attivo'),
    }),
    ...setpointGroup({
      group: 'temp_heat',
      offsets: { get: 14, set: 15, min: 16, max: 17 },
      initial: 21,
      bounds: { min: 5, max: 35, liveMin: 10, liveMax: 26 },
      step: 0.5,
      divisor: 10,
      title: names('Heating setpoint', 'Setpoint riscaldamento'),
    }),
    reading({ key: 'fan_config_get', offset: 18, initial: 0, names: names('Fan configuration', 'Configurazione ventilatore') }),
    reading({ key: 'unit_type_get', offset: 19, initial: 0, names: names('Unit type', 'Tipo di unità') }),
    // The fan setting of a unit with more than three speeds reads back in fan_get, that of a
    // three-speed unit (unit_type 0) in fan3_get; a write of fan_set moves both.
    ...choiceGroup({
      group: 'fan',
      keys: { get: 'fan_get', set: 'fan_set' },
      offsets: { get: 29, set: 21 },
      initial: 2,
      min: 1,
      max: 3,
      labels: FAN_LABELS,
      image: 'fan',
      title: names('Fan speed', 'Velocità ventilatore'),
    }),
    reading({ key: 'fan3_get', offset: 20, initial: 2, min: 1, max: 3, labels: FAN_LABELS, image: 'fan', names: names('Fan speed (3 speeds)', 'Velocità ventilatore (3 velocità)') }),
    // The running speed counts one above the setting (2 to 4 for Low to High), and names it alike.
    reading({
      key: 'fan_status_get',
      offset: 22,
      initial: 3,
      min: 2,
      max: 4,
      labels: labels([2, 'Low', 'Bassa'], [3, 'Medium', 'Media'], [4, 'High', 'Alta']),
      image: 'fan',
      names: names('Fan running speed', 'Velocità attuale ventilatore'),
    }),
    reading({ key: 'fan_auto_get', offset: 23, initial: 0, labels: labels([0, 'Manual', 'Manuale'], [1, 'Auto', 'Automatica']), names: names('Fan in AUTO', 'Ventilatore in AUTO') }),
    ...choiceGroup({
      group: 'fan_mode',
      offsets: { get: 24, set: 25 },
      initial: 2,
      min: 1,
      max: 3,
      labels: FAN_LABELS,
      title: names('Fan mode', 'Modalità ventilatore'),
      tiles: false,
    }),
    register({
      key: 'fan_mode_enable',
      role: 'ENABLE',
      group: 'fan_mode',
      offset: 26,
      initial: 1,
      names: names('Fan mode active', 'Modalità ventilatore attiva'),
    }),
    reading({ key: 'fan_mode_inv_get', offset: 27, initial: 2, min: 1, max: 3, labels: FAN_LABELS, names: names('Fan mode (reversed)', 'Modalità ventilatore (inversa)') }),
    reading({ key: 'fan_mode_speed_get', offset: 28, initial: 2, min: 1, max: 3, names: names('Fan mode speed', 'Velocità modalità ventilatore') }),
    reading({
      key: 'temp_air2_get',
      offset: 30,
      divisor: 10,
      initial: 23.4,
      step: 0.1,
      temperature: true,
      image: 'temperature',
      dashboard: true,
      info: true,
      names: names('Air temperature', 'Temperatura aria'),
    }),
    reading({ key: 'temp_humidity_get', offset: 31, word: false, initial: 52, format: '{0} %', image: 'humidity', dashboard: true, names: names('Humidity', 'Umidità') }),
    reading({ key: 'pres_sonda_umid_get', offset: 32, initial: 1, names: names('Humidity probe', 'Sonda umidità') }),
    ...switchGroup({ group: 'economy', get: { offset: 33, bit: 0 }, set: { offset: 34, bit: 0 }, initial: false, title: names('Economy', 'Economy'), manage: true }),
    ...switchGroup({ group: 'antigelo_ena', get: { offset: 33, bit: 1 }, set: { offset: 34, bit: 1 }, initial: true, title: names('Antifreeze', 'Antigelo'), manage: true }),
    ...switchGroup({ group: 'clock_symbol', get: { offset: 33, bit: 2 }, set: { offset: 34, bit: 2 }, initial: false, title: names('Time programs', 'Fasce orarie'), manage: true }),
    ...switchGroup({ group: 'reg_umid_ena', get: { offset: 33, bit: 3 }, set: { offset: 34, bit: 3 }, initial: false, title: names('Humidity control', 'Controllo umidità'), manage: true }),
    ...switchGroup({ group: 'heaters_ena', get: { offset: 33, bit: 4 }, set: { offset: 34, bit: 4 }, initial: false, title: names('Electric heaters', 'Resistenze elettriche'), manage: true }),
    ...switchGroup({ group: 'valve_symbol', get: { offset: 35, bit: 0 }, initial: true, title: names('Valve open', 'Valvola aperta') }),
    ...switchGroup({ group: 'heater_symbol', get: { offset: 35, bit: 1 }, initial: false, title: names('Heaters on', 'Resistenze accese') }),
    ...switchGroup({ group: 'deumid_symbol', get: { offset: 35, bit: 2 }, initial: false, title: names('Dehumidifying', 'Deumidificazione') }),
    ...switchGroup({ group: 'serial_symbol', get: { offset: 35, bit: 3 }, initial: true, title: names('Serial line', 'Linea seriale') }),
    ...switchGroup({ group: 'jonix', get: { offset: 35, bit: 4 }, initial: true, title: names('Ioniser', 'Ionizzatore') }),
    ...switchGroup({ group: 'alarm_symbol', get: { offset: 35, bit: 5 }, initial: false, title: names('Alarm', 'Allarme'), dashboard: true }),
    reading({ key: 'pres_heat_get', offset: 36, initial: 1, names: names('Heaters fitted', 'Resistenze presenti') }),
    reading({ key: 'valve_config_get', offset: 37, initial: 1, names: names('Valve configuration', 'Configurazione valvola') }),
    reading({ key: 'serial_type_get', offset: 38, initial: 1, names: names('Serial line type', 'Tipo linea seriale') }),
    reading({ key: 'dout_config_get', offset: 39, initial: 16, names: names('Output configuration', 'Configurazione uscite') }),
    reading({ key: 'pres_sonda_acqua_user_get', offset: 40, initial: 1, names: names('Water probe', 'Sonda acqua') }),
    reading({ key: 'n_sonde_acqua_get', offset: 41, initial: 2, names: names('Water probes', 'Numero sonde acqua') }),
    reading({
      key: 'temp_water_h_get',
      offset: 42,
      divisor: 10,
      initial: 45,
      step: 0.1,
      temperature: true,
      info: true,
      names: names('Hot water temperature', 'Temperatura acqua calda'),
    }),
    reading({
      key: 'temp_water_c_get',
      offset: 43,
      divisor: 10,
      initial: 12,
      step: 0.1,
      temperature: true,
      info: true,
      names: names('Cold water temperature', 'Temperatura acqua fredda'),
    }),
    reading({ key: 'flags1_get', offset: 44, initial: 0, names: names('Alarm flags 1', 'Allarmi 1') }),
    reading({ key: 'flags3_get', offset: 45, initial: 0, names: names('Alarm flags 3', 'Allarmi 3') }),
    ...chronoProgram({ number: 1, offset: 50, start: 42, stop: 108, days: WEEKDAYS, setpoint: 21, enabled: true }),
    ...chronoProgram({ number: 2, offset: 55, start: 54, stop: 132, days: [true, false, false, false, false, false, true], setpoint: 20, enabled: false }),
  ];
}

/**
 * The symbol registers are set as numbers, so conditions are turned into 0 or 1, the same values
 * the comparisons in updateIndicators expect when reading a switch.
 */
function bit(condition: boolean): number {
  return condition ? 1 : 0;
}

/** Indicators follow the unit's state; the alarm symbol lights while any alarm flag is set. */
function updateIndicators(appliance: Appliance): void {
  // Power and season come from the get registers, the state the unit reports, not from the set
  // registers that hold the request.
  const on = appliance.value('off_on_get') === 1;
  const heating = appliance.value('season_get') === 1;
  // The heater symbol needs three things at once: power on, heating season and heaters enabled. In
  // the cooling season it stays 0 even with the heaters enabled. The alarm symbol does not depend
  // on power, so it stays lit on a unit that is switched off. Any non-zero flag value counts,
  // whichever bit is set. serial_symbol_get is not touched here and keeps its value.
  appliance.setValues({
    valve_symbol_get: bit(on),
    heater_symbol_get: bit(on && heating && appliance.value('heaters_ena_get') === 1),
    deumid_symbol_get: bit(on && appliance.value('reg_umid_ena_get') === 1),
    jonix_get: bit(on),
    alarm_symbol_get: bit(appliance.value('flags1_get') !== 0 || appliance.value('flags3_get') !== 0),
  });
}

/**
 * Shared by every product fanCoilProduct builds, so it holds no state. Refreshing before a read as
 * well as after a write means that values changed directly through setValues, such as an alarm
 * flag, also reach the symbols.
 */
const behaviour: ApplianceBehaviour = {
  beforeRead: updateIndicators,
  // Copies a fan setting into the registers where the panel looks for it. The two fan blocks are
  // separate tests, not alternatives: if one write changes both settings, both run and
  // fan_auto_get ends up with what the fan mode says.
  afterWrite(appliance, changed) {
    if (changed.has('fan_set')) {
      const fan = appliance.value('fan_set');
      // Anything from FAN_AUTO upwards counts as AUTO, so 4 does and 3 is still a fixed speed.
      const auto = fan >= FAN_AUTO;
      // The running speed is one above the setting: Low 1 gives 2, High 3 gives 4, and the cap
      // keeps it within the labelled range. AUTO has no speed of its own, so it reports 3, Medium;
      // without that case a setting of 4 would show as High.
      appliance.setValues({ fan_get: fan, fan3_get: fan, fan_auto_get: bit(auto), fan_status_get: auto ? 3 : Math.min(4, fan + 1) });
    }
    // Handles the fan mode in the same way, with its own registers but the same fan_auto_get, so
    // the last of the two settings written decides whether the fan shows as AUTO.
    if (changed.has('fan_mode_set')) {
      const fan = appliance.value('fan_mode_set');
      const auto = fan >= FAN_AUTO;
      // The reversed register receives the same number as the setting, AUTO included: 4 reads back
      // as 4. The mode speed is not shifted by one as fan_status_get is: 1 gives 1, and AUTO gives
      // 2, Medium. fan_mode_get is not set here, since the write itself already moves it.
      appliance.setValues({ fan_mode_inv_get: fan, fan_auto_get: bit(auto), fan_mode_speed_get: auto ? 2 : fan });
    }
    // Outside both tests because switches such as power, season and heaters change the symbols
    // too, and a write to one of them enters neither block.
    updateIndicators(appliance);
  },
};

/**
 * Builds a new register list on each call. createFanCoilFleet calls it by default but adds the
 * product just when the registry has none with this id, so later fleets in the same registry share
 * the first one. The id therefore has to differ from those of the other products.
 */
export function fanCoilProduct(): Product {
  return {
    id: '32',
    codArt: 'QRV-FC9',
    name: 'Fan-coil 9',
    description: 'Fan-coil unit with wall panel',
    registers: registers(),
    lastUpdate: '2026-02-11 16:40:00',
    behaviour,
  };
}

/** A newer fan-coil whose registers map the cloud does not have yet. */
export function fanCoilWithoutMapProduct(): Product {
  // The empty behaviour goes with the null map: hooks like updateIndicators look registers up by
  // key, and this product defines none. Giving it a map later means giving it a behaviour that
  // matches the keys.
  return {
    id: '33',
    codArt: 'QRV-FC10',
    name: 'Fan-coil 10',
    description: 'Fan-coil unit, new generation',
    registers: null,
    lastUpdate: '',
    behaviour: {},
  };
}
