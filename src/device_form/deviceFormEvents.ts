// What the device form sends: a new device to register, or a registered device's changed place.
// The form's fields fill a record one by one before the record is added to the controller.
import type { UserSession } from '../core/session';
import type { DeviceRecord } from '../device/deviceRecord';

/** The serial number sent for a brand whose form has no serial-number field. */
export const NO_SERIAL_NUMBER = '------';

export abstract class DeviceFormEvent {
  readonly session: UserSession;

  protected constructor(session: UserSession) {
    this.session = session;
  }

  abstract toString(): string;
}

/** The text fields of a registration, as the form names them. */
export type RegistrationField =
  | 'serialNumber'
  | 'macAddress'
  | 'registrationCode'
  | 'articleModel'
  | 'description'
  | 'country'
  | 'state'
  | 'city';

/** The registration of a new device to the user's account. The text form leaves the registration code out. */
export class RegisterDeviceRequested extends DeviceFormEvent {
  serialNumber: string | null;
  macAddress: string | null = null;
  registrationCode: string | null = null;
  /** The product's `cod_art`. */
  articleModel: string | null;
  description: string | null = null;
  country = '';
  state = '';
  city = '';

  constructor(session: UserSession, fields: { serialNumber?: string | null; articleModel?: string | null } = {}) {
    super(session);
    this.serialNumber = fields.serialNumber ?? null;
    this.articleModel = fields.articleModel ?? null;
  }

  toString(): string {
    return (
      `RegisterDeviceRequested: macAddress=${this.macAddress}, serialNumber=${this.serialNumber}, ` +
      `articleModel=${this.articleModel}, description=${this.description}, ` +
      `country=${this.country}, state=${this.state}, city=${this.city}`
    );
  }
}

/** The text fields of a change, as the form names them. */
export type UpdateField = 'description' | 'country' | 'state' | 'city';

/** A changed description and place of a registered device. */
export class UpdateDeviceRequested extends DeviceFormEvent {
  readonly device: DeviceRecord;
  description: string | null = null;
  country = '';
  state = '';
  city = '';

  constructor(session: UserSession, device: DeviceRecord) {
    super(session);
    this.device = device;
  }

  toString(): string {
    return (
      `UpdateDeviceRequested: device=${this.device.id}, description=${this.description}, ` +
      `country=${this.country}, state=${this.state}, city=${this.city}`
    );
  }
}
