// How the cloud operations judge an answer. Keys are read as the answer's own properties, so
// a key such as "__proto__" or "constructor" never passes a check.
import { CloudError, FenkErrorCode } from '../core/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { maskedTextForm } from '../core/textForm';
import type { AnswerMap } from './transport';

/** The answer's `Error` as text, secrets masked when it is a list or map; none when it has none. */
export function errorText(answer: AnswerMap): string | null {
  const error = ownValue(answer, 'Error');
  return error === undefined || error === null ? null : maskedTextForm(error);
}

/** Throws `FENK_ERROR` with the answer's `Error` unless its `Success` is the boolean true. */
export function requireSuccess(answer: AnswerMap): void {
  if (ownValue(answer, 'Success') !== true) throw new CloudError(FenkErrorCode.FENK_ERROR, errorText(answer));
}

/**
 * The answer's text form, as format errors carry it to dialogs and the console: every value
 * under a key that names a secret is masked, and deep nesting is cut short.
 */
export function answerText(answer: AnswerMap): string {
  return maskedTextForm(answer);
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
