// Value equality of immutable records: lists and maps element by element, records through
// their own `equals`, plain objects key by key. Anything else (controllers, sessions, class
// instances without `equals`) compares by identity.

export interface ValueEquatable {
  /**
   * Takes any value, so an implementation must check the type itself before reading fields.
   */
  equals(other: unknown): boolean;
}

function hasEquals(value: object): value is ValueEquatable {
  return typeof (value as Partial<ValueEquatable>).equals === 'function';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  // `Object.is` adds NaN, which `===` calls unequal to itself; `===` keeps 0 and -0 equal.
  if (a === b || Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Comes before the structural cases, so a record's own rule wins. Only the left side is asked.
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, item] of a) {
      // `has` tells a missing key from one stored with undefined, as `get` returns undefined for
      // both.
      if (!b.has(key) || !valueEquals(item, b.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    // Members are matched by `has`, not by value: two sets holding separate but alike objects are
    // unequal.
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    if (keysA.length !== keysB.length) return false;
    const recordB = b as Record<string, unknown>;
    // With equal key counts, finding each key of `a` in `b` is enough, whatever their order.
    return keysA.every(
      (key) =>
        Object.prototype.hasOwnProperty.call(b, key) &&
        valueEquals((a as Record<string, unknown>)[key], recordB[key]),
    );
  }
  return false;
}
