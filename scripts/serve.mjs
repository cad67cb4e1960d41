// Serves a built app folder on 127.0.0.1: node scripts/serve.mjs <folder> <port> [--cloud-port N]
// With --cloud-port the brand configuration it serves names the device-cloud simulator on
// that loopback port, and "ble-bridge.json" beside the page names the simulator's BLE bridge
// (see staticSite.mjs).
import { resolve } from 'node:path';
import { serveFolder } from './staticSite.mjs';

const [folderArg, portArg, ...options] = process.argv.slice(2);
const cloudPortAt = options.indexOf('--cloud-port');
const cloudPort = cloudPortAt >= 0 ? Number(options[cloudPortAt + 1]) : null;
const port = Number(portArg);
const isPort = (value) => Number.isInteger(value) && value > 0 && value < 65536;
if (!folderArg || !isPort(port) || (cloudPort !== null && !isPort(cloudPort))) {
  console.error('usage: node scripts/serve.mjs <folder> <port> [--cloud-port N]');
  process.exit(2);
}
const root = resolve(folderArg);
await serveFolder(root, { port, cloudPort });
console.log(`serving ${root} on http://127.0.0.1:${port}/`);
