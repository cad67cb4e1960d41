// What the phone projects take from a brand's configuration: the app's name, its identifier
// and its icon asset. The configuration names the brand; the identifier and the icon follow
// from that name as the app's own assets do ("brand_icon_<name>.png").
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The brand a build is for (BRAND): none for the default brand, else its folder under brands/. */
export function brandFolderName(value, projectRoot = root) {
  const brand = (value ?? '').trim().toLowerCase();
  if (brand === '') return null;
  if (!/^[a-z0-9_-]+$/.test(brand) || !existsSync(resolve(projectRoot, 'brands', brand))) {
    throw new Error(`BRAND=${value}: there is no brand folder brands/${brand}/`);
  }
  return brand;
}

/** A brand's file: its own under brands/<brand>/ when it has one, else the default brand's under assets/. */
function brandFile(folder, ...path) {
  const own = folder === null ? null : resolve(root, 'brands', folder, ...path);
  return own !== null && existsSync(own) ? own : resolve(root, 'assets', ...path);
}

/** The phone apps' name, identifier, icon and web builds of the brand (BRAND's value, or the default brand). */
export function nativeBrand(value) {
  const folder = brandFolderName(value);
  const brand = nativeBrandOf(JSON.parse(readFileSync(brandFile(folder, 'cfg', 'brand.json'), 'utf8')));
  const prefix = folder === null ? '' : `${folder}-`;
  return { ...brand, icon: brandFile(folder, 'images', `brand_icon_${brand.key}.png`), webDirs: { md: `dist/${prefix}md`, ios: `dist/${prefix}ios` } };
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
    webDirs: { md: 'dist/md', ios: 'dist/ios' },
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
