// Fault switches a test sets on the simulator. Each applies to a route (the first segment of
// the request path, "deviceJobStatus" for "deviceJobStatus/<id>"; "*" for every route) for a
// number of requests, or until cleared.

export type AnswerBody = Record<string, unknown>;

export type FaultAction =
  /** Answer a refusal: `Success` false with this `Error`, at this HTTP status. */
  | { kind: 'refuse'; error: string; status: number }
  /** Close the connection without an answer (before or after the request took effect). */
  | { kind: 'drop'; afterHandling: boolean }
  /** Keep the request open without an answer until the simulator stops. */
  | { kind: 'hang' }
  /** Answer this text, which is not a JSON object. */
  | { kind: 'notJson'; body: string; status: number }
  /** Leave these keys out of the answer. */
  | { kind: 'omit'; keys: string[] }
  /** Change the answer as the test wishes. */
  | { kind: 'rewrite'; rewrite: (answer: AnswerBody) => AnswerBody; status?: number };

/** How the next read or write jobs end. */
export type JobOutcome = 'terminated' | 'never' | 'missing';

interface Rule {
  route: string;
  remaining: number;
  action: FaultAction;
}

export interface FaultOptions {
  /** How many requests the fault applies to; every one until cleared by default. */
  times?: number;
}

export function routeOf(path: string): string {
  const trimmed = path.replace(/^\/+/, '');
  const slash = trimmed.indexOf('/');
  return slash < 0 ? trimmed : trimmed.slice(0, slash);
}

export class Faults {
  #rules: Rule[] = [];
  #jobOutcomes: JobOutcome[] = [];
  #allJobs: JobOutcome | null = null;

  #add(path: string, action: FaultAction, options: FaultOptions = {}): this {
    this.#rules.push({ route: path === '*' ? '*' : routeOf(path), remaining: options.times ?? Infinity, action });
    return this;
  }

  refuse(path: string, error: string, options: FaultOptions & { status?: number } = {}): this {
    return this.#add(path, { kind: 'refuse', error, status: options.status ?? 200 }, options);
  }

  drop(path: string, options: FaultOptions & { afterHandling?: boolean } = {}): this {
    return this.#add(path, { kind: 'drop', afterHandling: options.afterHandling ?? false }, options);
  }

  hang(path: string, options: FaultOptions = {}): this {
    return this.#add(path, { kind: 'hang' }, options);
  }

  notJson(path: string, options: FaultOptions & { body?: string; status?: number } = {}): this {
    return this.#add(path, { kind: 'notJson', body: options.body ?? '<html><body>Bad gateway</body></html>', status: options.status ?? 502 }, options);
  }

  omit(path: string, keys: string | string[], options: FaultOptions = {}): this {
    return this.#add(path, { kind: 'omit', keys: Array.isArray(keys) ? keys : [keys] }, options);
  }

  rewrite(path: string, rewrite: (answer: AnswerBody) => AnswerBody, options: FaultOptions & { status?: number } = {}): this {
    return this.#add(path, { kind: 'rewrite', rewrite, status: options.status }, options);
  }

  /** The next `times` jobs end so (every job from now on when `times` is omitted). */
  jobs(outcome: JobOutcome, times?: number): this {
    if (times === undefined) this.#allJobs = outcome;
    else for (let i = 0; i < times; i += 1) this.#jobOutcomes.push(outcome);
    return this;
  }

  clear(): void {
    this.#rules = [];
    this.#jobOutcomes = [];
    this.#allJobs = null;
  }

  /** The fault that applies to this request, counted as used. */
  take(path: string): FaultAction | null {
    const route = routeOf(path);
    const rule = this.#rules.find((candidate) => candidate.remaining > 0 && (candidate.route === '*' || candidate.route === route));
    if (!rule) return null;
    rule.remaining -= 1;
    return rule.action;
  }

  takeJobOutcome(): JobOutcome | null {
    return this.#jobOutcomes.shift() ?? this.#allJobs;
  }
}
