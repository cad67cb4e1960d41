// The documents the store caches in memory: the current user's devices list, one registers map
// per device, the register-name translations per language, and the stored client mode.
import { valueEquals } from '../platform/equality';
import { clientModeText, FenkClientMode } from './clientMode';
import {
  fileNamePart,
  readCacheDocument,
  writeJsonDocument,
  type DocumentAccess,
} from './documentFiles';
import { isJsonObject, nullProtoRecord, ownValue, type JsonObject, type JsonValue } from './json';
import { canonicalLanguageCode, type AppLocale } from './locale';
import type { UserSession } from './session';

export const DEVICES_LIST = 'fenk_devices_list';
export const COMMUNICATION_MODE = 'communication_mode';
const REGISTERS_MAPS_FOLDER = 'regmaps';
const REGISTERS_MAP_PREFIX = 'fenk_device_';
const TRANSLATIONS_PREFIX = 'fenk_language_';

/** What the cache operations need of the store. */
export interface CacheHost extends DocumentAccess {
  readonly translationsCache: Map<string, JsonObject | null>;
  devicesListCache: JsonObject[] | null;
  readonly registersMapCache: Map<string, JsonObject | null>;
  clientMode: FenkClientMode;
  readonly brandLanguage: string | null;
  readonly brandLocale: AppLocale | null;
  readonly languageCodes: ReadonlyMap<string, string>;
}

/**
 * The registers-map document of a device, in the "regmaps" folder. The device id comes from
 * the cloud, so it is made safe as a file name: an ordinary id (letters, digits, "_", "-")
 * keeps its name, and no id can reach outside the folder.
 */
export function registersMapDocument(host: DocumentAccess, deviceId: string): string {
  return `${REGISTERS_MAPS_FOLDER}${host.documents.separator}${REGISTERS_MAP_PREFIX}${fileNamePart(deviceId)}`;
}

export function translationsDocument(languageCode: string): string {
  return `${TRANSLATIONS_PREFIX}${languageCode}`;
}

function isDevicesListDocument(value: JsonValue): value is JsonValue[] | '' {
  return Array.isArray(value) || value === '';
}

function anyValue(value: JsonValue): value is JsonValue {
  return value !== undefined;
}

/** Whether a device's `id_client` names the user: a number and its text count as the same id. */
function isUsersDevice(idClient: JsonValue | undefined, userId: JsonValue): boolean {
  if (idClient === undefined) return false;
  const scalar = (value: JsonValue) => typeof value === 'number' || typeof value === 'string';
  if (scalar(idClient) && scalar(userId)) return String(idClient) === String(userId);
  return valueEquals(idClient, userId);
}

export async function saveDevicesList(host: CacheHost, list: JsonObject[]): Promise<void> {
  await writeJsonDocument(host, DEVICES_LIST, list);
  host.devicesListCache = list;
}

/**
 * The user's cached devices list, or none. Without a session the document is removed: the
 * cache belongs to the user restored or logged in. The stored list keeps only the devices of
 * the session's user and is written back so.
 */
export async function devicesList(host: CacheHost, session: UserSession | null): Promise<JsonObject[] | null> {
  if (session === null) {
    await writeJsonDocument(host, DEVICES_LIST, null);
    host.devicesListCache = null;
    return null;
  }
  if (host.devicesListCache !== null) return host.devicesListCache;
  const stored = await readCacheDocument(host, DEVICES_LIST, isDevicesListDocument);
  if (stored === null) return null;
  const userId = session.id;
  if (userId === null) throw new Error('the session has no user id to choose its devices by');
  const list =
    stored === ''
      ? []
      : stored.filter(
          (device): device is JsonObject => isJsonObject(device) && isUsersDevice(ownValue(device, 'id_client'), userId),
        );
  await saveDevicesList(host, list);
  return list;
}

/**
 * Forgets what belongs to the user who logs out, as the next start without a session would:
 * the devices list (which holds every device's security code) and the registers maps of those
 * devices and of every map in memory, documents and caches alike.
 */
export async function forgetUserDocuments(host: CacheHost): Promise<void> {
  const ids = new Set(host.registersMapCache.keys());
  let listed: JsonValue | null = host.devicesListCache;
  if (listed === null) {
    listed = await readCacheDocument(host, DEVICES_LIST, isDevicesListDocument).catch(() => null);
  }
  if (Array.isArray(listed)) {
    for (const device of listed) {
      const id = isJsonObject(device) ? ownValue(device, 'id') : undefined;
      if (typeof id === 'string') ids.add(id);
    }
  }
  await writeJsonDocument(host, DEVICES_LIST, null);
  host.devicesListCache = null;
  for (const id of ids) await dropRegistersMap(host, id);
  host.registersMapCache.clear();
}

/** The device's cached registers map; a device without one is looked up again on every call. */
export async function registersMap(host: CacheHost, deviceId: string): Promise<JsonObject | null> {
  const cached = host.registersMapCache.get(deviceId);
  if (cached) return cached;
  const map = await readCacheDocument(host, registersMapDocument(host, deviceId), isJsonObject);
  host.registersMapCache.set(deviceId, map);
  return map;
}

export async function saveRegistersMap(host: CacheHost, deviceId: string, map: JsonObject): Promise<void> {
  await writeJsonDocument(host, registersMapDocument(host, deviceId), map);
  host.registersMapCache.set(deviceId, map);
}

/** Removes the device's registers map, document and cache entry, so the next load fetches it anew. */
export async function dropRegistersMap(host: CacheHost, deviceId: string): Promise<void> {
  await writeJsonDocument(host, registersMapDocument(host, deviceId), null);
  host.registersMapCache.delete(deviceId);
}

/** The translations document of the brand language as stored, or none. */
export async function registerTranslations(host: CacheHost): Promise<JsonObject | null> {
  const language = host.brandLanguage;
  if (language === null) return null;
  const cached = host.translationsCache.get(language);
  if (cached) return cached;
  const document = await readCacheDocument(host, translationsDocument(language), isJsonObject);
  host.translationsCache.set(language, document);
  return document;
}

/** The names of one entry of the cloud's language list, keyed by `reg_key`. */
function registerNames(registers: JsonValue | undefined): JsonObject {
  const names = nullProtoRecord<JsonValue>();
  if (!Array.isArray(registers)) return names;
  for (const register of registers) {
    if (!isJsonObject(register)) continue;
    const key = ownValue(register, 'reg_key');
    if (typeof key !== 'string') continue;
    const name = ownValue(register, 'reg_name_app');
    names[key] = typeof name === 'string' ? name : key;
  }
  return names;
}

/**
 * Stores every entry of the cloud's language list whose language the app knows, one after the
 * other, each as {update_date, registers: names by key} under its two-letter code. The list is
 * checked whole first: an entry that is not an object, or whose `registers` is not a list,
 * fails with a `TypeError` and nothing is written, so the saved names and their update date
 * stay as they were and the next refresh asks for them again.
 */
export async function saveRegisterTranslations(host: CacheHost, languages: readonly JsonValue[]): Promise<void> {
  languages.forEach((entry, index) => {
    if (!isJsonObject(entry)) throw new TypeError(`language entry ${index} is not an object`);
    if (!Array.isArray(ownValue(entry, 'registers'))) throw new TypeError(`language entry ${index} has no registers list`);
  });
  for (const entry of languages) {
    if (!isJsonObject(entry)) continue;
    const lang = ownValue(entry, 'lang');
    const code = typeof lang === 'string' ? host.languageCodes.get(lang.toUpperCase()) : undefined;
    if (code === undefined) continue;
    const document: JsonObject = {
      update_date: ownValue(entry, 'update_date') ?? null,
      registers: registerNames(ownValue(entry, 'registers')),
    };
    await writeJsonDocument(host, translationsDocument(code), document);
    host.translationsCache.set(code, document);
  }
}

/** The register's display name in the brand language, from memory only; the key itself without one. */
export function registerName(host: CacheHost, regKey: string): string {
  const locale = host.brandLocale;
  if (locale === null) return regKey;
  const document = host.translationsCache.get(canonicalLanguageCode(locale.languageCode));
  const names = document ? ownValue(document, 'registers') : undefined;
  if (!isJsonObject(names)) return regKey;
  const name = ownValue(names, regKey);
  return typeof name === 'string' ? name : regKey;
}

export async function setCommunicationMode(host: CacheHost, mode: FenkClientMode | null): Promise<void> {
  const chosen = mode ?? FenkClientMode.wifi;
  host.clientMode = chosen;
  await writeJsonDocument(host, COMMUNICATION_MODE, clientModeText(chosen));
}

/** The stored client mode: exactly "FenkClientMode.ble" is `ble`, anything else `wifi`. */
export async function loadCommunicationMode(host: CacheHost): Promise<FenkClientMode> {
  const stored = await readCacheDocument(host, COMMUNICATION_MODE, anyValue);
  host.clientMode = stored === clientModeText(FenkClientMode.ble) ? FenkClientMode.ble : FenkClientMode.wifi;
  return host.clientMode;
}
