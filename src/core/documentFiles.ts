// JSON documents in the application's documents folder. Every name gets ".json" appended once;
// writes go through the folder's whole-file replacement (a temporary file renamed over the
// old one), so a reader finds the old document or the new one, never a part of either.
import { parentOf, type DocumentsFolder } from '../platform/documents';
import type { JsonValue } from './json';

/** What the document operations need of the store. */
export interface DocumentAccess {
  readonly documents: DocumentsFolder;
  documentsFolder: string | null;
}

const EXTENSION = '.json';

/** A document whose text is not JSON. It is a SyntaxError, as the platform's parser throws. */
export class UndecodableDocumentError extends SyntaxError {
  readonly document: string;

  constructor(document: string, cause: unknown) {
    super(`document ${document} is not valid JSON: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'UndecodableDocumentError';
    this.document = document;
  }
}

const encoder = new TextEncoder();

/**
 * A text made safe as one part of a file name: letters, digits, "_" and "-" stay as they are,
 * every other character becomes the %XX escapes of its UTF-8 bytes. No result holds a path
 * separator, a drive colon or a dot, so it cannot leave its folder or gain an extension, and
 * `decodeURIComponent` gives the text back.
 */
export function fileNamePart(text: string): string {
  let name = '';
  for (const character of text) {
    if (/^[A-Za-z0-9_-]$/.test(character)) {
      name += character;
      continue;
    }
    for (const byte of encoder.encode(character)) {
      name += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return name;
}

/** The document's path: the documents folder, the separator, the name with ".json" once. */
export async function documentPath(store: DocumentAccess, name: string): Promise<string> {
  const file = name.endsWith(EXTENSION) ? name : `${name}${EXTENSION}`;
  store.documentsFolder ??= await store.documents.documentsPath();
  return `${store.documentsFolder}${store.documents.separator}${file}`;
}

/**
 * The document's decoded JSON; none when it is missing or empty. Text that is not JSON fails
 * with `UndecodableDocumentError`.
 */
export async function readJsonDocument(store: DocumentAccess, name: string): Promise<JsonValue | null> {
  const path = await documentPath(store, name);
  if (!(await store.documents.fileExists(path))) return null;
  const text = await store.documents.readText(path);
  if (text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new UndecodableDocumentError(name, error);
  }
}

/** Replaces the document with the value's JSON, creating missing folders; none deletes it. */
export async function writeJsonDocument(
  store: DocumentAccess,
  name: string,
  value: JsonValue | null,
): Promise<void> {
  const path = await documentPath(store, name);
  const folder = parentOf(path, store.documents.separator);
  if (!(await store.documents.directoryExists(folder))) await store.documents.createDirectory(folder);
  if (value === null) {
    if (await store.documents.fileExists(path)) await store.documents.deleteFile(path);
    return;
  }
  await store.documents.writeText(path, JSON.stringify(value));
}

/**
 * A cached document as the app can use it, or none. A document that is not JSON, or whose
 * value `usable` refuses, counts as absent and is removed, so one damaged file (a write cut
 * short by a power loss on a phone, say) does not fail every later start.
 */
export async function readCacheDocument<T extends JsonValue>(
  store: DocumentAccess,
  name: string,
  usable: (value: JsonValue) => value is T,
): Promise<T | null> {
  let value: JsonValue | null;
  try {
    value = await readJsonDocument(store, name);
  } catch (error) {
    if (!(error instanceof UndecodableDocumentError)) throw error;
    console.warn(`Removing unreadable document ${name}: ${error.message}`);
    await writeJsonDocument(store, name, null);
    return null;
  }
  if (value === null) return null;
  if (usable(value)) return value;
  console.warn(`Removing document ${name}: its content has the wrong shape`);
  await writeJsonDocument(store, name, null);
  return null;
}
