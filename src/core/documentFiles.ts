import { parentOf, type DocumentsFolder } from '../platform/documents';
import type { JsonValue } from './json';

/** What the document operations need of the store. */
export interface DocumentAccess {
  readonly documents: DocumentsFolder;
  documentsFolder: string | null;
}

const EXTENSION = '.json';

/** The document's path: the documents folder, the separator, the name with ".json" once. */
export async function documentPath(store: DocumentAccess, name: string): Promise<string> {
  const file = name.endsWith(EXTENSION) ? name : `${name}${EXTENSION}`;
  store.documentsFolder ??= await store.documents.documentsPath();
  return `${store.documentsFolder}${store.documents.separator}${file}`;
}

/** The document's decoded JSON; none when it is missing or empty. */
export async function readJsonDocument(store: DocumentAccess, name: string): Promise<JsonValue | null> {
  const path = await documentPath(store, name);
  if (!(await store.documents.fileExists(path))) return null;
  const text = await store.documents.readText(path);
  if (text === '') return null;
  return JSON.parse(text) as JsonValue;
}

/** Replaces the document with the value's JSON; a value of none deletes it. */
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
