import { HTTP_TIMEOUT_MS, HttpFailure, reasonPhrase, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * HTTP through the platform's `fetch`: the browser's in development and Node's in tests.
 * A browser refuses a GET or HEAD with a body, so those go without one. The time-out covers
 * the whole exchange, the reading of the answer included.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly timeoutMs = HTTP_TIMEOUT_MS) {}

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
      const body = await response.text();
      return { status: response.status, statusText: reasonPhrase(response.status, response.statusText), body };
    } catch (error) {
      if (timedOut) throw new HttpFailure(`no answer within ${this.timeoutMs} ms`, true, { cause: error });
      throw new HttpFailure(error instanceof Error ? error.message : String(error), false, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
