/*
 * Checks how one entry of a registers map turns raw register values into numbers and text and
 * back, and how registers of a group affect one another. Most cases start from one complete base
 * entry with a few fields replaced or removed, and then read a property or call a method. The
 * early blocks treat a register by itself; the later ones join registers with different roles in a
 * group to test range, step and enablement. Faults in an entry surface at different moments, some
 * in the constructor and others only when the field is used.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import {
  FenkRegisterType,
  MAX_DECIMALS,
  RegisterDescriptor,
  RegisterError,
  RegisterGroup,
  registerTypeOf,
  registerTypeText,
} from './registerDescriptor';

/**
 * A complete entry in which the mask and both formulas pass a 16-bit value through unchanged, so a
 * test shows the effect of just the fields it replaces.
 */
const BASE: JsonObject = {
  reg_key: 'temp_set',
  reg_type: 'SET',
  mask: 0xffff,
  is_hex: false,
  formula: '#',
  formula_inverse: '#',
  step: 1,
  is_temperature: false,
};

/**
 * A null `raw` leaves the descriptor without a value, as a new one is.
 */
function register(fields: JsonObject = {}, raw: number | null = null): RegisterDescriptor {
  const descriptor = new RegisterDescriptor({ ...BASE, ...fields });
  descriptor.setRaw(raw);
  return descriptor;
}

/**
 * Removes the keys from a copy, so BASE stays whole for the other tests. This gives an absent key,
 * as distinct from one holding null.
 */
function without(...keys: string[]): JsonObject {
  const entry = { ...BASE };
  for (const key of keys) delete entry[key];
  return entry;
}

describe('decoding', () => {
  // The order is mask, then binary-coded decimal, then formula. 0x1234 through 0x00ff leaves 0x34,
  // which reads as 34 in BCD and as 52 in binary. The mask does not shift: through 0xff00 the
  // result is 0x1200, not 0x12.
  it.each([
    ['low byte, binary-coded decimal', { mask: 0x00ff, is_hex: true }, 0x1234, 34],
    ['low byte, binary', { mask: 0x00ff, is_hex: false }, 0x1234, 52],
    ['high byte kept in place', { mask: 0xff00 }, 0x1234, 0x1200],
    ['three BCD digits', { is_hex: true }, 0x130, 130],
    ['tenths', { formula: '#/10' }, 215, 21.5],
    ['offset and scale', { formula: '#*0.5-40' }, 100, 10],
    ['BCD before the formula', { is_hex: true, formula: '#/10' }, 0x215, 21.5],
    ['a 32-bit mask', { mask: 0xffffffff }, 0xfffffffe, 0xfffffffe],
    ['a mask given as hexadecimal text', { mask: 'FF', is_hex: true }, 0x1234, 34],
    ['a negative raw value', { mask: 0xff }, -1, 255],
    ['a 32-bit mask over a negative raw value', { mask: 0xffffffff }, -2, 0xfffffffe],
  ])('%s', (_name, fields, raw, expected) => {
    const r = register(fields, raw);
    expect(r.value).toBeCloseTo(expected, 12);
    // `decode` masks its argument itself, so the unmasked raw value must give the same result as
    // the stored one.
    expect(r.decode(raw)).toBe(r.value);
  });

  it('decodes a given raw value through the mask, and none without a raw value', () => {
    const r = register({ mask: 0x0f });
    expect(r.value).toBeNull();
    // 0x37 through 0x0f leaves 7. The same mask is applied on storing, so 0x25 is kept as 5, and a
    // later null does not erase it.
    expect(r.decode(0x37)).toBe(7);
    r.setRaw(0x25);
    expect(r.raw).toBe(5);
    r.setRaw(null);
    expect(r.raw).toBe(5);
  });

  it.each([
    ['a letter digit in BCD', { ...BASE, is_hex: true }, 'no binary-coded decimal'],
    ['no is_hex', without('is_hex'), 'no is_hex'],
    ['no formula', without('formula'), 'no formula'],
    ['a formula outside the grammar', { ...BASE, formula: 'process.exit(1)' }, 'unknown name "process"'],
  ])('fails with %s', (_name, entry, message) => {
    // The constructor accepts these entries; the fault comes out when `value` is read. The raw
    // value 0x2a has the digit a, which BCD does not allow.
    const r = new RegisterDescriptor(entry);
    r.setRaw(0x2a);
    expect(() => r.value).toThrow(message);
  });

  it('cannot take a raw value without a mask', () => {
    expect(() => new RegisterDescriptor(without('mask')).setRaw(1)).toThrow('no mask');
  });
});

describe('encoding', () => {
  // Encoding runs the other way: inverse formula, truncation to a whole number, then BCD. 2.5 * 10
  // is 25, written as 0x25. 21.55 * 10 is cut to 215, yet 0.29 * 100, which floating point makes
  // slightly less than 29, must still give 29.
  it.each([
    ['BCD', { is_hex: true }, 25, 37],
    ['BCD after the formula', { is_hex: true, formula_inverse: '#*10' }, 2.5, 0x25],
    ['truncation of a real product', { formula_inverse: '#*10' }, 21.55, 215],
    ['truncation toward zero', {}, 21.99, 21],
    ['truncation toward zero below zero', {}, -21.99, -21],
    ['a product within rounding noise of a whole number', { formula_inverse: '#*100' }, 0.29, 29],
    ['tenths', { formula_inverse: '#*10' }, 21.5, 215],
    ['an offset', { formula_inverse: '(#+40)*2' }, 10, 100],
  ])('%s', (_name, fields, value, expected) => {
    expect(register(fields).encode(value)).toBe(expected);
  });

  it('is not masked', () => {
    // Through the mask the result would be 3; the full 0x123 shows that narrowing the value is
    // left to the caller.
    expect(register({ mask: 0x0f }).encode(0x123)).toBe(0x123);
  });

  it.each([
    ['a result that is not finite', { ...BASE, formula_inverse: '#/0' }, 'not a finite number'],
    ['no formula_inverse', without('formula_inverse'), 'no formula_inverse'],
    ['no is_hex', without('is_hex'), 'no is_hex'],
  ])('fails with %s', (_name, entry, message) => {
    const r = new RegisterDescriptor(entry);
    expect(() => r.encode(5)).toThrow(RegisterError);
    expect(() => r.encode(5)).toThrow(message);
  });
});

describe('field readers', () => {
  // `is_hex` also decides how number texts are read: "10" is 16 with it and "1A" is 26. Of the
  // texts for a boolean only the exact "true" counts, and an absent key reads the same as null.
  it.each([
    ['an offset as hexadecimal text', { offset: '1A', is_hex: true }, (r: RegisterDescriptor) => r.offset, 26],
    ['an offset as decimal text', { offset: '26' }, (r: RegisterDescriptor) => r.offset, 26],
    ['a set_min as decimal text', { set_min: '5.5' }, (r: RegisterDescriptor) => r.setMin, 5.5],
    ['a set_min as hexadecimal text', { set_min: '10', is_hex: true }, (r: RegisterDescriptor) => r.setMin, 16],
    ['an integer as real', { set_max: 30 }, (r: RegisterDescriptor) => r.setMax, 30],
    ['a text boolean "true"', { is_word: 'true' }, (r: RegisterDescriptor) => r.isWord, true],
    ['any other text boolean', { is_word: 'TRUE' }, (r: RegisterDescriptor) => r.isWord, false],
    ['a number as text', { app_image_name: 12 }, (r: RegisterDescriptor) => r.appImageName, '12'],
    ['a boolean as text', { format_string: true }, (r: RegisterDescriptor) => r.formatString, 'true'],
    ['an absent key', {}, (r: RegisterDescriptor) => r.offset, null],
    ['a key holding none', { offset: null }, (r: RegisterDescriptor) => r.offset, null],
  ])('read %s', (_name, fields, read, expected) => {
    expect(read(register(fields))).toBe(expected);
  });

  it.each([
    ['hexadecimal text without is_hex', { offset: '1A' }, (r: RegisterDescriptor) => r.offset],
    ['a real as integer', { offset: 2.5 }, (r: RegisterDescriptor) => r.offset],
    ['a list as boolean', { is_word: [true] }, (r: RegisterDescriptor) => r.isWord],
    ['a number as boolean', { big_endian: 1 }, (r: RegisterDescriptor) => r.bigEndian],
    ['a text that is no number', { set_min: 'low' }, (r: RegisterDescriptor) => r.setMin],
    ['an object as number', { step: {} }, (r: RegisterDescriptor) => r.ownStep],
  ])('fail on %s', (_name, fields, read) => {
    // The descriptor is built inside the closure, so a row passes whether the constructor or the
    // reader throws. "1A" without `is_hex` has to fail and must not be read as its leading 1.
    expect(() => read(register(fields))).toThrow(RegisterError);
  });

  // The match is exact, including case. An unknown role reads as null and raises no error.
  it.each([
    ['GET', FenkRegisterType.GET],
    ['ENABLE', FenkRegisterType.ENABLE],
    ['get', null],
    ['SETPOINT', null],
    [null, null],
  ])('reads reg_type %s as %s', (text, type) => {
    expect(registerTypeOf(text)).toBe(type);
    expect(register({ reg_type: text }).type).toBe(type);
  });

  it('prints a role as "FenkRegisterType." and its name', () => {
    expect(registerTypeText(FenkRegisterType.MAX)).toBe('FenkRegisterType.MAX');
  });

  // Unlike a missing mask or formula, these faults stop the constructor itself.
  it.each([
    ['no reg_key', without('reg_key'), 'without reg_key'],
    ['a reg_key that is no text', { ...BASE, reg_key: 7 }, 'reg_key is not a text'],
    ['an enc_val item without value', { ...BASE, enc_val: [{ lang: 'ENG', description: 'On' }] }, 'enc_val item 0 has no value'],
    ['an enc_val item without lang', { ...BASE, enc_val: [{ value: 1, description: 'On' }] }, 'enc_val item 0 has no lang'],
    ['an enable_val that is no list', { ...BASE, enable_val: 3 }, 'enable_val is not a list'],
  ])('refuse an entry with %s', (_name, entry, message) => {
    expect(() => new RegisterDescriptor(entry)).toThrow(message);
  });
});

/** A group with a GET, SET, MIN and MAX register, raw values optional. */
function groupOf(min: number | null, max: number | null) {
  const group = new RegisterGroup();
  // The steps differ on purpose, 0.1 here, 0.5 for SET and 2 for MIN, so a test can tell whose
  // step was used.
  const get = register({ reg_key: 'temp_get', reg_type: 'GET', set_min: 5, set_max: 35, step: 0.1 });
  const set = register({ reg_key: 'temp_set', reg_type: 'SET', set_min: 5, set_max: 35, step: 0.5 });
  const minimum = register({ reg_key: 'temp_min', reg_type: 'MIN', set_min: 0, set_max: 20, step: 2 }, min);
  const maximum = register({ reg_key: 'temp_max', reg_type: 'MAX', set_min: 25, set_max: 40 }, max);
  for (const r of [get, set, minimum, maximum]) group.add(r);
  return { group, get, set, minimum, maximum };
}

describe('range and step', () => {
  it('follows the live MIN and MAX registers of the group', () => {
    const { get, set } = groupOf(16, 30);
    // The raw values 16 and 30 take the place of the 5 and 35 written in the entries, for both GET
    // and SET.
    expect([get.min, get.max, set.min, set.max]).toEqual([16, 30, 16, 30]);
  });

  it('falls back to set_min and set_max while MIN and MAX have no value', () => {
    const { get, set } = groupOf(null, null);
    expect([get.min, get.max, set.min, set.max]).toEqual([5, 35, 5, 35]);
  });

  // A MIN register is not limited by its own live value: it holds 16 but ranges from 0 to 20. Its
  // step still gives way to the 0.5 of the SET register.
  it('gives MIN and MAX registers their own bounds and steps', () => {
    const { minimum, maximum } = groupOf(16, 30);
    expect([minimum.min, minimum.max, maximum.min, maximum.max]).toEqual([0, 20, 25, 40]);
    expect(minimum.step).toBe(0.5);
  });

  it('steps every register of a group like its setpoint', () => {
    const { get, set } = groupOf(null, null);
    expect([get.step, set.step]).toEqual([0.5, 0.5]);
    // Outside a group a register keeps its own step.
    expect(register({ reg_type: 'GET', step: 0.1 }).step).toBe(0.1);
  });

  // True when one step leads from the minimum exactly to the maximum, as 16 + 0.5 = 16.5. A
  // missing minimum gives false.
  it.each([
    [0, 1, 1, true],
    [0, 1, 2, false],
    [16, 0.5, 16.5, true],
    [null, 1, 1, false],
  ])('min %s, step %s, max %s: single step %s', (min, step, max, expected) => {
    expect(register({ set_min: min, step, set_max: max }).isSingleStep).toBe(expected);
  });

  it('keeps one register per role in a group, the later one winning', () => {
    const { group, set } = groupOf(null, null);
    const other = register({ reg_key: 'temp_set2', reg_type: 'SET' });
    group.add(other);
    expect(group.register(FenkRegisterType.SET)).toBe(other);
    // The replaced register still refers to the group, although the group no longer returns it for
    // its role.
    expect(set.group).toBe(group);
    expect([...group.registers.keys()]).toEqual([FenkRegisterType.GET, FenkRegisterType.SET, FenkRegisterType.MIN, FenkRegisterType.MAX]);
  });
});

describe('display text', () => {
  // The label with the language `__proto__` checks that languages are looked up as plain keys,
  // with no effect on inherited properties.
  const labels = [
    { value: 1, lang: 'ENG', description: 'On' },
    { value: 1, lang: 'ITA', description: 'Acceso' },
    { value: 0, lang: 'ITA', description: 'Spento' },
    { value: 2, lang: '__proto__', description: 'Odd' },
  ];

  // The wanted language comes first, then ENG. A value that has labels but none in either language
  // gives null, while a value with no label at all, such as 3, is shown as a number.
  it.each([
    [1, 'ITA', 'Acceso'],
    [1.0, 'FRE', 'On'],
    [1, 'ENG', 'On'],
    [0, 'ITA', 'Spento'],
    [0, 'FRE', null],
    [2, '__proto__', 'Odd'],
    [2, 'ENG', null],
    [3, 'ITA', '3'],
  ])('labels %s in %s as %s', (value, language, expected) => {
    expect(register({ enc_val: labels }).displayText(value, language)).toBe(expected);
  });

  it('lets a later label of the same value and language win', () => {
    const r = register({ enc_val: [...labels, { value: 1, lang: 'ENG', description: 'Running' }] });
    expect(r.displayText(1, 'ENG')).toBe('Running');
  });

  // The step sets the number of decimals: 0.5 gives one and 0.25 gives two, so 21.5 becomes
  // "21.50". A tiny step is held to MAX_DECIMALS. A pattern has each `{0}` replaced, and is
  // ignored when the register is a temperature.
  it.each([
    ['a temperature', { step: 0.5, is_temperature: true }, 21, '21.0 °C'],
    ['a pattern', { step: 0.5, format_string: '{0} % ({0})' }, 21, '21.0 % (21.0)'],
    ['a temperature before a pattern', { step: 0.5, is_temperature: true, format_string: '{0} %' }, 21, '21.0 °C'],
    ['whole steps', { step: 1 }, 22, '22'],
    ['quarter steps', { step: 0.25 }, 21.5, '21.50'],
    ['rounding to the step', { step: 0.1 }, 21.46, '21.5'],
    ['a step with rounding noise', { step: 0.07 }, 21.07, '21.07'],
    ['a tiny step', { step: 1e-12 }, 1, (1).toFixed(MAX_DECIMALS)],
    ['no digit grouping', { step: 1 }, 12345, '12345'],
  ])('shows %s', (_name, fields, value, expected) => {
    expect(register(fields).displayText(value, 'ENG')).toBe(expected);
  });

  it('takes the decimals from the group step', () => {
    const { get } = groupOf(null, null);
    expect(get.displayText(21, 'ENG')).toBe('21.0');
    expect(get.decimals).toBe(1);
  });

  it.each([
    ['a step of zero', { step: 0 }, 'not a positive number'],
    ['a negative step', { step: -0.5 }, 'not a positive number'],
    ['no step', { step: null }, 'no step'],
    ['no is_temperature', { is_temperature: null }, 'no is_temperature'],
  ])('fails with %s', (_name, fields, message) => {
    expect(() => register(fields).displayText(21, 'ENG')).toThrow(message);
  });

  it('prints reg_key and the decoded value', () => {
    expect(String(register({ formula: '#/10' }, 215))).toBe('temp_set=21.5');
    expect(String(register())).toBe('temp_set=null');
    // Printing must not throw, so a value that cannot be decoded is shown as a question mark.
    expect(String(register({ formula: 'oops' }, 1))).toBe('temp_set=?');
  });
});

describe('group enable', () => {
  const enable = (fields: JsonObject, raw: number | null) => {
    const group = new RegisterGroup();
    // The GET register holds 3 throughout, so a row that expects false shows that its value does
    // not enable the group.
    group.add(register({ reg_key: 'fan_get', reg_type: 'GET' }, 3));
    group.add(register({ reg_key: 'fan_enable', reg_type: 'ENABLE', ...fields }, raw));
    return group.isEnabled;
  };

  // With a list in `enable_val` the raw value must be in it; with none or an empty one, only 1
  // enables. A missing raw value is not taken as 0, so the group stays disabled even where 0 is
  // listed.
  it.each([
    ['an enable value', { enable_val: [{ value: 2 }, { value: 3 }] }, 3, true],
    ['a value outside enable_val', { enable_val: [{ value: 2 }, { value: 3 }] }, 1, false],
    ['1 without enable_val', {}, 1, true],
    ['2 without enable_val', { enable_val: [] }, 2, false],
    ['no raw value', { enable_val: [{ value: 0 }] }, null, false],
  ])('%s', (_name, fields, raw, expected) => {
    expect(enable(fields, raw)).toBe(expected);
  });

  it('is enabled without an ENABLE register', () => {
    // `groupOf` adds no ENABLE register, and a group that has no such switch counts as enabled.
    expect(groupOf(null, null).group.isEnabled).toBe(true);
  });
});
