// The control page of one device, built from its registers map: a Monitor tab with the status
// and clock cards and the dashboard tiles, a Settings tab with the tiles of the settable
// registers, and actions that list the device's information or set its clock from the phone.
// The page only listens to the device's controller, which the devices controller owns and has
// told to load; every change leaves it as one write event. An error ends the page with a dialog.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { clientModeText, FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { UserSession } from '../core/session';
import type { DeviceController, DeviceState } from '../device/deviceController';
import type { DeviceData } from '../device/deviceData';
import { WriteRegisters } from '../device/deviceEvents';
import { FenkRegisterType } from '../device/registerDescriptor';
import { valueEquals } from '../platform/equality';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { BasePage, TabPages, type TabController } from '../widgets/basePage';
import { cssColor, mixTowards, type Color } from '../widgets/colors';
import { AdaptiveProgressIndicator, AppButton, QuorvantaButtonType } from '../widgets/controls';
import { DialogOption, showChoiceDialog, showMessageDialog, useDialogContext } from '../widgets/dialogs';
import { MaterialIcon } from '../widgets/icons';
import { useNavigator } from '../widgets/navigation';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import {
  adaptiveBrightness,
  adaptivePageBackgroundColor,
  adaptiveSmallTextStyle,
  adaptiveTranslucentBackgroundColor,
  textStyleCss,
  useAppTheme,
  type AppTheme,
} from '../widgets/theme';
import { ScaledDownText } from '../widgets/scaledDownText';
import { CLOCK_KEYS, DeviceClockCard } from './DeviceClockCard';
import { DeviceStatusCard } from './DeviceStatusCard';
import { ChronoPage } from '../chrono/ChronoPage';
import { RegisterGroupTile, type RegisterWrite } from './RegisterGroupTile';
import { FALLBACK_LANGUAGE, displayTextOf, flagOf, valueOrNone } from './registerValues';
import './control.css';

export const BLUETOOTH_ICON = 57767;
export const WIFI_ICON = 58942;
export const MONITOR_ICON = 59608;
export const SETTINGS_ICON = 59576;
export const INFO_ICON = 59534;
export const CHRONOS_ICON = 58405;

export type DeviceAction = 'readinfo' | 'setclock';

export interface DevicePageProps {
  /** The client mode of the devices page; every write carries it. */
  mode: FenkClientMode;
  session: UserSession;
  /** The open device's controller, borrowed from the devices controller. */
  controller: DeviceController;
}

/**
 * Whether the page draws a new state: when loading starts or ends, the error changes, or the
 * registers map's version changes. New values alone are drawn by the tiles and cards themselves.
 */
export function devicePageBuildWhen(previous: DeviceState, next: DeviceState): boolean {
  if (previous.isLoading !== next.isLoading) return true;
  if (!valueEquals(previous.error, next.error)) return true;
  if (!next.data?.registers) return false;
  return next.data.lastUpdate !== (previous.data?.lastUpdate ?? '');
}

/** The groups of the Monitor and the Settings tiles, in the groups' order. */
export function deviceTiles(data: DeviceData): { monitor: string[]; settings: string[] } {
  const monitor: string[] = [];
  const settings: string[] = [];
  for (const [key, group] of data.groups ?? []) {
    let enabled: boolean;
    try {
      enabled = group.isEnabled;
    } catch (error) {
      // Its enable register cannot be decoded: the group is left out, the page stays.
      console.warn(`Register group ${key} left out: ${String(error)}`);
      continue;
    }
    if (!enabled) continue;
    const set = group.register(FenkRegisterType.SET);
    const get = group.register(FenkRegisterType.GET);
    if (set && flagOf(() => set.displayManage)) settings.push(set.regKeyGroup ?? key);
    if (get && flagOf(() => get.displayDashboard)) monitor.push(get.regKeyGroup ?? key);
  }
  return { monitor, settings };
}

/** The values "Set device clock" writes for a moment of the phone's local time, in the order of the clock's registers. */
export function clockValues(now: Date): Map<string, number> {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const values = [weekday, now.getDate(), now.getMonth() + 1, now.getFullYear(), now.getHours(), now.getMinutes()];
  return new Map(CLOCK_KEYS.map((key, i) => [key, values[i]]));
}

/** The message of the error dialog for a state's error. */
export function errorMessageOf(error: unknown, strings: AppStrings): string {
  return error instanceof CloudError && error.code === FenkErrorCode.NO_REGISTERS_MAP ? strings.registersMapMissing : strings.errorDuringCommunication;
}

export function DevicePage({ mode, session, controller }: DevicePageProps): ReactNode {
  const store = useAppStore();
  const language = store.brandLanguage3 ?? FALLBACK_LANGUAGE;
  const state = useControllerState(controller, devicePageBuildWhen);
  const hasChronoSlots = (controller.device.chronoSlots?.size ?? 0) > 0;

  const writeRegisters = useCallback(
    (values: ReadonlyMap<string, number>) => controller.add(new WriteRegisters(mode, values)),
    [controller, mode],
  );
  const writeRegister = useCallback<RegisterWrite>((key, value) => writeRegisters(new Map([[key, value]])), [writeRegisters]);

  return (
    <BasePage
      tabs={({ strings }) => [
        <DeviceTab key="monitor" icon={MONITOR_ICON} label={strings.monitor} />,
        <DeviceTab key="settings" icon={SETTINGS_ICON} label={strings.settings} />,
        ...(hasChronoSlots ? [<DeviceTab key="chronos" icon={CHRONOS_ICON} label={strings.chronos} />] : []),
      ]}
      title={() => <DeviceHeader mode={mode} description={controller.device.description} email={session.email} />}
      tabsAtBottom={() => true}
      trailing={({ strings }) => <DeviceActions controller={controller} language={language} strings={strings} onSetClock={() => writeRegisters(clockValues(new Date()))} />}
      body={({ tabController, strings }) => (
        <DeviceBody
          controller={controller}
          mode={mode}
          state={state}
          language={language}
          tabController={tabController}
          onWrite={writeRegister}
          connectingText={mode === FenkClientMode.ble ? strings.connectingToDevice : null}
          hasChronoSlots={hasChronoSlots}
        />
      )}
    />
  );
}

function DeviceTab({ icon, label }: { icon: number; label: string }): ReactNode {
  return (
    <span className="device-page-tab">
      <MaterialIcon className="device-page-tab-icon" codePoint={icon} />
      <span>{label}</span>
    </span>
  );
}

/** The mode's symbol beside the device's description over the user's e-mail. */
export function DeviceHeader({ mode, description, email }: { mode: FenkClientMode; description: string | null; email: string | null }): ReactNode {
  const theme = useAppTheme();
  return (
    <span className="device-page-header" data-mode={clientModeText(mode)}>
      <MaterialIcon codePoint={mode === FenkClientMode.ble ? BLUETOOTH_ICON : WIFI_ICON} />
      <span className="device-page-header-texts">
        <span className="device-page-description">{description ?? ''}</span>
        <ScaledDownText className="device-page-email" style={textStyleCss(adaptiveSmallTextStyle(theme))} text={email ?? ''} />
      </span>
    </span>
  );
}

function DeviceActions({
  controller,
  language,
  strings,
  onSetClock,
}: {
  controller: DeviceController;
  language: string;
  strings: AppStrings;
  onSetClock: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const dialog = useDialogContext();
  const showActions = async (): Promise<void> => {
    const chosen = await showChoiceDialog<DeviceAction>(dialog, {
      title: strings.actions,
      options: [new DialogOption(strings.readDeviceInfo, 'readinfo'), new DialogOption(strings.setDeviceClock, 'setclock')],
    });
    if (chosen === 'readinfo') {
      await showMessageDialog(dialog, { title: strings.devicesInfo, content: <DeviceInfoList controller={controller} language={language} /> });
    } else if (chosen === 'setclock') {
      onSetClock();
    }
  };
  return (
    <span className="device-page-actions">
      <AppButton
        type={QuorvantaButtonType.icon}
        ariaLabel={strings.actions}
        onPressed={() => void showActions()}
        child={<MaterialIcon codePoint={INFO_ICON} color={adaptiveSmallTextStyle(theme).color} />}
      />
    </span>
  );
}

/** One line per information register of the current values: its name, ": " and its value. */
export function DeviceInfoList({ controller, language }: { controller: DeviceController; language: string }): ReactNode {
  const state = useControllerState(controller);
  const store = useAppStore();
  const lines: string[] = [];
  for (const [key, register] of state.data?.registers ?? []) {
    if (!flagOf(() => register.displayInfo)) continue;
    const value = valueOrNone(register);
    const text = value === null ? null : displayTextOf(register, value, language);
    lines.push(`${store.registerName(key)}: ${text ?? '?'}`);
  }
  return (
    <div className="device-info-list">
      {lines.map((line, index) => (
        <div key={index} className="device-info-line">
          {line}
        </div>
      ))}
    </div>
  );
}

function DeviceBody({
  controller,
  mode,
  state,
  language,
  tabController,
  onWrite,
  connectingText,
  hasChronoSlots,
}: {
  controller: DeviceController;
  mode: FenkClientMode;
  state: DeviceState;
  language: string;
  tabController: TabController | null;
  onWrite: RegisterWrite;
  /** Over Bluetooth the first load links the module first: the cover tells so. */
  connectingText: string | null;
  hasChronoSlots: boolean;
}): ReactNode {
  const theme = useAppTheme();
  const body = useRef<HTMLDivElement>(null);
  useErrorDialog(controller, body);
  const data = state.data;
  const loaded = data?.registers ? data : null;

  let tabArea: ReactNode = null;
  if (loaded && tabController) {
    const { monitor, settings } = deviceTiles(loaded);
    const tiles = (groups: string[], dashboard: boolean) => (
      <div className="device-tiles">
        {groups.map((group) => (
          <RegisterGroupTile key={group} controller={controller} group={group} language={language} dashboard={dashboard} onWrite={onWrite} />
        ))}
      </div>
    );
    tabArea = (
      <TabPages
        tabController={tabController}
        pages={[
          <div key="monitor" className="device-tab-page device-monitor">
            <DeviceStatusCard controller={controller} language={language} onWrite={onWrite} />
            <DeviceClockCard controller={controller} />
            <div className="device-monitor-gap" />
            {tiles(monitor, true)}
          </div>,
          <div key="settings" className="device-tab-page device-settings">
            {tiles(settings, false)}
          </div>,
          ...(hasChronoSlots
            ? [
                <div key="chronos" className="device-chronos">
                  <ChronoPage controller={controller} mode={mode} />
                </div>,
              ]
            : []),
        ]}
      />
    );
  }

  return (
    <div ref={body} className="device-page-body" data-testid="device-page">
      <div className="device-tab-area">
        {tabArea}
        {state.isLoading && (
          <div
            className="device-loading-cover"
            data-testid="device-loading"
            style={{ background: loaded ? cssColor(adaptiveTranslucentBackgroundColor(theme)) : 'transparent' }}
          >
            {connectingText === null ? (
              <AdaptiveProgressIndicator />
            ) : (
              // The text lies over the tiles of a device loaded before: an opaque card keeps it
              // readable.
              <div className="device-loading-card" style={{ background: cssColor(loadingCardColor(theme)), color: cssColor(theme.textColor) }}>
                <AdaptiveProgressIndicator />
                <span className="device-loading-text">{connectingText}</span>
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** The page's background colour, a little lighter in the dark so the card stands out from the dimmed page. */
function loadingCardColor(theme: AppTheme): Color {
  const page = adaptivePageBackgroundColor(theme);
  return adaptiveBrightness(theme) === 'dark' ? mixTowards(page, 'white', 0.12) : page;
}

/**
 * Shows one error dialog for the first state that ends with an error (also one the page finds
 * when it appears), then closes this page, once. Loading copies of a state keep its error, so
 * only a state that is not loading counts.
 */
export function useErrorDialog(controller: DeviceController, within: { readonly current: Element | null }): void {
  const dialog = useDialogContext();
  const strings = useAppStrings();
  const navigator = useNavigator();
  const reported = useRef(false);

  const onState = (state: DeviceState): void => {
    if (reported.current || state.isLoading || state.error === null) return;
    reported.current = true;
    void showMessageDialog(dialog, { title: strings.communicationError, message: errorMessageOf(state.error, strings) }).then(() => {
      const element = within.current;
      if (element) void navigator.closePage(element);
    });
  };
  useControllerListener(controller, onState);
  const first = useRef(onState);
  useEffect(() => {
    first.current(controller.state);
  }, [controller]);
}
