import type { JsonObject } from '../core/json';

let nextOffset = 100;

/**
 * A register entry as the cloud gives it: a whole-number SET register at its own offset
 * unless the fields say otherwise.
 */
export function registerEntry(key: string, fields: JsonObject = {}): JsonObject {
  return {
    reg_key: key,
    reg_type: 'SET',
    reg_key_group: key.replace(/_(get|set|min|max|enable)$/, ''),
    offset: nextOffset++,
    mask: 0xffff,
    is_hex: false,
    big_endian: true,
    is_word: true,
    formula: '#',
    formula_inverse: '#',
    step: 1,
    is_temperature: false,
    ...fields,
  };
}

export function registersMap(entries: JsonObject[], lastUpdate: string | null = '2024-03-01 10:00:00'): JsonObject {
  return lastUpdate === null ? { registers: entries } : { registers: entries, last_update: lastUpdate };
}

export function valuesDocument(pairs: [offset: number, raw: number][]): JsonObject {
  return { Items: pairs.map(([offset]) => offset), Values: pairs.map(([, raw]) => raw) };
}
