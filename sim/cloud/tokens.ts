// Access and refresh tokens in JSON Web Token form (HS256), signed with a key made for each
// simulator run. The refresh token carries the user's claims (id, email), as the app reads
// them back from a stored session.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenKind = 'access' | 'refresh';

export interface TokenClaims {
  id: string;
  email: string;
  typ: TokenKind;
  jti: number;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'kind' | 'expired' | 'revoked' };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenIssuer {
  readonly #key = randomBytes(32);
  #sequence = 0;
  /** Access tokens up to this sequence number count as expired. */
  #expiredUpTo = 0;
  readonly #revoked = new Set<number>();

  constructor(private readonly now: () => Date) {}

  #sign(input: string): Buffer {
    return createHmac('sha256', this.#key).update(input).digest();
  }

  issue(kind: TokenKind, user: { id: string; email: string; extra?: Record<string, unknown> }, lifetimeSeconds: number): string {
    const iat = Math.floor(this.now().getTime() / 1000);
    this.#sequence += 1;
    const claims: TokenClaims = { ...user.extra, id: user.id, email: user.email, typ: kind, jti: this.#sequence, iat, exp: iat + lifetimeSeconds };
    const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${base64url(this.#sign(head))}`;
  }

  check(token: string, kind: TokenKind): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'malformed' };
    const expected = this.#sign(`${parts[0]}.${parts[1]}`);
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (claims.typ !== kind) return { ok: false, reason: 'kind' };
    if (this.#revoked.has(claims.jti)) return { ok: false, reason: 'revoked' };
    const now = this.now().getTime() / 1000;
    if (claims.exp <= now || (kind === 'access' && claims.jti <= this.#expiredUpTo)) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  /** Every access token issued so far expires now. */
  expireAccessTokens(): void {
    this.#expiredUpTo = this.#sequence;
  }

  revoke(claims: TokenClaims): void {
    this.#revoked.add(claims.jti);
  }
}
