/*
 * Checks on a real temporary directory, fresh for each test, that a write replaces its target
 * whole and leaves no temporary file, whether it succeeds or fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFolder } from './documents.node';

let root: string;
let folder: NodeDocumentsFolder;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvanta-node-docs-'));
  folder = new NodeDocumentsFolder(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('NodeDocumentsFolder.writeText', () => {
  it('replaces the whole file through a temporary file that it leaves behind nowhere', async () => {
    const path = join(root, 'doc.json');
    // Long text first, then two characters: any remainder of the old content would show in the
    // read below.
    await folder.writeText(path, 'x'.repeat(1000));
    await folder.writeText(path, '[]');
    expect(await readFile(path, 'utf8')).toBe('[]');
    expect(await readdir(root)).toEqual(['doc.json']);
  });

  it('removes its temporary file when the replacement fails', async () => {
    const path = join(root, 'taken');
    // A directory that is not empty cannot be replaced by a file, so the write gets as far as its
    // rename and fails there.
    await mkdir(join(path, 'inside'), { recursive: true });
    await expect(folder.writeText(path, '{}')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['taken']);
  });
});
