// Brings the phone projects in step with the web build and its plugins:
//   node scripts/native.mjs            builds both looks, copies the Material build into
//                                      android/ and the iOS-style build into ios/, updates
//                                      both projects' plugin lists, and writes the brand's
//                                      app name and identifier into them
//   node scripts/native.mjs --check    the same from the builds already made, then fails
//                                      when that changed a committed file of the projects
//                                      (a plugin added or removed without its native side)
// BRAND names the brand as the web build does. CocoaPods' `pod install` and the Gradle build
// are left to the Mac and Android Studio.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { applyBrand, nativeBrand } from './nativeBrand.mjs';

const root = resolve(import.meta.dirname, '..');
const check = process.argv.includes('--check');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!check) run('node', ['scripts/build.mjs']);
run('npx', ['cap', 'sync', 'android'], { QRV_NATIVE_LOOK: 'md' });
run('npx', ['cap', 'sync', 'ios'], { QRV_NATIVE_LOOK: 'ios' });
const brand = nativeBrand(process.env.BRAND);
applyBrand(root, brand);
console.log(`android/ carries ${brand.webDirs.md} and ios/ carries ${brand.webDirs.ios}, as ${brand.appName} (${brand.appId})`);

if (check) {
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  if (status.status !== 0) process.exit(status.status ?? 1);
  if (status.stdout.trim()) {
    console.error(`The phone projects are not in step with the app's plugins or brand:\n${status.stdout}`);
    console.error('Run `npm run native` and commit android/ and ios/.');
    process.exit(1);
  }
  console.log('the phone projects are in step with the plugins');
}
