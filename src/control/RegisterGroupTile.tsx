// One register group of the open device as a tile: a Monitor tile shows the group's read
// register, a Settings tile its settable one. A tap opens an edit dialog on the settable
// register; a confirmed edit goes to the page's write callback, never to the device directly.
import { useEffect, useState, type ReactNode } from 'react';
import type { DeviceController, DeviceState } from '../device/deviceController';
import { FenkRegisterType, type RegisterDescriptor, type RegisterGroup } from '../device/registerDescriptor';
import { useControllerState } from '../platform/hooks';
import { showConfirmDialog, useDialogContext } from '../widgets/dialogs';
import { useAppStrings } from '../widgets/strings';
import { ValueNotifier } from '../widgets/textController';
import { editRangeOf, flagOf } from './registerValues';
import { RegisterWidget, RegisterWidgetMode } from './RegisterWidget';
import './control.css';

export type RegisterWrite = (key: string, value: number) => void;

export interface RegisterGroupTileProps {
  controller: DeviceController;
  /** The `reg_key_group` of the tile's group. */
  group: string;
  language: string;
  /** True: a Monitor tile; false: a Settings tile. */
  dashboard: boolean;
  onWrite?: RegisterWrite | null;
}

/**
 * Whether a tile of `group` draws the new state: when a register of the group (in the new data)
 * has a raw value other than the register of the same key in the previous data, or the previous
 * data has no such register. A new state without groups is not drawn.
 */
export function groupTileRebuildWhen(group: string, previous: DeviceState, next: DeviceState): boolean {
  const nextGroups = next.data?.groups ?? null;
  if (nextGroups === null) return false;
  if ((previous.data?.groups ?? null) === null) return true;
  const before = previous.data?.registers ?? null;
  const found = nextGroups.get(group);
  // A registers map without the group any more: drawn once, as an empty tile.
  if (!found) return previous.data?.groups?.has(group) ?? false;
  for (const register of found.registers.values()) {
    const old = before?.get(register.regKey);
    if (!old || old.raw !== register.raw) return true;
  }
  return false;
}

/** The register a tile shows and the one it edits, by its kind. */
export function tileRegisters(group: RegisterGroup, dashboard: boolean): { shown: RegisterDescriptor | null; editable: RegisterDescriptor | null } {
  const get = group.register(FenkRegisterType.GET);
  const set = group.register(FenkRegisterType.SET);
  if (!dashboard) return { shown: set, editable: set };
  return { shown: get, editable: set && flagOf(() => set.displayDashboard) ? set : null };
}

export function RegisterGroupTile({ controller, group, language, dashboard, onWrite = null }: RegisterGroupTileProps): ReactNode {
  const state = useControllerState(controller, (previous, next) => groupTileRebuildWhen(group, previous, next));
  // None while the edited register has no value (or one that cannot be decoded) and the user has set none.
  const [editNotifier] = useState(() => new ValueNotifier<number | null>(null));
  useEffect(() => () => editNotifier.dispose(), [editNotifier]);
  const dialog = useDialogContext();
  const strings = useAppStrings();

  const data = state.data;
  const found = data?.registers ? data.groups?.get(group) : undefined;
  if (!found) return <div className="register-group-tile register-group-tile-empty" data-group={group} />;
  const { shown, editable: settable } = tileRegisters(found, dashboard);
  // A register without a usable range is shown but cannot be edited.
  const editable = settable && editRangeOf(settable) ? settable : null;
  const register = shown ?? editable;
  if (!register) return <div className="register-group-tile register-group-tile-empty" data-group={group} />;
  const mode = !shown ? RegisterWidgetMode.expanded : dashboard ? RegisterWidgetMode.icon : RegisterWidgetMode.button;

  const edit = async (): Promise<void> => {
    if (!editable) return;
    const confirmed = await showConfirmDialog(dialog, {
      noLabel: strings.cancel,
      yesLabel: strings.save,
      content: (
        <RegisterWidget
          register={editable}
          mode={RegisterWidgetMode.expanded}
          language={language}
          valueNotifier={editNotifier}
          editable
          hideTitle={false}
          compact={false}
        />
      ),
    });
    // A value the register never had and the user did not set is not written.
    const value = editNotifier.value;
    if (confirmed === true && onWrite && value !== null) onWrite(editable.regKey, value);
  };

  return (
    <div className={`register-group-tile register-group-tile-${dashboard ? 'monitor' : 'settings'}`} data-group={group}>
      <RegisterWidget
        register={register}
        mode={mode}
        language={language}
        onTap={editable ? () => void edit() : null}
        hideTitle={false}
        compact={false}
        editable
        build={state}
      />
    </div>
  );
}
