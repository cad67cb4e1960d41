// Every test, in order: types, lint, layering, unit tests, browser tests in both looks,
// the two builds, the phone projects brought in step with them, the fan-coil brand's two
// builds, and the end-to-end tests. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['layering', 'npx', ['depcruise', ...['src', 'sim'].filter((dir) => existsSync(dir)), '--config', '.dependency-cruiser.cjs']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'browser-md', '--project', 'browser-ios']],
  ['build', 'node', ['scripts/build.mjs'], { BRAND: '' }],
  ['phone projects in step', 'node', ['scripts/native.mjs', '--check'], { BRAND: '' }],
  ['build of the fan-coil brand', 'node', ['scripts/build.mjs'], { BRAND: 'bruvenzi' }],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);
for (const [name, command, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, ...env } });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log('\nAll tests passed.');
