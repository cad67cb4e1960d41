// Serves a built app folder on 127.0.0.1: node scripts/serve.mjs <folder> <port> [--cloud-port N]
// With --cloud-port the brand configuration it serves names the device-cloud simulator on
// that loopback port (its server and privacy links), so a test run can put the simulator
// on a free port without building the app again; and "ble-bridge.json" beside the page names
// the simulator's BLE bridge, through which the app reaches the simulated modules.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const [folderArg, portArg, ...options] = process.argv.slice(2);
const cloudPortAt = options.indexOf('--cloud-port');
const cloudPort = cloudPortAt >= 0 ? Number(options[cloudPortAt + 1]) : null;
if (!folderArg || !portArg || (cloudPort !== null && !(Number.isInteger(cloudPort) && cloudPort > 0 && cloudPort < 65536))) {
  console.error('usage: node scripts/serve.mjs <folder> <port> [--cloud-port N]');
  process.exit(2);
}
const root = resolve(folderArg);
const brandFile = resolve(root, 'assets', 'cfg', 'brand.json');
const bridgeFile = resolve(root, 'ble-bridge.json');

/** The shipped brand configuration pointed at the simulator on the loopback port. */
function pointedAtCloud(body) {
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

createServer(async (req, res) => {
  const url = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  const file = resolve(root, '.' + (url.endsWith('/') ? url + 'index.html' : url));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  if (cloudPort !== null && file === bridgeFile) {
    res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ url: `ws://127.0.0.1:${cloudPort}/ble-bridge` }));
    return;
  }
  try {
    const read = await readFile(file);
    const body = cloudPort !== null && file === brandFile ? pointedAtCloud(read) : read;
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end('not found');
  }
}).listen(Number(portArg), '127.0.0.1', () => {
  console.log(`serving ${root} on http://127.0.0.1:${portArg}/`);
});
