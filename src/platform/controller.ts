import { valueEquals } from './equality';

export type StateListener<S> = (state: S) => void;

/** What a view needs of a controller: its current state and a stream of the next ones. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: StateListener<S>): () => void;
}

/**
 * Base of every controller: events go in, states come out.
 *
 * Events are handled one at a time in the order they were added; a handler runs to its end,
 * waits included, before the next event starts. After the first delivered state, a state
 * equal to the current one (value equality) is not delivered. After `close`, events are
 * dropped and emitted states go nowhere.
 */
export abstract class Controller<E, S> implements StateSource<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #queue: E[] = [];
  readonly #listeners = new Set<StateListener<S>>();
  #draining: Promise<void> | null = null;

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  add(event: E): void {
    if (this.#closed) return;
    this.#queue.push(event);
    this.#draining ??= Promise.resolve().then(() => this.#drain());
  }

  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Resolves once every event added so far (and any they add) has been handled. */
  async settled(): Promise<void> {
    while (this.#draining) await this.#draining;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.length = 0;
    this.#listeners.clear();
    await this.onClose();
  }

  protected abstract onEvent(event: E): Promise<void> | void;

  /** Called once by `close`; owners release timers, subscriptions and borrowed sessions here. */
  protected onClose(): Promise<void> | void {}

  /** A handler's failure that it did not turn into a state itself. */
  protected onError(error: unknown, event: E): void {
    console.error(`${this.constructor.name}: unhandled failure of ${String(event)}:`, error);
  }

  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#emitted && valueEquals(state, this.#state)) return;
    this.#state = state;
    this.#emitted = true;
    for (const listener of [...this.#listeners]) listener(state);
  }

  async #drain(): Promise<void> {
    try {
      while (this.#queue.length > 0 && !this.#closed) {
        const event = this.#queue.shift() as E;
        try {
          await this.onEvent(event);
        } catch (error) {
          this.onError(error, event);
        }
      }
    } finally {
      this.#draining = null;
    }
  }
}
