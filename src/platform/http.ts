// The platform's HTTP client: one request, its whole answer read as text. Every exchange has
// one fixed time-out, so no caller waits forever on a server that never answers.

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body text; GET and HEAD requests carry none. */
  body: string | null;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase ("OK"); the standard one for the status when the platform gives none. */
  statusText: string;
  body: string;
}

export interface HttpClient {
  /** Fails (with `HttpFailure`) when the exchange cannot be completed within the time-out. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The time-out of one exchange, from sending the request to the end of the answer. */
export const HTTP_TIMEOUT_MS = 30_000;

/**
 * The largest answer body taken, in bytes: far above any real answer of the cloud (the
 * largest, a registers map, is some hundred kilobytes), low enough that a hostile or broken
 * server cannot make the app hold hundreds of megabytes.
 */
export const HTTP_BODY_LIMIT = 4 * 1024 * 1024;

/** The failure of an answer whose body is larger than `HTTP_BODY_LIMIT`. */
export function bodyTooLarge(limit: number): HttpFailure {
  return new HttpFailure(`the answer is larger than ${limit} bytes`);
}

/** An exchange that did not complete: no network, refused or dropped connection, time-out. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The reason phrase the platform gave, or the standard one (HTTP/2 and native clients give none). */
export function reasonPhrase(status: number, given: string | undefined): string {
  return given !== undefined && given !== '' ? given : (REASON_PHRASES[status] ?? '');
}

type Answerer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * An HTTP client for tests: every request is recorded and answered by the given function;
 * without one, every request fails as if there were no network.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: Answerer | null = null) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.answer) throw new HttpFailure('no network');
    return this.answer(request);
  }
}
