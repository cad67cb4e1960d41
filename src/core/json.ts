// JSON values as the platform's parser produces them. Maps keyed by outside text are read
// through own-property tests only, so a key such as "__proto__" never reaches a prototype.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own property `key` of `object`, or undefined when it has none. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A record with no prototype, safe to fill with keys taken from outside text. */
export function nullProtoRecord<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

/**
 * Whether the value nests lists or maps more than `depth` levels deep. Walks without
 * recursion, so a value nested 200,000 levels is answered, not a stack overflow.
 */
export function nestedDeeperThan(value: JsonValue, depth: number): boolean {
  const pending: [JsonValue, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, level] = pending.pop() as [JsonValue, number];
    if (typeof item !== 'object' || item === null) continue;
    if (level >= depth) return true;
    for (const inner of Array.isArray(item) ? item : Object.values(item)) pending.push([inner, level + 1]);
  }
  return false;
}
