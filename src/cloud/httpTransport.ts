import { CloudError, FenkErrorCode } from '../core/errors';
import { isJsonObject, nullProtoRecord, type JsonObject, type JsonValue } from '../core/json';
import type { HttpClient } from '../platform/http';
import type { AnswerMap, CloudHeaders, CloudMethod, CloudTransport } from './transport';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The given headers over the two defaults; a given header replaces a default of the same name in any case. */
function requestHeaders(given: CloudHeaders): Record<string, string> {
  const names = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  if (!names.has('content-type')) headers['content-type'] = JSON_TYPE;
  if (!names.has('accept')) headers.accept = JSON_TYPE;
  return { ...headers, ...given };
}

/** A call to the device cloud as one JSON-over-HTTP request. */
export class HttpTransport implements CloudTransport {
  /** Prefixes every request URL; ends with "/". */
  baseUrl = '';

  constructor(private readonly http: HttpClient) {}

  /**
   * The base URL from the configured address and port: an https address is used as it is
   * (its port is its own), any other gets ":" and the port. Surrounding blanks and one
   * trailing "/" are left out, so a carelessly written address still gives a usable URL.
   */
  setBaseUrl(address: string | null, port: number | null): void {
    let trimmed = (address ?? '').trim();
    if (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
    if (trimmed.startsWith('https://') || port === null) this.baseUrl = `${trimmed}/`;
    else this.baseUrl = `${trimmed}:${port}/`;
  }

  async send(path: string, headers: CloudHeaders, method: CloudMethod, data: JsonObject | null): Promise<AnswerMap> {
    let status: number;
    let reason: string;
    let body: string;
    try {
      const url = new URL(`${this.baseUrl}${path}`).href;
      // A browser sends no body with a GET; every GET of the cloud has an empty one anyway.
      const text = method === 'GET' ? null : JSON.stringify(data ?? {});
      const response = await this.http.send({ method, url, headers: requestHeaders(headers), body: text });
      ({ status, statusText: reason, body } = response);
    } catch (error) {
      console.log('Errorerreeeee');
      console.warn(`${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR);
    }
    const decoded: unknown = JSON.parse(body);
    if (!isJsonObject(decoded)) throw new TypeError(`the answer to ${path} is not a JSON object`);
    const answer = nullProtoRecord<JsonValue>();
    answer.http_code = status;
    answer.http_message = reason;
    for (const key of Object.keys(decoded)) answer[key] = decoded[key];
    return answer;
  }
}
