import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { ASSET_MANIFEST, type AssetBundle } from './assets';
import { buildAssetManifest } from './assetManifest.node';

/** The project's assets folder read from disk, with the manifest the build would write. */
export class FolderAssetBundle implements AssetBundle {
  readonly #root: string;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  async loadString(path: string): Promise<string> {
    if (path === ASSET_MANIFEST) return JSON.stringify(await buildAssetManifest(this.#root));
    const file = resolve(this.#root, path);
    if (!file.startsWith(this.#root + sep)) throw new Error(`Unable to load asset: ${path}`);
    return readFile(file, 'utf8');
  }
}
