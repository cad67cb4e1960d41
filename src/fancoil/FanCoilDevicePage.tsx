// The fan-coil panel: the device screen of the fan-coil brand. Unlike the device page it has a
// fixed layout bound to the fan-coil product's register keys: a first tab with the air
// temperature, humidity, on/off, season and alarm tiles, the setpoint (Set) and the fan speed,
// and a second tab with the function switches and the indicators. It only listens to the
// device's controller and sends every change as one write event; an error ends it with a dialog.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FenkClientMode } from '../core/clientMode';
import type { UserSession } from '../core/session';
import type { DeviceController, DeviceState } from '../device/deviceController';
import type { DeviceData } from '../device/deviceData';
import { WriteRegisters } from '../device/deviceEvents';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { useControllerState } from '../platform/hooks';
import { BasePage, TabPages, type TabController } from '../widgets/basePage';
import { cssColor, withAlpha, type Color } from '../widgets/colors';
import { AdaptiveProgressIndicator, AdaptiveSwitch, AppButton, EdgeInsets, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings } from '../widgets/strings';
import { ValueNotifier, useNotifierValue } from '../widgets/textController';
import {
  adaptivePageBackgroundColor,
  adaptiveSmallTextStyle,
  adaptiveThemeTextStyle,
  adaptiveTintColor,
  adaptiveTranslucentBackgroundColor,
  textStyleCss,
  useAppTheme,
} from '../widgets/theme';
import { DeviceHeader, useErrorDialog } from '../control/DevicePage';
import { FALLBACK_LANGUAGE } from '../control/registerValues';
import { RegisterWidget, RegisterWidgetMode } from '../control/RegisterWidget';
import {
  FAN_AUTO_KEY,
  FAN_TILE,
  FAN_WATCHED,
  FUNCTIONS_CARD,
  GREY,
  NO_TILE,
  SETPOINT_WATCHED,
  SET_TILE,
  cardLocked,
  fanDialColours,
  fanSpeedRange,
  integerRange,
  pickFanRegister,
  pickFanSetRegister,
  pickSetpointRegister,
  pickSetpointSetRegister,
  powerSelection,
  registerLine,
  registerTileRebuildWhen,
  saveWrite,
  toggleWrite,
  seasonColours,
  bodyRebuildWhen,
  decodedOf,
  registerOf,
  type RangePicker,
  type RegisterPicker,
  type SetRegisterPicker,
} from './fanCoilRules';
import { unreachable } from './reach';
import { FanCoilFirstCard, FanCoilFunctionSwitches, FanCoilIndicators } from './FanCoilTiles';
import './fancoil.css';

export const FIRST_PAGE_ICON = 59530;
export const SECOND_PAGE_ICON = 57528;
export const FUNCTIONS_ICON = 57899;
export const INDICATORS_ICON = 58391;
export const EDIT_ICON = 58313;
export const CANCEL_ICON = 57676;
export const SAVE_ICON = 57941;

/** The fixed texts of the panel, the same in every language. */
export const SET_TITLE = 'Set';
export const AUTO_TEXT = 'AUTO';
export const AUTO_CAPTION = '(AUTO)';

export interface FanCoilDevicePageProps {
  /** The client mode of the devices page; every write carries it. */
  mode: FenkClientMode;
  session: UserSession;
  /** The open device's controller, borrowed from the devices controller. */
  controller: DeviceController;
}

/** What the panel keeps while it is shown: the edited tile, the edited values and the AUTO switch. */
export class FanCoilDevicePageState {
  /** The index of the tile in edit mode; -1 for none, 100 while the unit is off. */
  readonly selectedTile = new ValueNotifier<number>(NO_TILE);
  /** The values the Set and fan tiles edit; none while the register shown has no value and the user has set none. */
  readonly setpointTileValue = new ValueNotifier<number | null>(null);
  readonly fanTileValue = new ValueNotifier<number | null>(null);
  readonly fanAutoOn = new ValueNotifier<boolean>(false);

  constructor(
    readonly mode: FenkClientMode,
    readonly session: UserSession,
    readonly controller: DeviceController,
  ) {}

  /** Puts a tile in edit mode (its index), ends editing (-1) or locks the indexed cards (100). */
  select(index: number): void {
    this.selectedTile.value = index;
  }

  /** Sends one write of a register to the device's controller, with the register that must read the value back. */
  write(key: string, value: number, feedback: ReadonlyMap<string, number> | null = null): void {
    this.controller.add(new WriteRegisters(this.mode, new Map([[key, value]]), feedback));
  }

  /**
   * Save on an editable tile: writes the edited value (or, with AUTO on, one above the written
   * register's maximum) and leaves edit mode; the register shown in edit mode must read the
   * value back. Without a register to write nothing happens and the tile stays in edit mode.
   * Without an edited value (the register shown has none and the user set none) nothing is
   * written and the tile leaves edit mode.
   */
  saveTile(written: RegisterDescriptor | null, shownWhenEditing: RegisterDescriptor | null, edited: number | null, autoOn: boolean): void {
    if (written && !autoOn && edited === null) {
      this.select(NO_TILE);
      return;
    }
    const write = saveWrite(written, shownWhenEditing, edited, autoOn);
    if (!write || !written) return;
    console.log(
      `SAVING: ${write.value} to ${written.regKey} (${decodedOf(written)}). ` +
        `Feedback ${shownWhenEditing?.regKey ?? null} (${decodedOf(shownWhenEditing)})`,
    );
    this.select(NO_TILE);
    this.write(write.key, write.value, write.feedback);
  }

  /** A tap on a switch tile whose group has a SET register: between the read register's minimum and maximum. */
  toggleRegister(groupKey: string, get: RegisterDescriptor, set: RegisterDescriptor): void {
    const write = toggleWrite(groupKey, get, set);
    if (write) this.write(write.key, write.value, write.feedback);
  }

  dispose(): void {
    for (const notifier of [this.selectedTile, this.setpointTileValue, this.fanTileValue, this.fanAutoOn]) notifier.dispose();
  }
}

export function FanCoilDevicePage({ mode, session, controller }: FanCoilDevicePageProps): ReactNode {
  const [page] = useState(() => new FanCoilDevicePageState(mode, session, controller));
  useEffect(() => () => page.dispose(), [page]);
  return (
    <BasePage
      tabs={({ strings }) => [
        <FanCoilTab key="first" icon={FIRST_PAGE_ICON} name={strings.monitor} />,
        <FanCoilTab key="second" icon={SECOND_PAGE_ICON} name={strings.settings} />,
      ]}
      title={() => <DeviceHeader mode={mode} description={controller.device.description} email={session.email} />}
      body={({ tabController }) => <FanCoilBody page={page} tabController={tabController} />}
    />
  );
}

/** A tab that shows only its icon; its name is there for screen readers alone. */
function FanCoilTab({ icon, name }: { icon: number; name: string }): ReactNode {
  return (
    <>
      <MaterialIcon className="fancoil-tab-icon" codePoint={icon} />
      <span className="fancoil-unseen">{name}</span>
    </>
  );
}

function FanCoilBody({ page, tabController }: { page: FanCoilDevicePageState; tabController: TabController | null }): ReactNode {
  const { controller } = page;
  const theme = useAppTheme();
  const body = useRef<HTMLDivElement>(null);
  useErrorDialog(controller, body);
  const state = useControllerState(controller, bodyRebuildWhen);
  const loaded = state.data?.registers ? state.data : null;

  // Every build of the body applies the power rule, which ends an edit in progress.
  useLayoutEffect(() => {
    if (loaded) page.select(powerSelection(loaded));
  }, [page, state, loaded]);
  useEffect(() => {
    if (!loaded || state.isLoading) return;
    for (const register of loaded.registers?.values() ?? []) console.log(registerLine(register));
  }, [state, loaded]);

  return (
    <div ref={body} className="fancoil-body" data-testid="device-page" data-panel="fancoil">
      {loaded && tabController ? <FanCoilPages page={page} tabController={tabController} /> : <div />}
      {state.isLoading && (
        <div
          className="fancoil-loading-cover"
          data-testid="device-loading"
          style={{ background: loaded ? cssColor(adaptiveTranslucentBackgroundColor(theme)) : 'transparent' }}
        >
          <AdaptiveProgressIndicator />
        </div>
      )}
    </div>
  );
}

/** The two tab pages, drawn again on every change of the edited tile. */
function FanCoilPages({ page, tabController }: { page: FanCoilDevicePageState; tabController: TabController }): ReactNode {
  const selected = useNotifierValue(page.selectedTile);
  const store = useAppStore();
  const language = store.brandLanguage3 ?? FALLBACK_LANGUAGE;
  const tile = { page, selectedIndex: selected, language };
  return (
    <TabPages
      tabController={tabController}
      pages={[
        <div key="first" className="fancoil-tab-page fancoil-first-page">
          <FanCoilCard selected={selected} index={null}>
            <FanCoilFirstCard page={page} selected={selected} language={language} />
          </FanCoilCard>
          <FanCoilCard selected={selected} index={SET_TILE}>
            <FanCoilRegisterTile
              {...tile}
              index={SET_TILE}
              title={SET_TITLE}
              watchedGroups={SETPOINT_WATCHED}
              displayRegister={pickSetpointRegister}
              writeRegister={pickSetpointSetRegister}
              valueNotifier={page.setpointTileValue}
              dialColorsPicker={seasonColours}
            />
          </FanCoilCard>
          <FanCoilCard selected={selected} index={FAN_TILE} extraBottom>
            <FanCoilRegisterTile
              {...tile}
              index={FAN_TILE}
              title=""
              watchedGroups={FAN_WATCHED}
              rangePicker={fanSpeedRange}
              displayRegister={pickFanRegister}
              writeRegister={pickFanSetRegister}
              valueNotifier={page.fanTileValue}
              dialColorsPicker={fanDialColours}
              autoRegisterKey={FAN_AUTO_KEY}
              autoNotifier={page.fanAutoOn}
              accentColor={GREY}
            />
          </FanCoilCard>
        </div>,
        <div key="second" className="fancoil-tab-page fancoil-second-page">
          <FanCoilCard selected={selected} index={FUNCTIONS_CARD}>
            <FanCoilWrapCard icon={FUNCTIONS_ICON}>
              <FanCoilFunctionSwitches page={page} />
            </FanCoilWrapCard>
          </FanCoilCard>
          <FanCoilCard selected={selected} index={null} extraBottom>
            <FanCoilWrapCard icon={INDICATORS_ICON}>
              <FanCoilIndicators page={page} language={language} />
            </FanCoilWrapCard>
          </FanCoilCard>
        </div>,
      ]}
    />
  );
}

/**
 * The card around a group of tiles: a rounded box in the tint of the theme. A card with an
 * index is dimmed and ignores input while another tile is edited or the unit is off.
 */
export function FanCoilCard({
  selected,
  index,
  extraBottom = false,
  children,
}: {
  selected: number;
  index: number | null;
  extraBottom?: boolean;
  children: ReactNode;
}): ReactNode {
  const theme = useAppTheme();
  const top = adaptiveTintColor(theme, 180);
  const bottom = adaptiveTintColor(theme, 100);
  const same = cssColor(top) === cssColor(bottom);
  const locked = cardLocked(selected, index);
  const style: CSSProperties = {
    background: same ? cssColor(top) : `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
    boxShadow: theme.brightness === 'light' ? '0 2px 6px rgba(0, 0, 0, 0.25)' : 'none',
    opacity: locked ? 0.3 : 1,
    marginBottom: extraBottom ? 80 : 16,
  };
  return (
    <section
      className="fancoil-card"
      data-card={index ?? 'none'}
      data-locked={locked}
      style={style}
      {...unreachable(locked)}
    >
      {children}
    </section>
  );
}

/** A card's icon at the top left, then its tiles in a wrap. */
function FanCoilWrapCard({ icon, children }: { icon: number; children: ReactNode }): ReactNode {
  const theme = useAppTheme();
  return (
    <div className="fancoil-wrap-card">
      <MaterialIcon codePoint={icon} size={20} color={adaptivePageBackgroundColor(theme)} />
      <div className="fancoil-wrap">{children}</div>
    </div>
  );
}

export interface FanCoilRegisterTileProps {
  page: FanCoilDevicePageState;
  index: number;
  selectedIndex: number;
  language: string;
  title?: string;
  watchedGroups?: readonly string[];
  displayRegister?: RegisterPicker | null;
  writeRegister?: SetRegisterPicker | null;
  rangePicker?: RangePicker | null;
  valueNotifier: ValueNotifier<number | null>;
  dialColorsPicker?: ((data: DeviceData) => Color[]) | null;
  autoRegisterKey?: string | null;
  autoNotifier?: ValueNotifier<boolean> | null;
  accentColor?: Color | null;
}

/**
 * An editable tile: the register a picker chooses in the full editor, read-only until its edit
 * button puts it in edit mode; Save writes the edited value (or AUTO) and Cancel leaves.
 */
export function FanCoilRegisterTile(props: FanCoilRegisterTileProps): ReactNode {
  const { page, index, selectedIndex, language, title = '', watchedGroups = [], valueNotifier } = props;
  const autoKey = props.autoRegisterKey ?? null;
  const autoNotifier = props.autoNotifier ?? null;
  const theme = useAppTheme();
  const store = useAppStore();
  const strings = useAppStrings();
  const state = useControllerState(page.controller, (previous: DeviceState, next: DeviceState) =>
    registerTileRebuildWhen(watchedGroups, autoKey, previous, next),
  );
  const selected = index === selectedIndex;
  // A build of the tile: a new state it takes, or a change of the edited tile.
  const build = useMemo(() => ({ state, selected }), [state, selected]);
  const data = state.data?.registers ? state.data : null;
  const autoRegister = autoKey !== null ? registerOf(data, autoKey) : null;
  const autoValue = decodedOf(autoRegister) ?? 0;

  useLayoutEffect(() => {
    if (autoNotifier && autoRegister) assign(autoNotifier, autoValue !== 0);
  }, [build, autoNotifier, autoRegister, autoValue]);
  const autoOn = useNotifierValue(autoNotifier ?? OFF);

  const empty = <div className="fancoil-register-tile fancoil-register-tile-empty" data-tile={index} />;
  if (!data || (autoKey !== null && !autoRegister)) return empty;
  const shown = props.displayRegister?.(data, selected) ?? null;
  if (!shown) return empty;
  const range = integerRange(props.rangePicker?.(data, selected) ?? null);
  const background = adaptivePageBackgroundColor(theme);
  const editor = (
    <RegisterWidget
      mode={RegisterWidgetMode.expanded}
      from={range?.from ?? null}
      to={range?.to ?? null}
      register={shown}
      title={title}
      hideTitle={selected}
      compact
      language={language}
      iconColor={background}
      textColor={background}
      valueNotifier={valueNotifier}
      editable={selected}
      caption={!selected && autoValue !== 0 ? AUTO_CAPTION : null}
      dialColors={props.dialColorsPicker?.(data) ?? null}
      dialHandleColor={props.accentColor ?? null}
      build={build}
    />
  );
  const autoLocked = selected && autoNotifier !== null && autoOn;

  const save = (): void => {
    page.saveTile(props.writeRegister?.(data) ?? null, props.displayRegister?.(data, true) ?? null, valueNotifier.value, autoNotifier?.value === true);
  };

  const small = adaptiveSmallTextStyle(theme).color;
  const button = (icon: number, label: string, press: () => void): ReactNode => (
    <span className="fancoil-tile-button" style={{ background: cssColor(withAlpha(background, 80)) }}>
      <AppButton
        type={QuorvantaButtonType.circular}
        padding={EdgeInsets.all(0)}
        color={withAlpha(background, 0)}
        ariaLabel={label}
        onPressed={press}
        child={<MaterialIcon codePoint={icon} color={background} />}
      />
    </span>
  );
  const name = title || store.registerName(shown.regKey);
  return (
    <div className="fancoil-register-tile" data-tile={index} data-register={shown.regKey} data-selected={selected}>
      <div className="fancoil-register-editor" style={{ opacity: autoLocked ? 0.3 : 1 }} {...unreachable(autoLocked)}>
        {editor}
      </div>
      <div className="fancoil-tile-buttons">
        {selected ? (
          <>
            {button(CANCEL_ICON, strings.cancel, () => {
              page.select(NO_TILE);
            })}
            {autoNotifier && (
              <span className="fancoil-auto-row">
                <span style={textStyleCss({ ...adaptiveThemeTextStyle(theme), fontSize: 18, color: small })}>{AUTO_TEXT}</span>
                <AdaptiveSwitch
                  label={AUTO_TEXT}
                  value={autoOn}
                  color={small}
                  onChanged={(on) => {
                    assign(autoNotifier, on);
                  }}
                />
              </span>
            )}
            {button(SAVE_ICON, strings.save, save)}
          </>
        ) : (
          button(EDIT_ICON, name, () => {
            page.select(index);
          })
        )}
      </div>
    </div>
  );
}

const OFF = new ValueNotifier(false);

/** A new value for a notifier the panel owns; its listeners are told. */
function assign<T>(notifier: ValueNotifier<T>, value: T): void {
  notifier.value = value;
}
