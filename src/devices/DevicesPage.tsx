// The home page of a logged-in user: the registered devices as cards, the two client modes as
// tabs, the screen of the open device, and each device's menu (open it, assistance code,
// removal). The page's controller does the cloud calls; the page asks and tells in dialogs.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import { CLIENT_MODES, FenkClientMode } from '../core/clientMode';
import { isCloudError, FenkErrorCode } from '../core/errors';
import type { UserSession } from '../core/session';
import type { DeviceController } from '../device/deviceController';
import type { DeviceRecord } from '../device/deviceRecord';
import type { BleCentral } from '../platform/ble';
import type { Clipboard } from '../platform/clipboard';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { valueEquals } from '../platform/equality';
import { BasePage, AdaptiveTabBar, TabController } from '../widgets/basePage';
import { cssColor } from '../widgets/colors';
import { AdaptiveProgressIndicator, AppButton, QuorvantaButtonType } from '../widgets/controls';
import {
  DialogOption,
  showChoiceDialog,
  showConfirmDialog,
  showMessageDialog,
  useDialogContext,
  type DialogContext,
} from '../widgets/dialogs';
import { MaterialIcon } from '../widgets/icons';
import { adaptivePageRoute, useNavigator, type AppNavigator } from '../widgets/navigation';
import { useAppPages, type AppPages } from '../widgets/pages';
import { ScaledDownText } from '../widgets/scaledDownText';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { adaptiveTranslucentBackgroundColor, useAppTheme } from '../widgets/theme';
import { useToolkitTexts, type ToolkitTexts } from '../widgets/toolkitTexts';
import { DeviceCard, assistanceCodeOf, isOnline } from './DeviceCard';
import { DevicesController, type DevicesState } from './devicesController';
import { AssistanceCodeRequested, LoadDevices, RemoveDevice, SelectDevice } from './devicesEvents';
import { DevicesIcons } from './devicesIcons';
import './devices.css';

const BRUVENZI = 'bruvenzi';
const BRUVENZI_IMAGE = 'assets/images/bruvenzi_fancoil.png';

/** The choices of a device's menu. */
export const MenuChoice = {
  connect: 'connect',
  modify: 'modify',
  generateAssistance: 'generateassistance',
  removeAssistance: 'removeassistance',
  removeDevice: 'removedevice',
  setWifi: 'setwifi',
} as const;
export type MenuChoice = (typeof MenuChoice)[keyof typeof MenuChoice];

/** The mode the page starts in: the initial communication mode when it names one, else the stored client mode. */
export function startingMode(store: AppStore): FenkClientMode {
  const initial = store.initialCommunicationMode;
  if (initial === FenkClientMode.ble || initial === FenkClientMode.wifi) return initial;
  return store.clientMode;
}

/** Whether the brand is the one whose cards show its fan-coil picture. */
export function isBruvenziBrand(store: AppStore): boolean {
  return (store.brandName ?? '').toLowerCase() === BRUVENZI;
}

/** What the page's operations use of the views around it, current at every draw. */
export interface DevicesPageEnvironment {
  readonly strings: AppStrings;
  readonly toolkitTexts: ToolkitTexts;
  readonly dialogs: DialogContext;
  readonly navigator: AppNavigator;
  readonly pages: AppPages;
}

/**
 * The state of one devices page: its controller, the mode its tabs show, the guard that keeps
 * the list, offline and Bluetooth dialogs from stacking, and the one that keeps one device page
 * at a time.
 */
export class DevicesPageState {
  readonly session: UserSession;
  readonly controller: DevicesController;
  readonly tabs: TabController;
  /** True while the list, offline or Bluetooth dialog is shown. */
  dialogOpen = false;
  readonly #store: AppStore;
  #mode: FenkClientMode;
  /** The device whose screen is shown, from its push until it leaves. */
  #shownDevice: DeviceController | null = null;
  /**
   * The selection a tap has asked for and whose screen is not shown yet: set as the tap adds it,
   * given up once the controller has handled it (it may drop it) or the screen is shown.
   */
  #pendingOpening: SelectDevice | null = null;
  #environment: DevicesPageEnvironment | null = null;
  #stopTabs: (() => void) | null = null;

  constructor(session: UserSession, store: AppStore) {
    this.session = session;
    this.#store = store;
    this.#mode = startingMode(store);
    this.controller = DevicesController.create(session, { store });
    this.tabs = new TabController(CLIENT_MODES.length, CLIENT_MODES.indexOf(this.#mode));
  }

  /** The mode the tabs show. */
  get mode(): FenkClientMode {
    return this.#mode;
  }

  get clipboard(): Clipboard {
    return this.#store.platform.clipboard;
  }

  get central(): BleCentral {
    return this.#store.platform.ble;
  }

  get bruvenziBrand(): boolean {
    return isBruvenziBrand(this.#store);
  }

  /** Loads the list in the starting mode and follows the tabs. */
  start(): void {
    if (this.#stopTabs !== null) return;
    this.controller.add(new LoadDevices(this.#mode, false));
    this.#storeMode(this.#mode);
    this.#stopTabs = this.tabs.addListener(() => this.#onTab());
  }

  dispose(): void {
    this.#stopTabs?.();
    this.tabs.dispose();
    void this.controller.close();
  }

  /** The views around the page, handed over at every draw. */
  attach(environment: DevicesPageEnvironment): void {
    this.#environment = environment;
  }

  get #env(): DevicesPageEnvironment {
    if (!this.#environment) throw new Error('the devices page is not shown');
    return this.#environment;
  }

  #storeMode(mode: FenkClientMode): void {
    this.#store.setCommunicationMode(mode).catch((error: unknown) => console.warn('The client mode was not stored:', error));
  }

  /** A change of tab to the other mode stores it and reloads the list silently in it. */
  #onTab(): void {
    const mode = CLIENT_MODES[this.tabs.index];
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.#storeMode(mode);
    this.controller.add(new LoadDevices(mode, true));
  }

  /** Stores the mode and shows its tab; the tab's listener then loads the list. */
  switchTo(mode: FenkClientMode): void {
    this.#storeMode(mode);
    this.tabs.index = CLIENT_MODES.indexOf(mode);
  }

  /** Leaves the page: back to the page below it, or, as the first page, to the account page. */
  async goBack(): Promise<void> {
    const { navigator, pages } = this.#env;
    if (!(await navigator.pop())) await navigator.replace(adaptivePageRoute(() => pages.accountPage(this.session)));
  }

  // The cards.

  /** Whether a device is being opened or its screen is shown: a tap then opens nothing more. */
  get #deviceBusy(): boolean {
    return this.#pendingOpening !== null || this.#shownDevice !== null;
  }

  async tapDevice(device: DeviceController, listMode: FenkClientMode): Promise<void> {
    if (this.#deviceBusy) return;
    if (listMode === FenkClientMode.wifi && !isOnline(device)) {
      const { strings } = this.#env;
      await this.#offerBluetooth(strings.deviceIsOffline, strings.deviceOfflineSwitchQuestion);
      return;
    }
    await this.#open(device);
  }

  /**
   * Asks the controller to open the device, unless another is being opened or shown. The
   * selection may wait behind the list's load (the first Bluetooth scan): until it has been
   * handled or its screen is shown, no other tap adds one.
   */
  async #open(device: DeviceController): Promise<void> {
    if (this.#deviceBusy) return;
    const opening = new SelectDevice(device);
    this.#pendingOpening = opening;
    this.controller.add(opening);
    await this.controller.settled();
    if (this.#pendingOpening === opening) this.#pendingOpening = null;
  }

  /** The menu's entries for the device in the list's mode. */
  menuOptions(device: DeviceController, listMode: FenkClientMode, strings: AppStrings): DialogOption<MenuChoice>[] {
    const connect = new DialogOption<MenuChoice>(strings.connect, MenuChoice.connect);
    if (listMode === FenkClientMode.ble) return [connect, new DialogOption<MenuChoice>(strings.setDeviceWifi, MenuChoice.setWifi)];
    const modify = new DialogOption<MenuChoice>(strings.modifyDevice, MenuChoice.modify);
    const options: DialogOption<MenuChoice>[] = isOnline(device) ? [connect, modify] : [modify];
    options.push(
      assistanceCodeOf(device) === ''
        ? new DialogOption<MenuChoice>(strings.generateAssistanceCode, MenuChoice.generateAssistance)
        : new DialogOption<MenuChoice>(strings.removeAssistanceCode, MenuChoice.removeAssistance),
      new DialogOption<MenuChoice>(strings.removeDevice, MenuChoice.removeDevice, true),
    );
    return options;
  }

  async openMenu(device: DeviceController, listMode: FenkClientMode): Promise<void> {
    const { strings, dialogs } = this.#env;
    const name = device.device.name ?? '';
    const code = listMode === FenkClientMode.wifi ? assistanceCodeOf(device) : '';
    const choice = await showChoiceDialog(dialogs, {
      options: this.menuOptions(device, listMode, strings),
      title: name,
      titleView: code === '' ? null : <AssistanceCodeTitle name={name} code={code} state={this} />,
    });
    if (choice === null) return;
    switch (choice) {
      case MenuChoice.connect:
        await this.#open(device);
        break;
      case MenuChoice.modify:
        this.openDeviceForm(device.device);
        break;
      case MenuChoice.generateAssistance:
      case MenuChoice.removeAssistance:
        this.controller.add(new AssistanceCodeRequested(device, choice === MenuChoice.removeAssistance));
        break;
      case MenuChoice.setWifi:
        this.#openModuleWifi(device);
        break;
      case MenuChoice.removeDevice:
        if (
          (await showConfirmDialog(dialogs, {
            title: name,
            message: strings.youAreAboutToRemoveThisDeviceDoYouWantToContinue,
            yesLabel: strings.yes,
            noLabel: strings.no,
          })) === true
        ) {
          this.controller.add(new RemoveDevice(device));
        }
        break;
    }
  }

  /** The device form: adding a device without one, else changing that device. */
  openDeviceForm(device: DeviceRecord | null): void {
    const { navigator, pages } = this.#env;
    const products = this.controller.products;
    void navigator.push(adaptivePageRoute(() => pages.deviceFormPage(this.session, products, device, this.bruvenziBrand)));
  }

  /** The module's Wi-Fi page; while it holds its own module session, the list's scans and session pause. */
  #openModuleWifi(device: DeviceController): void {
    const { navigator, pages } = this.#env;
    const hold = { pause: () => this.controller.pauseBle(), resume: () => this.controller.resumeBle() };
    void navigator.push(adaptivePageRoute(() => pages.moduleWifiPage(device, hold)));
  }

  async copyAssistanceCode(code: string): Promise<void> {
    try {
      await this.clipboard.copyText(code);
    } catch (error) {
      console.warn('The assistance code was not copied:', error);
    }
  }

  // The states.

  /** Which states reach the listener: not a second error in the same mode, but always the opening of a device. */
  static listensTo(previous: DevicesState, next: DevicesState): boolean {
    if (previous.data?.openDevice === null && (next.data?.openDevice ?? null) !== null) return true;
    return !(previous.error !== null && next.error !== null && previous.data?.mode === next.data?.mode);
  }

  onState(next: DevicesState): void {
    const data = next.data;
    if (!data) return;
    if (data.openDevice !== null) {
      // One device page at a time: a second one would be left on a device no longer open.
      if (this.#shownDevice === null) this.#showDevice(data.openDevice, data.mode ?? this.#mode);
      return;
    }
    if (next.error === null || this.dialogOpen) return;
    const { strings } = this.#env;
    if (data.mode === FenkClientMode.wifi) void this.#offerBluetooth(strings.listNotAvailable, strings.devicesListNotUpdatedQuestion);
    else if (data.mode === FenkClientMode.ble) void this.#tellBluetoothProblem(next.error);
  }

  #showDevice(device: DeviceController, mode: FenkClientMode): void {
    this.#shownDevice = device;
    this.#pendingOpening = null;
    const left = () => {
      if (this.#shownDevice === device) this.#shownDevice = null;
      // Always: the controller may have dropped the open device meanwhile.
      this.controller.add(new SelectDevice(null));
    };
    const { navigator, pages } = this.#env;
    const screen = this.bruvenziBrand ? pages.fanCoilDevicePage : pages.devicePage;
    void navigator.push(adaptivePageRoute(() => <WhenLeft onLeave={left}>{screen(mode, this.session, device)}</WhenLeft>));
  }

  /** Asks whether to switch to Bluetooth mode; yes switches. */
  async #offerBluetooth(title: string, message: string): Promise<void> {
    const { strings, dialogs } = this.#env;
    this.dialogOpen = true;
    const answer = await showConfirmDialog(dialogs, { title, message, yesLabel: strings.yes, noLabel: strings.no });
    this.dialogOpen = false;
    if (answer === true) this.switchTo(FenkClientMode.ble);
  }

  async #tellBluetoothProblem(error: unknown): Promise<void> {
    const { strings, dialogs } = this.#env;
    const off = isCloudError(error, FenkErrorCode.BLE_OFF);
    this.dialogOpen = true;
    await showMessageDialog(dialogs, {
      title: off ? strings.bluetoothIsOff : strings.bluetoothError,
      message: off ? strings.bluetoothIsOffPleaseTurnItOn : strings.bluetoothErrorFound,
    });
    this.dialogOpen = false;
  }
}

/** Its page, calling `onLeave` once when the page leaves the screen. */
function WhenLeft({ onLeave, children }: { onLeave: () => void; children: ReactNode }): ReactNode {
  const leave = useRef(onLeave);
  useEffect(() => () => leave.current(), []);
  return children;
}

/** The devices page of the logged-in user. */
export function DevicesPage({ session }: { session: UserSession }): ReactNode {
  const store = useAppStore();
  const [state] = useState(() => new DevicesPageState(session, store));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const current = useControllerState(state.controller);
  const listMode = current.data?.mode ?? state.mode;
  return (
    <BasePage
      title={({ strings }) => <DevicesTitle strings={strings} mode={listMode} email={session.email} />}
      leading={({ strings }) => (
        <AppButton
          type={QuorvantaButtonType.barAction}
          ariaLabel={strings.userPanel}
          child={<MaterialIcon codePoint={DevicesIcons.back} mirrored />}
          onPressed={() => void state.goBack()}
        />
      )}
      trailing={({ strings }) =>
        !current.isLoading && listMode === FenkClientMode.wifi ? (
          <AppButton type={QuorvantaButtonType.barAction} label={strings.add} onPressed={() => state.openDeviceForm(null)} />
        ) : (
          <ScanningIndicator central={state.central} label={strings.scanning} />
        )
      }
      body={() => <DevicesBody state={state} />}
    />
  );
}

/** The mode's icon beside "Devices" over the user's e-mail, which is scaled down to fit. */
function DevicesTitle({ strings, mode, email }: { strings: AppStrings; mode: FenkClientMode; email: string | null }): ReactNode {
  return (
    <span className="devices-title">
      <MaterialIcon codePoint={mode === FenkClientMode.ble ? DevicesIcons.bluetooth : DevicesIcons.wifi} />
      <span className="devices-title-texts">
        <span className="devices-title-name">{strings.devices}</span>
        {email !== null && <ScaledDownText className="devices-title-email" text={email} />}
      </span>
    </span>
  );
}

/** A busy indicator while the phone scans for modules. */
/** The title bar's progress while a scan runs, in the bar's text colour (the accent would vanish on the Material bar). */
function ScanningIndicator({ central, label }: { central: BleCentral; label: string }): ReactNode {
  const theme = useAppTheme();
  const scanning = useSyncExternalStore(
    (notify) => central.onScanningChanged(() => notify()),
    () => central.isScanning,
    () => central.isScanning,
  );
  return scanning ? (
    <span className="devices-scanning" role="progressbar" aria-label={label} data-testid="devices-scanning">
      <AdaptiveProgressIndicator color={theme.onBar} />
    </span>
  ) : null;
}

/** The list is drawn anew only for a change of what it shows. */
const listChanged = (previous: DevicesState, next: DevicesState): boolean =>
  previous.isLoading !== next.isLoading ||
  !valueEquals(previous.error, next.error) ||
  !valueEquals(previous.data?.devices ?? null, next.data?.devices ?? null) ||
  previous.data?.mode !== next.data?.mode ||
  !valueEquals(previous.data?.assistanceStatus ?? null, next.data?.assistanceStatus ?? null) ||
  !valueEquals(previous.data?.removalStatus ?? null, next.data?.removalStatus ?? null);

/** The list above the mode tabs; the page's listener lives here, under the page's dialog host. */
function DevicesBody({ state }: { state: DevicesPageState }): ReactNode {
  const strings = useAppStrings();
  const environment: DevicesPageEnvironment = {
    strings,
    toolkitTexts: useToolkitTexts(),
    dialogs: useDialogContext(),
    navigator: useNavigator(),
    pages: useAppPages(),
  };
  useLayoutEffect(() => state.attach(environment));
  useControllerListener(state.controller, (next) => state.onState(next), DevicesPageState.listensTo);
  return (
    <div className="devices-body" data-testid="devices-page">
      <DevicesList state={state} strings={strings} menuLabel={environment.toolkitTexts.showMenuLabel} />
      <div className="devices-tabs">
        <AdaptiveTabBar
          tabController={state.tabs}
          icons={[
            <span key="wifi" role="img" aria-label={strings.wifi}>
              <MaterialIcon codePoint={DevicesIcons.wifi} />
            </span>,
            <span key="ble" role="img" aria-label={strings.bluetooth}>
              <MaterialIcon codePoint={DevicesIcons.bluetooth} />
            </span>,
          ]}
        />
      </div>
    </div>
  );
}

function DevicesList({ state, strings, menuLabel }: { state: DevicesPageState; strings: AppStrings; menuLabel: string }): ReactNode {
  const theme = useAppTheme();
  const current = useControllerState(state.controller, listChanged);
  const data = current.data;
  if (current.isLoading) {
    return (
      <div className="devices-list devices-centred">
        <AdaptiveProgressIndicator />
      </div>
    );
  }
  if (!data || data.devices === null) return <div className="devices-list" />;
  if (data.devices.length === 0) {
    return (
      <div className="devices-list devices-centred">
        <p className="devices-none">{strings.noDeviceRegistered}</p>
      </div>
    );
  }
  console.log('Refresh List');
  const listMode = data.mode ?? state.mode;
  const busy = data.assistanceStatus === true || data.removalStatus === true;
  const covered = busy || (current.error !== null && listMode === FenkClientMode.wifi);
  const bruvenzi = state.bruvenziBrand;
  return (
    <div className="devices-list">
      <div className="devices-cards">
        {data.devices.map((device, index) => (
          <DeviceCard
            // Ids come from the cloud: one may be missing or given twice, a place is not.
            key={`${index}:${device.deviceId ?? ''}`}
            controller={device}
            mode={listMode}
            bruvenziBrand={bruvenzi}
            brandImage={bruvenzi ? BRUVENZI_IMAGE : null}
            menuLabel={menuLabel}
            onTap={() => void state.tapDevice(device, listMode)}
            onMenu={() => void state.openMenu(device, listMode)}
          />
        ))}
      </div>
      {covered && (
        <div
          className="devices-cover"
          data-testid="devices-cover"
          style={{ background: cssColor(adaptiveTranslucentBackgroundColor(theme)) }}
        >
          {busy && <AdaptiveProgressIndicator />}
        </div>
      )}
    </div>
  );
}

/** The menu's title with an assistance code: the device's name over the code and its copy button. */
function AssistanceCodeTitle({ name, code, state }: { name: string; code: string; state: DevicesPageState }): ReactNode {
  const strings = useAppStrings();
  const toolkitTexts = useToolkitTexts();
  return (
    <div className="devices-menu-title">
      <h2 className="app-dialog-title">{name}</h2>
      <div className="devices-assistance-row">
        <ScaledDownText text={`${strings.assistanceCode}: ${code}`} className="devices-assistance-code" />
        <AppButton
          type={QuorvantaButtonType.icon}
          ariaLabel={toolkitTexts.copyButtonLabel}
          child={<MaterialIcon codePoint={DevicesIcons.contentCopy} />}
          onPressed={() => void state.copyAssistanceCode(code)}
        />
      </div>
    </div>
  );
}
