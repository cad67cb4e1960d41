/*
 * Checks the form's field rules as plain functions, with no cloud or page involved. The cases
 * follow a form's course: the product preselected at the start, validation, the clean-up of
 * scanned and pasted codes, and the record that the fields fill. Most are tables of inputs and
 * expected results, built on one small session, device maker and product list that no test
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { SessionTokens, UserSession } from '../core/session';
import { DeviceRecord } from '../device/deviceRecord';
import { AppStrings } from '../widgets/strings';
import { RegisterDeviceRequested, UpdateDeviceRequested } from './deviceFormEvents';
import { codeText, initialProductIndex, newRecord, productLabel, saveField, shownEdit, validateField } from './deviceFormFields';

/**
 * English, because the expected validation messages below are written out in English.
 */
const strings = new AppStrings('en');
/**
 * The token store is a stub that resolves without keeping anything; these tests only need a
 * session to put into a record.
 */
const session = UserSession.create(new SessionTokens({ token: 'a', refreshToken: 'r' }, { saveTokens: () => Promise.resolve() }), { email: 'owner@example.com' });
const naming = { prefixes: ['KELTO_'], macDigits: 6 };
/**
 * The given JSON is spread last, so a case can add a `cod_art` or replace the default id and MAC
 * address.
 */
const deviceWith = (json: JsonObject) => DeviceRecord.initFromJson({ id: '501', mac: 'A4CF128B3E01', ...json }, naming);
/**
 * The third product has no `cod_art`, which gives it an empty code in its label.
 */
const products: JsonObject[] = [{ cod_art: 'QRV-CL10', serial: 'CL10' }, { cod_art: 'QRV-FC9', serial: 'FC9' }, { serial: 'none' }];

describe('the product chosen at the start', () => {
  // The device's own product wins; otherwise a list of exactly one product gives 0 and any other
  // length gives -1. So 'QRV-XX' yields -1 among three products but 0 when only one is listed.
  it.each<[string, readonly JsonObject[], JsonObject | null, number]>([
    ['the device product when modifying', products, { cod_art: 'QRV-FC9' }, 1],
    ['none when the device product is not listed', products, { cod_art: 'QRV-XX' }, -1],
    ['the only product when the device product is not listed', [products[0]], { cod_art: 'QRV-XX' }, 0],
    ['the only product when adding', [products[1]], null, 0],
    ['none when adding with several products', products, null, -1],
    ['none without products', [], null, -1],
  ])('is %s', (_case, list, device, expected) => {
    expect(initialProductIndex(list, device === null ? null : deviceWith(device))).toBe(expected);
  });

  it('is listed with its serial in brackets, or alone without one', () => {
    // A missing article code becomes an empty string, and the blank before the bracket stays: '
    // (none)'.
    expect(products.map(productLabel)).toEqual(['QRV-CL10 (CL10)', 'QRV-FC9 (FC9)', ' (none)']);
    expect(productLabel({ cod_art: 'QRV-FC10' })).toBe('QRV-FC10');
  });
});

describe('validation', () => {
  // The number is the selected product's index, which counts only for the article model: -1 is
  // invalid and 0 is already a choice. The other required fields fail on null or empty text, and a
  // single blank passes. Place fields may be empty.
  it.each<[string, Parameters<typeof validateField>[0], string | null, number, string | null]>([
    ['an empty description', 'description', '', 0, 'description cannot be null'],
    ['a missing MAC address', 'macAddress', null, 0, 'MAC address cannot be null'],
    ['a blank registration code (blanks are text)', 'registrationCode', ' ', 0, null],
    ['no product chosen', 'articleModel', null, -1, 'article model cannot be null'],
    ['a product chosen', 'articleModel', null, 0, null],
    ['an empty country', 'country', '', 0, null],
    ['an empty city', 'city', null, 0, null],
  ])('of %s', (_case, name, text, selected, message) => {
    expect(validateField(name, text, selected, false, strings)).toBe(message);
  });

  // A change sends only the description and the place: a device without a serial number or a
  // MAC address, or whose product is not listed, can still be changed.
  it.each<[string, Parameters<typeof validateField>[0], string | null, number, string | null]>([
    ['no serial number', 'serialNumber', '', -1, null],
    ['no MAC address', 'macAddress', null, -1, null],
    ['a product that is not listed', 'articleModel', null, -1, null],
    ['an empty description', 'description', '', 0, 'description cannot be null'],
  ])('when modifying, of %s', (_case, name, text, selected, message) => {
    // With `modifying` true, read-only fields return before their text or the product index is
    // looked at. The description is still editable, so it is still required.
    expect(validateField(name, text, selected, true, strings)).toBe(message);
  });
});

describe('a scanned code', () => {
  // Unshown characters are removed first and the ends trimmed afterwards. In '  CL10-26 000342 \n'
  // the line break goes, then the outer blanks, and the inner blank stays. The no-break space is
  // not among the removed characters; it goes only because trimming takes it off the ends.
  it.each([
    ['a line break inside', 'A4CF12\n8B3E04', 'A4CF128B3E04'],
    ['a carriage return and a tab', 'A4CF12\r\n8B3E04\t', 'A4CF128B3E04'],
    ['blanks around it, kept inside', '  CL10-26 000342 \n', 'CL10-26 000342'],
    ['other control characters', '\u0002CL10-26-000342\u0003\u007f', 'CL10-26-000342'],
    ['a zero-width space inside', 'A4CF12\u200b8B3E04', 'A4CF128B3E04'],
    ['a soft hyphen inside', 'CL10-26\u00ad-000342', 'CL10-26-000342'],
    ['a word joiner and a byte order mark', '\ufeffA4CF12\u20608B3E04', 'A4CF128B3E04'],
    ['a line separator inside', 'A4CF12\u20288B3E04', 'A4CF128B3E04'],
    ['a paragraph separator inside and a no-break space around it', '\u00a0A4CF12\u20298B3E04\u00a0', 'A4CF128B3E04'],
  ])('with %s fills the field without them', (_case, scanned, text) => {
    expect(codeText(scanned)).toBe(text);
  });
});

describe('a code typed or pasted into its field', () => {
  // The new caret is the number of shown characters before the old one. In the MAC address case,
  // caret 10 has eight shown and two unshown characters before it, so it becomes 8. A caret past
  // the end, such as 20 in a text of 16, counts the whole text and gives 14. Blanks stay here,
  // since only codeText trims.
  it.each<[string, string, number | null, { text: string; caret: number | null } | null]>([
    // text after the edit, the caret after it, then what the field holds and its caret; none: left as it is
    ['a character typed', 'CL10-2', 6, null],
    ['a character typed in the middle', 'CL10-X26', 6, null],
    ['blanks, which the field shows', ' A4CF12 8B3E04 ', 8, null],
    ['a serial pasted from an e-mail', 'CL10\u200b-26-000115\u00ad', 20, { text: 'CL10-26-000115', caret: 14 }],
    ['a MAC address pasted in the middle', 'A4CF\u200b128B\u00ad3E04', 10, { text: 'A4CF128B3E04', caret: 8 }],
    ['a spreadsheet cell with its line break, pasted at the start', '\ufeffCL10-26-000115\r\nA4', 17, { text: 'CL10-26-000115A4', caret: 14 }],
    ['a line and a paragraph separator, without a caret', 'A4CF12\u20288B3E\u202904', null, { text: 'A4CF128B3E04', caret: null }],
    ['nothing but a zero-width space typed', '\u200b', 1, { text: '', caret: 0 }],
  ])('keeps the caret after the same characters: %s', (_case, text, caret, expected) => {
    // Null means the text had nothing to remove, so the field and its caret can be left untouched.
    expect(shownEdit(text, caret)).toEqual(expected);
  });
});

describe('the submitted record', () => {
  it('of a change takes only the description and the place', () => {
    const record = newRecord({ session, products, device: deviceWith({}), bruvenziBrand: false });
    // saveField returns without storing these four names, since an update record has no place for
    // them.
    for (const name of ['serialNumber', 'macAddress', 'registrationCode', 'articleModel'] as const) saveField(record, name, 'ignored');
    saveField(record, 'description', 'Lounge');
    saveField(record, 'city', 'Roma');
    expect(record).toBeInstanceOf(UpdateDeviceRequested);
    // Country and state were not filled and keep the empty strings they start with.
    expect(record).toMatchObject({ description: 'Lounge', country: '', state: '', city: 'Roma' });
    // Looks through the record's own values, so text stored under an unexpected name would be
    // found too.
    expect(Object.values(record)).not.toContain('ignored');
  });

  it('of a registration never prints its registration code', () => {
    const record = newRecord({ session, products, device: null, bruvenziBrand: false }) as RegisterDeviceRequested;
    saveField(record, 'registrationCode', 'QRV-SECRET');
    // String() calls the record's toString, the text that would show up wherever a record is
    // printed.
    expect(String(record)).not.toContain('QRV-SECRET');
  });
});
