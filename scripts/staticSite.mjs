// Serves a built app folder on 127.0.0.1, for `scripts/serve.mjs`, the end-to-end tests and the
// start-up benchmark. With a cloud port the brand configuration it serves names the device-cloud
// simulator on that loopback port (its server and privacy links), so a run can put the simulator
// on a free port without building the app again; and, unless told otherwise, "ble-bridge.json"
// beside the page names the simulator's BLE bridge, through which the app reaches the simulated
// modules. Paths outside the folder are refused.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The shipped brand configuration pointed at the simulator on the loopback port. */
function pointedAtCloud(body, cloudPort) {
  const brand = JSON.parse(body.toString('utf8'));
  const origin = `http://127.0.0.1:${cloudPort}`;
  const moved = (link) => (typeof link === 'string' ? link.replace(/^https?:\/\/[^/]+/, origin) : link);
  return JSON.stringify({
    ...brand,
    server_address: 'http://127.0.0.1',
    server_port: cloudPort,
    privacy_link: moved(brand.privacy_link),
    privacy_link_default: moved(brand.privacy_link_default),
  });
}

/**
 * Starts serving `folder` on `port` (0: a free one). Resolves, once listening, to the site's
 * URL, the served file of a URL of the site (`fileOf`, null for any other) and `close`.
 */
export async function serveFolder(folder, { port = 0, cloudPort = null, bleBridge = true, noStore = false } = {}) {
  const root = resolve(folder);
  const brandFile = resolve(root, 'assets', 'cfg', 'brand.json');
  const bridgeFile = resolve(root, 'ble-bridge.json');
  const fileOfPath = (path) => {
    const file = resolve(root, '.' + (path.endsWith('/') ? `${path}index.html` : path));
    return file === root || file.startsWith(root + sep) ? file : null;
  };
  const cache = noStore ? { 'Cache-Control': 'no-store' } : {};

  const server = createServer(async (request, response) => {
    const file = fileOfPath(decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname));
    if (!file) {
      response.writeHead(403).end();
      return;
    }
    if (cloudPort !== null && bleBridge && file === bridgeFile) {
      response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ url: `ws://127.0.0.1:${cloudPort}/ble-bridge` }));
      return;
    }
    try {
      const read = await readFile(file);
      const body = cloudPort !== null && file === brandFile ? pointedAtCloud(read, cloudPort) : read;
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', ...cache });
      response.end(body);
    } catch {
      response.writeHead(404).end('not found');
    }
  });
  await new Promise((listening, failed) => {
    server.once('error', failed);
    server.listen(port, '127.0.0.1', listening);
  });
  const url = `http://127.0.0.1:${server.address().port}/`;
  return {
    url,
    fileOf(address) {
      if (!address.startsWith(url)) return null;
      return fileOfPath(decodeURIComponent(new URL(address).pathname));
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
