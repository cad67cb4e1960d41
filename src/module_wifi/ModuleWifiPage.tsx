// The module Wi-Fi page: over its own BLE session, the networks the appliance's Kelto module
// sees, the one it has joined marked "Connected", a tap to join one (asking for the password of
// a secured one) and the reset action that drops the joined network. Failed attempts are told
// in a dialog; any other failure ends the page with the Bluetooth error dialog.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bleModuleContext } from '../ble/bleSession';
import type { AppStore } from '../core/appStore';
import type { DeviceController } from '../device/deviceController';
import type { BleDevice } from '../platform/ble';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { BasePage } from '../widgets/basePage';
import { AdaptiveProgressIndicator, AppButton, AppTextField, QuorvantaButtonType } from '../widgets/controls';
import { showConfirmDialog, showMessageDialog, useDialogContext, useDialogSubmit, type DialogContext } from '../widgets/dialogs';
import { MaterialIcon } from '../widgets/icons';
import { useNavigator, type AppNavigator } from '../widgets/navigation';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { TextController } from '../widgets/textController';
import { ModuleWifiController, type ModuleHold } from './moduleWifiController';
import { WifiConnectRequested, WifiResetRequested, WifiStatusRequested } from './moduleWifiEvents';
import { ModuleWifiState, OPEN_NETWORK, StationStatus, type WifiNetwork } from './moduleWifiState';
import './moduleWifi.css';

/** The Material refresh glyph of the reset action. */
export const RESET_ICON = 0xe5d5;

function isBleDevice(value: unknown): value is BleDevice {
  return typeof value === 'object' && value !== null && typeof (value as Partial<BleDevice>).deviceId === 'string';
}

/** What the page's operations use of the views around it, current at every draw. */
export interface ModuleWifiEnvironment {
  readonly strings: AppStrings;
  readonly dialogs: DialogContext;
  readonly navigator: AppNavigator;
  /** An element inside the page, by which the navigator closes it. */
  readonly within: Element | null;
}

/** The message of a failed attempt's status; none for any other status. */
export function failureMessageOf(status: string | null, strings: AppStrings): string | null {
  switch (status) {
    case StationStatus.authenticationError:
      return strings.authenticationError;
    case StationStatus.accessPointNotFound:
      return strings.accessPointNotFound;
    case StationStatus.connectingFail:
      return strings.connectionError;
    default:
      return null;
  }
}

/**
 * The state of one module Wi-Fi page: the module's BLE device and identifiers, the page's
 * controller, and the password field's text. The field hides its text, so each dialog opens
 * with it empty and it is cleared as the dialog closes: nothing typed for one network is added
 * unseen to the next. It is never stored anywhere else.
 */
export class ModuleWifiPageState {
  readonly bleDevice: BleDevice | null;
  readonly mac: string;
  readonly securityCode: string;
  readonly phoneId: string;
  readonly controller: ModuleWifiController;
  readonly passwordController = new TextController();
  #environment: ModuleWifiEnvironment | null = null;
  #started = false;
  #leaving = false;

  constructor(device: DeviceController, store: AppStore, hold: ModuleHold | null = null) {
    const extra = device.state.data?.extra;
    this.bleDevice = isBleDevice(extra) ? extra : null;
    this.mac = device.device.mac ?? '';
    this.securityCode = device.device.securityCode ?? '';
    this.phoneId = store.cloudClient.pushDeviceInfo?.uuid ?? '';
    this.controller = new ModuleWifiController({
      context: bleModuleContext(store),
      device: this.bleDevice,
      mac: this.mac,
      securityCode: this.securityCode,
      phoneId: this.phoneId,
      bleAvailable: store.bleAvailable,
      hold,
    });
  }

  /** Asks the module for its status once the page is shown. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.controller.add(new WifiStatusRequested());
  }

  dispose(): void {
    void this.controller.close();
    this.passwordController.text = '';
    this.passwordController.dispose();
  }

  attach(environment: ModuleWifiEnvironment): void {
    this.#environment = environment;
  }

  get #env(): ModuleWifiEnvironment {
    if (!this.#environment) throw new Error('the module Wi-Fi page is not shown');
    return this.#environment;
  }

  /** A row's tap: nothing while the module is connected, else join the network (asking for a password unless it is open). */
  async tapNetwork(network: WifiNetwork): Promise<void> {
    if (this.controller.state.status === StationStatus.connected) return;
    if (network.encrypt === OPEN_NETWORK) {
      this.controller.add(new WifiConnectRequested(network.ssid, ''));
      return;
    }
    const { strings, dialogs } = this.#env;
    this.passwordController.text = '';
    const yes = await showConfirmDialog(dialogs, {
      title: network.ssid,
      content: <PasswordPrompt controller={this.passwordController} strings={strings} />,
      yesLabel: strings.connect,
      noLabel: strings.cancel,
    });
    const password = this.passwordController.text;
    this.passwordController.text = '';
    if (yes === true) this.controller.add(new WifiConnectRequested(network.ssid, password));
  }

  /** The reset action: a connected module is reset after a confirmation, any other at once (a refresh). */
  async tapReset(): Promise<void> {
    if (this.controller.state.status === StationStatus.connected) {
      const { strings, dialogs } = this.#env;
      const yes = await showConfirmDialog(dialogs, {
        title: strings.wifiReset,
        message: strings.doYouReallyWantToChangeDeviceWifiSettings,
        yesLabel: strings.yes,
        noLabel: strings.no,
      });
      if (yes !== true) return;
    }
    this.controller.add(new WifiResetRequested());
  }

  /**
   * Tells a failure (and then leaves the page, once), or a failed attempt once its failure has
   * stood and ended the polling; a failure still standing its first polls is not told yet.
   */
  onState(next: ModuleWifiState): void {
    if (this.#leaving) return;
    const { strings, dialogs } = this.#env;
    if (next.error !== null) {
      this.#leaving = true;
      void showMessageDialog(dialogs, { title: strings.bluetoothError, message: strings.bluetoothErrorFound }).then(() => {
        const element = this.#env.within;
        if (element) void this.#env.navigator.closePage(element);
      });
      return;
    }
    if (!next.tellsFailure) return;
    const message = failureMessageOf(next.status, strings);
    if (message !== null) void showMessageDialog(dialogs, { title: strings.bluetoothError, message });
  }
}

export interface ModuleWifiPageProps {
  /** The device whose module is commissioned; its data's extra is the module's BLE device. */
  device: DeviceController;
  /** Whoever else talks to the module (the devices list), kept off while the page holds its session. */
  hold?: ModuleHold | null;
}

/** The module Wi-Fi page of one device. */
export function ModuleWifiPage({ device, hold = null }: ModuleWifiPageProps): ReactNode {
  const store = useAppStore();
  const [state] = useState(() => new ModuleWifiPageState(device, store, hold));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const current = useControllerState(state.controller);
  return (
    <BasePage
      title={({ strings }) => strings.settingKeltoWifi}
      trailing={({ strings }) =>
        current.loading ? null : (
          <AppButton
            type={QuorvantaButtonType.barAction}
            ariaLabel={strings.wifiReset}
            child={<MaterialIcon codePoint={RESET_ICON} />}
            onPressed={() => void state.tapReset()}
          />
        )
      }
      body={() => <ModuleWifiBody state={state} />}
    />
  );
}

/** The status list; the page's listener lives here, under the page's dialog host. */
function ModuleWifiBody({ state }: { state: ModuleWifiPageState }): ReactNode {
  const strings = useAppStrings();
  const dialogs = useDialogContext();
  const navigator = useNavigator();
  const within = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => state.attach({ strings, dialogs, navigator, within: within.current }));
  useControllerListener(state.controller, (next) => state.onState(next));
  const current = useControllerState(state.controller);
  return (
    <div ref={within} className="module-wifi-body" data-testid="module-wifi-page">
      {current.loading ? (
        <div className="module-wifi-centred">
          <AdaptiveProgressIndicator />
        </div>
      ) : (
        current.networks !== null && (
          <div className="module-wifi-networks">
            {current.networks.map((network, index) => (
              <AppButton
                key={`${index}:${network.ssid}`}
                type={QuorvantaButtonType.raised}
                child={
                  <span className="module-wifi-row">
                    <span className="module-wifi-texts">
                      <span className="module-wifi-ssid">{network.ssid}</span>
                      <span className="module-wifi-encrypt">{network.encrypt}</span>
                    </span>
                    {index === 0 && current.status === StationStatus.connected && (
                      <span className="module-wifi-connected">{strings.connected}</span>
                    )}
                  </span>
                }
                onPressed={() => void state.tapNetwork(network)}
              />
            ))}
          </div>
        )
      )}
    </div>
  );
}

/** The password dialog's content: the request over a hidden field; the keyboard's action key connects. */
function PasswordPrompt({ controller, strings }: { controller: TextController; strings: AppStrings }): ReactNode {
  const submit = useDialogSubmit();
  return (
    <div className="module-wifi-password">
      <p>{strings.pleaseInsertPassord}</p>
      <AppTextField
        obscure
        autofocus
        // A network's password is not the app's own: the browser is not to offer or keep it.
        autofillHint="off"
        placeholder={strings.password}
        inputAction="go"
        controller={controller}
        onSubmitted={() => submit?.()}
      />
    </div>
  );
}
