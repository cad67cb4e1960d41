/*
 * Holds the outcome of an asynchronous load as one read-only snapshot, so a change means building
 * a new instance. The three factories cover the settled, failed and running cases, and equality
 * and the text form both work from the same normalised fields.
 */
import { valueEquals } from '../platform/equality';
import { textForm } from './textForm';

interface AsyncStateFields<T> {
  isLoading: boolean;
  error?: unknown;
  data?: T | null;
  extra?: unknown;
}

/**
 * The state every data controller emits. Two states are equal when isLoading, error and
 * data are equal; extra rides along and is never compared.
 */
export class AsyncState<T> {
  readonly isLoading: boolean;
  readonly error: unknown;
  readonly data: T | null;
  readonly extra: unknown;

  /**
   * Anything left undefined becomes null, so an omitted field and an explicit null compare as
   * equal. Values such as 0, false or an empty list stay as given.
   */
  constructor(fields: AsyncStateFields<T>) {
    this.isLoading = fields.isLoading;
    this.error = fields.error ?? null;
    this.data = fields.data ?? null;
    this.extra = fields.extra ?? null;
  }

  static value<T>(data: T | null, extra?: unknown): AsyncState<T> {
    return new AsyncState<T>({ isLoading: false, data, extra });
  }

  static failure<T>(error: unknown, data?: T | null, extra?: unknown): AsyncState<T> {
    return new AsyncState<T>({ isLoading: false, error, data, extra });
  }

  static loading<T>(data?: T | null, extra?: unknown): AsyncState<T> {
    return new AsyncState<T>({ isLoading: true, data, extra });
  }

  /** Replaces isLoading and data where given; error and extra are always kept. */
  copyWith(changes: { isLoading?: boolean; data?: T | null } = {}): AsyncState<T> {
    // Null counts as not given here: with data [1], passing data null still yields [1]. A new
    // state from a factory is the way to drop data or an error.
    return new AsyncState<T>({
      isLoading: changes.isLoading ?? this.isLoading,
      error: this.error,
      data: changes.data ?? this.data,
      extra: this.extra,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AsyncState &&
      other.isLoading === this.isLoading &&
      valueEquals(this.error, other.error) &&
      valueEquals(this.data, other.data)
    );
  }

  toString(): string {
    // Null and primitive data have no class name worth printing, so they show as dynamic.
    const typeName =
      this.data !== null && typeof this.data === 'object' ? this.data.constructor.name : 'dynamic';
    return (
      `AsyncState<${typeName}>: isLoading=${this.isLoading}, error=${textForm(this.error)}, ` +
      `data=${textForm(this.data)}, extra=${textForm(this.extra)}`
    );
  }
}
