import type { CloudClient } from '../cloud/cloudClient';
import type { Platform } from '../platform/platform';
import type { PushService } from '../platform/push';
import type { SecureStore } from '../platform/secureStore';
import { FenkClientMode } from './clientMode';
import {
  BRAND_SECTION,
  DEFAULT_SWATCH,
  DEFAULT_THEME_MODE,
  LANGUAGE_CODES,
  LANGUAGES,
  PLATFORM_SECTION,
  SWATCHES,
  THEME_MODES,
  VERSION_ENTRY,
  configSection,
  readInteger,
  readText,
  type Configuration,
  type Swatch,
  type ThemeMode,
} from './config';
import * as caches from './caches';
import {
  readCacheDocument,
  readJsonDocument,
  UndecodableDocumentError,
  writeJsonDocument,
  type DocumentAccess,
} from './documentFiles';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from './json';
import { phoneIdentity, setupPush, type PushDeviceInfo } from './push';
import * as session from './session';
import { UserSession, type SecureAccess, type SessionTokens } from './session';
import { AppLocale, canonicalLanguageCode } from './locale';
import { valueEquals } from '../platform/equality';
import { textForm } from './textForm';
import { ASSET_MANIFEST } from '../platform/assets';

const CONFIG_PREFIX = 'assets/cfg';
const PREFERENCES = 'preferences';

/**
 * Makes the store's one cloud client at start-up. The cloud layer sits above the store, so the
 * start-up hands the store this factory instead of the store importing that layer.
 */
export type CloudClientFactory = (store: AppStore, pushDeviceInfo: PushDeviceInfo | null) => CloudClient;

const INSTALLATION_ID_PREFIX = 'id_app_';

/**
 * A promise begun ahead of the step that takes its result: a failure is kept for that step
 * to meet when it awaits it, and is not reported as unhandled meanwhile.
 */
function inTurn<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export interface PreferenceChanges {
  locale?: AppLocale;
  themeMode?: ThemeMode;
  primarySwatch?: Swatch;
  communicationMode?: string;
}

function shapeOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'none';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * Whether a stored preference can stand in for the configuration's value: of the same kind,
 * and for a map, every key the configuration also has of the same kind in turn (none is
 * allowed for a key: it reads as an absent one). A section the configuration lacks is never read.
 */
function fitsShape(stored: JsonValue, configured: JsonValue | undefined, depth = 0): boolean {
  if (configured === undefined) return true;
  // A section of none would be read as a missing section; a key of none as an absent key.
  if (stored === null) return depth > 0 || !isJsonObject(configured);
  if (isJsonObject(configured)) {
    if (!isJsonObject(stored)) return false;
    if (depth > 8) return true;
    return Object.keys(stored).every((key) => fitsShape(stored[key], ownValue(configured, key), depth + 1));
  }
  const kind = shapeOf(configured);
  const storedKind = shapeOf(stored);
  return kind === 'none' || storedKind === kind || (kind === 'number' && storedKind === 'integer');
}

/**
 * The application's one store: configuration, documents-folder caches, the session restored
 * at start-up, the cloud client, the BLE-available flag and the client mode. It lives for the
 * whole process; `AppStore.instance` makes it on first use from the platform the start-up
 * chose, and tests build their own with `new AppStore(platform)`.
 */
export class AppStore implements DocumentAccess, caches.CacheHost, SecureAccess {
  static #instance: AppStore | null = null;
  static #platform: (() => Platform) | null = null;
  static #cloudFactory: CloudClientFactory | null = null;

  /** The start-up names the platform before anything asks for the store. */
  static configurePlatform(factory: () => Platform): void {
    AppStore.#platform = factory;
  }

  /** The start-up names how the cloud client is made before anything asks for the store. */
  static configureCloudClient(factory: CloudClientFactory): void {
    AppStore.#cloudFactory = factory;
  }

  static get instance(): AppStore {
    if (!AppStore.#instance) {
      if (!AppStore.#platform) throw new Error('AppStore.configurePlatform must be called before AppStore.instance');
      AppStore.#instance = new AppStore(AppStore.#platform(), AppStore.#cloudFactory);
    }
    return AppStore.#instance;
  }

  configuration: Configuration = new Map();
  documentsFolder: string | null = null;
  readonly secureStore: SecureStore;
  /** The session rebuilt from the stored tokens at start-up; a later login or logout leaves it. */
  restoredSession: UserSession | null = null;
  readonly translationsCache = new Map<string, JsonObject | null>();
  devicesListCache: JsonObject[] | null = null;
  readonly registersMapCache = new Map<string, JsonObject | null>();
  bleAvailable = false;
  clientMode: FenkClientMode = FenkClientMode.wifi;
  readonly push: PushService;
  /** The phone's identity, made at start-up for the cloud client; none off Android and iOS. */
  pushDeviceInfo: PushDeviceInfo | null = null;
  readonly platform: Platform;
  readonly #cloudClientFactory: CloudClientFactory | null;
  #cloudClient: CloudClient | null = null;

  /** Without a cloud-client factory the store makes no client, and the installation is not registered. */
  constructor(platform: Platform, cloudClientFactory: CloudClientFactory | null = null) {
    this.platform = platform;
    this.#cloudClientFactory = cloudClientFactory;
    this.secureStore = platform.secureStore;
    this.push = platform.push;
  }

  get documents(): Platform['documents'] {
    return this.platform.documents;
  }

  /**
   * The start-up sequence; each step is awaited before the next. The installation is
   * registered afterwards, once the first screen shows (`registerInstallation`), so a phone
   * that cannot reach the cloud does not wait for it.
   */
  async load(): Promise<void> {
    // The reads of the first three steps depend on nothing another step writes, so they begin
    // together; each step takes its results in its turn, so the effects, and a failure, come
    // in the steps' order.
    const bleAvailable = inTurn(this.platform.ble.isAvailable());
    const configurationTexts = inTurn(this.#readConfigurationAssets());
    const storedPreferences = inTurn(this.loadPreferences());
    // 1. BLE available.
    this.bleAvailable = await bleAvailable;
    // 2. Configuration assets.
    for (const [name, text] of await configurationTexts) this.configuration.set(name, JSON.parse(await text) as JsonValue);
    // 3. Preferences.
    await this.#applyStoredPreferences(await storedPreferences);
    // 4. Push messaging and the push token.
    const pushToken = await this.setupPush();
    // 5. The phone's identity.
    this.pushDeviceInfo = await phoneIdentity(this.platform.deviceInfo, pushToken);
    // 6. Cloud access: the HTTP transport and the one cloud client.
    this.#cloudClient = this.#cloudClientFactory?.(this, this.pushDeviceInfo) ?? null;
    // 7. The session of the stored tokens.
    this.restoredSession = await this.#restoreSession();
    // 8. The cached devices list: kept for the restored user, removed without one.
    await this.devicesList(this.restoredSession);
    // 9. The installation id follows the first screen: see registerInstallation.
    // 10. The stored client mode.
    await this.loadCommunicationMode();
  }

  /** The one cloud client, made by the load. */
  get cloudClient(): CloudClient {
    if (!this.#cloudClient) throw new Error('the cloud client is made by AppStore.load');
    return this.#cloudClient;
  }

  /**
   * Registers the installation with the cloud unless its id is stored; the start-up runs it
   * after the load, once the first screen shows. It never fails: every failure of the
   * registration and of storing its id is ignored, and the next start tries again. A stored
   * id that cannot be read counts as absent (and is removed), so it cannot stop every start.
   */
  async registerInstallation(): Promise<void> {
    try {
      const name = `${INSTALLATION_ID_PREFIX}${this.brandName ?? ''}`;
      const stored = await readCacheDocument(this, name, (value): value is JsonValue => value !== null);
      if (stored !== null) return;
      const id = await this.cloudClient.appSignup(this.brandLanguage);
      await this.writeJsonFile(name, id);
    } catch {
      // Not registered this time; nothing is shown.
    }
  }

  /** The configuration assets of the manifest, in its order: each entry's name and the read of its text, all begun at once. */
  async #readConfigurationAssets(): Promise<[string, Promise<string>][]> {
    const manifest: unknown = JSON.parse(await this.platform.assets.loadString(ASSET_MANIFEST));
    if (!isJsonObject(manifest)) throw new Error(`${ASSET_MANIFEST} is not a JSON object`);
    const reads: [string, Promise<string>][] = [];
    for (const path of Object.keys(manifest)) {
      if (!path.startsWith(CONFIG_PREFIX)) continue;
      const base = path.slice(path.lastIndexOf('/') + 1);
      const isJson = path.endsWith('.json');
      const name = isJson ? base.slice(0, -'.json'.length) : base;
      reads.push([name, inTurn(this.platform.assets.loadString(isJson ? path : `${path}.json`))]);
    }
    return reads;
  }

  async #applyStoredPreferences(stored: JsonValue | null): Promise<void> {
    const sameVersion =
      isJsonObject(stored) &&
      valueEquals(ownValue(stored, VERSION_ENTRY) ?? null, this.configuration.get(VERSION_ENTRY) ?? null);
    // Sections of other shapes would make every later read of the configuration fail, and so
    // every start: such preferences count as absent, like ones that are not JSON.
    const fits = sameVersion && Object.keys(stored).every((name) => fitsShape(stored[name], this.configuration.get(name)));
    if (sameVersion && !fits) console.warn('Ignoring preferences whose sections do not fit the configuration');
    if (sameVersion && fits) {
      for (const [name, value] of Object.entries(stored)) this.configuration.set(name, value);
    } else {
      await this.writeJsonFile(PREFERENCES, this.#configurationObject());
    }
  }

  /**
   * The session of the stored tokens, or none. Stored tokens whose claims cannot be read, or
   * carry no user id, cannot choose the user's devices; their entry is deleted, and the user
   * logs in again.
   */
  async #restoreSession(): Promise<UserSession | null> {
    const tokens = await this.readTokens();
    if (tokens === null) return null;
    const restored = UserSession.fromTokens(tokens);
    if (restored.claims !== null && restored.id !== null) return restored;
    console.warn('Deleting the stored session: its claims cannot be read');
    await tokens.clear();
    return null;
  }

  #configurationObject(): JsonObject {
    return Object.fromEntries(this.configuration) as JsonObject;
  }

  toString(): string {
    return `CONFIGURATION DATA: ${textForm(this.configuration)}`;
  }

  // Documents-folder files.

  readJsonFile(name: string): Promise<JsonValue | null> {
    return readJsonDocument(this, name);
  }

  writeJsonFile(name: string, value: JsonValue | null): Promise<void> {
    return writeJsonDocument(this, name, value);
  }

  /** The stored preferences; a document that is not JSON counts as none, and is replaced at start-up. */
  async loadPreferences(): Promise<JsonValue | null> {
    try {
      return await this.readJsonFile(PREFERENCES);
    } catch (error) {
      if (!(error instanceof UndecodableDocumentError)) throw error;
      console.warn(`Ignoring unreadable preferences: ${error.message}`);
      return null;
    }
  }

  // Cached documents.

  devicesList(userSession: UserSession | null): Promise<JsonObject[] | null> {
    return caches.devicesList(this, userSession);
  }

  saveDevicesList(list: JsonObject[]): Promise<void> {
    return caches.saveDevicesList(this, list);
  }

  /** Deletes the logged-out user's devices list and registers maps. */
  forgetUserDocuments(): Promise<void> {
    return caches.forgetUserDocuments(this);
  }

  registersMap(deviceId: string): Promise<JsonObject | null> {
    return caches.registersMap(this, deviceId);
  }

  saveRegistersMap(deviceId: string, map: JsonObject): Promise<void> {
    return caches.saveRegistersMap(this, deviceId, map);
  }

  dropRegistersMap(deviceId: string): Promise<void> {
    return caches.dropRegistersMap(this, deviceId);
  }

  registerTranslations(): Promise<JsonObject | null> {
    return caches.registerTranslations(this);
  }

  saveRegisterTranslations(languages: readonly JsonValue[]): Promise<void> {
    return caches.saveRegisterTranslations(this, languages);
  }

  registerName(regKey: string): string {
    return caches.registerName(this, regKey);
  }

  setCommunicationMode(mode: FenkClientMode | null): Promise<void> {
    return caches.setCommunicationMode(this, mode);
  }

  loadCommunicationMode(): Promise<FenkClientMode> {
    return caches.loadCommunicationMode(this);
  }

  // Secure store and session tokens.

  secureRead(name: string): Promise<string | null> {
    return session.secureRead(this, name);
  }

  secureWrite(name: string, value: string | null): Promise<void> {
    return session.secureWrite(this, name, value);
  }

  saveTokens(tokens: SessionTokens | null, options: { onlyIfStored?: boolean } = {}): Promise<void> {
    return session.saveTokens(this, tokens, options.onlyIfStored ?? false);
  }

  readTokens(): Promise<SessionTokens | null> {
    return session.readTokens(this);
  }

  // Push.

  setupPush(): Promise<string | null> {
    return setupPush(this.push, this.platform.deviceInfo.platform);
  }

  // Configuration accessors.

  get brandName(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'name');
  }

  get brandLanguage(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'language');
  }

  get brandLocale(): AppLocale | null {
    const language = this.brandLanguage;
    return language === null ? null : new AppLocale(language);
  }

  get brandLanguage3(): string | null {
    const language = this.brandLanguage;
    return language === null ? null : (LANGUAGES.get(language) ?? null);
  }

  get languageCodes(): ReadonlyMap<string, string> {
    return LANGUAGE_CODES;
  }

  get brandCode(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'code');
  }

  get brandId(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'id');
  }

  get serverAddress(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'server_address');
  }

  get serverPort(): number | null {
    return readInteger(this.configuration, BRAND_SECTION, 'server_port');
  }

  get privacyLink(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'privacy_link');
  }

  get privacyLinkDefault(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'privacy_link_default');
  }

  get bufferId(): number | null {
    return readInteger(this.configuration, PLATFORM_SECTION, 'buffer_id');
  }

  /** The platform section `fenk`, for the module's identifiers. */
  get platformSection(): JsonObject {
    return configSection(this.configuration, PLATFORM_SECTION);
  }

  get initialCommunicationMode(): string | null {
    return readText(this.configuration, BRAND_SECTION, 'communication_mode')?.toLowerCase() ?? null;
  }

  get themeMode(): ThemeMode {
    const name = readText(this.configuration, BRAND_SECTION, 'theme_mode') ?? DEFAULT_THEME_MODE;
    return THEME_MODES.get(name) ?? 'system';
  }

  get themeModes(): ReadonlyMap<string, ThemeMode> {
    return THEME_MODES;
  }

  get primarySwatch(): Swatch {
    const name = readText(this.configuration, BRAND_SECTION, 'primary_color_swatch') ?? DEFAULT_SWATCH;
    return SWATCHES.get(name) ?? (SWATCHES.get(DEFAULT_SWATCH) as Swatch);
  }

  get supportedLocales(): AppLocale[] {
    return [...LANGUAGES.keys()].map((code) => new AppLocale(code));
  }

  isSupported(locale: AppLocale): boolean {
    return LANGUAGES.has(canonicalLanguageCode(locale.languageCode));
  }

  /** Changes the user's settings in the brand section, then rewrites "preferences". */
  async applyPreferences(changes: PreferenceChanges = {}): Promise<AppStore> {
    const brand = configSection(this.configuration, BRAND_SECTION);
    if (changes.locale && this.isSupported(changes.locale)) {
      brand.language = canonicalLanguageCode(changes.locale.languageCode);
    }
    if (changes.themeMode !== undefined) {
      const name = [...THEME_MODES].find(([, mode]) => mode === changes.themeMode)?.[0];
      if (name !== undefined) brand.theme_mode = name;
    }
    if (changes.primarySwatch !== undefined) {
      const name = [...SWATCHES].find(([, swatch]) => swatch === changes.primarySwatch)?.[0];
      if (name !== undefined) brand.primary_color_swatch = name;
    }
    if (changes.communicationMode !== undefined) brand.communication_mode = changes.communicationMode;
    await this.writeJsonFile(PREFERENCES, this.#configurationObject());
    return this;
  }
}
