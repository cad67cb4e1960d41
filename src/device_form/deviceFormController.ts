// The controller behind the device form: it sends a new device to the cloud's registration, or a
// registered device's description and place to its update, and tells the page whether the call
// runs and how it ended. The page shows the dialogs and closes itself.
import type { CloudClient } from '../cloud/cloudClient';
import { Controller } from '../platform/controller';
import { DeviceFormState } from './deviceFormState';
import { RegisterDeviceRequested, UpdateDeviceRequested, type DeviceFormEvent } from './deviceFormEvents';
import { codeText, shownText } from './deviceFormFields';

/** The two calls the form makes. */
export type DeviceFormCloud = Pick<CloudClient, 'deviceRegister' | 'deviceUpdate'>;

/**
 * Every event gives a busy state and then one final state, with the failure of its call if it
 * failed, whatever the call threw (an empty reason too). The cloud client is asked for at each
 * event: the application's one client.
 */
export class DeviceFormController extends Controller<DeviceFormEvent, DeviceFormState> {
  readonly #cloud: () => DeviceFormCloud;

  constructor(cloud: () => DeviceFormCloud) {
    super(DeviceFormState.initial);
    this.#cloud = cloud;
  }

  protected onEvent(event: DeviceFormEvent): Promise<void> {
    return this.handleEvent(event);
  }

  async handleEvent(event: DeviceFormEvent): Promise<void> {
    this.emit(new DeviceFormState(true));
    try {
      if (event instanceof RegisterDeviceRequested) await this.#register(event);
      else if (event instanceof UpdateDeviceRequested) await this.#update(event);
    } catch (error) {
      this.emit(DeviceFormState.failure(error));
      return;
    }
    this.emit(new DeviceFormState(false));
  }

  async #register(event: RegisterDeviceRequested): Promise<void> {
    // The codes as a field shows them, however they were filled.
    const mac = event.macAddress === null ? null : codeText(event.macAddress);
    const serial = event.serialNumber === null ? null : codeText(event.serialNumber);
    // The registration code keeps its blanks: a blank one is text the cloud refuses.
    const code = event.registrationCode === null ? null : shownText(event.registrationCode);
    console.log(`Registering a device for ${event.session.email}: MAC ${mac}, serial ${serial}, article ${event.articleModel}`);
    // The device's name is its description.
    await this.#cloud().deviceRegister(
      event.session,
      mac,
      serial,
      code,
      event.articleModel,
      event.description,
      event.description,
      event.country,
      event.state,
      event.city,
    );
  }

  async #update(event: UpdateDeviceRequested): Promise<void> {
    await this.#cloud().deviceUpdate(event.session, event.device, event.description, event.country, event.state, event.city);
  }
}
