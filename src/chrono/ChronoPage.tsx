// The Chronos tab of the device page: the device's program switches and one row per weekly
// program with its times and days. A tap on a program opens its editor in a bottom sheet; the
// map the editor saves leaves as one write event. The tab never talks to the device itself.
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { FenkClientMode } from '../core/clientMode';
import type { ChronoSlot } from '../device/chronoSlot';
import type { DeviceController } from '../device/deviceController';
import { WriteRegisters } from '../device/deviceEvents';
import { GENERAL_CHRONO_ENABLE, WEEK_CHRONO_ENABLE } from '../device/deviceRecord';
import { useControllerState } from '../platform/hooks';
import { PENCIL_ICON } from '../control/RegisterWidget';
import { cssColor, withAlpha } from '../widgets/colors';
import { AdaptiveSwitch, AppButton, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { ValueNotifier, useNotifierValue } from '../widgets/textController';
import { adaptiveSmallTextStyle, adaptiveThemeTextStyle, textStyleCss, useAppTheme } from '../widgets/theme';
import {
  allChronoSlotsEnabled,
  allSlotsWriteMap,
  chronoGeneralEnabled,
  chronoPageBuildWhen,
  chronoSlotsOf,
  chronoWeekEnabled,
  hasChronoSlotEnables,
} from './chronoDevice';
import { chronoDayFlags, chronoDaysText, chronoTimesText, firstWeekdayIndex, slotIsEnabled, useTimeFormat, type TimeFormat } from './chronoTexts';
import { ChronoModal } from './chronoOverlays';
import { ChronoProgramEditor } from './ChronoProgramEditor';
import './chrono.css';

/** The tallest the program editor's sheet grows. */
const SHEET_MAX_HEIGHT = 500;
/**
 * Applies while the result stays under the cap: a 600 px window gives 420 px, an 800 px one would
 * give 560 and is held at 500.
 */
const SHEET_SCREEN_SHARE = 0.7;

export interface ChronoPageProps {
  /** The open device's controller; the page also reads its record. */
  controller: DeviceController;
  /** Carried by every write event. */
  mode: FenkClientMode;
}

/**
 * A null entry means the record reported no such switch at the first render; its row is then left
 * out and the sync below skips it.
 */
interface Switches {
  general: ValueNotifier<boolean> | null;
  weekly: ValueNotifier<boolean> | null;
  allSlots: ValueNotifier<boolean> | null;
}

/** A switch's notifier is the page's own, set outside drawing. */
function setSwitch(notifier: ValueNotifier<boolean>, on: boolean): void {
  notifier.value = on;
}

/** The editor's sheet: the program it edits, and whether it is up (it stays drawn while it slides away). */
interface Sheet {
  slot: ChronoSlot;
  /**
   * Closing only clears this flag, so the modal keeps its content during the slide. `onDidDismiss`
   * then drops the sheet, but only if the flag is still false: a program opened during the slide
   * has set it again and must survive the late dismissal of the one before.
   */
  open: boolean;
  /** Each opening is an editor of its own. */
  key: number;
  height: number;
}

/**
 * Shown values are read from the record, while the controller's state decides when to draw again
 * and whether there is anything to show. Changes leave through `controller.add`: a switch writes
 * at once, the editor's map when it closes with a result.
 */
export function ChronoPage({ controller, mode }: ChronoPageProps): ReactNode {
  const strings = useAppStrings();
  const format = useTimeFormat();
  const record = controller.device;
  const [chronoKeys] = useState(() => record.chronoRegisterKeys);
  const buildWhen = useMemo(() => chronoPageBuildWhen(chronoKeys), [chronoKeys]);
  const state = useControllerState(controller, buildWhen);
  // Created once per page: the rows subscribe to these objects, and the effect below disposes
  // exactly this set at unmount. Which rows exist is therefore settled at the first render, while
  // their values go on following the record.
  const [switches] = useState<Switches>(() => ({
    general: record.hasGeneralChronoEnable ? new ValueNotifier(chronoGeneralEnabled(record)) : null,
    weekly: record.hasWeekChronoEnable ? new ValueNotifier(chronoWeekEnabled(record)) : null,
    allSlots: hasChronoSlotEnables(record) ? new ValueNotifier(allChronoSlotsEnabled(record)) : null,
  }));
  useEffect(
    () => () => {
      switches.general?.dispose();
      switches.weekly?.dispose();
      switches.allSlots?.dispose();
    },
    [switches],
  );
  const [sheet, setSheet] = useState<Sheet | null>(null);

  const registers = state.data?.registers ?? null;
  // Every build shows the device's own switch values again.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a row does not flash its old value. The
    // dependency on `state` matters: a new state that carries the same registers map still pulls
    // the switches back to the record, which undoes a toggle the record does not reflect.
    if (registers === null) return;
    if (switches.general) setSwitch(switches.general, chronoGeneralEnabled(record));
    if (switches.weekly) setSwitch(switches.weekly, chronoWeekEnabled(record));
    if (switches.allSlots) setSwitch(switches.allSlots, allChronoSlotsEnabled(record));
  }, [registers, state, record, switches]);
  useEffect(() => {
    // Diagnostics only: registers without a raw value are logged, under 1 those of the state and
    // under 2 those of the record.
    if (registers === null) return;
    for (const [key, register] of registers) if (register.raw === null) console.log(`ERROR 1: ${key}`);
    for (const [key, register] of record.byKey ?? []) if (register.raw === null) console.log(`ERROR 2: ${key}`);
  }, [registers, state, record]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. An empty registers map is not null and still draws the full page.
  if (registers === null) return <div className="chrono-page chrono-page-empty" />;

  const write = (values: ReadonlyMap<string, number>): void => controller.add(new WriteRegisters(mode, values));
  const openProgramEditor = (slot: ChronoSlot): void => {
    const screen = window.innerHeight;
    // The counter makes `key` differ when a program is opened while the previous sheet is still
    // sliding away, so React mounts a new editor that reads the slot afresh instead of keeping the
    // old edits. After a full dismissal it starts again at 1, which is enough because the old
    // editor is unmounted by then.
    setSheet({ slot, open: true, key: (sheet?.key ?? 0) + 1, height: Math.min(SHEET_SCREEN_SHARE * screen, SHEET_MAX_HEIGHT) });
  };
  // The editor passes a map after Save and null after Cancel. Dismissing the sheet itself goes
  // through the modal's handlers instead and writes nothing.
  const closeSheet = (result: Map<string, number> | null): void => {
    if (result !== null) write(result);
    setSheet((current) => (current ? { ...current, open: false } : null));
  };

  const slots = chronoSlotsOf(record);
  const firstDay = firstWeekdayIndex(format.locale);
  // The modal takes its stop as a fraction of the window: 420 of 600 px gives 0.7, 500 of 800
  // gives 0.625. The inner `Math.max` prevents a division by zero, and the outer `Math.min` holds
  // the result at 1 when the window has become lower than the sheet.
  const breakpoint = sheet ? Math.min(1, sheet.height / Math.max(window.innerHeight, 1)) : 1;

  return (
    <div className="chrono-page" data-testid="chrono-page">
      <div className="chrono-page-column">
        {switches.general && (
          <SwitchRow
            notifier={switches.general}
            title={strings.generalActivation}
            name="general"
            onChanged={(on) => write(new Map([[GENERAL_CHRONO_ENABLE, on ? 1 : 0]]))}
          />
        )}
        {switches.weekly && (
          <SwitchRow
            notifier={switches.weekly}
            title={strings.weeklyActivation}
            name="weekly"
            onChanged={(on) => write(new Map([[WEEK_CHRONO_ENABLE, on ? 1 : 0]]))}
          />
        )}
        {switches.allSlots && (
          <SwitchRow
            notifier={switches.allSlots}
            title={strings.generalActivation}
            name="programs"
            onChanged={(on) => write(allSlotsWriteMap(record, on))}
          />
        )}
        {slots.length > 0 && <div className="chrono-gap" />}
        {slots.map((slot) => (
          <div key={slot.number}>
            <ProgramRow slot={slot} strings={strings} format={format} firstDay={firstDay} onOpen={() => openProgramEditor(slot)} />
            <div className="chrono-row-divider">
              <hr className="chrono-divider" />
            </div>
          </div>
        ))}
      </div>
      <ChronoModal
        className="chrono-sheet"
        isOpen={sheet?.open ?? false}
        breakpoints={[0, breakpoint]}
        initialBreakpoint={breakpoint}
        onWillDismiss={() => setSheet((current) => (current ? { ...current, open: false } : null))}
        onDidDismiss={() => setSheet((current) => (current && !current.open ? null : current))}
      >
        {sheet && (
          <div className="chrono-sheet-box" style={{ height: `${sheet.height}px` }}>
            <ChronoProgramEditor key={sheet.key} slot={sheet.slot} onClose={closeSheet} />
          </div>
        )}
      </ChronoModal>
    </div>
  );
}

/** A title and a switch at the two ends of a row; the title fades while the switch is off. */
function SwitchRow({
  notifier,
  title,
  name,
  onChanged,
}: {
  notifier: ValueNotifier<boolean>;
  title: string;
  name: string;
  onChanged: (on: boolean) => void;
}): ReactNode {
  const theme = useAppTheme();
  const on = useNotifierValue(notifier);
  const style = adaptiveThemeTextStyle(theme);
  return (
    <>
      <div className="chrono-switch-row" data-switch={name}>
        <span className="chrono-switch-title" style={{ ...textStyleCss(style), color: cssColor(withAlpha(style.color, on ? 200 : 110)) }}>
          {title}
        </span>
        <AdaptiveSwitch
          value={on}
          label={title}
          onChanged={(next) => {
            // The notifier goes first, so the switch and the title change at once; the write
            // follows, and the next state sets the notifier from the record again.
            setSwitch(notifier, next);
            onChanged(next);
          }}
        />
      </div>
      <hr className="chrono-divider" />
    </>
  );
}

/** The texts of a program row; a program whose registers cannot be read shows as disabled. */
function rowTexts(slot: ChronoSlot, strings: AppStrings, format: TimeFormat, firstDay: number): { enabled: boolean; times: string; days: string } {
  const enabled = slotIsEnabled(slot);
  let times: string;
  try {
    // An error thrown while drawing would reach beyond this row, so it is caught here. Only the
    // times text falls back; `enabled` and the days are still taken from the slot.
    times = chronoTimesText(slot, format, strings);
  } catch (error) {
    console.warn(`Program ${slot.number} cannot be read: ${String(error)}`);
    times = strings.disabled;
  }
  return { enabled, times, days: chronoDaysText(chronoDayFlags(slot), firstDay, strings) };
}

/** "Program n:", the times and the days, with the pencil button; a tap anywhere opens the editor. */
function ProgramRow({
  slot,
  strings,
  format,
  firstDay,
  onOpen,
}: {
  slot: ChronoSlot;
  strings: AppStrings;
  format: TimeFormat;
  firstDay: number;
  /**
   * Shared by the row and the pencil; the pencil's wrapper stops its click from bubbling, or one
   * tap would run this twice.
   */
  onOpen: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const { enabled, times, days } = rowTexts(slot, strings, format, firstDay);
  const text = adaptiveThemeTextStyle(theme).color;
  const title = `${strings.program} ${slot.number}:`;
  return (
    <div className="chrono-program-row" data-program={slot.number} data-enabled={enabled} onClick={onOpen}>
      <div className="chrono-program-texts">
        <div className="chrono-program-head">
          <span
            className="chrono-program-title"
            style={{
              ...textStyleCss(adaptiveSmallTextStyle(theme)),
              fontSize: 16,
              fontStyle: enabled ? 'italic' : 'normal',
              color: cssColor(enabled ? text : withAlpha(text, 90)),
            }}
          >
            {title}
          </span>
          <span className="chrono-program-times" style={enabled ? undefined : { color: cssColor(withAlpha(text, 90)) }}>
            {times}
          </span>
        </div>
        <div className="chrono-program-days" style={{ color: cssColor(withAlpha(text, enabled ? 200 : 70)) }}>
          {days}
        </div>
      </div>
      <span className="chrono-program-edit" onClick={(event) => event.stopPropagation()}>
        <AppButton type={QuorvantaButtonType.icon} ariaLabel={`${strings.program} ${slot.number}`} onPressed={onOpen} child={<MaterialIcon codePoint={PENCIL_ICON} />} />
      </span>
    </div>
  );
}
