import type { JsonObject } from '../core/json';

export type CloudMethod = 'GET' | 'POST' | 'DELETE';

/** Request headers by name. */
export type CloudHeaders = Readonly<Record<string, string>>;

/**
 * A transport's answer: the decoded JSON object of the answer, with no prototype, so every
 * key is read as the answer's own. The HTTP transport adds `http_code` and `http_message`.
 */
export type AnswerMap = JsonObject;

/**
 * How a cloud call travels: over HTTP to the device cloud, or over BLE to the open device's
 * module, which answers the device calls in place of the cloud.
 */
export interface CloudTransport {
  send(path: string, headers: CloudHeaders, method: CloudMethod, data: JsonObject | null): Promise<AnswerMap>;
}
