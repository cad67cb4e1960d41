/**
 * The application's private documents folder. Paths are the folder's path, the separator,
 * then names; `writeText` replaces a file as a whole (a temporary file renamed over it), so
 * an interrupted write leaves the old content or the new, never a truncated file.
 */
export interface DocumentsFolder {
  readonly separator: string;
  /** The path of the application's documents folder. */
  documentsPath(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory together with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** The file's text as UTF-8; fails when it does not exist. */
  readText(path: string): Promise<string>;
  /** Replaces the file's whole content (creating it), flushed to storage before it completes. */
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export function parentOf(path: string, separator: string): string {
  const at = path.lastIndexOf(separator);
  return at <= 0 ? (at === 0 ? separator : '.') : path.slice(0, at);
}

export function baseNameOf(path: string, separator: string): string {
  return path.slice(path.lastIndexOf(separator) + 1);
}

/** A documents folder held in memory, for tests. Writes can be made to fail. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly separator = '/';
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>(['/documents']);
  /** When set, the next writes fail with this error. */
  failWrites: Error | null = null;

  documentsPath(): Promise<string> {
    return Promise.resolve('/documents');
  }

  fileExists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return Promise.resolve(this.directories.has(path));
  }

  createDirectory(path: string): Promise<void> {
    for (let dir = path; dir !== '/' && dir !== '.'; dir = parentOf(dir, '/')) {
      this.directories.add(dir);
    }
    return Promise.resolve();
  }

  readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve(text);
  }

  writeText(path: string, text: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (!this.directories.has(parentOf(path, '/'))) {
      return Promise.reject(new Error(`No such directory: ${parentOf(path, '/')}`));
    }
    this.files.set(path, text);
    return Promise.resolve();
  }

  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}
