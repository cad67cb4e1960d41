// The fan-coil panel's tiles besides the two editable ones: the air temperature and humidity
// values, the switch tiles (on/off, season, alarm, the function switches and the indicators),
// the water probe, and the alarm dialog the alarm tile opens. Each tile draws itself again only
// when its own registers change; a tap writes through the panel, never to the device.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { DeviceState } from '../device/deviceController';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { cssColor, withAlpha, type Color } from '../widgets/colors';
import { showMessageDialog, useDialogContext } from '../widgets/dialogs';
import { MaterialIcon } from '../widgets/icons';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings } from '../widgets/strings';
import { adaptivePageBackgroundColor, useAppTheme } from '../widgets/theme';
import { displayTextOf } from '../control/registerValues';
import { RegisterWidget, RegisterWidgetMode } from '../control/RegisterWidget';
import { tintedPictureStyle } from '../control/SvgAssetIcon';
import {
  BLUE,
  FAINT,
  GREEN,
  NO_TILE,
  ORANGE,
  RED,
  UNIT_OFF,
  alarmLines,
  decodedOf,
  registerOf,
  seasonTint,
  switchTileLook,
  switchTileRebuildWhen,
  switchValue,
  valueTileRebuildWhen,
  valueTileShown,
  waterProbeLook,
  waterProbeRebuildWhen,
  type SwitchTileRule,
} from './fanCoilRules';
import type { FanCoilDevicePageState } from './FanCoilDevicePage';
import { unreachable } from './reach';

export const POWER_ICON = 59564;
export const HEATING_ICON = 58416;
export const COOLING_ICON = 60219;
export const ALARM_ICON = 59383;

const ICON_SIZE = 36;
const PICTURE_SIZE = 40;

/** The brand's pictures, each "assets/images/" + name + ".png", with 2.0x and 3.0x variants for denser screens. */
export type BrandPictureName =
  | 'bruvenzi_economy'
  | 'bruvenzi_moon'
  | 'bruvenzi_clock'
  | 'bruvenzi_drop'
  | 'bruvenzi_resistor'
  | 'bruvenzi_valve'
  | 'bruvenzi_computer'
  | 'bruvenzi_ion'
  | 'bruvenzi_water';

function picturePaths(name: BrandPictureName): { x1: string; x2: string; x3: string } {
  return { x1: `assets/images/${name}.png`, x2: `assets/images/2.0x/${name}.png`, x3: `assets/images/3.0x/${name}.png` };
}

/** A brand picture in its own colours, or painted over in one colour where it is drawn. */
export function BrandPicture({ name, color = null, size = PICTURE_SIZE }: { name: BrandPictureName; color?: Color | null; size?: number }): ReactNode {
  const paths = picturePaths(name);
  if (color === null) {
    return <img className="fancoil-picture" data-picture={name} src={paths.x1} srcSet={`${paths.x2} 2x, ${paths.x3} 3x`} width={size} height={size} alt="" />;
  }
  const mask = `image-set(url("${paths.x1}") 1x, url("${paths.x2}") 2x, url("${paths.x3}") 3x)`;
  const style = tintedPictureStyle(mask, color, size);
  return <span aria-hidden="true" className="fancoil-picture" data-picture={name} data-tint={cssColor(color)} style={style} />;
}

// Value tiles

export function FanCoilValueTile({
  page,
  valueKey,
  presenceKey = null,
  language,
}: {
  page: FanCoilDevicePageState;
  valueKey: string;
  presenceKey?: string | null;
  language: string;
}): ReactNode {
  const theme = useAppTheme();
  const state = useControllerState(page.controller, (previous: DeviceState, next: DeviceState) => valueTileRebuildWhen(valueKey, presenceKey, previous, next));
  const data = state.data?.registers ? state.data : null;
  const register = registerOf(data, valueKey);
  if (!data || !register) return <div className="fancoil-value-tile fancoil-value-tile-empty" data-value={valueKey} />;
  const shown = valueTileShown(data, presenceKey);
  return (
    <div className="fancoil-value-tile" data-value={valueKey} data-shown={shown} style={{ opacity: shown ? 1 : 0 }} {...unreachable(!shown)}>
      <RegisterWidget
        mode={RegisterWidgetMode.inline}
        register={register}
        language={language}
        iconColor={adaptivePageBackgroundColor(theme)}
        hideTitle={false}
        compact={false}
        editable
        build={state}
      />
    </div>
  );
}

// Switch tiles

/** A picture drawn in its own colours, or painted over in the colour given. */
export type Picture = (tint: Color | null) => ReactNode;

export interface FanCoilSwitchTileProps extends SwitchTileRule {
  page: FanCoilDevicePageState;
  onPicture: Picture;
  offPicture: Picture;
  tapOverride?: (() => void) | null;
  onValue?: ((value: number) => void) | null;
  /** Drawn fully transparent (and out of reach) while true, keeping its place. */
  transparent?: boolean;
}

/**
 * One two-state symbol: a switch when its group has a SET register (a tap toggles it between
 * the read register's minimum and maximum), an indicator otherwise. A presence register can
 * hide it, keeping its place; a tint register can colour its on picture.
 */
export function FanCoilSwitchTile(props: FanCoilSwitchTileProps): ReactNode {
  const { page, groupKey, onPicture, offPicture, tapOverride = null, onValue = null, transparent = false } = props;
  const theme = useAppTheme();
  const store = useAppStore();
  const rule: SwitchTileRule = props;
  const state = useControllerState(page.controller, (previous: DeviceState, next: DeviceState) => switchTileRebuildWhen(rule, previous, next));

  // Every new state whose read value differs from the last state's is reported, drawn or not.
  const reported = useRef<DeviceState>(page.controller.state);
  useControllerListener(page.controller, (next: DeviceState) => {
    const before = switchValue(reported.current.data, groupKey);
    const after = switchValue(next.data, groupKey);
    reported.current = next;
    if (before && after && after.value !== null && before.value !== after.value) onValue?.(after.value);
  });

  const data = state.data?.registers ? state.data : null;
  const look = data ? switchTileLook(data, { ...rule, hasTapOverride: tapOverride !== null }) : null;
  if (!look) return <div className="fancoil-switch-tile fancoil-switch-tile-empty" data-group={groupKey} />;
  const out = look.hidden || transparent;
  const painted = look.on ? onPicture(look.tint) : offPicture(null);
  const dark = theme.brightness === 'dark';
  const style: CSSProperties = {
    background: look.active ? cssColor(adaptivePageBackgroundColor(theme)) : 'transparent',
    boxShadow: look.active && !dark ? '0 0 4px 2px rgba(0, 0, 0, 0.4)' : 'none',
    opacity: out ? 0 : 1,
  };
  const common = {
    className: 'fancoil-switch-tile',
    'data-group': groupKey,
    'data-on': look.on,
    'data-active': look.active,
    'data-hidden': look.hidden,
    style,
    ...unreachable(out),
  };
  if (!look.active || out) return <div {...common}>{painted}</div>;

  const tap = (): void => {
    if (look.set) {
      page.toggleRegister(groupKey, look.get, look.set);
    } else {
      tapOverride?.();
    }
  };
  return (
    <button
      type="button"
      {...common}
      aria-label={store.registerName(look.get.regKey)}
      aria-pressed={look.set ? look.on : undefined}
      onClick={tap}
    >
      {painted}
    </button>
  );
}

function icon(codePoint: number, color: Color): Picture {
  return (tint) => <MaterialIcon codePoint={codePoint} size={ICON_SIZE} color={tint ?? color} />;
}

/** A brand picture in its own colours when on (or in the tint), its faint silhouette when off. */
function brandSwitch(name: BrandPictureName): { onPicture: Picture; offPicture: Picture } {
  return { onPicture: (tint) => <BrandPicture name={name} color={tint} />, offPicture: () => <BrandPicture name={name} color={FAINT} /> };
}

const equalTo = (wanted: number) => (value: number) => value === wanted;
const aboveZero = (value: number) => value > 0;

/** The first card: the air temperature and humidity, then the on/off, season and alarm switches. */
export function FanCoilFirstCard({ page, selected, language }: { page: FanCoilDevicePageState; selected: number; language: string }): ReactNode {
  const theme = useAppTheme();
  const alarms = useAlarmDialog(page);
  return (
    <div className="fancoil-first-card">
      <div className="fancoil-row">
        <FanCoilValueTile page={page} valueKey="temp_air2_get" language={language} />
        <FanCoilValueTile page={page} valueKey="temp_humidity_get" presenceKey="pres_sonda_umid_get" language={language} />
      </div>
      <div className="fancoil-row fancoil-switch-row">
        <FanCoilSwitchTile
          page={page}
          groupKey="off_on"
          onPicture={icon(POWER_ICON, GREEN)}
          offPicture={icon(POWER_ICON, RED)}
          onValue={(value) => {
            page.select(value !== 0 ? NO_TILE : UNIT_OFF);
          }}
        />
        <FanCoilSwitchTile
          page={page}
          groupKey="season"
          onPicture={icon(HEATING_ICON, ORANGE)}
          offPicture={icon(COOLING_ICON, BLUE)}
          transparent={selected >= 0}
        />
        <FanCoilSwitchTile
          page={page}
          groupKey="alarm_symbol"
          onPicture={icon(ALARM_ICON, RED)}
          offPicture={icon(ALARM_ICON, withAlpha(adaptivePageBackgroundColor(theme), 100))}
          tapOverride={alarms}
        />
      </div>
    </div>
  );
}

/** The five function switches, in the card the edited tile or the unit off locks. */
export function FanCoilFunctionSwitches({ page }: { page: FanCoilDevicePageState }): ReactNode {
  return (
    <>
      <FanCoilSwitchTile page={page} groupKey="economy" {...brandSwitch('bruvenzi_economy')} />
      <FanCoilSwitchTile page={page} groupKey="antigelo_ena" {...brandSwitch('bruvenzi_moon')} />
      <FanCoilSwitchTile page={page} groupKey="clock_symbol" {...brandSwitch('bruvenzi_clock')} />
      <FanCoilSwitchTile page={page} groupKey="reg_umid_ena" presenceKey="pres_sonda_umid_get" presenceTest={equalTo(1)} {...brandSwitch('bruvenzi_drop')} />
      <FanCoilSwitchTile page={page} groupKey="heaters_ena" presenceKey="pres_heat_get" presenceTest={aboveZero} {...brandSwitch('bruvenzi_resistor')} />
    </>
  );
}

/** The indicators: valve, heaters, dehumidifying, serial line, the water probe and the ioniser. */
export function FanCoilIndicators({ page, language }: { page: FanCoilDevicePageState; language: string }): ReactNode {
  return (
    <>
      <FanCoilSwitchTile
        page={page}
        groupKey="valve_symbol"
        presenceKey="valve_config_get"
        presenceTest={aboveZero}
        tintKey="season_get"
        tintPicker={seasonTint}
        {...brandSwitch('bruvenzi_valve')}
      />
      <FanCoilSwitchTile page={page} groupKey="heater_symbol" presenceKey="pres_heat_get" presenceTest={aboveZero} {...brandSwitch('bruvenzi_resistor')} />
      <FanCoilSwitchTile page={page} groupKey="deumid_symbol" presenceKey="pres_sonda_umid_get" presenceTest={equalTo(1)} {...brandSwitch('bruvenzi_drop')} />
      <FanCoilSwitchTile page={page} groupKey="serial_symbol" presenceKey="serial_type_get" presenceTest={equalTo(1)} {...brandSwitch('bruvenzi_computer')} />
      <FanCoilWaterProbeTile page={page} language={language} />
      <FanCoilSwitchTile page={page} groupKey="jonix" presenceKey="dout_config_get" presenceTest={equalTo(16)} {...brandSwitch('bruvenzi_ion')} />
    </>
  );
}

/** The water probe: its picture in the season's colour over the probe's temperature; invisible without a probe. */
export function FanCoilWaterProbeTile({ page, language }: { page: FanCoilDevicePageState; language: string }): ReactNode {
  const state = useControllerState(page.controller, waterProbeRebuildWhen);
  const data = state.data?.registers ? state.data : null;
  const look = data ? waterProbeLook(data) : { tint: FAINT, register: null };
  const register = look.register;
  const value = decodedOf(register);
  const text = register && value !== null ? displayTextOf(register, value, language) : null;
  return (
    <div
      className="fancoil-water-tile"
      data-register={register?.regKey ?? ''}
      data-tint={cssColor(look.tint)}
      style={{ opacity: register ? 1 : 0 }}
      {...unreachable(!register)}
    >
      <span className="fancoil-water-picture">
        <BrandPicture name="bruvenzi_water" color={look.tint} />
      </span>
      {text !== null && <span className="fancoil-water-text">{text}</span>}
    </div>
  );
}

/** Opens the alarm dialog on the device's current state: one line per alarm bit set. */
function useAlarmDialog(page: FanCoilDevicePageState): () => void {
  const dialog = useDialogContext();
  const strings = useAppStrings();
  return () => {
    const lines = alarmLines(page.controller.state.data, strings);
    void showMessageDialog(dialog, {
      title: strings.alarms,
      content: (
        <div className="fancoil-alarm-lines">
          {lines.map((line, index) => (
            <div key={index} className="fancoil-alarm-line">
              {line}
            </div>
          ))}
        </div>
      ),
    });
  };
}
