// One device of the list: its online state, description and MAC address, and its menu button.
import type { ReactNode } from 'react';
import { FenkClientMode } from '../core/clientMode';
import { ownValue } from '../core/json';
import type { DeviceController, DeviceState } from '../device/deviceController';
import { useIosStyle } from '../platform/buildFlags';
import { useControllerState } from '../platform/hooks';
import { cssColor, withAlpha } from '../widgets/colors';
import { AppButton, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { ScaledDownText } from '../widgets/scaledDownText';
import { useAppTheme } from '../widgets/theme';
import { DevicesIcons } from './devicesIcons';

/** Whether the device map says the device is online; absent counts as offline. */
export function isOnline(device: DeviceController): boolean {
  return ownValue(device.device.json, 'is_online') === true;
}

/** The device's assistance code without surrounding blanks; empty when it has none. */
export function assistanceCodeOf(device: DeviceController): string {
  const code = ownValue(device.device.json, 'assistance_code');
  return typeof code === 'string' ? code.trim() : '';
}

/** The card is drawn anew only when the device record changed or its BLE device did. */
const cardChanged = (previous: DeviceState, next: DeviceState): boolean =>
  previous.data?.stamp !== next.data?.stamp || previous.data?.extra !== next.data?.extra;

export interface DeviceCardProps {
  controller: DeviceController;
  onTap: () => void;
  onMenu: () => void;
  /** The list's client mode. */
  mode: FenkClientMode;
  brandImage?: string | null;
  bruvenziBrand: boolean;
  /** The name of the menu button. */
  menuLabel: string;
}

export function DeviceCard({ controller, onTap, onMenu, mode, brandImage = null, bruvenziBrand, menuLabel }: DeviceCardProps): ReactNode {
  const theme = useAppTheme();
  const state = useControllerState(controller, cardChanged);
  const { device } = controller;
  const ble = mode === FenkClientMode.ble;
  // In Bluetooth mode a device whose module has not been found cannot be opened.
  const unreachable = ble && (state.data?.extra ?? null) === null;
  const online = isOnline(controller);
  const iconAlpha = ble ? 0 : online ? 180 : 30;
  const description = device.description ?? '';
  return (
    <div
      className={`device-card device-card-${useIosStyle ? 'ios' : 'md'}`}
      data-online={online}
      data-assistance-code={assistanceCodeOf(controller) !== ''}
      style={unreachable ? { opacity: 0.3, pointerEvents: 'none' } : undefined}
      aria-disabled={unreachable || undefined}
    >
      <button type="button" className="device-card-main" disabled={unreachable} onClick={onTap}>
        {brandImage !== null && <img className="device-card-brand" src={brandImage} srcSet={densityVariants(brandImage)} alt="" />}
        <MaterialIcon
          codePoint={DevicesIcons.wifi}
          className="device-card-online"
          color={cssColor(withAlpha(theme.textColor, iconAlpha))}
        />
        <span className="device-card-texts">
          <ScaledDownText text={description} className="device-card-description" />
          {!bruvenziBrand && <ScaledDownText text={device.mac ?? ''} className="device-card-mac" />}
        </span>
      </button>
      <AppButton
        type={QuorvantaButtonType.flat}
        ariaLabel={menuLabel}
        child={<MaterialIcon codePoint={DevicesIcons.moreHorizontal} />}
        onPressed={unreachable ? null : onMenu}
      />
    </div>
  );
}

/** The 2x and 3x variants of a picture under assets/images, in their density folders beside it. */
function densityVariants(path: string): string | undefined {
  const match = /^(assets\/images\/)([A-Za-z0-9_-]+\.png)$/.exec(path);
  return match ? `${match[1]}2.0x/${match[2]} 2x, ${match[1]}3.0x/${match[2]} 3x` : undefined;
}
