// Helpers for the register groups products are made of.
import { names, OFF_ON } from './names';
import { register, type RegisterDef, type RegisterInit, type ValueLabel } from './registers';

type Text = { ENG: string; ITA: string };

export interface SetpointInit {
  group: string;
  /** Offsets of the GET, SET, MIN and MAX registers; MIN and MAX are optional. */
  offsets: { get: number; set: number; min?: number; max?: number };
  initial: number;
  /** Static bounds of the SET register, and the live bounds the MIN and MAX registers read. */
  bounds: { min: number; max: number; liveMin?: number; liveMax?: number };
  step: number;
  divisor: number;
  title: Text;
  image?: string;
  temperature?: boolean;
  /** Overrides for the GET and SET entries. */
  get?: Partial<RegisterInit>;
  set?: Partial<RegisterInit>;
}

/** A settable quantity: its read-back (GET), its setpoint (SET) and optional live bounds. */
export function setpointGroup(init: SetpointInit): RegisterDef[] {
  const common = {
    group: init.group,
    divisor: init.divisor,
    step: init.step,
    min: init.bounds.min,
    max: init.bounds.max,
    temperature: init.temperature ?? true,
    image: init.image ?? 'temperature',
  };
  const defs = [
    register({
      ...common,
      key: `${init.group}_get`,
      role: 'GET',
      offset: init.offsets.get,
      initial: init.initial,
      dashboard: true,
      names: init.title,
      ...init.get,
    }),
    register({
      ...common,
      key: `${init.group}_set`,
      role: 'SET',
      offset: init.offsets.set,
      initial: init.initial,
      manage: true,
      names: names(`${init.title.ENG} setpoint`, `Impostazione ${init.title.ITA.toLowerCase()}`),
      ...init.set,
    }),
  ];
  if (init.offsets.min !== undefined) {
    defs.push(
      register({
        ...common,
        key: `${init.group}_min`,
        role: 'MIN',
        offset: init.offsets.min,
        initial: init.bounds.liveMin ?? init.bounds.min,
        names: names(`${init.title.ENG} minimum`, `${init.title.ITA} minima`),
      }),
    );
  }
  if (init.offsets.max !== undefined) {
    defs.push(
      register({
        ...common,
        key: `${init.group}_max`,
        role: 'MAX',
        offset: init.offsets.max,
        initial: init.bounds.liveMax ?? init.bounds.max,
        names: names(`${init.title.ENG} maximum`, `${init.title.ITA} massima`),
      }),
    );
  }
  return defs;
}

export interface SwitchInit {
  group: string;
  /** Where the state is read and where it is written: an offset and a bit each. */
  get: { offset: number; bit: number };
  set?: { offset: number; bit: number };
  initial: boolean;
  title: Text;
  labels?: ValueLabel[];
  image?: string;
  dashboard?: boolean;
  manage?: boolean;
}

/** A two-state quantity held in one bit of a flags word; without `set` it is an indicator. */
export function switchGroup(init: SwitchInit): RegisterDef[] {
  const common = {
    group: init.group,
    min: 0,
    max: 1,
    step: 1,
    labels: init.labels ?? OFF_ON,
    image: init.image ?? null,
    initial: init.initial ? 1 : 0,
  };
  const defs = [
    register({
      ...common,
      key: `${init.group}_get`,
      role: 'GET',
      offset: init.get.offset,
      mask: 1 << init.get.bit,
      dashboard: init.dashboard ?? false,
      names: init.title,
    }),
  ];
  if (init.set) {
    defs.push(
      register({
        ...common,
        key: `${init.group}_set`,
        role: 'SET',
        offset: init.set.offset,
        mask: 1 << init.set.bit,
        manage: init.manage ?? false,
        names: names(`${init.title.ENG} command`, `Comando ${init.title.ITA.toLowerCase()}`),
      }),
    );
  }
  return defs;
}

export interface ChoiceInit {
  group: string;
  /** The register keys, `<group>_get` and `<group>_set` unless given. */
  keys?: { get: string; set: string };
  offsets: { get: number; set: number };
  initial: number;
  min: number;
  max: number;
  labels: ValueLabel[];
  title: Text;
  image?: string;
  bigEndian?: boolean;
  /** Whether the GET register has a Monitor tile and the SET register a Settings tile. */
  tiles?: boolean;
}

/** A quantity chosen among labelled values: its read-back (GET) and its setting (SET). */
export function choiceGroup(init: ChoiceInit): RegisterDef[] {
  const common = {
    group: init.group,
    initial: init.initial,
    min: init.min,
    max: init.max,
    labels: init.labels,
    image: init.image ?? null,
    bigEndian: init.bigEndian ?? true,
  };
  const tiles = init.tiles ?? true;
  return [
    register({ ...common, key: init.keys?.get ?? `${init.group}_get`, role: 'GET', offset: init.offsets.get, dashboard: tiles, names: init.title }),
    register({
      ...common,
      key: init.keys?.set ?? `${init.group}_set`,
      role: 'SET',
      offset: init.offsets.set,
      manage: tiles,
      names: names(`${init.title.ENG} setting`, `Impostazione ${init.title.ITA.toLowerCase()}`),
    }),
  ];
}

/** A read-only value of its own group. */
export function reading(init: Omit<RegisterInit, 'role' | 'group'> & { group?: string }): RegisterDef {
  return register({ role: 'GET', group: init.group ?? init.key.replace(/_get$/, ''), ...init });
}
