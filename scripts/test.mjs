// Every test, in order: types, lint, layering, unit tests, browser tests in both looks,
// the two builds, the phone projects brought in step with them, the fan-coil brand's two
// builds, and the end-to-end tests. Stops at the first failure. Each step with a command of
// its own in package.json runs that script, so `npm run <script>` checks what this step does.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';

const script = (name) => ['npm', ['run', name]];
const steps = [
  ['type check', ...script('typecheck')],
  ['lint', ...script('lint')],
  ['layering', ...script('layering')],
  ['unit tests', ...script('test:unit')],
  ['browser tests', ...script('test:browser')],
  ['build', ...script('build'), { BRAND: '' }],
  ['phone projects in step', 'node', ['scripts/native.mjs', '--check'], { BRAND: '' }],
  ['build of the fan-coil brand', ...script('build'), { BRAND: 'bruvenzi' }],
  ['end-to-end tests', ...script('test:e2e')],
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
