import { textForm } from './textForm';

/** What failed in a cloud, BLE or register operation. Members are compared by identity only. */
export const FenkErrorCode = {
  BAD_REGISTERS_MAP: 'BAD_REGISTERS_MAP',
  BAD_VALUES_READ: 'BAD_VALUES_READ',
  NO_REGISTERS_MAP: 'NO_REGISTERS_MAP',
  ITEMS_NOT_FOUND_IN_READ: 'ITEMS_NOT_FOUND_IN_READ',
  VALUES_NOT_FOUND_IN_READ: 'VALUES_NOT_FOUND_IN_READ',
  BAD_JOB_ANSWER_STATUS_FORMAT: 'BAD_JOB_ANSWER_STATUS_FORMAT',
  BAD_LANGUAGES_FORMAT: 'BAD_LANGUAGES_FORMAT',
  BAD_PRODUCTS_FORMAT: 'BAD_PRODUCTS_FORMAT',
  BAD_DEVICE_LIST_FORMAT: 'BAD_DEVICE_LIST_FORMAT',
  BAD_READ_REQUEST_ID_FORMAT: 'BAD_READ_REQUEST_ID_FORMAT',
  BAD_WRITE_REQUEST_ID_FORMAT: 'BAD_WRITE_REQUEST_ID_FORMAT',
  BAD_USER_FORMAT: 'BAD_USER_FORMAT',
  BAD_ASSISTANCE_CODE_FORMAT: 'BAD_ASSISTANCE_CODE_FORMAT',
  BAD_ID_APP_FORMAT: 'BAD_ID_APP_FORMAT',
  PENDING_REQUEST: 'PENDING_REQUEST',
  JOB_TIMEOUT: 'JOB_TIMEOUT',
  JOB_TERMINATED: 'JOB_TERMINATED',
  FENK_ERROR: 'FENK_ERROR',
  BAD_APP_ID_FORMAT: 'BAD_APP_ID_FORMAT',
  BLE_ERROR: 'BLE_ERROR',
  BLE_OFF: 'BLE_OFF',
  BLE_ERROR_NOPAYLOAD: 'BLE_ERROR_NOPAYLOAD',
  BLE_NACK: 'BLE_NACK',
  BLE_ACK_NOT_FOUND: 'BLE_ACK_NOT_FOUND',
  WIFI_COMMUNICATION_ERROR: 'WIFI_COMMUNICATION_ERROR',
  BLE_UNKNOWN_ACTION: 'BLE_UNKNOWN_ACTION',
  UNKNOWN: 'UNKNOWN',
  BAD_USER_TOKEN_FORMAT: 'BAD_USER_TOKEN_FORMAT',
  BAD_USER_REFRESH_TOKEN_FORMAT: 'BAD_USER_REFRESH_TOKEN_FORMAT',
  BLE_CLIENT_INIT: 'BLE_CLIENT_INIT',
  BLE_NOTIFICATION_SET_ERROR: 'BLE_NOTIFICATION_SET_ERROR',
  BLE_READ_TIMEOUT_ERROR: 'BLE_READ_TIMEOUT_ERROR',
  BLE_WRITE_HEADER_ERROR: 'BLE_WRITE_HEADER_ERROR',
  BLE_WRITE_CHUNK_ERROR: 'BLE_WRITE_CHUNK_ERROR',
  BLE_TIMEOUT_ON_WIFISCAN: 'BLE_TIMEOUT_ON_WIFISCAN',
  PENDING_UPDATE: 'PENDING_UPDATE',
} as const;
export type FenkErrorCode = (typeof FenkErrorCode)[keyof typeof FenkErrorCode];

/** "FenkErrorCode." followed by the member's name, as pages show a failure's code. */
export function errorCodeText(code: FenkErrorCode): string {
  return `FenkErrorCode.${code}`;
}

/**
 * The one error record of the cloud, BLE and register operations. `detail` is the
 * record's optional message: the cloud's `Error` text for FENK_ERROR, otherwise an
 * optional detail. Error's own `message` carries the text form, for stack traces.
 */
export class CloudError extends Error {
  readonly code: FenkErrorCode;
  readonly detail: string | null;

  constructor(code: FenkErrorCode, detail?: string | null) {
    const text =
      code === FenkErrorCode.FENK_ERROR || code === FenkErrorCode.UNKNOWN
        ? `FENK SERVER Error: ${textForm(detail ?? null)}`
        : `ErrorCode: ${errorCodeText(code)}`;
    super(text);
    this.name = 'CloudError';
    this.code = code;
    this.detail = detail ?? null;
  }

  equals(other: unknown): boolean {
    return other instanceof CloudError && other.code === this.code && other.detail === this.detail;
  }

  override toString(): string {
    return this.message;
  }
}

export function isCloudError(error: unknown, code?: FenkErrorCode): error is CloudError {
  return error instanceof CloudError && (code === undefined || error.code === code);
}
