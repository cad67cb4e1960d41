// The device cloud's calls, independent of HTTP: each takes the request's path, method,
// headers and JSON body and gives the HTTP status and the JSON answer.
import { randomInt } from 'node:crypto';
import { normaliseMac, type Appliance, type ApplianceRegistry, type Product, type WriteRequest } from '../appliances/appliance';
import { Accounts, type User } from './accounts';
import type { Faults } from './faults';
import { Jobs } from './jobs';
import { TokenIssuer } from './tokens';

/**
 * A decoded JSON object whose values are unchecked; handlers read request fields through `text`
 * and `integers` or test them on the spot.
 */
export type Body = Record<string, unknown>;

/**
 * Header names are expected in lower case, as Node delivers them. The body is an empty object when
 * the request had none, so handlers need no null check.
 */
export interface Call {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: Body;
}

/**
 * The HTTP status alone does not tell success: many refusals travel with status 200, and `Success`
 * in the body decides.
 */
export interface Answer {
  status: number;
  body: Body;
}

/** The refusal codes this cloud answers with, and what they mean. */
export const Refusal = {
  BAD_REQUEST: '1000',
  USER_EXISTS: '1100',
  NOT_AUTHORISED: '1101',
  UNKNOWN_USER: '1103',
  WRONG_PASSWORD: '1104',
  TOKEN_EXPIRED: '1106',
  BAD_REFRESH_TOKEN: '1107',
  NOT_ACTIVATED: '1128',
  WRONG_ACTIVATION_CODE: '1129',
  WRONG_RESET_CODE: '1130',
  APP_NOT_REGISTERED: '1144',
  DEVICE_NOT_FOUND: '1203',
  WRONG_REGISTRATION_DATA: '1204',
  DEVICE_REGISTERED: '1206',
  JOB_NOT_FOUND: '1300',
  UNKNOWN_SERVICE: '1404',
  METHOD_NOT_ALLOWED: '1405',
} as const;

/**
 * Ties one appliance to one user. `id` numbers the registration itself and differs from the
 * appliance's id, which device calls use to find it.
 */
export interface Registration {
  id: string;
  user: User;
  appliance: Appliance;
  name: string;
  description: string;
  country: string;
  state: string;
  city: string;
  assistanceCode: string;
}

export interface ServiceSettings {
  /** "Waiting" answers a job gives before it completes. */
  jobPolls: number;
  /**
   * Lifetimes in seconds, read whenever a token is issued, so a change affects only later tokens.
   */
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** Text put before every job id (a test may choose one that needs encoding in a path). */
  jobIdPrefix: string;
  /** The version of the register-name translations. */
  translationsUpdate: string;
}

/**
 * Thrown anywhere below `handle` to end a call with a refusal. The default status of 200 is for
 * refusals that the body alone reports: a wrong password answers 200 with "1104", while a
 * malformed field passes 400 explicitly.
 */
class Refused extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
    readonly status = 200,
  ) {
    super(text);
  }
}

/**
 * The given fields are spread after `Success`, so a body holding that key would override it.
 */
function ok(body: Body = {}): Answer {
  return { status: 200, body: { Success: true, ...body } };
}

/**
 * Reads a text field. A required one must be a string with more than blanks; an optional one may
 * be missing or null and then reads as an empty string. A number is refused in both cases. The
 * value comes back untrimmed, so callers trim where blanks must not count.
 */
function text(body: Body, key: string, required = true): string {
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  if (typeof value === 'string' && (!required || value.trim() !== '')) return value;
  if (!required && (value === undefined || value === null)) return '';
  throw new Refused(Refusal.BAD_REQUEST, `"${key}" must be a text`, 400);
}

/**
 * An empty list passes, as do negative numbers; callers check the length themselves. A value such
 * as 22.5 refuses the whole list, so fractions must be scaled to integers before sending.
 */
function integers(body: Body, key: string): number[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) {
    throw new Refused(Refusal.BAD_REQUEST, `"${key}" must be a list of integers`, 400);
  }
  return value as number[];
}

/**
 * `rest` is the part of the path after the route, still percent-encoded; handlers whose data is
 * all in the body ignore it.
 */
type Handler = (call: Call, rest: string) => Answer;

/**
 * Keeps the cloud's state in memory. A call passes from `handle` through the route table to a
 * handler, which settles who is calling, finds the registration if it needs one, and returns an
 * answer or throws Refused. Handlers are synchronous, so one call finishes before the next begins
 * and checks followed by changes need no locking.
 */
export class CloudService {
  readonly accounts: Accounts;
  readonly tokens: TokenIssuer;
  readonly jobs = new Jobs();
  readonly registrations: Registration[] = [];
  /**
   * Only ever counts up, so the id of a removed registration is not given out again.
   */
  #nextRegistration = 501;
  /**
   * Handlers by route and then by HTTP method, which lets `handle` tell an unknown service (404)
   * from a known one called with the wrong method (405).
   */
  readonly #routes: Record<string, Partial<Record<string, Handler>>>;

  constructor(
    readonly appliances: ApplianceRegistry,
    readonly settings: ServiceSettings,
    readonly faults: Faults,
    log: (line: string) => void,
  ) {
    // Accounts, tokens and job polls all take the time from the registry's clock, so token expiry
    // and appliance behaviour cannot drift apart.
    const now = () => appliances.now();
    this.accounts = new Accounts(log, now);
    this.tokens = new TokenIssuer(now);
    this.#routes = {
      appSignup: { POST: (call) => this.#appSignup(call) },
      userSignup: { POST: (call) => this.#userSignup(call) },
      userLogin: { POST: (call) => this.#login(call, false) },
      userActivate: { POST: (call) => this.#login(call, true) },
      userDetail: { GET: (call) => this.#userDetail(call) },
      userLostPasswordApp: { POST: (call) => this.#lostPassword(call) },
      userChangeLostPasswordApp: { POST: (call) => this.#changeLostPassword(call) },
      userLogout: { POST: (call) => this.#logout(call) },
      refreshToken: { POST: (call) => this.#refresh(call) },
      deviceList: { POST: (call) => this.#deviceList(call) },
      productList: { GET: (_call, rest) => this.#productList(rest) },
      deviceRegister: { POST: (call) => this.#deviceRegister(call) },
      deviceUpdate: { POST: (call) => this.#deviceUpdate(call) },
      deviceUnRegister: { POST: (call) => this.#deviceUnRegister(call) },
      generateAssistanceCode: {
        // Both methods share one handler; the flag tells it whether to make a code or clear it.
        POST: (call) => this.#assistanceCode(call, false),
        DELETE: (call) => this.#assistanceCode(call, true),
      },
      translateRegKeyList: { POST: (call) => this.#translations(call) },
      deviceGetRegistersMap: { POST: (call) => this.#registersMap(call) },
      deviceGetBufferReading: { POST: (call) => this.#bufferReading(call) },
      deviceRequestWriting: { POST: (call) => this.#requestWriting(call) },
      deviceJobStatus: { GET: (call, rest) => this.#jobStatus(call, rest) },
    };
  }

  /** The paths this cloud answers (their first segment). */
  get routes(): string[] {
    return Object.keys(this.#routes);
  }

  /**
   * Splits the path at its first slash only: "productList/QRV-HOME" gives the route "productList"
   * and the rest "QRV-HOME", and further slashes stay in the rest. Refusals become answers here;
   * other errors pass on to the caller.
   */
  handle(call: Call): Answer {
    const trimmed = call.path.replace(/^\/+/, '');
    const slash = trimmed.indexOf('/');
    const route = slash < 0 ? trimmed : trimmed.slice(0, slash);
    const rest = slash < 0 ? '' : trimmed.slice(slash + 1);
    // The own-property check keeps a path such as "constructor" from finding a member inherited by
    // the table object.
    const methods = Object.prototype.hasOwnProperty.call(this.#routes, route) ? this.#routes[route] : undefined;
    try {
      if (!methods) throw new Refused(Refusal.UNKNOWN_SERVICE, `no service ${route}`, 404);
      const handler = methods[call.method];
      if (!handler) throw new Refused(Refusal.METHOD_NOT_ALLOWED, `${route} does not take ${call.method}`, 405);
      return handler(call, rest);
    } catch (error) {
      if (error instanceof Refused) {
        return { status: error.status, body: { Success: false, Error: error.code, Message: error.text } };
      }
      // An error that is not a refusal is a failure of the simulator, which the HTTP server logs
      // and answers with 500.
      throw error;
    }
  }

  // Sessions.

  /** The caller's user when the call carries an access token; none for a call without one. */
  #session(call: Call): User | null {
    // Only the exact value "false" makes the call a session call. With another value or no header
    // the authorization is not looked at, and handlers receive null.
    if (call.headers.local !== 'false') return null;
    const check = this.tokens.check(call.headers.authorization ?? '', 'access');
    if (!check.ok) {
      // Expiry has a code of its own so that the app can tell when to renew with its refresh
      // token; other token failures share one code.
      if (check.reason === 'expired') throw new Refused(Refusal.TOKEN_EXPIRED, 'access token expired', 401);
      throw new Refused(Refusal.NOT_AUTHORISED, 'access token not valid', 401);
    }
    // A valid token is not enough: the user it names must still exist.
    const user = this.accounts.byId(check.claims.id);
    if (!user) throw new Refused(Refusal.NOT_AUTHORISED, 'no such user', 401);
    return user;
  }

  /**
   * For calls that make no sense without a user: the null that `#session` allows becomes a refusal
   * here.
   */
  #user(call: Call): User {
    const user = this.#session(call);
    if (!user) throw new Refused(Refusal.NOT_AUTHORISED, 'this call needs a logged-in user', 401);
    return user;
  }

  /**
   * Both tokens carry the same claims and differ in kind and lifetime. The kind matters because
   * `check` is told which one to expect.
   */
  #issue(user: User): Body {
    const claims = { id: user.id, email: user.email, extra: { name: user.name, surname: user.surname } };
    return {
      token: this.tokens.issue('access', claims, this.settings.accessTokenSeconds),
      refresh_token: this.tokens.issue('refresh', claims, this.settings.refreshTokenSeconds),
    };
  }

  // Accounts.

  #appSignup(call: Call): Answer {
    // Only id_app is required; the other details are stored as empty strings when missing.
    const { body } = call;
    const installation = this.accounts.register({
      idApp: text(body, 'id_app'),
      language: text(body, 'language', false),
      pushToken: text(body, 'push_notification_token', false),
      pushActive: text(body, 'push_notification_active', false),
      phoneId: text(body, 'phone_id', false),
      phoneType: text(body, 'phone_type', false),
      phoneVersion: text(body, 'phone_version', false),
    });
    return ok({ id_app: installation.id });
  }

  /**
   * Creates the account without activating it and returns no tokens: until userActivate succeeds,
   * a login is refused with "1128". A taken address is refused with status 200, a malformed one
   * with 400.
   */
  #userSignup(call: Call): Answer {
    const email = text(call.body, 'email');
    const password = text(call.body, 'password');
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email.trim())) throw new Refused(Refusal.BAD_REQUEST, 'not an e-mail address', 400);
    if (this.accounts.byEmail(email)) throw new Refused(Refusal.USER_EXISTS, 'user is already registered');
    const user = this.accounts.create(email, password, text(call.body, 'language', false));
    return ok({ id: user.id });
  }

  /**
   * The address is looked up first, so an unknown one gives "1103" and a known one with the wrong
   * password gives "1104".
   */
  #checkedUser(email: string, password: string): User {
    const user = this.accounts.byEmail(email);
    if (!user) throw new Refused(Refusal.UNKNOWN_USER, 'unknown user');
    if (!this.accounts.passwordMatches(user, password)) throw new Refused(Refusal.WRONG_PASSWORD, 'wrong password');
    return user;
  }

  /**
   * Serves both login and activation. On an account that is already active the activation code is
   * not read, so repeating an activation works as a plain login.
   */
  #login(call: Call, activation: boolean): Answer {
    const user = this.#checkedUser(text(call.body, 'email'), text(call.body, 'password'));
    if (activation && !user.activated) {
      // `text` requires the field, so a blank code is a bad request (400), while a wrong one gives
      // "1129" with status 200.
      if (text(call.body, 'reg_code_app').trim() !== user.activationCode) {
        throw new Refused(Refusal.WRONG_ACTIVATION_CODE, 'wrong activation code');
      }
      user.activated = true;
      // The code is spent once used.
      user.activationCode = null;
    }
    if (!user.activated) throw new Refused(Refusal.NOT_ACTIVATED, 'user is not yet activated');
    return ok(this.#issue(user));
  }

  #userDetail(call: Call): Answer {
    const user = this.#user(call);
    return ok({
      User: {
        id: user.id,
        email: user.email,
        name: user.name,
        surname: user.surname,
        language: user.language,
        activated: user.activated,
        created: user.created,
      },
    });
  }

  /**
   * The answer does not contain the reset code; tests read it through the simulator's `lastCode`.
   */
  #lostPassword(call: Call): Answer {
    const user = this.accounts.byEmail(text(call.body, 'email'));
    if (!user) throw new Refused(Refusal.UNKNOWN_USER, 'unknown user');
    this.accounts.requestReset(user);
    return ok();
  }

  #changeLostPassword(call: Call): Answer {
    const user = this.accounts.byEmail(text(call.body, 'email'));
    if (!user) throw new Refused(Refusal.UNKNOWN_USER, 'unknown user');
    const code = text(call.body, 'random_app_reset').trim();
    // Read before the code is compared, so a request without a new password fails and leaves the
    // reset code usable.
    const password = text(call.body, 'new_password');
    // A null resetCode means that no reset is pending, and then no code is accepted.
    if (user.resetCode === null || code !== user.resetCode) throw new Refused(Refusal.WRONG_RESET_CODE, 'wrong reset code');
    this.accounts.setPassword(user, password);
    user.resetCode = null;
    return ok();
  }

  #logout(call: Call): Answer {
    const user = this.#user(call);
    const check = this.tokens.check(text(call.body, 'refresh_token', false), 'refresh');
    // A refresh token that is missing, invalid or another user's revokes nothing, and the logout
    // still succeeds.
    if (check.ok && check.claims.id === user.id) this.tokens.revoke(check.claims);
    return ok();
  }

  /**
   * Works without a valid access token, since the usual reason to call it is that the access token
   * has expired.
   */
  #refresh(call: Call): Answer {
    const check = this.tokens.check(text(call.body, 'refresh_token', false), 'refresh');
    const user = check.ok ? this.accounts.byId(check.claims.id) : undefined;
    // A bad token and a vanished user get the same refusal.
    if (!check.ok || !user) throw new Refused(Refusal.BAD_REFRESH_TOKEN, 'refresh token not valid', 401);
    // Claims are rebuilt from the account and not copied from the old token, so a changed name
    // shows up in the next access token. No new refresh token is issued, so the old one keeps its
    // original expiry.
    const claims = { id: user.id, email: user.email, extra: { name: user.name, surname: user.surname } };
    return ok({ token: this.tokens.issue('access', claims, this.settings.accessTokenSeconds) });
  }

  // Devices and products.

  deviceJson(registration: Registration): Body {
    // Appliance facts such as the online state are read at the time of the call, while the texts
    // come from the registration. `id` is the registration's number; id_device is the appliance's.
    const { appliance } = registration;
    return {
      id: registration.id,
      id_client: registration.user.id,
      id_product: appliance.product.id,
      id_device: appliance.id,
      name: registration.name,
      description: registration.description,
      mac: appliance.mac,
      security_code: appliance.securityCode,
      is_online: appliance.online,
      assistance_code: registration.assistanceCode,
      cod_art: appliance.product.codArt,
      product_name: appliance.product.name,
      product_serial: appliance.serial,
      country: registration.country,
      state: registration.state,
      city: registration.city,
    };
  }

  #deviceList(call: Call): Answer {
    const user = this.#user(call);
    // Users are compared as objects, so the accounts must hand out the same object for a user each
    // time.
    return ok({ device: this.registrations.filter((entry) => entry.user === user).map((entry) => this.deviceJson(entry)) });
  }

  /**
   * Needs no session. The brand code must be present but does not narrow the list, which covers
   * all products in the registry.
   */
  #productList(brandCode: string): Answer {
    if (brandCode.trim() === '') throw new Refused(Refusal.BAD_REQUEST, 'no brand code', 400);
    return ok({
      products: [...this.appliances.products.values()].map((product) => ({
        id: product.id,
        cod_art: product.codArt,
        serial: this.#serialSeries(product),
        name: product.name,
        description: product.description,
      })),
    });
  }

  /** The series a product's serial numbers start with ("CL10" of "CL10-26-000117"); empty when none is made. */
  #serialSeries(product: Product): string {
    // The first appliance of the product decides; this relies on the appliances of one product
    // sharing the part before the first dash.
    const made = this.appliances.all().find((appliance) => appliance.product === product);
    return made ? made.serial.split('-')[0] : '';
  }

  /** Registers an appliance to a user, as the app's device form does. */
  register(user: User, appliance: Appliance, fields: Partial<Pick<Registration, 'name' | 'description' | 'country' | 'state' | 'city'>> = {}): Registration {
    // Does not check whether the appliance is already registered; that is left to the caller. Name
    // and description stand in for each other only when one is undefined: a demo appliance given
    // just a description gets it as its name too, whereas an empty string is kept.
    const registration: Registration = {
      id: String(this.#nextRegistration++),
      user,
      appliance,
      name: fields.name ?? fields.description ?? '',
      description: fields.description ?? fields.name ?? '',
      country: fields.country ?? '',
      state: fields.state ?? '',
      city: fields.city ?? '',
      assistanceCode: '',
    };
    this.registrations.push(registration);
    return registration;
  }

  #deviceRegister(call: Call): Answer {
    const user = this.#user(call);
    const { body } = call;
    const mac = text(body, 'mac');
    const serial = text(body, 'product_serial', false).trim();
    const code = text(body, 'reg_code');
    const codArt = text(body, 'cod_art', false).trim();
    const appliance = this.appliances.byMac(mac);
    // A serial made only of dashes, such as "---", counts as not given, like an empty one.
    const serialGiven = serial !== '' && !/^-+$/.test(serial);
    // MAC address and registration code must always match, the code in either letter case; serial
    // and article code are compared only when given. All mismatches share one refusal, which does
    // not say which field was wrong.
    if (
      !appliance ||
      normaliseMac(mac).length !== 12 ||
      code.trim().toUpperCase() !== appliance.registrationCode.toUpperCase() ||
      (serialGiven && serial !== appliance.serial) ||
      (codArt !== '' && codArt !== appliance.product.codArt)
    ) {
      throw new Refused(Refusal.WRONG_REGISTRATION_DATA, 'no appliance with this MAC address, serial number and registration code');
    }
    // Looks at all users' registrations, so an appliance has one owner at a time through this
    // call.
    if (this.registrations.some((entry) => entry.appliance === appliance)) {
      throw new Refused(Refusal.DEVICE_REGISTERED, 'device is already registered');
    }
    this.register(user, appliance, {
      name: text(body, 'name', false),
      description: text(body, 'description', false),
      country: text(body, 'country', false),
      state: text(body, 'state', false),
      city: text(body, 'city', false),
    });
    return ok();
  }

  /** The registration a device call names; the caller's own when it carries a session. */
  #registration(call: Call, user: User | null): Registration {
    // With a null user the registration is found whoever owns it. With a user, someone else's
    // appliance is refused exactly like one that does not exist.
    const product = text(call.body, 'id_product');
    const device = text(call.body, 'id_device');
    const found = this.registrations.find(
      (entry) => entry.appliance.id === device && entry.appliance.product.id === product && (user === null || entry.user === user),
    );
    if (!found) throw new Refused(Refusal.DEVICE_NOT_FOUND, 'device not found');
    return found;
  }

  /**
   * Replaces all four fields at once: one missing from the request is emptied, so a caller must
   * send the values it wants to keep. The name is not touched.
   */
  #deviceUpdate(call: Call): Answer {
    const registration = this.#registration(call, this.#session(call));
    registration.description = text(call.body, 'description', false);
    registration.country = text(call.body, 'country', false);
    registration.state = text(call.body, 'state', false);
    registration.city = text(call.body, 'city', false);
    return ok();
  }

  #deviceUnRegister(call: Call): Answer {
    const registration = this.#registration(call, this.#user(call));
    // The registration came from this same array, so indexOf finds it. Removing it also frees the
    // appliance to be registered again.
    this.registrations.splice(this.registrations.indexOf(registration), 1);
    return ok();
  }

  #assistanceCode(call: Call, remove: boolean): Answer {
    const registration = this.#registration(call, this.#user(call));
    if (remove) {
      registration.assistanceCode = '';
      return ok();
    }
    // The 32 characters leave out I, O, 0 and 1, which are easily confused when a code is read
    // aloud or copied by hand.
    const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const pick = () => Array.from({ length: 4 }, () => letters[randomInt(letters.length)]).join('');
    // Two groups of four, such as "ABCD-2345". A new code replaces the previous one, so only the
    // latest is held.
    registration.assistanceCode = `${pick()}-${pick()}`;
    return ok({ assistance_code: registration.assistanceCode });
  }

  /** Register names per three-letter language, over every product's map. */
  translationEntries(): Body[] {
    // Maps merge a key used by several products into one entry; the name set last wins. The order
    // of the two languages here is the order in the answer, which a test checks.
    const byLanguage = { ENG: new Map<string, string>(), ITA: new Map<string, string>() };
    for (const product of this.appliances.products.values()) {
      for (const def of product.registers ?? []) {
        byLanguage.ENG.set(def.key, def.names.ENG);
        byLanguage.ITA.set(def.key, def.names.ITA);
      }
      // Added after the product's registers, so an extra name overrides a register name with the
      // same key.
      for (const [key, name] of Object.entries(product.extraNames ?? {})) {
        byLanguage.ENG.set(key, name.ENG);
        byLanguage.ITA.set(key, name.ITA);
      }
    }
    return Object.entries(byLanguage).map(([lang, names]) => ({
      lang,
      update_date: this.settings.translationsUpdate,
      registers: [...names].map(([reg_key, reg_name_app]) => ({ reg_key, reg_name_app })),
    }));
  }

  #translations(call: Call): Answer {
    // Called only for its refusals: a call without a token is served, but one with an expired or
    // invalid token is not.
    this.#session(call);
    text(call.body, 'lang', false);
    const since = text(call.body, 'update_date', false);
    // Versions are compared for equality, not order: a date other than the current one, even a
    // later one, gets the full lists.
    if (since !== '' && since === this.settings.translationsUpdate) return ok({ languages: null });
    return ok({ languages: { languages: this.translationEntries() } });
  }

  // Registers.

  #registersMap(call: Call): Answer {
    const { appliance } = this.#registration(call, this.#session(call));
    const { product } = appliance;
    // Tested before last_update, so a product without a map gives this answer whatever date is
    // sent.
    if (!product.registers) return ok({ Text: 'DEVICE_REGISTERS_MAP_NOT_PRESENT' });
    const since = text(call.body, 'last_update', false);
    if (since !== '' && since === product.lastUpdate) return ok({ Text: 'DEVICE_REGISTERS_MAP_NOT_CHANGE' });
    return ok({
      device_registers_map: {
        id_product: product.id,
        registers_map: [{ last_update: product.lastUpdate, registers: appliance.registersMapEntries() }],
      },
    });
  }

  #bufferReading(call: Call): Answer {
    const { appliance } = this.#registration(call, this.#session(call));
    const bufferId = call.body.BufferId;
    if (!Number.isInteger(bufferId)) throw new Refused(Refusal.BAD_REQUEST, '"BufferId" must be an integer', 400);
    // An unknown buffer id is not an error: the first reading creates the appliance's default
    // buffer and stores it under that id for later readings.
    let buffer = appliance.readBuffers.get(bufferId as number);
    if (!buffer) {
      buffer = appliance.defaultReadBuffer();
      appliance.readBuffers.set(bufferId as number, buffer);
    }
    // The item list is copied, so a later change to the buffer's list leaves the waiting job as it
    // was requested.
    return this.#startJob(appliance, { kind: 'read', bufferId: bufferId as number, items: [...buffer.items] });
  }

  /**
   * Unlike a reading, a write needs a logged-in owner. The lists describe one register per
   * position, so they are checked together before a job is made; a refused write starts nothing.
   */
  #requestWriting(call: Call): Answer {
    const { appliance } = this.#registration(call, this.#user(call));
    const { body } = call;
    if (body.Protocol !== 'RWMSmaster') throw new Refused(Refusal.BAD_REQUEST, '"Protocol" must be RWMSmaster', 400);
    const request: WriteRequest = {
      items: integers(body, 'Items'),
      values: integers(body, 'Values'),
      masks: integers(body, 'Masks'),
      bitData: integers(body, 'BitData'),
      endianess: Array.isArray(body.Endianess) ? (body.Endianess as string[]) : [],
    };
    const n = request.items.length;
    // An Endianess that was not a list has become an empty one above, so it fails here on its
    // length.
    if (n === 0 || [request.values, request.masks, request.bitData, request.endianess].some((list) => list.length !== n)) {
      throw new Refused(Refusal.BAD_REQUEST, 'the write lists must have one entry per register', 400);
    }
    // This is also where the entries of Endianess are really checked, as the cast above proves
    // nothing about them.
    if (!request.bitData.every((bits) => bits === 8 || bits === 16) || !request.endianess.every((order) => order === 'B' || order === 'L')) {
      throw new Refused(Refusal.BAD_REQUEST, '"BitData" takes 8 or 16 and "Endianess" B or L', 400);
    }
    return this.#startJob(appliance, { kind: 'write', request });
  }

  /**
   * Answers with just the job's id; the result is fetched through deviceJobStatus. The number of
   * polls and the fault outcome are fixed now, so later changes to either leave this job alone.
   */
  #startJob(appliance: Appliance, work: Parameters<Jobs['start']>[1]): Answer {
    const job = this.jobs.start(appliance, work, this.settings.jobPolls, this.faults.takeJobOutcome(), this.settings.jobIdPrefix);
    return ok({ idRequest: job.id });
  }

  #jobStatus(call: Call, rest: string): Answer {
    this.#session(call);
    let id: string;
    try {
      // decodeURIComponent throws on a malformed sequence such as "%zz". Caught here it is an
      // unknown job; otherwise it would surface as an internal error.
      id = decodeURIComponent(rest);
    } catch {
      throw new Refused(Refusal.JOB_NOT_FOUND, 'no such job', 404);
    }
    // Jobs are kept in limited number, so an old id can become unknown after newer jobs have
    // started.
    const job = this.jobs.all.get(id);
    if (!job) throw new Refused(Refusal.JOB_NOT_FOUND, 'no such job', 404);
    // Polling advances the job, so asking for the status is not a pure read: with jobPolls at 2
    // the answers run Waiting, Waiting, Completed, and the values are those at the last of these.
    return ok({ idRequest: job.id, ...this.jobs.poll(job, this.appliances.now()) });
  }
}
