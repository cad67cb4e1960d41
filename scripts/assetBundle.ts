// Vite plugin that ships the files under assets/ with the app and writes the asset
// manifest ("AssetManifest.json": one key per asset path, sorted) beside index.html.
// In development both are served from the folder itself.
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { buildAssetManifest, listAssetFiles } from '../src/platform/assetManifest.node';

export function assetBundle(root: string): Plugin {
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
          buildAssetManifest(root)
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
        readFile(file)
          .then((body) => {
            if (file.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml');
            else if (file.endsWith('.json')) res.setHeader('Content-Type', 'application/json');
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
      for (const path of await listAssetFiles(root)) {
        this.emitFile({ type: 'asset', fileName: path, source: await readFile(resolve(root, path)) });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'AssetManifest.json',
        source: JSON.stringify(await buildAssetManifest(root)),
      });
    },
  };
}
