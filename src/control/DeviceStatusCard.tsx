// The appliance's operating status as text, and one power button that switches it on or off
// when its status allows. The card hands its one write to the page.
import type { ReactNode } from 'react';
import type { DeviceController, DeviceState } from '../device/deviceController';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { useControllerState } from '../platform/hooks';
import { parseColor } from '../widgets/colors';
import { AppButton, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { adaptiveThemeTextStyle, textStyleCss, useAppTheme } from '../widgets/theme';
import { FALLBACK_LANGUAGE, displayTextOf, valueOrNone } from './registerValues';
import type { RegisterWrite } from './RegisterGroupTile';
import './control.css';

export const STATUS_KEYS = ['status_get', 'status_managed_get', 'status_managed_off_enable', 'status_managed_on_enable'] as const;
/** The register the power button writes. */
export const POWER_KEY = 'status_managed_get';
export const POWER_ICON = 59564;
export const SWITCH_ON_COLOR = parseColor('#4caf50');
export const SWITCH_OFF_COLOR = parseColor('#f44336');

export type PowerAction = 'on' | 'off' | null;

export interface StatusView {
  text: string;
  action: PowerAction;
  /** The value the button writes: the ON value to switch on, the OFF value to switch off. */
  writeValue: number | null;
}

/** The first value whose English label is exactly `label`. */
function valueLabelled(register: RegisterDescriptor, label: string): number | null {
  for (const [value, labels] of register.labels) {
    if (labels.get(FALLBACK_LANGUAGE) === label) return value;
  }
  return null;
}

/** What the card shows for the registers by key, or none when one of its registers is missing or has no value. */
export function statusView(registers: ReadonlyMap<string, RegisterDescriptor>, language: string, strings: AppStrings): StatusView | null {
  const [status, managed, offEnable, onEnable] = STATUS_KEYS.map((key) => registers.get(key));
  if (!status || !managed || !offEnable || !onEnable) return null;
  const decoded = valueOrNone(status);
  if (decoded === null) return null;
  const number = Math.round(decoded);
  const text = displayTextOf(status, decoded, language) ?? `${strings.status} ${Math.trunc(decoded)}`;
  const mayOff = offEnable.enableValues.includes(number);
  const mayOn = onEnable.enableValues.includes(number);
  const action: PowerAction = mayOff && !mayOn ? 'off' : mayOn && !mayOff ? 'on' : null;
  const writeValue = action === null ? null : valueLabelled(managed, action === 'on' ? 'ON' : 'OFF');
  return { text, action, writeValue };
}

/** Draw a new state when a raw value of the card's registers changed (or one of them came or went). */
export function statusCardRebuildWhen(previous: DeviceState, next: DeviceState): boolean {
  const after = next.data?.registers ?? null;
  if (after === null) return false;
  const before = previous.data?.registers ?? null;
  if (before === null) return true;
  return STATUS_KEYS.some((key) => before.get(key)?.raw !== after.get(key)?.raw);
}

export interface DeviceStatusCardProps {
  controller: DeviceController;
  language: string;
  onWrite: RegisterWrite;
}

export function DeviceStatusCard({ controller, language, onWrite }: DeviceStatusCardProps): ReactNode {
  const state = useControllerState(controller, statusCardRebuildWhen);
  const strings = useAppStrings();
  const theme = useAppTheme();
  const registers = state.data?.registers ?? null;
  const view = registers === null ? null : statusView(registers, language, strings);
  if (view === null) return <div className="device-status-card device-status-card-empty" />;
  const { action, writeValue } = view;
  // Without the value its label names, the button has nothing to write.
  const press = action !== null && writeValue !== null ? () => onWrite(POWER_KEY, writeValue) : null;
  return (
    <div className="device-status-card">
      <span className="device-status-text" style={textStyleCss(adaptiveThemeTextStyle(theme))}>
        {view.text}
      </span>
      <AppButton
        type={QuorvantaButtonType.raised}
        color={action === 'on' ? SWITCH_ON_COLOR : SWITCH_OFF_COLOR}
        ariaLabel={action === 'on' ? strings.switchOn : strings.switchOff}
        onPressed={press}
        child={<MaterialIcon codePoint={POWER_ICON} />}
      />
    </div>
  );
}
