// The modules in a phone's range: one per simulated appliance, each advertising the name a
// phone looks for (a configured prefix and the last characters of the module's MAC address)
// with the configured service and characteristic.

// A namespace import: the browser tests load the simulator too, where only this reader lacks its file system.
import * as fs from 'node:fs';
import type { ModuleAppliance } from './appliance';
import { SimulatedModule, type ModuleOptions } from './module';
import type { PeripheralSource, SimPeripheral } from './peripheral';

/** The module identifiers of the app's `fenk` configuration. */
export interface ModuleConfig {
  namePrefixes: string[];
  macDigits: number;
  serviceUuid: string;
  characteristicUuid: string;
}

/** Reads the identifiers from a `fenk` configuration file (assets/cfg/fenk.json). */
export function readModuleConfig(path: string): ModuleConfig {
  const fenk = JSON.parse(fs.readFileSync(path, 'utf8')) as {
    wifi_prefixes?: unknown;
    wifi_ssid_mac_digits?: unknown;
    ble?: { service?: unknown; characteristic?: unknown };
  };
  const prefixes = fenk.wifi_prefixes;
  const digits = fenk.wifi_ssid_mac_digits;
  const service = fenk.ble?.service;
  const characteristic = fenk.ble?.characteristic;
  if (
    !Array.isArray(prefixes) ||
    !prefixes.every((prefix) => typeof prefix === 'string') ||
    typeof digits !== 'number' ||
    typeof service !== 'string' ||
    typeof characteristic !== 'string'
  ) {
    throw new Error(`${path} does not name the module's prefixes, MAC digits, service and characteristic`);
  }
  return { namePrefixes: prefixes as string[], macDigits: digits, serviceUuid: service, characteristicUuid: characteristic };
}

export type AddModuleOptions = Partial<Omit<ModuleOptions, 'appliance'>> & {
  /** Which configured prefix the module advertises with; the first by default. */
  prefixIndex?: number;
};

export class ModuleSimulator implements PeripheralSource {
  readonly config: ModuleConfig;
  readonly modules: SimulatedModule[] = [];

  constructor(config: ModuleConfig) {
    this.config = config;
  }

  /** The name a module fitted with this MAC address advertises. */
  advertisedName(mac: string, prefixIndex = 0): string {
    const prefix = this.config.namePrefixes[prefixIndex] ?? '';
    return prefix + mac.slice(Math.max(0, mac.length - this.config.macDigits));
  }

  add(appliance: ModuleAppliance, options: AddModuleOptions = {}): SimulatedModule {
    const { prefixIndex, ...rest } = options;
    const module = new SimulatedModule({
      appliance,
      advertisedName: this.advertisedName(appliance.mac, prefixIndex),
      serviceUuid: this.config.serviceUuid,
      characteristicUuid: this.config.characteristicUuid,
      ...rest,
    });
    this.modules.push(module);
    return module;
  }

  byMac(mac: string): SimulatedModule | undefined {
    const wanted = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
    return this.modules.find((module) => module.appliance.mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase() === wanted);
  }

  peripherals(): readonly SimPeripheral[] {
    return this.modules;
  }
}
