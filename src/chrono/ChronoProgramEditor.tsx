// The editor of one weekly program, shown in a bottom sheet: its switch, its start and stop
// times (the platform's time picker), its days, and one page per setpoint. It writes nothing
// itself: Save hands the program's write map to whoever opened it, Cancel hands nothing.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ChronoSlot } from '../device/chronoSlot';
import { RegisterDescriptor } from '../device/registerDescriptor';
import { RegisterWidget, RegisterWidgetMode } from '../control/RegisterWidget';
import { FALLBACK_LANGUAGE, editorValueOf } from '../control/registerValues';
import { TabPages, TabController } from '../widgets/basePage';
import { cssColor, withAlpha } from '../widgets/colors';
import { AdaptiveSwitch, AppButton, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings } from '../widgets/strings';
import { ValueNotifier, useNotifierValue } from '../widgets/textController';
import { adaptiveThemeTextStyle, textStyleCss, useAppTheme } from '../widgets/theme';
import { useToolkitTexts } from '../widgets/toolkitTexts';
import { ChronoDatetime, ChronoModal } from './chronoOverlays';
import {
  chronoDayFlags,
  formatTimeOfDay,
  shows24Hour,
  slotIsEnabled,
  timeOfDayFromUnits,
  unitsFromTimeOfDay,
  useTimeFormat,
  type TimeOfDay,
} from './chronoTexts';
import './chrono.css';

export const CHEVRON_LEFT_ICON = 58827;
export const CHEVRON_RIGHT_ICON = 58828;
/**
 * A day that is off keeps this icon with `visibility: hidden`, so it still takes its space and the
 * day names stay aligned.
 */
export const DAY_CHECK_ICON = 58826;

/** The day names of the day rows, Sunday first, in every language. */
const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** How long a press on the start button lasts before it clears the start time. */
const LONG_PRESS_MS = 500;

const NO_START: TimeOfDay = { hour: 0, minute: 0 };
/** The last time a program holds: its times count ten-minute steps from midnight. */
const NO_STOP: TimeOfDay = { hour: 23, minute: 50 };
/** The minutes the time picker offers: those of a program's ten-minute steps. */
const PROGRAM_MINUTES = [0, 10, 20, 30, 40, 50];

export interface ChronoProgramEditorProps {
  slot: ChronoSlot;
  /** Closes the sheet: with the program's write map after Save, with none after Cancel. */
  onClose: (result: Map<string, number> | null) => void;
}

/** What Save writes: the program with these values, through the program's own write map. */
export interface ChronoEdit {
  enabled: boolean;
  /**
   * Null means no time is set; a long press on the start button puts it there.
   */
  from: TimeOfDay | null;
  to: TimeOfDay | null;
  /** Seven flags, Sunday first. */
  days: readonly boolean[];
  setpoints: ReadonlyMap<string, number>;
}

export function chronoEditWriteMap(slot: ChronoSlot, edit: ChronoEdit): Map<string, number> {
  return slot.buildWriteMap({
    enabled: edit.enabled,
    start: unitsFromTimeOfDay(edit.from),
    stop: unitsFromTimeOfDay(edit.to),
    days: edit.days,
    setpoints: edit.setpoints,
  });
}

/**
 * Takes a function rather than a value, so that the getter itself runs inside the `try`. A
 * register that cannot be read then counts as having no value, and the editor still opens instead
 * of failing in its first render.
 */
function unitsOrNone(read: () => number | null): number | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The register as it reads now, for the setpoint pages: the device's later values do not
 * reach an open editor, so an edit stays until the sheet closes.
 */
function snapshotOf(register: RegisterDescriptor): RegisterDescriptor {
  // The constructor is given only the entry, so the group and the raw value have to be carried
  // over by hand.
  const copy = new RegisterDescriptor(register.entry);
  copy.group = register.group;
  copy.setRaw(register.raw);
  return copy;
}

interface Setpoint {
  register: RegisterDescriptor;
  /** What its page shows; none while the register has no value and the user has set none. */
  notifier: ValueNotifier<number | null>;
}

function setpointsOf(slot: ChronoSlot): Setpoint[] {
  return [...slot.others.values()].map((register) => {
    const snapshot = snapshotOf(register);
    return { register: snapshot, notifier: new ValueNotifier(editorValueOf(snapshot)) };
  });
}

/** The setpoints Save writes: a setpoint without a value (none read, none set) is left out. */
function setpointValues(setpoints: readonly Setpoint[]): Map<string, number> {
  const values = new Map<string, number>();
  for (const { register, notifier } of setpoints) if (notifier.value !== null) values.set(register.regKey, notifier.value);
  return values;
}

export function ChronoProgramEditor({ slot, onClose }: ChronoProgramEditorProps): ReactNode {
  const strings = useAppStrings();
  const theme = useAppTheme();
  const store = useAppStore();
  const format = useTimeFormat();
  const language = store.brandLanguage3 ?? FALLBACK_LANGUAGE;

  const [enabled, setEnabled] = useState(() => slotIsEnabled(slot));
  const [from, setFrom] = useState(() => timeOfDayFromUnits(unitsOrNone(() => slot.startUnits)));
  const [to, setTo] = useState(() => timeOfDayFromUnits(unitsOrNone(() => slot.stopUnits)));
  const [days, setDays] = useState(() => chronoDayFlags(slot));
  const [setpoints] = useState(() => setpointsOf(slot));
  const [pages] = useState(() => new TabController(setpoints.length + 1));
  const [picking, setPicking] = useState<'start' | 'stop' | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(
    () => () => {
      for (const { notifier } of setpoints) notifier.dispose();
      pages.dispose();
    },
    [setpoints, pages],
  );

  const save = (): void => {
    let values: Map<string, number>;
    try {
      values = chronoEditWriteMap(slot, {
        enabled,
        from,
        to,
        days,
        setpoints: setpointValues(setpoints),
      });
    } catch (error) {
      console.warn(`Program ${slot.number} cannot be saved: ${String(error)}`);
      setFailed(true);
      return;
    }
    onClose(values);
  };

  const themeText = adaptiveThemeTextStyle(theme);
  const fade: CSSProperties = { opacity: enabled ? 1 : 0.4 };

  return (
    <div className="chrono-editor" data-program={slot.number}>
      <div className="chrono-editor-header">
        <span className="chrono-editor-title" style={{ ...textStyleCss(themeText), fontSize: 18, opacity: 0.7 }}>
          {`${strings.program} ${slot.number}`}
        </span>
        <AdaptiveSwitch value={enabled} label={`${strings.program} ${slot.number}`} onChanged={setEnabled} />
      </div>
      <hr className="chrono-divider chrono-divider-indented" />
      <div className="chrono-editor-nav" style={fade} inert={!enabled} data-testid="chrono-editor-nav">
        <PageNavigation pages={pages} caption={strings.settings} />
      </div>
      <div className="chrono-editor-pages" style={fade} inert={!enabled} data-testid="chrono-editor-pages">
        <TabPages
          tabController={pages}
          pages={[
            <div key="times" className="chrono-editor-page chrono-editor-times">
              <div className="chrono-time-row">
                <span>{`${strings.from}:`}</span>
                <TimeButton
                  which="start"
                  label={formatTimeOfDay(from, format)}
                  name={strings.from}
                  onPressed={() => setPicking('start')}
                  onLongPress={() => setFrom(null)}
                />
                <span>{`${strings.to}:`}</span>
                <TimeButton which="stop" label={formatTimeOfDay(to, format)} name={strings.to} onPressed={() => setPicking('stop')} />
              </div>
              <div className="chrono-days">
                <span className="chrono-days-label">{`${strings.days}:`}</span>
                <div className="chrono-day-rows">
                  {DAY_NAMES.map((name, day) => (
                    <button
                      key={name}
                      type="button"
                      role="checkbox"
                      aria-checked={days[day]}
                      className="chrono-day-row"
                      data-day={name}
                      onClick={() => setDays((current) => current.map((on, i) => (i === day ? !on : on)))}
                    >
                      <MaterialIcon codePoint={DAY_CHECK_ICON} style={{ visibility: days[day] ? 'visible' : 'hidden' }} />
                      <span className="chrono-day-name">{name}</span>
                    </button>
                  ))}
                </div>
              </div>
            </div>,
            ...setpoints.map(({ register, notifier }) => (
              <div key={register.regKey} className="chrono-editor-page chrono-editor-setpoint" data-register={register.regKey}>
                <RegisterWidget
                  register={register}
                  mode={RegisterWidgetMode.expanded}
                  language={language}
                  valueNotifier={notifier}
                  editable
                  hideTitle={false}
                  compact={false}
                />
              </div>
            )),
          ]}
        />
      </div>
      <hr className="chrono-divider" />
      {failed && (
        <div className="chrono-editor-error" role="alert" style={{ color: cssColor(withAlpha(theme.textColor, 200)) }}>
          {strings.registersMapMissing}
        </div>
      )}
      <div className="chrono-editor-buttons">
        <AppButton type={QuorvantaButtonType.raised} label={strings.cancel} onPressed={() => onClose(null)} />
        <AppButton type={QuorvantaButtonType.raised} label={strings.save} onPressed={save} />
      </div>
      <TimePicker
        open={picking !== null}
        time={picking === 'start' ? (from ?? NO_START) : (to ?? NO_STOP)}
        use24Hour={shows24Hour(format)}
        locale={format.locale}
        onClose={(picked) => {
          if (picked !== null) (picking === 'start' ? setFrom : setTo)(picked);
          setPicking(null);
        }}
      />
    </div>
  );
}

/** The chevrons around the caption; each is hidden and inert where there is no page to go to. */
function PageNavigation({ pages, caption }: { pages: TabController; caption: string }): ReactNode {
  const labels = useToolkitTexts();
  const index = useNotifierValue(pages);
  // With three pages, index 0 hides the left chevron and index 2 the right one. A hidden chevron
  // keeps its place through opacity, so the caption does not shift, and its null `onPressed` keeps
  // `animateTo` from getting -1 or an index past the end.
  const chevron = (codePoint: number, to: number, shown: boolean, label: string) => (
    <span className="chrono-chevron" style={{ opacity: shown ? 1 : 0 }} inert={!shown} aria-hidden={!shown} data-shown={shown}>
      <AppButton
        type={QuorvantaButtonType.icon}
        ariaLabel={label}
        onPressed={shown ? () => pages.animateTo(to) : null}
        child={<MaterialIcon codePoint={codePoint} mirrored />}
      />
    </span>
  );
  return (
    <>
      {chevron(CHEVRON_LEFT_ICON, index - 1, index > 0, labels.previousPageLabel)}
      <span className="chrono-editor-caption">{caption}</span>
      {chevron(CHEVRON_RIGHT_ICON, index + 1, index < pages.length - 1, labels.nextPageLabel)}
    </>
  );
}

/** A flat button showing a time; a long press (or the context action) runs `onLongPress` instead of the press. */
function TimeButton({
  which,
  label,
  name,
  onPressed,
  onLongPress,
}: {
  which: 'start' | 'stop';
  label: string;
  name: string;
  onPressed: () => void;
  /**
   * Left out for the stop time, whose button then gets no pointer handlers and keeps the browser's
   * own context menu.
   */
  onLongPress?: () => void;
}): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending timer at unmount, so a press cut short by the closing sheet does not run
  // `onLongPress` later. The first render's `cancel` is good enough here because it touches only
  // the ref.
  useEffect(() => cancel, []);
  const handlers = onLongPress
    ? {
        onPointerDown: () => {
          // A long press may end without a click, for instance when the pointer has left the
          // button. Without this reset the flag would then swallow the next ordinary press.
          longPressed.current = false;
          cancel();
          // A press released after 300 ms cancels this timer and its click runs `onPressed`; one
          // held for 600 ms has already run `onLongPress` at 500, and its click is dropped.
          timer.current = setTimeout(() => {
            timer.current = null;
            longPressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        },
        onPointerUp: cancel,
        onPointerLeave: cancel,
        onPointerCancel: cancel,
        // Touch browsers may raise this event during a hold, before or after the timer. Cancelling
        // stops a timer still pending, but if it has already fired `onLongPress` runs twice in one
        // hold, so the callback must bear repetition, as clearing the start time does.
        onContextMenu: (event: { preventDefault: () => void }) => {
          event.preventDefault();
          cancel();
          longPressed.current = true;
          onLongPress();
        },
      }
    : {};
  return (
    <span className="chrono-time-button" data-time={which} aria-label={name} {...handlers}>
      <AppButton
        type={QuorvantaButtonType.flat}
        label={label}
        onPressed={() => {
          // The press that ended a long press opens nothing.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onPressed();
        }}
      />
    </span>
  );
}

function timeText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/**
 * Accepts a bare time or one after a `T`: both "07:05" and "T07:05:30" give 7 and 5. Of an array
 * only the first entry counts. Null, empty text, a one-digit hour such as "7:05" and an
 * out-of-range time such as "24:00" give null.
 */
function timeOfText(value: string | string[] | null | undefined): TimeOfDay | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text ?? '');
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** Ionic's time-only picker in a small sheet of its own: OK takes the time shown, Cancel (or a dismissal) none. */
function TimePicker({
  open,
  time,
  use24Hour,
  locale,
  onClose,
}: {
  open: boolean;
  time: TimeOfDay;
  use24Hour: boolean;
  locale: string;
  /** May be called twice for one picking (the button, then the sheet's dismissal with none). */
  onClose: (time: TimeOfDay | null) => void;
}): ReactNode {
  // The body is mounted only while the picker is open, so each picking starts from the current
  // `time` and nothing is left over from a cancelled one.
  return (
    <ChronoModal className="chrono-time-picker" isOpen={open} onDidDismiss={() => onClose(null)}>
      {open && <TimePickerBody time={time} use24Hour={use24Hour} locale={locale} onClose={onClose} />}
    </ChronoModal>
  );
}

function TimePickerBody({
  time,
  use24Hour,
  locale,
  onClose,
}: {
  time: TimeOfDay;
  use24Hour: boolean;
  locale: string;
  onClose: (time: TimeOfDay | null) => void;
}): ReactNode {
  const labels = useToolkitTexts();
  const [initial] = useState(() => timeText(time));
  const picked = useRef<TimeOfDay>(time);
  return (
    <div className="chrono-time-picker-box">
      <ChronoDatetime
        presentation="time"
        value={initial}
        hourCycle={use24Hour ? 'h23' : 'h12'}
        minuteValues={PROGRAM_MINUTES}
        locale={locale}
        onChange={(value) => {
          const next = timeOfText(value);
          if (next) picked.current = next;
        }}
      />
      <div className="chrono-time-picker-buttons">
        <AppButton label={labels.cancelButtonLabel} onPressed={() => onClose(null)} />
        <AppButton label={labels.okButtonLabel} onPressed={() => onClose(picked.current)} />
      </div>
    </div>
  );
}
