// Builds the app in both looks: dist/md (Material) and dist/ios (iOS style), for the default
// brand; with BRAND=bruvenzi, that brand's dist/bruvenzi-md and dist/bruvenzi-ios.
import { spawnSync } from 'node:child_process';

const brand = (process.env.BRAND ?? '').trim().toLowerCase();
for (const look of ['md', 'ios']) {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, LOOK: look },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(`built dist/${brand === '' ? look : `${brand}-${look}`}`);
}
