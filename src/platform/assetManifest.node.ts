// The asset manifest made from the assets folder: the build writes it beside the app, and
// Node tests read the folder through the same listing.
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Every file under `root`/assets as a "/"-separated path from `root`, sorted. */
export async function listAssetFiles(root: string): Promise<string[]> {
  const entries = await readdir(join(root, 'assets'), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

export async function buildAssetManifest(root: string): Promise<Record<string, string[]>> {
  const manifest: Record<string, string[]> = {};
  for (const path of await listAssetFiles(root)) manifest[path] = [path];
  return manifest;
}
