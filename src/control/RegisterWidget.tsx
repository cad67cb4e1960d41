// The one view that presents a register: a line of text with its icon, an icon tile, a round
// icon button, or a full editor (a switch for a two-state register, else a circular dial or a
// bar of integer steps, with minus and plus buttons). The view never talks to the device: it
// edits a value notifier, which its owner reads when the user confirms.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { sameReal, type RegisterDescriptor } from '../device/registerDescriptor';
import { WHITE, cssColor, mixTowards, withAlpha, type Color } from '../widgets/colors';
import { AdaptiveSwitch, AppButton, EdgeInsets, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { useAppStore } from '../widgets/storeContext';
import { ValueNotifier, useNotifierValue } from '../widgets/textController';
import {
  adaptivePrimaryColor,
  adaptiveSmallTextStyle,
  adaptiveThemeTextStyle,
  textStyleCss,
  useAppTheme,
  type AppTheme,
  type TextStyle,
} from '../widgets/theme';
import { ScaledDownText } from '../widgets/scaledDownText';
import { CircularDial } from './CircularDial';
import { RegisterRangeBar } from './RegisterRangeBar';
import { decodedValue, displayTextOf, editorRangeOf, editorValueOf, editRangeOf, isTwoState, setNotifier, snapToStep, withinRange, type EditRange } from './registerValues';
import { SvgAssetIcon } from './SvgAssetIcon';
import './control.css';

/** The presentations of a register. */
export const RegisterWidgetMode = { inline: 0, icon: 1, button: 2, expanded: 3 } as const;
export type RegisterWidgetMode = (typeof RegisterWidgetMode)[keyof typeof RegisterWidgetMode];

const MODE_NAMES = ['inline', 'icon', 'button', 'expanded'] as const;

/** "RegisterWidgetMode." followed by the member's name. */
export function registerWidgetModeText(mode: RegisterWidgetMode): string {
  return `RegisterWidgetMode.${MODE_NAMES[mode]}`;
}

export const PENCIL_ICON = 57940;
export const MINUS_ICON = 57691;
export const PLUS_ICON = 57669;

export const DIAL_SIZE = 150;
export const DIAL_START_ANGLE = 150;
export const DIAL_SWEEP_ANGLE = 240;
const VALUE_TEXT_SIZE = 18;
const ICON_SPACE = 12;

// Language-neutral names for the minus and plus buttons, which show only a glyph.
const MINUS_LABEL = '−';
const PLUS_LABEL = '+';

export interface RegisterWidgetProps {
  /** Lower end of an integer range; with `to` above it the editor is a bar of steps instead of the dial. */
  from?: number | null;
  to?: number | null;
  register: RegisterDescriptor;
  /** When none, the register's translated name, else its key. */
  title?: string | null;
  /** Expanded mode: the icon-and-title row keeps its place but is not drawn. */
  hideTitle: boolean;
  /** Expanded mode: no gap under the title row, and the minus and plus buttons beside the editor. */
  compact: boolean;
  /** Expanded mode: the user may change the value. */
  editable: boolean;
  /** The three-letter language of value labels ("ENG", "ITA"). */
  language: string;
  mode: RegisterWidgetMode;
  iconColor?: Color | null;
  textColor?: Color | null;
  /** The tap action of the icon and button modes; without it the icon is not tappable. */
  onTap?: (() => void) | null;
  /**
   * The notifier to edit, kept by its owner; without it the view keeps one of its own. It holds
   * none while the register has no value (or one that cannot be decoded) and the user has set none.
   */
  valueNotifier?: ValueNotifier<number | null> | null;
  /** A short text shown with the value. */
  caption?: string | null;
  dialColors?: readonly Color[] | null;
  dialHandleColor?: Color | null;
  /**
   * The build the view belongs to: each new value is a new build, at which the notifier takes
   * the register's current value again (an edit in progress is replaced). Without it, each new
   * register is a new build.
   */
  build?: unknown;
}

/** The default colour of the title and value texts: the theme's foreground at alpha 180. */
function defaultTextColor(theme: AppTheme): Color {
  return withAlpha(theme.textColor, 180);
}

function valueStyleOf(theme: AppTheme, textColor: Color | null | undefined): TextStyle {
  return { ...adaptiveSmallTextStyle(theme), color: textColor ?? defaultTextColor(theme), fontSize: VALUE_TEXT_SIZE };
}

/** A real with the noise of repeated steps taken off: 20.5 - 0.1 is 20.4, not 20.400000000000002. */
function stepped(value: number, delta: number): number {
  return Number((value + delta).toFixed(10));
}

export function RegisterWidget(props: RegisterWidgetProps): ReactNode {
  const { register, language, mode, build } = props;
  const theme = useAppTheme();
  const store = useAppStore();
  const decoded = decodedValue(register);
  const current = decoded.ok ? decoded.value : null;
  // The editor shows, and an edit starts from, the value within the editor's range; a view that
  // only shows the register keeps its value as read.
  const started = mode === RegisterWidgetMode.expanded ? editorValueOf(register, props.from ?? null, props.to ?? null) : current;
  // The notifier in use is chosen once: a later notifier from the creator does not replace it.
  const [notifiers] = useState(() => {
    const given = props.valueNotifier ?? null;
    const own = given ? null : new ValueNotifier<number | null>(started);
    return { notifier: given ?? (own as ValueNotifier<number | null>), own };
  });
  const { notifier } = notifiers;
  useEffect(() => () => notifiers.own?.dispose(), [notifiers]);

  // Every build of the view puts the register's current value into the notifier (none when it
  // has none), so a Save the user did not touch writes what the view showed, or nothing.
  useLayoutEffect(() => {
    setNotifier(notifier, started);
  }, [notifier, register, build, started]);
  const failure = decoded.ok ? null : String(decoded.error);
  useEffect(() => {
    if (failure !== null) console.warn(`Register ${register.regKey} cannot be shown: ${failure}`);
  }, [register, failure]);

  const value = useNotifierValue(notifier);
  if (!decoded.ok) return <div className="register-widget register-widget-empty" data-register={register.regKey} />;

  const title = props.title ?? store.registerName(register.regKey);
  const valueStyle = valueStyleOf(theme, props.textColor);
  const known = current !== null;
  const valueText = (known && value !== null ? displayTextOf(register, value, language) : null) ?? '?';
  const onTap = props.onTap ?? null;
  const common = { 'data-register': register.regKey, 'data-mode': MODE_NAMES[mode] };

  if (mode === RegisterWidgetMode.inline) {
    const themeStyle = adaptiveThemeTextStyle(theme);
    const inlineStyle: TextStyle = { ...themeStyle, color: props.iconColor ?? themeStyle.color };
    return (
      <div className="register-widget register-widget-inline" {...common}>
        <SvgAssetIcon name={register.appImageName} size={inlineStyle.fontSize * 1.5} color={inlineStyle.color} />
        <span className="register-widget-value" style={textStyleCss(inlineStyle)}>
          {valueText}
        </span>
      </div>
    );
  }

  if (mode === RegisterWidgetMode.icon || mode === RegisterWidgetMode.button) {
    const iconSize = Math.min(window.innerWidth, window.innerHeight, 40);
    const iconColor = mode === RegisterWidgetMode.button && onTap ? adaptiveSmallTextStyle(theme).color : (props.iconColor ?? valueStyle.color);
    const icon = (
      <span className="register-widget-picture" style={{ padding: ICON_SPACE }}>
        <SvgAssetIcon name={register.appImageName} size={iconSize} color={iconColor} />
      </span>
    );
    let picture: ReactNode = icon;
    if (onTap && mode === RegisterWidgetMode.icon) {
      picture = (
        <AppButton
          type={QuorvantaButtonType.flat}
          padding={EdgeInsets.all(0)}
          ariaLabel={title}
          onPressed={onTap}
          child={
            <span className="register-widget-badged">
              {icon}
              <MaterialIcon className="register-widget-badge" codePoint={PENCIL_ICON} size={iconSize / 2} color={adaptivePrimaryColor(theme)} />
            </span>
          }
        />
      );
    } else if (onTap) {
      picture = <AppButton type={QuorvantaButtonType.circular} padding={EdgeInsets.all(0)} ariaLabel={title} onPressed={onTap} child={icon} />;
    }
    return (
      <div className={`register-widget register-widget-tile register-widget-${MODE_NAMES[mode]}-mode`} {...common}>
        <ScaledDownText className="register-widget-title" style={textStyleCss(valueStyle)} text={title} />
        {picture}
        <ScaledDownText className="register-widget-value" style={textStyleCss(valueStyle)} text={valueText} />
      </div>
    );
  }

  return <ExpandedRegister {...props} title={title} notifier={notifier} valueStyle={valueStyle} common={common} />;
}

interface ExpandedProps extends RegisterWidgetProps {
  title: string;
  notifier: ValueNotifier<number | null>;
  valueStyle: TextStyle;
  common: Record<string, string>;
}

function ExpandedRegister(props: ExpandedProps): ReactNode {
  const { register, language, title, notifier, valueStyle, common } = props;
  const theme = useAppTheme();
  const value = useNotifierValue(notifier);
  const iconSize = valueStyle.fontSize * 1.5;
  const iconColor = props.iconColor ?? valueStyle.color;
  const icon = (
    <span className="register-widget-picture" style={{ padding: ICON_SPACE }}>
      <SvgAssetIcon name={register.appImageName} size={iconSize} color={iconColor} />
    </span>
  );
  const titleText = (
    <span className="register-widget-title" style={textStyleCss(valueStyle)}>
      {title}
    </span>
  );
  const range = editRangeOf(register);

  if (range && isTwoState(register)) {
    const label = (of: number): string => displayTextOf(register, of, language) ?? '';
    return (
      <div className="register-widget register-widget-expanded register-widget-two-state" {...common}>
        <div className="register-widget-header" style={{ gap: 16 }}>
          {icon}
          {titleText}
        </div>
        <div className="register-widget-switch-row" style={{ marginTop: 16, gap: 12 }}>
          <span style={textStyleCss(valueStyle)}>{label(range.min)}</span>
          <AdaptiveSwitch
            label={title}
            value={value !== null && sameReal(value, range.max)}
            onChanged={(on) => {
              setNotifier(notifier, on ? range.max : range.min);
            }}
          />
          <span style={textStyleCss(valueStyle)}>{label(range.max)}</span>
        </div>
      </div>
    );
  }

  const header = (
    <div className="register-widget-header" style={{ opacity: props.hideTitle ? 0 : 1 }}>
      {icon}
      {titleText}
    </div>
  );
  const integerRange = props.from !== null && props.from !== undefined && props.to !== null && props.to !== undefined && props.from < props.to;
  const editorRange = editorRangeOf(register, props.from ?? null, props.to ?? null);
  return (
    <div className="register-widget register-widget-expanded" {...common}>
      {header}
      <div style={{ height: props.compact ? 0 : 16 }} />
      {editorRange ? (
        <RegisterEditor {...props} value={value} range={editorRange} integerRange={integerRange} theme={theme} />
      ) : (
        <div className="register-widget-value register-widget-fixed" style={textStyleCss(valueStyle)}>
          {(value !== null ? displayTextOf(register, value, language) : null) ?? '?'}
        </div>
      )}
    </div>
  );
}

interface EditorProps extends ExpandedProps {
  /** None: no value yet. */
  value: number | null;
  range: EditRange;
  integerRange: boolean;
  theme: AppTheme;
}

function RegisterEditor(props: EditorProps): ReactNode {
  const { register, language, notifier, valueStyle, title, value: v, range, integerRange, theme, editable, compact } = props;
  const [dialAnimated, setDialAnimated] = useState(false);
  useEffect(() => {
    if (integerRange) console.log(`Eccol il massimo: ${props.to}, ${v}`);
  }, [integerRange, props.to, v]);

  const { min: lower, max: upper, step } = range;
  // The value shown; minus, plus and the dial move on from it, never from a value outside the
  // range. Without a value there is nothing below it, and plus gives the lowest value.
  const d = v === null ? null : withinRange(v, range);
  const minusFlag = compact && editable && d !== null && d !== lower;
  const plusFlag = compact && editable && d !== upper;
  const shownNow = (): number | null => (notifier.value === null ? null : withinRange(notifier.value, range));
  const minus = (): void => {
    const from = shownNow();
    if (from !== null) setNotifier(notifier, withinRange(stepped(from, -step), range));
  };
  const plus = (): void => {
    const from = shownNow();
    setNotifier(notifier, from === null ? lower : withinRange(stepped(from, step), range));
  };
  const primary = adaptivePrimaryColor(theme);
  const small = adaptiveSmallTextStyle(theme).color;

  const sideButton = (shown: boolean, icon: number, label: string, press: () => void): ReactNode => (
    <span className="register-editor-side" style={{ visibility: shown ? 'visible' : 'hidden' }} aria-hidden={!shown}>
      <span className="register-editor-side-box" style={{ background: cssColor(small) }}>
        <AppButton type={QuorvantaButtonType.icon} ariaLabel={label} onPressed={shown ? press : null} child={<MaterialIcon codePoint={icon} color={primary} />} />
      </span>
    </span>
  );

  let centre: ReactNode;
  if (integerRange) {
    centre = (
      <RegisterRangeBar
        from={lower}
        to={upper}
        register={register}
        language={language}
        editable={editable}
        valueNotifier={notifier}
        caption={props.caption ?? null}
      />
    );
  } else {
    const custom = props.dialColors && props.dialColors.length > 0 ? props.dialColors : null;
    const handle = editable ? ((custom && props.dialHandleColor) ?? WHITE) : null;
    const shownText = (d !== null ? displayTextOf(register, d, language) : null) ?? '?';
    centre = (
      <CircularDial
        min={lower}
        max={upper}
        value={d}
        size={DIAL_SIZE}
        startAngle={DIAL_START_ANGLE}
        sweepAngle={DIAL_SWEEP_ANGLE}
        progressColors={custom ?? defaultDialColors(theme)}
        trackColor={withAlpha(theme.textColor, 40)}
        handleColor={handle}
        animate={!dialAnimated}
        onAnimated={() => setDialAnimated(true)}
        onChange={
          editable
            ? (x) => {
                setNotifier(notifier, withinRange(snapToStep(x, range), range));
              }
            : null
        }
        keyStep={step}
        label={title}
        valueText={shownText}
        center={
          <div className="register-dial-center">
            {props.caption && <span style={textStyleCss(valueStyle)}>{props.caption}</span>}
            <span className="register-dial-value" style={textStyleCss({ ...valueStyle, fontSize: VALUE_TEXT_SIZE })}>
              {shownText}
            </span>
          </div>
        }
      />
    );
  }

  return (
    <div className="register-editor">
      <div className="register-editor-top">
        {sideButton(minusFlag, MINUS_ICON, MINUS_LABEL, minus)}
        <div className="register-editor-centre">{centre}</div>
        {sideButton(plusFlag, PLUS_ICON, PLUS_LABEL, plus)}
      </div>
      {editable && !compact && (
        <div className="register-editor-buttons">
          <AppButton
            type={QuorvantaButtonType.circular}
            ariaLabel={MINUS_LABEL}
            onPressed={d === null || d === lower ? null : minus}
            child={<MaterialIcon codePoint={MINUS_ICON} color={small} />}
          />
          <AppButton
            type={QuorvantaButtonType.circular}
            ariaLabel={PLUS_LABEL}
            onPressed={d === upper ? null : plus}
            child={<MaterialIcon codePoint={PLUS_ICON} color={small} />}
          />
        </div>
      )}
    </div>
  );
}

/** The dial's progress without colours of its own: the accent, from a light tint to the full colour. */
function defaultDialColors(theme: AppTheme): Color[] {
  return [mixTowards(theme.accent, 'white', 0.55), theme.accent];
}
