import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DocumentsFolder } from './documents';

const ROOT = 'documents';

function isMissing(error: unknown): boolean {
  return /does not exist|not exist|no such|not found/i.test(String(error));
}

/**
 * The app-private data directory of Capacitor's file system: the app's sandbox on phones,
 * IndexedDB in a browser. Paths are relative to that directory, under "documents".
 */
export class CapacitorDocumentsFolder implements DocumentsFolder {
  readonly separator = '/';
  #sequence = 0;

  documentsPath(): Promise<string> {
    return Promise.resolve(ROOT);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path, directory: Directory.Data })).type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path, directory: Directory.Data })).type === 'directory';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.directoryExists(path)) return;
    await Filesystem.mkdir({ path, directory: Directory.Data, recursive: true });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  /**
   * The plugin's rename removes an existing target before it moves the temporary file there,
   * on Android and iOS alike, and its writes are not synced: a crash at the wrong moment can
   * still leave no document, or after a power loss a cut-short one. The store counts a cache
   * or preferences document that does not decode as absent.
   */
  async writeText(path: string, text: string): Promise<void> {
    const temporary = `${path}.${++this.#sequence}.tmp`;
    await Filesystem.writeFile({ path: temporary, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
    try {
      await Filesystem.rename({ from: temporary, to: path, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (error) {
      await Filesystem.deleteFile({ path: temporary, directory: Directory.Data }).catch(() => undefined);
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    if (!(await this.fileExists(path))) return;
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }
}
