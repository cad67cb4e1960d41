/** The application's bundled assets: configuration files, images and the asset manifest. */
export interface AssetBundle {
  /** The text of the asset at `path` (a path such as "assets/cfg/brand.json"). */
  loadString(path: string): Promise<string>;
}

/** The manifest's name: a JSON object whose keys are the bundled asset paths, in a stable order. */
export const ASSET_MANIFEST = 'AssetManifest.json';

/** An asset bundle held in memory, for tests. */
export class MemoryAssetBundle implements AssetBundle {
  readonly #files: Map<string, string>;

  /** `files` maps asset paths to texts; without an explicit manifest one is made from the paths. */
  constructor(files: Record<string, string>) {
    this.#files = new Map(Object.entries(files));
    if (!this.#files.has(ASSET_MANIFEST)) {
      const manifest = Object.fromEntries([...this.#files.keys()].map((path) => [path, [path]]));
      this.#files.set(ASSET_MANIFEST, JSON.stringify(manifest));
    }
  }

  loadString(path: string): Promise<string> {
    const text = this.#files.get(path);
    if (text === undefined) return Promise.reject(new Error(`Unable to load asset: ${path}`));
    return Promise.resolve(text);
  }
}
