/*
 * Checks which icon path a brand configuration leads to, first for the app itself and then for
 * small app roots built in the temporary folder. Each case writes its own configuration and icon
 * files, so the expected path or null depends on nothing else on disk.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { brandIconPath } from './brandIcon';

/** An app root with a brand configuration and the given icon files. */
function appRoot(brand: string | null, icons: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'brand-icon-'));
  mkdirSync(join(root, 'assets', 'cfg'), { recursive: true });
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  // With null no file is written, which exercises the read failure rather than a parse failure.
  if (brand !== null) writeFileSync(join(root, 'assets', 'cfg', 'brand.json'), brand);
  // The content need not be a real picture, because the lookup only tests that the file exists.
  for (const icon of icons) writeFileSync(join(root, 'assets', 'images', icon), 'png');
  return root;
}

describe('the page icon', () => {
  it('is the shipped brand icon of the app itself', () => {
    // Needs the tests to be started from the app's root folder.
    expect(brandIconPath(process.cwd())).toBe('assets/images/brand_icon_quorvanta.png');
  });

  it.each<[string, string | null, string[], string | null]>([
    ['the icon of the configured brand, by its name in lower case', '{"name":"Bruvenzi"}', ['brand_icon_bruvenzi.png', 'brand_icon_quorvanta.png'], 'assets/images/brand_icon_bruvenzi.png'],
    ['none when the brand has no icon', '{"name":"Bruvenzi"}', ['brand_icon_quorvanta.png'], null],
    ['none for a name that would reach outside the images', '{"name":"../../index"}', ['brand_icon_quorvanta.png'], null],
    ['none for a name that is no text', '{"name":7}', [], null],
    ['none without a brand configuration', null, ['brand_icon_quorvanta.png'], null],
    ['none for a configuration that is not JSON', '{"name":', ['brand_icon_quorvanta.png'], null],
  ])('%s', (_case, brand, icons, expected) => {
    expect(brandIconPath(appRoot(brand, icons))).toBe(expected);
  });
});
