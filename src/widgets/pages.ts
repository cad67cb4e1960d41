// The pages one screen opens of another. The shell names them, so the screens need not import
// each other (the account page opens the devices page, which opens the account page again,
// and the device page of the open device).
import type { ReactNode } from 'react';
import type { FenkClientMode } from '../core/clientMode';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import type { DeviceController } from '../device/deviceController';
import type { DeviceRecord } from '../device/deviceRecord';
import { createRequiredContext } from './requiredContext';

export interface AppPages {
  /** The account page: the login form without a session, the user panel with one. */
  accountPage(session: UserSession | null): ReactNode;
  devicesPage(session: UserSession): ReactNode;
  /** The control page of the open device, in the devices page's client mode. */
  devicePage(mode: FenkClientMode, session: UserSession, controller: DeviceController): ReactNode;
  /** The fan-coil brand's panel in place of the device page. */
  fanCoilDevicePage(mode: FenkClientMode, session: UserSession, controller: DeviceController): ReactNode;
  settingsPage(): ReactNode;
  /** The device form: a new device without `device`, else that device's description and place. */
  deviceFormPage(session: UserSession, products: readonly JsonObject[], device: DeviceRecord | null, bruvenziBrand: boolean): ReactNode;
  /**
   * The module Wi-Fi page of a device whose module a scan found; `hold` keeps the devices
   * list's own BLE work off while the page talks to the module.
   */
  moduleWifiPage(device: DeviceController, hold: { pause(): Promise<void>; resume(): void } | null): ReactNode;
}

export const [AppPagesContext, useAppPages] = createRequiredContext<AppPages>('AppPages');
