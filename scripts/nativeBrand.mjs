// What the phone projects take from a brand's configuration: the app's name, its identifier
// and its icon asset. The brand configuration names the brand; the identifier and the icon
// follow from that name as the app's assets do ("brand_icon_<name>.png").
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The brand configuration file of the app's build. */
export function brandConfigFile() {
  return resolve(root, 'assets', 'cfg', 'brand.json');
}

export function nativeBrand() {
  const brand = JSON.parse(readFileSync(brandConfigFile(), 'utf8'));
  const name = String(brand.name ?? '').trim();
  const key = name.toLowerCase();
  if (!/^[a-z][a-z0-9]*$/.test(key)) throw new Error(`the brand name "${name}" cannot name a phone app`);
  return {
    key,
    appName: name,
    appId: `com.${key}.iot`,
    icon: resolve(root, 'assets', 'images', `brand_icon_${key}.png`),
  };
}
