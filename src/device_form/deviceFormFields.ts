// The device form's fields: which ones a form has, their labels, captions and first texts,
// which of them may be edited or scanned, their validation, and the record they fill.
import type { UserSession } from '../core/session';
import { isJsonObject, ownValue, type JsonObject } from '../core/json';
import type { DeviceRecord } from '../device/deviceRecord';
import type { AppStrings } from '../widgets/strings';
import {
  NO_SERIAL_NUMBER,
  RegisterDeviceRequested,
  UpdateDeviceRequested,
  type RegistrationField,
} from './deviceFormEvents';

export type FormFieldName = RegistrationField;

/** Everything in the form's order. */
export const FORM_FIELD_ORDER: readonly FormFieldName[] = [
  'serialNumber',
  'macAddress',
  'registrationCode',
  'articleModel',
  'description',
  'country',
  'state',
  'city',
];

/** What the opener gives the form. */
export interface DeviceFormSetup {
  readonly session: UserSession;
  /** The brand's products, each with at least `cod_art` and `serial`; may be empty. */
  readonly products: readonly JsonObject[];
  /** The device to modify; none adds a new one. */
  readonly device: DeviceRecord | null;
  readonly bruvenziBrand: boolean;
}

const PLACE_FIELDS: ReadonlySet<FormFieldName> = new Set(['country', 'state', 'city']);
const EDITABLE_WHEN_MODIFYING: ReadonlySet<FormFieldName> = new Set(['description', 'country', 'state', 'city']);

/** The fields the form shows, in order. */
export function formFieldNames({ products, device, bruvenziBrand }: DeviceFormSetup): FormFieldName[] {
  return FORM_FIELD_ORDER.filter((name) => {
    if (name === 'serialNumber' || PLACE_FIELDS.has(name)) return !bruvenziBrand;
    if (name === 'registrationCode') return device === null;
    if (name === 'articleModel') return products.length > 1;
    return true;
  });
}

/** The device JSON key each field starts from in modify mode. */
const DEVICE_KEYS: Partial<Record<FormFieldName, string>> = {
  serialNumber: 'product_serial',
  macAddress: 'mac',
  description: 'description',
  country: 'country',
  state: 'state',
  city: 'city',
};

function textOf(json: JsonObject, key: string): string | null {
  const value = ownValue(json, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The text a field starts with: the device's in modify mode, empty when adding; none for the article model. */
export function initialText(name: FormFieldName, device: DeviceRecord | null): string | null {
  if (name === 'articleModel') return null;
  const key = DEVICE_KEYS[name];
  if (device === null || key === undefined) return '';
  return textOf(device.json, key) ?? '';
}

/** A product's article code, or none when it has no text one. */
export function articleCodeOf(product: unknown): string | null {
  return isJsonObject(product) ? textOf(product, 'cod_art') : null;
}

/** A product as the drop-down lists it: its article code and, in brackets, its serial. */
export function productLabel(product: JsonObject): string {
  const code = articleCodeOf(product) ?? '';
  const serial = textOf(product, 'serial');
  return serial === null ? code : `${code} (${serial})`;
}

/** The product chosen at the start: the device's own in modify mode, else the only one; -1 for none. */
export function initialProductIndex(products: readonly JsonObject[], device: DeviceRecord | null): number {
  if (device !== null) {
    const code = textOf(device.json, 'cod_art');
    const index = code === null ? -1 : products.findIndex((product) => articleCodeOf(product) === code);
    if (index >= 0) return index;
  }
  return products.length === 1 ? 0 : -1;
}

/**
 * What a field does not show: control characters (a line break in a scanned code, for one),
 * the invisible format characters (a zero-width space, a soft hyphen) and line and paragraph
 * separators. A code pasted from an e-mail or a spreadsheet may carry them as a scanned one may.
 */
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text without the characters a field does not show: what is left is what it shows. */
export function shownText(text: string): string {
  return text.replace(UNSHOWN, '');
}

/** A code as a scan fills its field and as it is sent: what the field shows, without blanks around it. */
export function codeText(text: string): string {
  return shownText(text).trim();
}

/**
 * A code field's text after an edit, with the caret where it was among the shown characters;
 * none when the text holds nothing the field does not show, so that ordinary typing is left
 * alone.
 */
export function shownEdit(text: string, caret: number | null): { text: string; caret: number | null } | null {
  const shown = shownText(text);
  if (shown === text) return null;
  return { text: shown, caret: caret === null ? null : shownText(text.slice(0, caret)).length };
}

/** The fields that hold a code, typed, pasted or scanned: the serial number and the MAC address. */
export function holdsCode(name: FormFieldName): boolean {
  return name === 'serialNumber' || name === 'macAddress';
}

/**
 * The fields whose text is a code the cloud compares as it is sent: the scanned codes and the
 * registration code, which is typed or pasted. What they do not show is taken out of them.
 */
export function showsOnlyCode(name: FormFieldName): boolean {
  return holdsCode(name) || name === 'registrationCode';
}

export function isReadOnly(name: FormFieldName, modifying: boolean): boolean {
  return modifying && !EDITABLE_WHEN_MODIFYING.has(name);
}

/** Codes can be scanned only into a new device's code fields. */
export function offersScan(name: FormFieldName, modifying: boolean): boolean {
  return !modifying && holdsCode(name);
}

export function fieldLabel(name: FormFieldName, strings: AppStrings): string {
  switch (name) {
    case 'serialNumber':
      return strings.serialNumber;
    case 'macAddress':
      return strings.macAddress;
    case 'registrationCode':
      return strings.registrationCode;
    case 'articleModel':
      return strings.articleModel;
    case 'description':
      return strings.description;
    case 'country':
      return strings.country;
    case 'state':
      return strings.state;
    case 'city':
      return strings.city;
  }
}

/** The line under a field, when it has one. */
export function fieldCaption(name: FormFieldName, modifying: boolean, strings: AppStrings): string | null {
  switch (name) {
    case 'serialNumber':
      return modifying ? strings.serialNumber : null;
    case 'macAddress':
      return modifying ? strings.macAddress : strings.allowedCharactersHint;
    case 'articleModel':
      return strings.articleModel;
    case 'description':
      return modifying ? strings.description : strings.descriptionHint;
    default:
      return null;
  }
}

/**
 * The field's message when it is not valid, none when it is. A change neither edits nor sends
 * the serial number, the MAC address or the article model, so when modifying these never hold
 * up the form, whatever the device has in them.
 */
export function validateField(
  name: FormFieldName,
  text: string | null,
  selectedProduct: number,
  modifying: boolean,
  strings: AppStrings,
): string | null {
  if (PLACE_FIELDS.has(name) || isReadOnly(name, modifying)) return null;
  const invalid = name === 'articleModel' ? selectedProduct < 0 : text === null || text === '';
  return invalid ? strings.cannotBeEmpty(fieldLabel(name, strings)) : null;
}

export type DeviceFormRecord = RegisterDeviceRequested | UpdateDeviceRequested;

/** The record a submission fills: a registration when adding, a change when modifying. */
export function newRecord({ session, products, device, bruvenziBrand }: DeviceFormSetup): DeviceFormRecord {
  if (device !== null) return new UpdateDeviceRequested(session, device);
  return new RegisterDeviceRequested(session, {
    serialNumber: bruvenziBrand ? NO_SERIAL_NUMBER : null,
    articleModel: products.length === 1 ? articleCodeOf(products[0]) : null,
  });
}

/** Copies a field's text into the record under the field's name; a change takes only the description and place. */
export function saveField(record: DeviceFormRecord, name: FormFieldName, text: string | null): void {
  if (record instanceof UpdateDeviceRequested) {
    if (name === 'description') record.description = text;
    else if (name === 'country' || name === 'state' || name === 'city') record[name] = text ?? '';
    return;
  }
  if (name === 'country' || name === 'state' || name === 'city') record[name] = text ?? '';
  else record[name] = text;
}
