import { defineConfig } from '@playwright/test';
import { SIMULATOR_URL } from './e2e/helpers';
import { findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
const looks = [
  { name: 'md', port: 4173 },
  { name: 'ios', port: 4174 },
];

// The built app in both looks, each served from its own build (npm run build makes both),
// against one device-cloud simulator on the port the brand configuration names. The tests of
// both looks share it: each test makes accounts of its own through the simulator's test control.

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
    metadata: { look: look.name },
  })),
  webServer: [
    ...looks.map((look) => ({
      command: `node scripts/serve.mjs dist/${look.name} ${look.port}`,
      url: `http://127.0.0.1:${look.port}/`,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
    })),
    {
      command: `node scripts/cloud-sim.mjs --port ${new URL(SIMULATOR_URL).port} --quiet --test-control`,
      url: `${SIMULATOR_URL}/__test/ping`,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
    },
  ],
});
