import { bodyTooLarge, HTTP_BODY_LIMIT, HTTP_TIMEOUT_MS, HttpFailure, reasonPhrase, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * HTTP through the platform's `fetch`: the browser's in development and Node's in tests.
 * A browser refuses a GET or HEAD with a body, so those go without one. The time-out covers
 * the whole exchange, the reading of the answer included.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeoutMs = HTTP_TIMEOUT_MS,
    private readonly bodyLimit = HTTP_BODY_LIMIT,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const bodyless = request.method === 'GET' || request.method === 'HEAD';
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyless ? undefined : (request.body ?? undefined),
        signal: controller.signal,
        redirect: 'follow',
      });
      const body = await this.#readBody(response, controller);
      return { status: response.status, statusText: reasonPhrase(response.status, response.statusText), body };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (timedOut) throw new HttpFailure(`no answer within ${this.timeoutMs} ms`, true, { cause: error });
      throw new HttpFailure(error instanceof Error ? error.message : String(error), false, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The body as text, read no further than the limit: a larger one aborts the exchange. */
  async #readBody(response: Response, controller: AbortController): Promise<string> {
    const limit = this.bodyLimit;
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      controller.abort();
      throw bodyTooLarge(limit);
    }
    if (response.body === null) return '';
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        controller.abort();
        await reader.cancel().catch(() => undefined);
        throw bodyTooLarge(limit);
      }
      pieces.push(value);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.byteLength;
    }
    return new TextDecoder().decode(bytes);
  }
}
