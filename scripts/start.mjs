// Runs the app in a browser for development: the device-cloud simulator on 127.0.0.1 (its
// port is the brand configuration's server_port; it prints the demo account to log in with)
// with its BLE bridge to the appliances' modules, beside the Vite dev server.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? 0);
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

// Vite is run by node itself (not through npx), so stopping it here stops the server.
const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
run('node', ['scripts/cloud-sim.mjs', '--ble-bridge']);
run('node', [vite, '--host', '127.0.0.1']);
