/*
 * Checks how a BRAND value picks a brand folder and how that folder's files replace the default
 * assets in a build. It runs on the repository's own assets/ and brands/ folders, so adding a file
 * under cfg/ changes the expected list.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetBundle, brandAssetFiles, chosenBrand } from './assetBundle';

const root = resolve(import.meta.dirname, '..');

describe('the brand a build is for', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['bruvenzi', 'bruvenzi'],
    [' Bruvenzi ', 'bruvenzi'],
  ])('BRAND=%j builds %s', (value, brand) => {
    expect(chosenBrand(root, value)).toBe(brand);
  });

  // Seen from brands/, "../assets" leads to a folder that does exist, so existence alone does not
  // make a value a brand.
  it.each(['nobrand', '../assets', 'brands/bruvenzi'])('refuses BRAND=%j, which names no brand folder', (value) => {
    expect(() => chosenBrand(root, value)).toThrow(/no brand folder/);
  });

  it('ships the brand’s configuration in place of the default one, under the same path', async () => {
    const files = await brandAssetFiles(root, 'bruvenzi');
    expect(files.filter((path) => path.startsWith('assets/cfg/'))).toEqual(['assets/cfg/brand.json', 'assets/cfg/fenk.json', 'assets/cfg/version.json']);
    const emitted: { fileName: string; source: Buffer }[] = [];
    const plugin = assetBundle(root, 'bruvenzi');
    // The hook uses only emitFile of its context, so a stub that collects the files stands in for
    // the bundler.
    const generate = plugin.generateBundle as unknown as (this: { emitFile(file: { fileName: string; source: Buffer }): void }) => Promise<void>;
    await generate.call({ emitFile: (file) => void emitted.push(file) });
    const brand = emitted.find((file) => file.fileName === 'assets/cfg/brand.json');
    expect(JSON.parse(String(brand?.source)).name).toBe('Bruvenzi');
    const manifest = JSON.parse(String(emitted.find((file) => file.fileName === 'AssetManifest.json')?.source)) as Record<string, string[]>;
    // Comparing the keys as a list checks their sorted order too.
    expect(Object.keys(manifest)).toEqual(files);
    expect(JSON.parse(await readFile(resolve(root, 'assets/cfg/brand.json'), 'utf8')).name).toBe('Quorvanta');
  });
});
