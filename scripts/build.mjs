// Builds the app in both looks: dist/md (Material) and dist/ios (iOS style).
import { spawnSync } from 'node:child_process';

for (const look of ['md', 'ios']) {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, LOOK: look },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(`built dist/${look}`);
}
