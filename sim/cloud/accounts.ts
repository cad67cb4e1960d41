// User accounts, the e-mails the cloud would send them, and registered phone installations.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export interface User {
  id: string;
  email: string;
  name: string;
  surname: string;
  language: string;
  activated: boolean;
  /**
   * Null when the account was created already activated; otherwise the code that was mailed on
   * creation.
   */
  activationCode: string | null;
  resetCode: string | null;
  created: string;
  salt: Buffer;
  passwordHash: Buffer;
}

export interface Mail {
  to: string;
  kind: 'activation' | 'reset';
  code: string;
}

export interface Installation {
  id: string;
  idApp: string;
  phoneId: string;
  phoneType: string;
  phoneVersion: string;
  pushToken: string;
  pushActive: string;
  language: string;
}

/**
 * Salt goes in before password, and both storing and checking go through here, so changing the
 * order or algorithm invalidates every hash already held.
 */
function hash(password: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}

/**
 * The upper bound of randomInt is exclusive, so the range is 0 to 999999. The code stays a string
 * to keep its leading zeros: 42 becomes "000042".
 */
function code(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class Accounts {
  readonly users = new Map<string, User>();
  readonly mails: Mail[] = [];
  readonly installations = new Map<string, Installation>();
  #nextUser = 1001;
  #nextInstallation = 1;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => Date,
  ) {}

  static key(email: string): string {
    return email.trim().toLowerCase();
  }

  byEmail(email: string): User | undefined {
    return this.users.get(Accounts.key(email));
  }

  /**
   * The map is keyed by e-mail, so finding an id means scanning all the users.
   */
  byId(id: string): User | undefined {
    return [...this.users.values()].find((user) => user.id === id);
  }

  create(email: string, password: string, language: string, activated = false): User {
    const salt = randomBytes(16);
    const user: User = {
      id: String(this.#nextUser++),
      email: email.trim(),
      name: '',
      surname: '',
      language,
      activated,
      activationCode: null,
      resetCode: null,
      created: this.now().toISOString(),
      salt,
      passwordHash: hash(password, salt),
    };
    // Replaces any account already stored under the same key; a caller that must keep it has to
    // look with byEmail first.
    this.users.set(Accounts.key(email), user);
    if (!activated) {
      user.activationCode = code();
      this.#send(user, 'activation', user.activationCode);
    }
    return user;
  }

  passwordMatches(user: User, password: string): boolean {
    // timingSafeEqual throws on buffers of unequal length; both are SHA-256 digests of 32 bytes
    // here.
    return timingSafeEqual(hash(password, user.salt), user.passwordHash);
  }

  setPassword(user: User, password: string): void {
    // The new salt must be set before hashing, because passwordMatches later hashes with the salt
    // stored on the user.
    user.salt = randomBytes(16);
    user.passwordHash = hash(password, user.salt);
  }

  requestReset(user: User): void {
    user.resetCode = code();
    this.#send(user, 'reset', user.resetCode);
  }

  #send(user: User, kind: Mail['kind'], sent: string): void {
    this.mails.push({ to: user.email, kind, code: sent });
    const what = kind === 'activation' ? 'activation code' : 'password reset code';
    this.log(`E-mail to ${user.email}: your ${what} is ${sent}`);
  }

  /** The last code of this kind e-mailed to the address. */
  lastCode(email: string, kind: Mail['kind']): string | undefined {
    const key = Accounts.key(email);
    // Mails are appended in sending order, so the last match is the newest code; undefined if none
    // was sent.
    return this.mails.filter((mail) => Accounts.key(mail.to) === key && mail.kind === kind).at(-1)?.code;
  }

  register(fields: Omit<Installation, 'id'>): Installation {
    const existing = this.installations.get(fields.idApp);
    // A repeated idApp keeps its id while its other fields are replaced. The counter advances only
    // for a new idApp, since ?? skips the right side otherwise; the first id is QRV-APP-000001.
    const installation = { ...fields, id: existing?.id ?? `QRV-APP-${String(this.#nextInstallation++).padStart(6, '0')}` };
    this.installations.set(fields.idApp, installation);
    return installation;
  }
}
