// The state of the device form's controller.
import { valueEquals } from '../platform/equality';
import { textForm } from '../core/textForm';

/**
 * Whether a cloud call runs, and how the last one ended. `failed` tells a failure from a
 * success, since a call may fail with an empty reason (a thrown null or undefined), which
 * `error` then holds as it was thrown.
 */
export class DeviceFormState {
  readonly busy: boolean;
  readonly failed: boolean;
  readonly error: unknown;

  /** A state with an error that is not none has failed; `failure` makes one whatever it carries. */
  constructor(busy = false, error?: unknown, failed = error !== null && error !== undefined) {
    this.busy = busy;
    this.failed = failed;
    this.error = failed ? error : null;
  }

  static readonly initial = new DeviceFormState();

  /** The end of a call that threw `error`, whatever it is. */
  static failure(error: unknown): DeviceFormState {
    return new DeviceFormState(false, error, true);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceFormState &&
      other.busy === this.busy &&
      other.failed === this.failed &&
      valueEquals(this.error, other.error)
    );
  }

  toString(): string {
    return `DeviceFormState: busy=${this.busy}, failed=${this.failed}, error=${textForm(this.error)}`;
  }
}
