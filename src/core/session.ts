// The logged-in user: the pair of tokens the cloud issues at login, the user's claims, and the
// secure-store entry that keeps the tokens of a user who chose to stay logged in.
import type { SecureStore } from '../platform/secureStore';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from './json';
import { maskedSecret } from './textForm';

/** Every secure-store key is this prefix followed by the entry's name, with no separator. */
export const SECURE_KEY_PREFIX = 'quorvanta_iot';
export const TOKENS_ENTRY = 'tokens_data';

export type Claims = ReadonlyMap<string, JsonValue>;

/** Where `SessionTokens` are kept: the store that made or read them. */
export interface TokenKeeper {
  saveTokens(tokens: SessionTokens | null, options?: { onlyIfStored?: boolean }): Promise<void>;
}

/**
 * The access token and the refresh token of a logged-in user. One record is shared by the
 * session and every holder; a token refresh replaces the access token in place, so every
 * holder sees the new one.
 */
export class SessionTokens {
  readonly refreshToken: string;
  token: string;
  readonly #keeper: TokenKeeper;
  #cleared = false;

  constructor(tokens: { token: string; refreshToken: string }, keeper: TokenKeeper) {
    this.refreshToken = tokens.refreshToken;
    this.token = tokens.token;
    this.#keeper = keeper;
  }

  /**
   * True once the stored entry was deleted (a logout), until the record is saved again on
   * purpose: a token renewal still under way then stores nothing.
   */
  get cleared(): boolean {
    return this.#cleared;
  }

  /** Deletes the stored entry; the record keeps its tokens. */
  clear(): Promise<void> {
    this.#cleared = true;
    return this.#keeper.saveTokens(null);
  }

  /**
   * Stores the record, after replacing its access token when one is given. The new token is
   * in place before the secure store is awaited, so a request built meanwhile already uses it.
   * With `onlyIfStored`, nothing is written unless an entry is stored already.
   */
  save(options: { token?: string | null; onlyIfStored?: boolean } = {}): Promise<void> {
    if (options.token !== undefined && options.token !== null) this.token = options.token;
    if (!options.onlyIfStored) this.#cleared = false;
    return this.#keeper.saveTokens(this, { onlyIfStored: options.onlyIfStored ?? false });
  }

  /** The stored entry's JSON text, keys in the order the entry has them. */
  toEntryText(): string {
    return JSON.stringify({ token: this.token, refresh_token: this.refreshToken });
  }

  toString(): string {
    return `token: ${maskedSecret(this.token)}, refresh_token: ${maskedSecret(this.refreshToken)}`;
  }
}

function claimsMap(claims: JsonObject | Claims): Claims {
  return claims instanceof Map ? claims : new Map(Object.entries(claims));
}

/** The logged-in user: its tokens and its claims (the user record, or the refresh token's payload). */
export class UserSession {
  readonly tokens: SessionTokens;
  readonly claims: Claims | null;

  private constructor(tokens: SessionTokens, claims: Claims | null) {
    this.tokens = tokens;
    this.claims = claims;
  }

  /** A session with the given claims; without them, the claims are read from the refresh token. */
  static create(tokens: SessionTokens, claims: JsonObject | Claims | null = null): UserSession {
    return new UserSession(tokens, claims === null ? decodeTokenClaims(tokens.refreshToken) : claimsMap(claims));
  }

  /** A session rebuilt from stored tokens: its claims are the refresh token's payload. */
  static fromTokens(tokens: SessionTokens): UserSession {
    return UserSession.create(tokens);
  }

  /** The `email` claim, or none when the session has no claims or no text there. */
  get email(): string | null {
    const email = this.claims?.get('email');
    return typeof email === 'string' ? email : null;
  }

  /** The `id` claim, which tells the user's devices apart; none when it cannot be read. */
  get id(): JsonValue | null {
    return this.claims?.get('id') ?? null;
  }

  toString(): string {
    return `UserSession: email: ${this.email ?? 'null'}, ${String(this.tokens)}`;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The claims a JSON Web Token carries in its middle part, or none when the token is not three
 * dot-separated parts, the part is not Base64url, its bytes are not UTF-8, or the text is not
 * a JSON object. Never fails.
 */
export function decodeTokenClaims(token: string | null): Claims | null {
  if (token === null) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const part = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  const padding = ['', null, '==', '='][part.length % 4];
  if (padding === null) return null;
  try {
    const binary = atob(part + padding);
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(value) ? claimsMap(value) : null;
  } catch {
    return null;
  }
}

/** What the secure-store operations need of the store. */
export interface SecureAccess extends TokenKeeper {
  readonly secureStore: SecureStore;
}

export function secureRead(store: SecureAccess, name: string): Promise<string | null> {
  return store.secureStore.read(`${SECURE_KEY_PREFIX}${name}`);
}

/** Writes the text under the entry's key, replacing an old one; none deletes the key. */
export async function secureWrite(store: SecureAccess, name: string, value: string | null): Promise<void> {
  const key = `${SECURE_KEY_PREFIX}${name}`;
  if (value === null) await store.secureStore.delete(key);
  else await store.secureStore.write(key, value);
}

export async function saveTokens(
  store: SecureAccess,
  tokens: SessionTokens | null,
  onlyIfStored: boolean,
): Promise<void> {
  if (tokens === null) {
    await secureWrite(store, TOKENS_ENTRY, null);
    return;
  }
  if (onlyIfStored && (await secureRead(store, TOKENS_ENTRY)) === null) return;
  // A logout may have deleted the entry while it was looked up: it must not come back.
  if (onlyIfStored && tokens.cleared) return;
  await secureWrite(store, TOKENS_ENTRY, tokens.toEntryText());
}

/**
 * The stored tokens, or none. An entry that is not a JSON object holding both tokens as texts
 * cannot make a session; it is deleted, so the next start does not stumble on it again.
 */
export async function readTokens(store: SecureAccess): Promise<SessionTokens | null> {
  const text = await secureRead(store, TOKENS_ENTRY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (isJsonObject(value)) {
    const token = ownValue(value, 'token');
    const refreshToken = ownValue(value, 'refresh_token');
    if (typeof token === 'string' && typeof refreshToken === 'string') {
      return new SessionTokens({ token, refreshToken }, store);
    }
  }
  console.warn('Deleting the stored session: its entry is not readable');
  await secureWrite(store, TOKENS_ENTRY, null);
  return null;
}
