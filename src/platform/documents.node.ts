/*
 * Keeps text documents as real files, each write going to a temporary file that is synced, closed
 * and then renamed over the target. Methods use the paths they are given as they stand; the root
 * is only reported, not prepended.
 */
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { DocumentsFolder } from './documents';

/** A documents folder on Node's file system, for tests and tools. */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly separator = sep;
  readonly #root: string;
  #sequence = 0;

  constructor(root: string) {
    this.#root = root;
  }

  documentsPath(): Promise<string> {
    return Promise.resolve(this.#root);
  }

  async fileExists(path: string): Promise<boolean> {
    // Any failure of `stat`, not just a missing file, counts as false.
    return (await stat(path).catch(() => null))?.isFile() ?? false;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => null))?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    // The process id and the counter keep concurrent writes to one path from sharing a temporary
    // file.
    const temporary = `${path}.${process.pid}.${++this.#sequence}.tmp`;
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Must come before the rename, or a power loss could leave the new name on incomplete
      // content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
