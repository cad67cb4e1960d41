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
import { decodedValue, displayTextOf, editRangeOf, isTwoState, setNotifier, snapToStep, type EditRange } from './registerValues';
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
  /** The notifier to edit, kept by its owner; without it the view keeps one of its own. */
  valueNotifier?: ValueNotifier<number> | null;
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

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

export function RegisterWidget(props: RegisterWidgetProps): ReactNode {
  const { register, language, mode, build } = props;
  const theme = useAppTheme();
  const store = useAppStore();
  // The notifier in use is chosen once: a later notifier from the creator does not replace it.
  const [notifiers] = useState(() => {
    const given = props.valueNotifier ?? null;
    const own = given ? null : new ValueNotifier(decodedValue(register).ok ? (register.value ?? 0) : 0);
    return { notifier: given ?? (own as ValueNotifier<number>), own };
  });
  const { notifier } = notifiers;
  useEffect(() => () => notifiers.own?.dispose(), [notifiers]);

  const decoded = decodedValue(register);
  const current = decoded.ok ? decoded.value : null;
  // Every build of the view puts the register's current value into the notifier.
  useLayoutEffect(() => {
    if (current !== null) setNotifier(notifier, current);
  }, [notifier, register, build, current]);
  const failure = decoded.ok ? null : String(decoded.error);
  useEffect(() => {
    if (failure !== null) console.warn(`Register ${register.regKey} cannot be shown: ${failure}`);
  }, [register, failure]);

  const value = useNotifierValue(notifier);
  if (!decoded.ok) return <div className="register-widget register-widget-empty" data-register={register.regKey} />;

  const title = props.title ?? store.registerName(register.regKey);
  const valueStyle = valueStyleOf(theme, props.textColor);
  const known = current !== null;
  const valueText = (known ? displayTextOf(register, value, language) : null) ?? '?';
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

  return <ExpandedRegister {...props} title={title} notifier={notifier} valueStyle={valueStyle} known={known} common={common} />;
}

interface ExpandedProps extends RegisterWidgetProps {
  title: string;
  notifier: ValueNotifier<number>;
  valueStyle: TextStyle;
  known: boolean;
  common: Record<string, string>;
}

function ExpandedRegister(props: ExpandedProps): ReactNode {
  const { register, language, title, notifier, valueStyle, known, common } = props;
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
            value={sameReal(value, range.max)}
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
  const editorRange = integerRange ? editorStep(register, props.from as number, props.to as number) : range;
  return (
    <div className="register-widget register-widget-expanded" {...common}>
      {header}
      <div style={{ height: props.compact ? 0 : 16 }} />
      {editorRange && known ? (
        <RegisterEditor {...props} value={value} range={editorRange} integerRange={integerRange} theme={theme} />
      ) : (
        <div className="register-widget-value register-widget-fixed" style={textStyleCss(valueStyle)}>
          {(known ? displayTextOf(register, value, language) : null) ?? '?'}
        </div>
      )}
    </div>
  );
}

/** An integer range's bounds with the register's step, when the step is a number above zero. */
function editorStep(register: RegisterDescriptor, from: number, to: number): EditRange | null {
  let step: number | null;
  try {
    step = register.step;
  } catch {
    step = null;
  }
  return step !== null && Number.isFinite(step) && step > 0 ? { min: from, max: to, step } : null;
}

interface EditorProps extends ExpandedProps {
  value: number;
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
  const d = clamp(v, lower, upper);
  const minusFlag = compact && editable && d !== lower;
  const plusFlag = compact && editable && d !== upper;
  const minus = (): void => {
    setNotifier(notifier, stepped(notifier.value, -step));
  };
  const plus = (): void => {
    setNotifier(notifier, stepped(notifier.value, step));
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
    const shownText = displayTextOf(register, d, language) ?? '?';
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
                setNotifier(notifier, snapToStep(x, range));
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
            onPressed={d === lower ? null : minus}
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
