// The state of the device form's controller.
import { valueEquals } from '../platform/equality';
import { textForm } from '../core/textForm';

/** Whether a cloud call runs, and what the last one threw. */
export class DeviceFormState {
  readonly busy: boolean;
  readonly error: unknown;

  constructor(busy = false, error: unknown = null) {
    this.busy = busy;
    this.error = error ?? null;
  }

  static readonly initial = new DeviceFormState();

  equals(other: unknown): boolean {
    return other instanceof DeviceFormState && other.busy === this.busy && valueEquals(this.error, other.error);
  }

  toString(): string {
    return `DeviceFormState: busy=${this.busy}, error=${textForm(this.error)}`;
  }
}
