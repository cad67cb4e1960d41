// The configuration map and its tables: one entry per configuration asset, named by the
// asset's base name. The brand section holds the user's four settings.
import materialColors from 'material-colors/dist/colors.json';
import { hasOwn, isJsonObject, type JsonObject, type JsonValue } from './json';

export type Configuration = Map<string, JsonValue>;

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

export const BRAND_SECTION = 'brand';
export const PLATFORM_SECTION = 'fenk';
export const VERSION_ENTRY = 'version';

/** Two-letter language code to the cloud's three-letter code, in table order. */
export const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['en', 'ENG'],
  ['it', 'ITA'],
  ['bs', 'PRT'],
  ['da', 'DAN'],
  ['de', 'DEU'],
  ['fr', 'FRE'],
  ['hr', 'HRV'],
  ['nl', 'NLD'],
  ['es', 'SPA'],
  ['pt', 'POR'],
  ['ru', 'RUS'],
  ['sr', 'SRP'],
]);

/** The language table inverted: three-letter code to two-letter code. */
export const LANGUAGE_CODES: ReadonlyMap<string, string> = new Map(
  [...LANGUAGES].map(([two, three]) => [three, two]),
);

export type ThemeMode = 'light' | 'dark' | 'system';

/** Theme-mode names as stored, to modes; "auto" follows the phone's setting. */
export const THEME_MODES: ReadonlyMap<string, ThemeMode> = new Map([
  ['light', 'light'],
  ['dark', 'dark'],
  ['auto', 'system'],
]);

/** A swatch of the Material Design colour palette: its shades by number, primary 500. */
export interface Swatch {
  readonly name: string;
  readonly shades: ReadonlyMap<number, string>;
  readonly primary: string;
}

type PaletteName = keyof typeof materialColors;

function swatch(name: string, palette: PaletteName, extra: [number, string][] = []): Swatch {
  const source = materialColors[palette] as Record<string, string>;
  const shades = new Map<number, string>();
  for (const shade of [50, 100, 200, 300, 400, 500, 600, 700, 800, 900]) {
    shades.set(shade, source[String(shade)]);
  }
  for (const [shade, colour] of extra) shades.set(shade, colour);
  return { name, shades: new Map([...shades].sort(([a], [b]) => a - b)), primary: source['500'] };
}

/** The swatch names a configuration may give, in table order. */
export const SWATCHES: ReadonlyMap<string, Swatch> = new Map([
  ['blue', swatch('Blue', 'blue')],
  ['red', swatch('Red', 'red')],
  ['green', swatch('Green', 'green')],
  // Grey alone has the two in-between shades of the palette.
  ['grey', swatch('Grey', 'grey', [[350, '#d6d6d6'], [850, '#303030']])],
  ['indigo', swatch('Indigo', 'indigo')],
  ['light_blue', swatch('Light Blue', 'light-blue')],
  ['light_green', swatch('Light Green', 'light-green')],
  ['lime', swatch('Lime', 'lime')],
  ['orange', swatch('Orange', 'orange')],
  ['pink', swatch('Pink', 'pink')],
  ['purple', swatch('Purple', 'purple')],
  ['teal', swatch('Teal', 'teal')],
  ['yellow', swatch('Yellow', 'yellow')],
  ['amber', swatch('Amber', 'amber')],
  ['blue_grey', swatch('Blue Grey', 'blue-grey')],
  ['brown', swatch('Brown', 'brown')],
  ['cyan', swatch('Cyan', 'cyan')],
  ['deep_orange', swatch('Deep Orange', 'deep-orange')],
  ['deep_purple', swatch('Deep Purple', 'deep-purple')],
]);

export const DEFAULT_SWATCH = 'grey';
export const DEFAULT_THEME_MODE = 'auto';

/** A section of the configuration; a missing one, or one that is not an object, fails. */
export function configSection(config: Configuration, name: string): JsonObject {
  const value = config.get(name);
  if (!isJsonObject(value)) {
    throw new ConfigurationError(
      value === undefined ? `configuration section ${name} is missing` : `configuration section ${name} is not an object`,
    );
  }
  return value;
}

type Kind = 'text' | 'integer' | 'object' | 'text list';

function typeTest(kind: Kind): (value: JsonValue) => boolean {
  switch (kind) {
    case 'text':
      return (value) => typeof value === 'string';
    case 'integer':
      return (value) => typeof value === 'number' && Number.isInteger(value);
    case 'object':
      return isJsonObject;
    case 'text list':
      return (value) => Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

function readKey(config: Configuration, section: string, key: string, kind: Kind): JsonValue | null {
  const object = configSection(config, section);
  if (!hasOwn(object, key) || object[key] === null) return null;
  const value = object[key];
  if (!typeTest(kind)(value)) throw new ConfigurationError(`configuration key ${section}.${key} is not a ${kind}`);
  return value;
}

/** A text key: none when missing, a failure when the section is missing or the value is no text. */
export function readText(config: Configuration, section: string, key: string): string | null {
  return readKey(config, section, key, 'text') as string | null;
}

export function readInteger(config: Configuration, section: string, key: string): number | null {
  return readKey(config, section, key, 'integer') as number | null;
}

export function readObject(config: Configuration, section: string, key: string): JsonObject | null {
  return readKey(config, section, key, 'object') as JsonObject | null;
}

export function readTextList(config: Configuration, section: string, key: string): string[] | null {
  return readKey(config, section, key, 'text list') as string[] | null;
}
