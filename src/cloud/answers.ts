// How the cloud operations judge an answer. Keys are read as the answer's own properties, so
// a key such as "__proto__" or "constructor" never passes a check.
import { CloudError, FenkErrorCode } from '../core/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { maskedSecret, textForm } from '../core/textForm';
import type { AnswerMap } from './transport';

/** The answer's `Error` as text; none when it has none. */
export function errorText(answer: AnswerMap): string | null {
  const error = ownValue(answer, 'Error');
  return error === undefined || error === null ? null : textForm(error);
}

/** Throws `FENK_ERROR` with the answer's `Error` unless its `Success` is the boolean true. */
export function requireSuccess(answer: AnswerMap): void {
  if (ownValue(answer, 'Success') !== true) throw new CloudError(FenkErrorCode.FENK_ERROR, errorText(answer));
}

function isSecretKey(key: string): boolean {
  return /token/i.test(key);
}

function masked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(masked);
  if (!isJsonObject(value)) return value;
  const copy: Record<string, JsonValue> = Object.create(null) as Record<string, JsonValue>;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    copy[key] = isSecretKey(key) && typeof entry === 'string' ? maskedSecret(entry) : masked(entry);
  }
  return copy;
}

/**
 * The answer's text form, as format errors carry it to dialogs and the console: every value
 * under a key that names a token is masked.
 */
export function answerText(answer: AnswerMap): string {
  return textForm(masked(answer));
}

/** The own value under `key` when it is a text. */
export function ownText(answer: JsonObject, key: string): string | null {
  const value = ownValue(answer, key);
  return typeof value === 'string' ? value : null;
}

/** The own value under `key` when it is a list. */
export function ownList(answer: JsonObject, key: string): JsonValue[] | null {
  const value = ownValue(answer, key);
  return Array.isArray(value) ? value : null;
}

/** The own value under `key` when it is a JSON object. */
export function ownObject(answer: JsonObject, key: string): JsonObject | null {
  const value = ownValue(answer, key);
  return isJsonObject(value) ? value : null;
}
