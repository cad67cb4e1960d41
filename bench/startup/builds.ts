// The two builds the start-up benchmark compares: the app's Material build and the blank Ionic
// React page, both built from this checkout's node_modules into a temporary folder. Each is
// built by a Vite process of its own, in production mode whatever the benchmark runner's mode.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

function viteBuild(args: string[], env: Record<string, string>): void {
  const result = spawnSync('npx', ['vite', 'build', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed (${String(result.status)})`);
}

export interface Builds {
  app: string;
  blank: string;
}

/** Builds both into a new temporary folder; `QRV_BENCH_APP` names an existing Material build to take instead. */
export function makeBuilds(): Builds {
  const folder = mkdtempSync(join(tmpdir(), 'quorvanta-startup-'));
  const blank = join(folder, 'blank');
  viteBuild([resolve(ROOT, 'bench', 'startup', 'blank'), '--outDir', blank, '--logLevel', 'warn'], {});
  const taken = process.env.QRV_BENCH_APP;
  if (taken) return { app: resolve(taken), blank };
  const app = join(folder, 'md');
  viteBuild(['--outDir', app, '--emptyOutDir', '--logLevel', 'warn'], { LOOK: 'md' });
  return { app, blank };
}
