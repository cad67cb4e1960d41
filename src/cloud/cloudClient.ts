// The one client of the device cloud: every cloud call goes through `request`, which builds the
// headers, picks the transport by client mode and renews an expired access token once. Account
// and device-management calls always go over HTTP; the register read and write go to the
// module in `ble` mode.
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import { hasOwn, isJsonObject, nestedDeeperThan, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { pause as realPause, type Pause } from '../core/pause';
import type { PushDeviceInfo } from '../core/push';
import { SessionTokens, UserSession, type TokenKeeper } from '../core/session';
import { answerText, errorText, ownList, ownObject, ownText, requireSuccess } from './answers';
import type { HttpTransport } from './httpTransport';
import type { AnswerMap, CloudHeaders, CloudMethod, CloudTransport } from './transport';

/** What the client reads of the store: the brand's codes, the buffer id and the translations cache. */
export interface CloudStore extends TokenKeeper {
  readonly brandCode: string | null;
  readonly brandId: string | null;
  readonly brandLanguage: string | null;
  readonly bufferId: number | null;
  registerTranslations(): Promise<JsonObject | null>;
  saveRegisterTranslations(languages: readonly JsonValue[]): Promise<void>;
  /** Deletes the cached documents of the user who logs out. */
  forgetUserDocuments(): Promise<void>;
}

/** What a device call takes of a device record. */
export interface CloudDevice {
  /** `id_product` of the device JSON. */
  readonly productId: string | null;
  /** `id_device` of the device JSON. */
  readonly deviceId: string | null;
  /** The `last_update` of the registers map the record holds. */
  readonly lastUpdate: string | null;
}

/** A registers map as the client hands it on: its entries and its version. */
export interface RegistersMapResult extends JsonObject {
  registers: JsonValue[] | null;
  last_update: string | null;
}

export interface CloudClientInit {
  store: CloudStore;
  pushDeviceInfo: PushDeviceInfo | null;
  httpTransport: HttpTransport;
  /** The pauses of job polling; tests pass their own. */
  pause?: Pause;
}

const RENEWAL_ERROR = '1106';
const PENDING_LINE = `Pendin${'g'.repeat(31)}`;
const POLL_WAIT_MS = 100;
const POLL_WAITS = 50;
const JOB_PAUSE_MS = 300;
const JOB_RETRIES = 10;
const WRITE_PROTOCOL = 'RWMSmaster';
/** Levels of lists and maps a device's JSON may nest; real ones nest two or three. */
const DEVICE_DEPTH = 64;

function deviceBody(device: CloudDevice): JsonObject {
  return { id_product: device.productId, id_device: device.deviceId };
}

function byArticleCode(a: JsonValue, b: JsonValue): number {
  const first = isJsonObject(a) ? ownValue(a, 'cod_art') : undefined;
  const second = isJsonObject(b) ? ownValue(b, 'cod_art') : undefined;
  if (typeof first !== 'string' || typeof second !== 'string') return 0;
  // Code unit by code unit; a prefix sorts first. (Not localeCompare: "…10" sorts before "…9".)
  return first < second ? -1 : first > second ? 1 : 0;
}

export class CloudClient {
  readonly store: CloudStore;
  /** The phone's identity; its UUID is the `authorization` of calls without a session. */
  readonly pushDeviceInfo: PushDeviceInfo | null;
  /** True while a job is polled; one poll runs at a time across the client. */
  pollBusy = false;
  readonly httpTransport: HttpTransport;
  /** The open device's module session in `ble` mode, lent by the devices controller. */
  bleSession: CloudTransport | null = null;
  readonly #pause: Pause;

  constructor(init: CloudClientInit) {
    this.store = init.store;
    this.pushDeviceInfo = init.pushDeviceInfo;
    this.httpTransport = init.httpTransport;
    this.#pause = init.pause ?? realPause;
  }

  // The generic request.

  buildHeaders(token: string | null): Record<string, string> {
    return {
      customer_code: this.store.brandCode ?? '',
      id_brand: this.store.brandId ?? '',
      authorization: token ?? this.pushDeviceInfo?.uuid ?? '',
      local: token !== null ? 'false' : 'true',
    };
  }

  #transport(mode: FenkClientMode): CloudTransport {
    if (mode === FenkClientMode.wifi) return this.httpTransport;
    if (!this.bleSession) throw new Error('no BLE session is open for a call in ble mode');
    return this.bleSession;
  }

  /**
   * Sends one call and gives its answer, whatever it holds. An answer `Error` "1106" to a call
   * with tokens renews the access token once with the refresh token and repeats the call once.
   */
  async request(
    mode: FenkClientMode,
    path: string,
    tokens: SessionTokens | null,
    method: CloudMethod,
    data: JsonObject | null = null,
  ): Promise<AnswerMap> {
    const headers: CloudHeaders = this.buildHeaders(tokens?.token ?? null);
    const transport = this.#transport(mode);
    const answer = await transport.send(path, headers, method, data);
    if (ownValue(answer, 'Error') !== RENEWAL_ERROR || !tokens || !tokens.refreshToken) return answer;
    const renewal = await transport.send('refreshToken', headers, 'POST', { refresh_token: tokens.refreshToken });
    const token = ownValue(renewal, 'token');
    if (typeof token !== 'string') return renewal;
    await tokens.save({ token, onlyIfStored: true });
    return transport.send(path, this.buildHeaders(tokens.token), method, data);
  }

  // Account calls; always over HTTP.

  /** Registers the phone installation; gives the installation id. */
  async appSignup(language: string | null): Promise<string> {
    const device = this.pushDeviceInfo;
    if (!device) throw new Error('the installation cannot be registered without the phone identity');
    if (device.notificationToken === null) throw new Error('the installation cannot be registered without a push token');
    const answer = await this.request(FenkClientMode.wifi, 'appSignup', null, 'POST', {
      language: language ?? 'it',
      id_app: device.uuid,
      push_notification_token: device.notificationToken,
      push_notification_active: device.notificationToken !== '' ? 'true' : 'false',
      phone_id: device.uuid,
      phone_type: device.type,
      phone_version: device.version,
    });
    requireSuccess(answer);
    const id = ownText(answer, 'id_app');
    if (id === null) throw new CloudError(FenkErrorCode.BAD_ID_APP_FORMAT);
    return id;
  }

  /**
   * Logs in (through the activation path when a code is given), fetches the user record, and
   * stores the tokens with `keepLogged` or clears any stored ones without it.
   */
  async userLogin(email: string, password: string, keepLogged = true, activationCode: string | null = null): Promise<UserSession> {
    const body: JsonObject = { email, password };
    if (activationCode !== null) body.reg_code_app = activationCode;
    const path = activationCode !== null ? 'userActivate' : 'userLogin';
    const answer = await this.request(FenkClientMode.wifi, path, null, 'POST', body);
    requireSuccess(answer);
    const token = ownText(answer, 'token');
    if (token === null) throw new CloudError(FenkErrorCode.BAD_USER_TOKEN_FORMAT, answerText(answer));
    const refreshToken = ownText(answer, 'refresh_token');
    if (refreshToken === null) throw new CloudError(FenkErrorCode.BAD_USER_REFRESH_TOKEN_FORMAT, answerText(answer));
    const tokens = new SessionTokens({ token, refreshToken }, this.store);
    const user = await this.userDetail(tokens);
    if (keepLogged) await tokens.save();
    else await tokens.clear();
    return UserSession.create(tokens, user);
  }

  /** The user record (`User`) of the tokens' user. */
  async userDetail(tokens: SessionTokens): Promise<JsonObject> {
    const answer = await this.request(FenkClientMode.wifi, 'userDetail', tokens, 'GET');
    requireSuccess(answer);
    const user = ownObject(answer, 'User');
    if (!user) throw new CloudError(FenkErrorCode.BAD_USER_FORMAT, answerText(answer));
    return user;
  }

  /** Creates an account, which waits for the e-mailed activation code; gives the new id. */
  async userSignup(email: string, password: string, language: string): Promise<string> {
    const answer = await this.request(FenkClientMode.wifi, 'userSignup', null, 'POST', {
      email,
      password,
      language,
      mac: '',
      product_serial: '',
      reg_code: '',
      cod_art: '',
      name: '',
      description: '',
      country: '',
      state: '',
      city: '',
      autorization_it: true,
      anonymous: false,
    });
    console.log(answerText(answer));
    requireSuccess(answer);
    const id = ownText(answer, 'id');
    if (id === null) throw new CloudError(FenkErrorCode.BAD_APP_ID_FORMAT, answerText(answer));
    return id;
  }

  /** Asks the cloud to e-mail a password-reset code. */
  async lostPassword(email: string): Promise<void> {
    requireSuccess(await this.request(FenkClientMode.wifi, 'userLostPasswordApp', null, 'POST', { email }));
  }

  /** Sets a new password with the e-mailed reset code. */
  async changeLostPassword(email: string, resetCode: string, newPassword: string): Promise<void> {
    const body = { email, random_app_reset: resetCode, new_password: newPassword };
    requireSuccess(await this.request(FenkClientMode.wifi, 'userChangeLostPasswordApp', null, 'POST', body));
  }

  /**
   * Logs out: the answer is not judged, and the stored tokens, the cached devices list (with
   * its security codes) and the registers maps are deleted in every case, also when the
   * request fails in transport (whose failure is then passed on): the user has seen a logout,
   * so the next start must not restore the session, and nothing of the user stays behind.
   */
  async userLogout(session: UserSession | null): Promise<void> {
    if (!session) return;
    const { tokens } = session;
    try {
      await this.request(FenkClientMode.wifi, 'userLogout', tokens, 'POST', { refresh_token: tokens.refreshToken });
    } finally {
      try {
        await tokens.clear();
      } finally {
        await this.store.forgetUserDocuments();
      }
    }
  }

  // Device management; always over HTTP.

  /** The user's devices as the cloud lists them. */
  async deviceList(session: UserSession | null): Promise<JsonObject[]> {
    const answer = await this.request(FenkClientMode.wifi, 'deviceList', session?.tokens ?? null, 'POST');
    requireSuccess(answer);
    const devices = ownList(answer, 'device');
    // The list is cached as a document: a device nested beyond any real one could not be written.
    const usable = devices?.every((device) => isJsonObject(device) && !nestedDeeperThan(device, DEVICE_DEPTH)) ?? false;
    if (!devices || !usable) throw new CloudError(FenkErrorCode.BAD_DEVICE_LIST_FORMAT, answerText(answer));
    return devices as JsonObject[];
  }

  /** The brand's products, sorted by article code as texts. */
  async productList(): Promise<JsonObject[]> {
    const code = encodeURIComponent(this.store.brandCode ?? '');
    const answer = await this.request(FenkClientMode.wifi, `productList/${code}`, null, 'GET');
    requireSuccess(answer);
    const products = ownList(answer, 'products');
    if (!products || !products.every(isJsonObject)) throw new CloudError(FenkErrorCode.BAD_PRODUCTS_FORMAT);
    products.sort(byArticleCode);
    return products as JsonObject[];
  }

  async deviceRegister(
    session: UserSession,
    mac: string | null,
    serial: string | null,
    registrationCode: string | null,
    articleCode: string | null,
    name: string | null,
    description: string | null,
    country: string | null,
    state: string | null,
    city: string | null,
  ): Promise<void> {
    const answer = await this.request(FenkClientMode.wifi, 'deviceRegister', session.tokens, 'POST', {
      mac,
      product_serial: serial,
      reg_code: registrationCode,
      cod_art: articleCode,
      name,
      description,
      country,
      state,
      city,
      autorization_it: true,
    });
    requireSuccess(answer);
  }

  async deviceUpdate(
    session: UserSession | null,
    device: CloudDevice,
    description: string | null,
    country: string | null,
    state: string | null,
    city: string | null,
  ): Promise<void> {
    const body = { ...deviceBody(device), description, country, state, city, autorization_it: true };
    requireSuccess(await this.request(FenkClientMode.wifi, 'deviceUpdate', session?.tokens ?? null, 'POST', body));
  }

  async deviceUnRegister(session: UserSession, device: CloudDevice): Promise<void> {
    requireSuccess(await this.request(FenkClientMode.wifi, 'deviceUnRegister', session.tokens, 'POST', deviceBody(device)));
  }

  /** Creates the device's assistance code and gives it, or removes it (giving none). */
  async assistanceCode(session: UserSession, device: CloudDevice, remove = false): Promise<string | null> {
    const method = remove ? 'DELETE' : 'POST';
    const answer = await this.request(FenkClientMode.wifi, 'generateAssistanceCode', session.tokens, method, deviceBody(device));
    requireSuccess(answer);
    if (remove) return null;
    const code = ownText(answer, 'assistance_code');
    if (code === null) throw new CloudError(FenkErrorCode.BAD_ASSISTANCE_CODE_FORMAT, answerText(answer));
    return code;
  }

  /** Refreshes the register-name translations; the store saves what the cloud sends. */
  async translateRegKeyList(session: UserSession | null): Promise<void> {
    const cached = await this.store.registerTranslations();
    const since = cached ? ownText(cached, 'update_date') : null;
    const answer = await this.request(FenkClientMode.wifi, 'translateRegKeyList', session?.tokens ?? null, 'POST', {
      lang: '',
      lang_two_letter: this.store.brandLanguage ?? '',
      update_date: since ?? '',
    });
    requireSuccess(answer);
    if (!hasOwn(answer, 'languages')) throw new CloudError(FenkErrorCode.BAD_LANGUAGES_FORMAT);
    const languages = answer.languages;
    if (languages === null) return;
    try {
      if (!isJsonObject(languages)) throw new TypeError('languages is not an object');
      const list = hasOwn(languages, 'languages') ? languages.languages : [];
      if (!Array.isArray(list)) throw new TypeError('languages.languages is not a list');
      await this.store.saveRegisterTranslations(list);
    } catch (error) {
      console.warn(`Translations not saved: ${error instanceof Error ? error.message : String(error)}`);
      throw new CloudError(FenkErrorCode.BAD_LANGUAGES_FORMAT);
    }
  }

  // Registers.

  /** The device's registers map, or none when the map the record holds is still current. */
  async deviceGetRegistersMap(session: UserSession | null, device: CloudDevice): Promise<RegistersMapResult | null> {
    const body = { ...deviceBody(device), last_update: device.lastUpdate ?? '' };
    const answer = await this.request(FenkClientMode.wifi, 'deviceGetRegistersMap', session?.tokens ?? null, 'POST', body);
    requireSuccess(answer);
    const note = ownValue(answer, 'Text');
    if (note === 'DEVICE_REGISTERS_MAP_NOT_PRESENT') throw new CloudError(FenkErrorCode.BAD_REGISTERS_MAP, 'reg. map. not present');
    if (note === 'DEVICE_REGISTERS_MAP_NOT_CHANGE') return null;
    const holder = ownObject(answer, 'device_registers_map');
    const maps = holder ? ownList(holder, 'registers_map') : null;
    const first = maps && maps.length > 0 ? maps[0] : null;
    if (isJsonObject(first)) {
      const registers = ownValue(first, 'registers') ?? null;
      const lastUpdate = ownValue(first, 'last_update') ?? null;
      if ((registers === null || Array.isArray(registers)) && (lastUpdate === null || typeof lastUpdate === 'string')) {
        return { registers, last_update: lastUpdate };
      }
    }
    throw new CloudError(FenkErrorCode.FENK_ERROR, answerText(answer));
  }

  /** Reads the device's register buffer: a cloud job in `wifi` mode, the module's answer in `ble` mode. */
  async deviceGetBufferReading(mode: FenkClientMode, session: UserSession | null, device: CloudDevice): Promise<JsonObject> {
    const body = { ...deviceBody(device), BufferId: this.store.bufferId };
    const tokens = session?.tokens ?? null;
    const answer = await this.request(mode, 'deviceGetBufferReading', tokens, 'POST', body);
    let data: JsonObject;
    if (ownValue(answer, 'Success') === true) {
      const id = ownText(answer, 'idRequest');
      if (id === null) throw new CloudError(FenkErrorCode.BAD_READ_REQUEST_ID_FORMAT, answerText(answer));
      data = await this.jobStatus(mode, tokens, id);
    } else if (mode === FenkClientMode.ble && hasOwn(answer, 'fenk_ble_response')) {
      data = ownObject(answer, 'pl') ?? {};
    } else {
      throw new CloudError(FenkErrorCode.FENK_ERROR, errorText(answer));
    }
    if (!ownList(data, 'Items')) throw new CloudError(FenkErrorCode.ITEMS_NOT_FOUND_IN_READ, answerText(answer));
    if (!ownList(data, 'Values')) throw new CloudError(FenkErrorCode.VALUES_NOT_FOUND_IN_READ, answerText(answer));
    return data;
  }

  /** Writes registers; completes when the cloud job (or, in `ble` mode, the module) has done it. */
  async deviceRequestWriting(
    mode: FenkClientMode,
    session: UserSession,
    device: CloudDevice,
    items: readonly number[],
    values: readonly number[],
    masks: readonly number[],
    bitData: readonly number[],
    endianess: readonly string[],
  ): Promise<void> {
    const answer = await this.request(mode, 'deviceRequestWriting', session.tokens, 'POST', {
      ...deviceBody(device),
      Protocol: WRITE_PROTOCOL,
      BitData: [...bitData],
      Endianess: [...endianess],
      Items: [...items],
      Values: [...values],
      Masks: [...masks],
    });
    if (ownValue(answer, 'Success') === true) {
      const id = ownText(answer, 'idRequest');
      if (id === null) throw new CloudError(FenkErrorCode.BAD_WRITE_REQUEST_ID_FORMAT, answerText(answer));
      await this.jobStatus(mode, session.tokens, id);
      return;
    }
    if (mode === FenkClientMode.ble && hasOwn(answer, 'fenk_ble_response')) return;
    throw new CloudError(FenkErrorCode.FENK_ERROR, errorText(answer));
  }

  /**
   * Polls a job until it completes and gives its `jobAnswerData`: at most eleven polls, ten
   * pauses of 300 ms apart. One job is polled at a time; a second poll waits for the running
   * one in 100 ms steps and gives up after 50 of them.
   */
  async jobStatus(mode: FenkClientMode, tokens: SessionTokens | null, idRequest: string): Promise<JsonObject> {
    let waits = 0;
    while (this.pollBusy) {
      console.log(PENDING_LINE);
      waits += 1;
      if (waits > POLL_WAITS) throw new CloudError(FenkErrorCode.PENDING_REQUEST);
      await this.#pause(POLL_WAIT_MS);
    }
    this.pollBusy = true;
    try {
      const path = `deviceJobStatus/${encodeURIComponent(idRequest)}`;
      for (let retries = 0; ; retries += 1) {
        const answer = await this.request(mode, path, tokens, 'GET');
        requireSuccess(answer);
        const status = ownText(answer, 'jobAnswerStatus');
        if (status === null) throw new CloudError(FenkErrorCode.BAD_JOB_ANSWER_STATUS_FORMAT);
        switch (status.toLowerCase()) {
          case 'terminated':
            throw new CloudError(FenkErrorCode.JOB_TERMINATED);
          case 'waiting':
          case 'missing job answer':
            if (retries >= JOB_RETRIES) throw new CloudError(FenkErrorCode.JOB_TIMEOUT);
            await this.#pause(JOB_PAUSE_MS);
            continue;
          case 'completed': {
            const data = ownValue(answer, 'jobAnswerData');
            if (data === undefined || data === null) throw new CloudError(FenkErrorCode.UNKNOWN, '"jobAnswerData" field missing');
            if (!isJsonObject(data)) throw new CloudError(FenkErrorCode.UNKNOWN, '"jobAnswerData" is not a map');
            return data;
          }
          default:
            throw new CloudError(FenkErrorCode.UNKNOWN);
        }
      }
    } finally {
      this.pollBusy = false;
    }
  }
}
