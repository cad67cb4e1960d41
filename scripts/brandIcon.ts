// Vite plugin that names the brand's icon as the page's icon, so a browser does not ask for a
// "favicon.ico" that is not there. The icon is the one the account page shows: the asset
// "assets/images/brand_icon_" + the configured brand name in lower case + ".png", for the brand
// configuration the app ships (assets/cfg/brand.json).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The path of the brand's icon under the app's root, or none when the brand has no such icon. */
export function brandIconPath(root: string, brandFile = resolve(root, 'assets', 'cfg', 'brand.json')): string | null {
  let name: unknown;
  try {
    name = (JSON.parse(readFileSync(brandFile, 'utf8')) as { name?: unknown }).name;
  } catch {
    return null;
  }
  // The name becomes part of a file name: only a plain one does.
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-]+$/.test(name)) return null;
  const path = `assets/images/brand_icon_${name.toLowerCase()}.png`;
  return existsSync(resolve(root, path)) ? path : null;
}

/** The plugin for the brand configuration the build ships (a brand's own, with BRAND). */
export function brandIcon(root: string, brandFile?: string): Plugin {
  return {
    name: 'brand-icon',
    transformIndexHtml() {
      const path = brandIconPath(root, brandFile);
      if (path === null) return [];
      return [{ tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: path }, injectTo: 'head' }];
    },
  };
}
