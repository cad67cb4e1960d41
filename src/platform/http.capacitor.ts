import { CapacitorHttp } from '@capacitor/core';
import { bodyTooLarge, HTTP_BODY_LIMIT, HTTP_TIMEOUT_MS, HttpFailure, reasonPhrase, type HttpClient, type HttpRequest, type HttpResponse } from './http';

function jsonOrText(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

function declaredLength(headers: Record<string, string> | undefined): number {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-length') {
      const length = Number(value);
      return Number.isFinite(length) ? length : 0;
    }
  }
  return 0;
}

function utf8Size(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * HTTP through the phone's native client (no CORS there). The native layer serialises a JSON
 * body itself and hands a JSON answer back decoded, so the body travels as a value and the
 * answer is turned back into text. Its own time-outs are per phase; the whole exchange is
 * bounded here as well, since a slow trickle of data would reset the read time-out forever.
 * The native layer reads the whole body before it hands it over and has no size limit of its
 * own: an answer that declares or turns out a larger body than the limit is refused here.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly timeoutMs = HTTP_TIMEOUT_MS,
    private readonly bodyLimit = HTTP_BODY_LIMIT,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const bodyless = request.method === 'GET' || request.method === 'HEAD';
    const exchange = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: bodyless || request.body === null ? undefined : jsonOrText(request.body),
      responseType: 'text',
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpFailure(`no answer within ${this.timeoutMs} ms`, true)), this.timeoutMs);
    });
    try {
      const response = await Promise.race([exchange, timeout]);
      if (declaredLength(response.headers) > this.bodyLimit) throw bodyTooLarge(this.bodyLimit);
      const data: unknown = response.data;
      const body = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
      // A text's UTF-8 size is at most three bytes per UTF-16 unit, and at least one.
      if (body.length > this.bodyLimit || (body.length * 3 > this.bodyLimit && utf8Size(body) > this.bodyLimit)) {
        throw bodyTooLarge(this.bodyLimit);
      }
      return { status: response.status, statusText: reasonPhrase(response.status, undefined), body };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(error instanceof Error ? error.message : String(error), false, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
