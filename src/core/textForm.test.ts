/*
 * Checks how nested values and secrets are printed. The first group builds lists, plain objects
 * and Map objects far deeper than the depth limit and expects a short text with the marker for cut
 * nesting. The second group passes values through masking and compares the whole printed text, so
 * a change in separators fails as well.
 */
import { describe, expect, it } from 'vitest';
import { DEEPER, maskedTextForm, textForm, TEXT_FORM_DEPTH } from './textForm';

function nestedList(depth: number): unknown {
  let value: unknown = 'core';
  // Built from the inside out in a loop, so making 200,000 levels needs no recursion here either.
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('text forms of deeply nested values', () => {
  it.each([
    ['lists', (d: number) => nestedList(d)],
    ['maps', (d: number) => {
      let value: unknown = 1;
      for (let i = 0; i < d; i += 1) value = { a: value };
      return value;
    }],
    ['Map objects', (d: number) => {
      let value: unknown = 1;
      for (let i = 0; i < d; i += 1) value = new Map([['a', value]]);
      return value;
    }],
  ])('stop at a fixed depth for %s nested 200,000 levels', (_case, make) => {
    const value = make(200_000);
    for (const form of [textForm, maskedTextForm]) {
      const text = form(value);
      expect(text).toContain(DEEPER);
      // With the limit of 32, the map case prints 32 times "{a: ", then "...", then 32 closing
      // braces: 128 + 3 + 32 = 163 characters, well below 320.
      expect(text.length).toBeLessThan(TEXT_FORM_DEPTH * 10);
    }
  });

  it('show every level of a value within the depth', () => {
    expect(textForm(nestedList(3))).toBe('[[[core]]]');
  });
});

describe('masked text forms', () => {
  it.each([
    ['a token text', { token: 'abcdefghijklmnopqrstu' }, '{token: ****rstu}'],
    ['a token number', { refresh_token: 123456789 }, '{refresh_token: ****}'],
    ['a token map', { access_token: { value: 'x' } }, '{access_token: ****}'],
    ['no token', { token: null }, '{token: null}'],
    ['a security code', { device: [{ id: 'd1', security_code: 'SC-1234' }] }, '{device: [{id: d1, security_code: ****}]}'],
    ['passwords', { password: 'p', new_password: 'q', Wifi: { password: 7 } }, '{password: ****, new_password: ****, Wifi: {password: ****}}'],
    ['a Map', new Map([['token', 'abc']]), '{token: ****}'],
    ['registration codes', { reg_code: 'RC-7Q2W-9X', reg_code_app: 123456, device: { REG_CODE: ['x'] } }, '{reg_code: ****, reg_code_app: ****, device: {REG_CODE: ****}}'],
  ])('mask %s', (_case, value, text) => {
    // The 21-character token keeps its last four characters, while shorter texts, numbers, lists
    // and maps become bare asterisks.
    expect(maskedTextForm(value)).toBe(text);
  });
});
