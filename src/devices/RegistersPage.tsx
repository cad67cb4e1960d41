// The open device's screen until the device page takes its place: the device's registers, each
// with its name and the text of its current value, redrawn on every state of its controller.
import { useEffect, useRef, type ReactNode } from 'react';
import type { DeviceController, DeviceState } from '../device/deviceController';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { useControllerState } from '../platform/hooks';
import { BasePage } from '../widgets/basePage';
import { AdaptiveProgressIndicator } from '../widgets/controls';
import { useAppStore } from '../widgets/storeContext';
import type { AppStrings } from '../widgets/strings';

const FALLBACK_LANGUAGE = 'ENG';

/** The register's current value as the screens show it; none when it has no value or cannot tell it. */
function valueText(register: RegisterDescriptor, language: string): string | null {
  try {
    const value = register.value;
    return value === null ? null : register.displayText(value, language);
  } catch {
    return null;
  }
}

export interface RegistersPageProps {
  device: DeviceController;
  /** Called once, when the page leaves the screen. */
  onLeave: () => void;
}

export function RegistersPage({ device, onLeave }: RegistersPageProps): ReactNode {
  const leave = useRef(onLeave);
  useEffect(() => () => leave.current(), []);
  return (
    <BasePage
      title={() => device.device.description ?? device.device.name ?? ''}
      body={({ strings }) => <RegistersList device={device} strings={strings} />}
    />
  );
}

function RegistersList({ device, strings }: { device: DeviceController; strings: AppStrings }): ReactNode {
  const store = useAppStore();
  const state: DeviceState = useControllerState(device);
  const registers = state.data?.registers ?? null;
  const language = store.brandLanguage3 ?? FALLBACK_LANGUAGE;
  return (
    <div className="registers-page" data-testid="device-registers">
      {state.isLoading && (
        <div className="devices-centred">
          <AdaptiveProgressIndicator />
        </div>
      )}
      {state.error !== null && <p className="registers-error">{strings.errorDuringCommunication}</p>}
      {!state.isLoading && state.error === null && registers !== null && registers.size === 0 && (
        <p className="registers-error">{strings.registersMapMissing}</p>
      )}
      {registers !== null && registers.size > 0 && (
        <ul className="registers-list">
          {[...registers.values()].map((register) => (
            <li key={register.regKey} className="registers-row">
              <span className="registers-name">{store.registerName(register.regKey)}</span>
              <span className="registers-value">{valueText(register, language) ?? strings.undefinedValue}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
