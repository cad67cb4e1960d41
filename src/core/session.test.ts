/*
 * Follows a login's tokens through decoding, the session built on them and their entry in the
 * secure store. The first two groups need no store: claims are decoded from token text, and
 * `UserSession` takes its claims from the caller or from the refresh token. The last group saves
 * through a real `AppStore` and looks straight into the in-memory secure store, so it checks the
 * exact key and text as well as the way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secureStore';
import { createStoreFixture, tokenWithClaims, type StoreFixture } from '../testing/storeFixture';
import type { AppStore } from './appStore';
import { decodeTokenClaims, SessionTokens, UserSession } from './session';

/**
 * The prefix `quorvanta_iot` and the entry name `tokens_data`, joined without a separator. It is
 * spelled out here so that a change to either constant fails: entries stored under the old key
 * would no longer be found.
 */
const KEY = 'quorvanta_iottokens_data';

describe('decodeTokenClaims', () => {
  const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

  it('reads the claims of the middle part as a map', () => {
    const claims = decodeTokenClaims(tokenWithClaims({ id: 7, email: 'u@example.com', roles: ['a'] }));
    expect(claims).toEqual(new Map<string, unknown>([['id', 7], ['email', 'u@example.com'], ['roles', ['a']]]));
  });

  it.each([
    // Each part needs "-" and "_" turned back and its padding added; 0, 2 and 3 modulo 4.
    ['{"a":"ÿ>xy?>"}', 0, 'ÿ>xy?>'],
    ['{"a":"ÿ>xÿÿ"}', 2, 'ÿ>xÿÿ'],
    ['{"a":"ÿ>x>?"}', 3, 'ÿ>x>?'],
  ])('decodes the Base64url payload %s (length %i modulo 4)', (payload, remainder, value) => {
    const part = encode(payload);
    // Checks the sample itself before decoding it, since a payload without `-` or `_` would pass
    // without testing their replacement. The second row's JSON has 16 bytes, which encode to 22
    // characters; 22 modulo 4 is 2, so the decoder has to add `==`.
    expect([part.length % 4, /-/.test(part), /_/.test(part), part.includes('=')]).toEqual([remainder, true, true, false]);
    expect(decodeTokenClaims(`h.${part}.s`)).toEqual(new Map([['a', value]]));
  });

  it('decodes claims written in UTF-8', () => {
    // `atob` gives one character per byte, so without the UTF-8 step `ë` would come back as two
    // wrong characters.
    expect(decodeTokenClaims(tokenWithClaims({ name: 'Zoë ☃' }))?.get('name')).toBe('Zoë ☃');
  });

  // The rows stop at different checks. The part count and a length of 1 modulo 4 are refused
  // before decoding, as one leftover Base64 character holds only 6 bits, less than a byte. Bad
  // characters, bad UTF-8 and broken JSON throw and are caught; an array or a plain text parses
  // but is not an object.
  it.each([
    ['two parts', `h.${encode('{"id":1}')}`],
    ['four parts', `h.${encode('{"id":1}')}.s.x`],
    ['a middle part of length 1 modulo 4', 'h.eyJpZCI6MX0xx.s'],
    ['a JSON array', `h.${encode('[1,2]')}.s`],
    ['a JSON text', `h.${encode('"id"')}.s`],
    ['text that is not JSON', `h.${encode('{"id":')}.s`],
    ['bytes that are not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`],
    ['characters outside Base64', 'h.e$$J.s'],
    ['an empty middle part', 'h..s'],
  ])('gives none for %s', (_case, token) => {
    expect(decodeTokenClaims(token)).toBeNull();
  });

  it('keeps a "__proto__" claim as an ordinary entry', () => {
    // The claims are passed as JSON text because `__proto__` in an object literal would set the
    // prototype instead of making a key. `JSON.parse` makes it an own key, and the map then holds
    // it like any other.
    const claims = decodeTokenClaims(tokenWithClaims('{"__proto__": {"polluted": true}, "id": 1}'));
    expect(claims?.get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(UserSession.create(new SessionTokens({ token: 't', refreshToken: 'r' }, { saveTokens: vi.fn() }), claims).id).toBe(1);
  });
});

describe('UserSession', () => {
  const keeper = { saveTokens: vi.fn<() => Promise<void>>() };

  it('takes claims given to it, else those of the refresh token', () => {
    const tokens = new SessionTokens({ token: 't', refreshToken: tokenWithClaims({ email: 'token@example.com', id: 3 }) }, keeper);
    expect(UserSession.create(tokens, { email: 'user@example.com', id: 4 }).email).toBe('user@example.com');
    const restored = UserSession.fromTokens(tokens);
    expect([restored.email, restored.id]).toEqual(['token@example.com', 3]);
  });

  it('has no email or id without readable claims', () => {
    // Without dots the token is a single part, so decoding gives null and both getters fall back
    // to null.
    const session = UserSession.fromTokens(new SessionTokens({ token: 't', refreshToken: 'not-a-token' }, keeper));
    expect([session.claims, session.email, session.id]).toEqual([null, null, null]);
  });
});

describe('the stored session tokens', () => {
  let fixture: StoreFixture;
  let store: AppStore;
  let secure: MemorySecureStore;

  beforeEach(async () => {
    fixture = await createStoreFixture();
    store = fixture.store;
    secure = fixture.platform.secureStore as MemorySecureStore;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fixture.dispose();
  });

  const tokens = () => new SessionTokens({ token: 'access-1', refreshToken: 'refresh-1' }, store);

  it('are written under the prefixed key as {"token", "refresh_token"} and read back', async () => {
    await tokens().save();
    expect(secure.entries.get(KEY)).toBe('{"token":"access-1","refresh_token":"refresh-1"}');
    const read = await store.readTokens();
    expect([read?.token, read?.refreshToken]).toEqual(['access-1', 'refresh-1']);
  });

  it('are not written by a save with onlyIfStored while nothing is stored, yet the access token changes', async () => {
    const record = tokens();
    // The record changes its own token first and only then asks the keeper to store it, so the
    // lookup that finds no entry stops the write but not the change.
    await record.save({ token: 'access-2', onlyIfStored: true });
    expect(record.token).toBe('access-2');
    expect(secure.entries.size).toBe(0);
  });

  it('are rewritten by a save with onlyIfStored when an entry is stored, the new token in place at once', async () => {
    const record = tokens();
    await record.save();
    // Deliberately not awaited: the next check runs while the write is still pending and shows
    // that the token was replaced synchronously.
    const saving = record.save({ token: 'access-2', onlyIfStored: true });
    expect(record.token).toBe('access-2');
    await saving;
    expect(JSON.parse(secure.entries.get(KEY) ?? '')).toEqual({ token: 'access-2', refresh_token: 'refresh-1' });
  });

  it('are deleted by clear, which leaves the record as it is, and saving none completes without an entry', async () => {
    const record = tokens();
    await record.save();
    await record.clear();
    expect(secure.entries.has(KEY)).toBe(false);
    expect(record.token).toBe('access-1');
    // Saving none deletes the key, and deleting a key that is already gone must not fail.
    await store.saveTokens(null);
    expect(secure.entries.has(KEY)).toBe(false);
  });

  it('read as none when nothing is stored', async () => {
    expect(await store.readTokens()).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"token": "a", "refr'],
    ['a JSON array', '["a", "b"]'],
    ['a token that is not a text', '{"token": 5, "refresh_token": "r"}'],
    ['a missing refresh token', '{"token": "a"}'],
  ])('read an entry holding %s as none and delete it', async (_case, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    secure.entries.set(KEY, text);
    expect(await store.readTokens()).toBeNull();
    expect(secure.entries.has(KEY)).toBe(false);
  });

  it('reach the secure store by prefixed names', async () => {
    await store.secureWrite('other', 'v');
    expect(secure.entries.get('quorvanta_iotother')).toBe('v');
    expect(await store.secureRead('other')).toBe('v');
    await store.secureWrite('other', null);
    expect(await store.secureRead('other')).toBeNull();
  });

  it('show only masked tokens in their text form', () => {
    const record = new SessionTokens({ token: 'eyJhbGciOiJIUzI1NiJ9.secret-access', refreshToken: 'short' }, store);
    const text = String(record);
    // The five-character refresh token shows no tail, since four visible characters would give
    // most of it away.
    expect(text).toBe('token: ****cess, refresh_token: ****');
    expect(String(UserSession.create(record, { email: 'u@example.com' }))).not.toContain('secret');
  });
});
