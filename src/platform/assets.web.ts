import type { AssetBundle } from './assets';

/** Assets shipped beside the web build (and served by the dev server from the assets folder). */
export class FetchAssetBundle implements AssetBundle {
  readonly #base: string;

  constructor(base: string = document.baseURI) {
    this.#base = base;
  }

  async loadString(path: string): Promise<string> {
    const response = await fetch(new URL(path, this.#base));
    if (!response.ok) throw new Error(`Unable to load asset: ${path} (HTTP ${response.status})`);
    return response.text();
  }
}
