/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { assetBundle, chosenBrand } from './scripts/assetBundle';
import { brandIcon } from './scripts/brandIcon';
import { findChromium } from './scripts/chromium.mjs';

const root = import.meta.dirname;

// The look is fixed when the app is built: LOOK=ios gives the iOS-style build, anything
// else the Material one.
const iosBuild = process.env.LOOK === 'ios';
// So is the brand: BRAND=bruvenzi ships brands/bruvenzi/ over assets/ and builds into
// dist/bruvenzi-md or dist/bruvenzi-ios; without it, the default brand into dist/md or dist/ios.
const brand = chosenBrand(root, process.env.BRAND);
const look = iosBuild ? 'ios' : 'md';

function browserProject(ios: boolean) {
  const executablePath = findChromium();
  return {
    extends: true as const,
    define: { __USE_IOS_STYLE__: JSON.stringify(ios) },
    test: {
      name: ios ? 'browser-ios' : 'browser-md',
      include: ['src/**/*.browser.test.{ts,tsx}'],
      setupFiles: ['./src/testing/browserSetup.ts'],
      // A page test walks several screens in a real browser; on a busy machine that takes
      // longer than Vitest's default bound.
      testTimeout: 30_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({ launchOptions: executablePath ? { executablePath } : {} }),
        instances: [{ browser: 'chromium' as const }],
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  define: { __USE_IOS_STYLE__: JSON.stringify(iosBuild) },
  plugins: [assetBundle(root, brand), brandIcon(root, brand === null ? undefined : resolve(root, 'brands', brand, 'cfg', 'brand.json'))],
  build: {
    outDir: resolve(root, 'dist', brand === null ? look : `${brand}-${look}`),
    emptyOutDir: true,
    assetsDir: 'static',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  // The dialogs' overlays are imported when the first dialog opens, past the point where the
  // optimiser has bundled the dependencies it found: named here, they are bundled with the rest,
  // so neither the dev server nor a browser test run reloads half-way to add them.
  optimizeDeps: {
    include: [
      '@ionic/core/components',
      '@ionic/core/components/ion-action-sheet.js',
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-modal.js',
      // Imported by a test of the pages' first commit, found only once that test runs.
      'react-dom/client',
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Many tests talk to the simulators over real HTTP and sockets, a fake clock run in
          // steps beside them; on a busy machine that takes longer than Vitest's default bounds.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      browserProject(false),
      browserProject(true),
    ],
  },
});
