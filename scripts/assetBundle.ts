// Vite plugin that ships the files under assets/ with the app and writes the asset
// manifest ("AssetManifest.json": one key per asset path, sorted) beside index.html.
// In development both are served from the folder itself.
//
// A brand other than the default one (BRAND=bruvenzi) lays its folder brands/<brand>/ over
// assets/: brands/bruvenzi/cfg/brand.json ships as assets/cfg/brand.json, in place of the
// default brand's, so start-up finds one brand configuration whatever the build.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { brandFolderName } from './nativeBrand.mjs';
import { listAssetFiles } from '../src/platform/assetManifest.node';

/** The brand a build is for: none for the default brand, else a folder name under brands/. */
export function chosenBrand(root: string, value: string | undefined): string | null {
  return brandFolderName(value, root);
}

/** The asset paths the brand's folder holds, "/"-separated from the root ("assets/cfg/brand.json"). */
async function brandAssetPaths(root: string, brand: string | null): Promise<string[]> {
  if (brand === null) return [];
  const folder = resolve(root, 'brands', brand);
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => ['assets', ...relative(folder, join(entry.parentPath, entry.name)).split(sep)].join('/'));
}

/** Every asset path of the build, the brand's own included, sorted. */
export async function brandAssetFiles(root: string, brand: string | null): Promise<string[]> {
  return [...new Set([...(await listAssetFiles(root)), ...(await brandAssetPaths(root, brand))])].sort();
}

/** The file an asset path is read from: the brand's own when it has one, else the one under assets/. */
function sourceOf(root: string, brand: string | null, path: string): string {
  if (brand !== null) {
    const own = resolve(root, 'brands', brand, ...path.split('/').slice(1));
    if (existsSync(own)) return own;
  }
  return resolve(root, path);
}

async function manifestOf(root: string, brand: string | null): Promise<Record<string, string[]>> {
  const manifest: Record<string, string[]> = {};
  for (const path of await brandAssetFiles(root, brand)) manifest[path] = [path];
  return manifest;
}

export function assetBundle(root: string, brand: string | null = null): Plugin {
  const assetsRoot = resolve(root, 'assets');
  return {
    name: 'asset-bundle',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (url === '/ble-bridge.json') {
          // In development the app reaches the simulated modules through the simulator's bridge.
          readFile(resolve(assetsRoot, 'cfg', 'brand.json'), 'utf8')
            .then((text) => {
              const port = (JSON.parse(text) as { server_port?: unknown }).server_port;
              res.setHeader('Content-Type', 'application/json');
              res.setHeader('Cache-Control', 'no-store');
              res.end(JSON.stringify({ url: `ws://127.0.0.1:${Number.isInteger(port) ? String(port) : '8787'}/ble-bridge` }));
            })
            .catch(next);
          return;
        }
        if (url === '/AssetManifest.json') {
          manifestOf(root, brand)
            .then((manifest) => {
              res.setHeader('Content-Type', 'application/json');
              res.end(JSON.stringify(manifest));
            })
            .catch(next);
          return;
        }
        if (!url.startsWith('/assets/')) return next();
        const file = resolve(root, '.' + url);
        if (!file.startsWith(assetsRoot + sep)) return next();
        readFile(sourceOf(root, brand, relative(root, file).split(sep).join('/')))
          .then((body) => {
            if (file.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml');
            else if (file.endsWith('.json')) res.setHeader('Content-Type', 'application/json');
            else if (file.endsWith('.png')) res.setHeader('Content-Type', 'image/png');
            res.end(body);
          })
          // A missing asset is a 404, as in the build: not the app's page, which would make the
          // dev server load (and optimise) the whole app for an image that is not there.
          .catch(() => {
            res.statusCode = 404;
            res.end();
          });
      });
    },
    async generateBundle() {
      for (const path of await brandAssetFiles(root, brand)) {
        this.emitFile({ type: 'asset', fileName: path, source: await readFile(sourceOf(root, brand, path)) });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'AssetManifest.json',
        source: JSON.stringify(await manifestOf(root, brand)),
      });
    },
  };
}
