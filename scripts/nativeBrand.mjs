// What the phone projects take from a brand's configuration: the app's name, its identifier
// and its icon asset. The configuration names the brand; the identifier and the icon follow
// from that name as the app's own assets do ("brand_icon_<name>.png").
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The brand configuration file of the app's build. */
export function brandConfigFile() {
  return resolve(root, 'assets', 'cfg', 'brand.json');
}

/** The phone apps' name, identifier and icon from the brand configuration. */
export function nativeBrand() {
  return nativeBrandOf(JSON.parse(readFileSync(brandConfigFile(), 'utf8')));
}

export function nativeBrandOf(brand) {
  const name = typeof brand?.name === 'string' ? brand.name.trim() : '';
  const key = name.toLowerCase();
  if (!/^[a-z][a-z0-9]*$/.test(key)) throw new Error(`the brand name "${name}" cannot name a phone app`);
  return {
    key,
    appName: name,
    appId: `com.${key}.iot`,
    icon: resolve(root, 'assets', 'images', `brand_icon_${key}.png`),
  };
}

function rewrite(file, edits) {
  const before = readFileSync(file, 'utf8');
  let after = before;
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(after)) throw new Error(`${file}: nothing matches ${pattern}`);
    after = after.replace(pattern, replacement);
  }
  if (after !== before) writeFileSync(file, after);
}

const xmlText = (text) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll("'", "\\'");

/** Writes the brand's app name and identifier into the projects under `projectRoot`. */
export function applyBrand(projectRoot, brand) {
  const android = join(projectRoot, 'android', 'app');
  // The Java package (namespace) stays; the identifier the phone knows the app by changes.
  rewrite(join(android, 'build.gradle'), [[/applicationId "[^"]*"/, `applicationId "${brand.appId}"`]]);
  rewrite(join(android, 'src', 'main', 'res', 'values', 'strings.xml'), [
    [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${xmlText(brand.appName)}$2`],
    [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${xmlText(brand.appName)}$2`],
    [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${brand.appId}$2`],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${brand.appId}$2`],
  ]);
  const ios = join(projectRoot, 'ios', 'App');
  rewrite(join(ios, 'App.xcodeproj', 'project.pbxproj'), [[/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${brand.appId};`]]);
  rewrite(join(ios, 'App', 'Info.plist'), [
    [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(brand.appName).replaceAll("\\'", "'")}$2`],
  ]);
}
