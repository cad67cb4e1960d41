import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { freePorts } from './scripts/freePorts.mjs';

// The built app in both looks, each served from its own build (npm run build makes both),
// against one device-cloud simulator. All of them take free ports, chosen once by the runner and
// handed to its workers through the environment, so a run never collides with `npm start` or
// with another checkout's run. The served brand configuration names the simulator's port. The
// tests of both looks share the simulator: each test makes accounts of its own through its test
// control. The fan-coil brand's builds (BRAND=bruvenzi npm run build) run only its own test
// files, named *.bruvenzi.e2e.ts, which the default brand's builds leave out. A look whose build
// is missing is left out of the run, with a line that names its build and the command that
// makes it; with no build at all the run stops at once.
if (!process.env.QRV_E2E_PORTS) process.env.QRV_E2E_PORTS = freePorts(5).join(',');
const [mdPort, iosPort, cloudPort, bruvenziMdPort, bruvenziIosPort] = process.env.QRV_E2E_PORTS.split(',').map(Number);
const simulatorUrl = `http://127.0.0.1:${cloudPort}`;

const executablePath = findChromium();
const BRUVENZI_TESTS = '**/*.bruvenzi.e2e.ts';
const allLooks = [
  { name: 'md', look: 'md', port: mdPort, brand: null },
  { name: 'ios', look: 'ios', port: iosPort, brand: null },
  { name: 'bruvenzi-md', look: 'md', port: bruvenziMdPort, brand: 'bruvenzi' },
  { name: 'bruvenzi-ios', look: 'ios', port: bruvenziIosPort, brand: 'bruvenzi' },
];
const isBuilt = (look: (typeof allLooks)[number]) => existsSync(resolve(import.meta.dirname, 'dist', look.name, 'index.html'));
const looks = allLooks.filter(isBuilt);
const missing = allLooks.filter((look) => !isBuilt(look));
/** The missing builds by the command that makes them: "dist/md and dist/ios (`npm run build`)". */
const missingText = [...new Set(missing.map((look) => look.brand))]
  .map((brand) => {
    const folders = missing.filter((look) => look.brand === brand).map((look) => `dist/${look.name}`);
    return `${folders.join(' and ')} (\`${brand === null ? '' : `BRAND=${brand} `}npm run build\`)`;
  })
  .join(', ');
if (looks.length === 0) {
  console.error(`End-to-end tests: nothing is built to test: ${missingText}.`);
  process.exit(1);
}
// Once, in the runner: its workers read this file again.
if (missing.length > 0 && process.env.TEST_WORKER_INDEX === undefined) {
  console.warn(`End-to-end tests: not built, so not tested: ${missingText}.`);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    launchOptions: executablePath ? { executablePath } : {},
    trace: 'off',
    viewport: { width: 412, height: 860 },
  },
  projects: looks.map((look) => ({
    name: look.name,
    use: { baseURL: `http://127.0.0.1:${look.port}/` },
    metadata: { look: look.look, brand: look.brand },
    ...(look.brand === null ? { testIgnore: BRUVENZI_TESTS } : { testMatch: BRUVENZI_TESTS }),
  })),
  webServer: [
    ...looks.map((look) => ({
      command: `node scripts/serve.mjs dist/${look.name} ${look.port} --cloud-port ${cloudPort}`,
      url: `http://127.0.0.1:${look.port}/`,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
    })),
    {
      command: `node scripts/cloud-sim.mjs --port ${cloudPort} --quiet --test-control --ble-bridge`,
      url: `${simulatorUrl}/__test/ping`,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
    },
  ],
});
