// Text forms of values as the app prints them on the console and in record text forms:
// maps as {key: value, key: value}, lists as [a, b], texts without quotes, none as null.

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (value instanceof Set) return `{${[...value].map(textForm).join(', ')}}`;
  if (typeof value === 'object') {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      return `{${Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${textForm(v)}`)
        .join(', ')}}`;
    }
  }
  return String(value);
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
