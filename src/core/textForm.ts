// Text forms of values as the app prints them on the console and in record text forms:
// maps as {key: value, key: value}, lists as [a, b], texts without quotes, none as null.

/**
 * How deep text forms and masked copies go into nested lists and maps; anything deeper shows
 * as "...". Answers come from outside, and one nested 200,000 levels must not exhaust the stack.
 */
export const TEXT_FORM_DEPTH = 32;
export const DEEPER = '...';

export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  const inner = (item: unknown) => textFormAt(item, depth + 1);
  const nested = Array.isArray(value) || value instanceof Map || value instanceof Set || isPlainObject(value);
  if (nested && depth >= TEXT_FORM_DEPTH) return DEEPER;
  if (Array.isArray(value)) return `[${value.map(inner).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${inner(k)}: ${inner(v)}`).join(', ')}}`;
  }
  if (value instanceof Set) return `{${[...value].map(inner).join(', ')}}`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${inner(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether a key names a secret: a token of any kind, a password (the account's or a Wi-Fi
 * network's), a device's security code, or its registration code (`reg_code`, and the
 * activation code `reg_code_app`).
 */
export function isSecretKey(key: string): boolean {
  return /token|password|security|reg_code/i.test(key);
}

/**
 * A copy of a JSON-like value for text forms: every value under a secret key is masked,
 * whatever its type (a number or a map is as secret as a text), and nesting stops at
 * `TEXT_FORM_DEPTH`.
 */
export function maskedCopy(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= TEXT_FORM_DEPTH) return DEEPER;
  if (Array.isArray(value)) return value.map((item) => maskedCopy(item, depth + 1));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, typeof k === 'string' && isSecretKey(k) ? maskedAny(v) : maskedCopy(v, depth + 1)]));
  }
  if (!isPlainObject(value)) return value;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    copy[key] = isSecretKey(key) ? maskedAny(entry) : maskedCopy(entry, depth + 1);
  }
  return copy;
}

/** The text form of a value with its secrets masked. */
export function maskedTextForm(value: unknown): string {
  return textForm(maskedCopy(value));
}

function maskedAny(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? maskedSecret(value) : '****';
}

/**
 * A secret as text forms and console lines show it: never the secret itself. Only its last
 * four characters are kept, and only when it is long enough that they give nothing away; none
 * shows as null and an empty text stays empty, since both tell something worth knowing.
 */
export function maskedSecret(secret: string | null): string {
  if (secret === null) return 'null';
  if (secret === '') return '';
  return secret.length >= 16 ? `****${secret.slice(-4)}` : '****';
}
