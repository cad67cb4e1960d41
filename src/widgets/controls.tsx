// The application's reusable controls, each drawn in the look of the build.
import { IonButton, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useIosStyle } from '../platform/buildFlags';
import { cssColor, parseColor, withAlpha, type Color } from './colors';
import { MaterialIcon, MaterialIcons } from './icons';
import { useNotifierValue, type FocusNode, type TextController } from './textController';
import { adaptivePrimaryColor, textStyleCss, useAppTheme, type AppTheme, type TextStyle } from './theme';

/**
 * Sides in CSS pixels, since paddingVariables appends px. Left and right go to Ionic's start and
 * end paddings, so they swap sides in a right-to-left page.
 */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Shares its name with the interface: types and values live in separate namespaces, so one import
 * brings both.
 */
export const EdgeInsets = {
  all: (value: number): EdgeInsets => ({ left: value, top: value, right: value, bottom: value }),
  // A direction left out is zero: `{ horizontal: 16 }` gives left 16, right 16, top 0 and bottom
  // 0.
  symmetric: ({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets => ({
    left: horizontal,
    top: vertical,
    right: horizontal,
    bottom: vertical,
  }),
  // Sides left out become 0, so the result has all four sides set, as paddingVariables needs.
  only: ({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<EdgeInsets>): EdgeInsets => ({ left, top, right, bottom }),
};

/** The kinds of `AppButton`. */
export const QuorvantaButtonType = {
  flat: 0,
  circular: 1,
  outline: 2,
  raised: 3,
  barAction: 4,
  icon: 5,
} as const;
/**
 * The union of the numbers 0 to 5, taken from the object above so that a new kind is added in one
 * place.
 */
export type QuorvantaButtonType = (typeof QuorvantaButtonType)[keyof typeof QuorvantaButtonType];

/**
 * React's own style type rejects custom properties; this one admits names that start with two
 * dashes, through which Ionic's components are styled.
 */
type CssVariables = CSSProperties & Record<`--${string}`, string | number>;

function paddingVariables(padding: EdgeInsets | null | undefined): CssVariables {
  // No padding sets no variables, which leaves Ionic's own padding in force. Insets of zero are
  // still an object and do set 0px.
  if (!padding) return {};
  return {
    '--padding-start': `${padding.left}px`,
    '--padding-top': `${padding.top}px`,
    '--padding-end': `${padding.right}px`,
    '--padding-bottom': `${padding.bottom}px`,
  };
}

/**
 * Takes the place of a raised iOS button's fill while it is disabled, even when the caller gave a
 * colour.
 */
const IOS_DISABLED_FILL = 'rgba(116, 116, 128, 0.18)';

export interface AppButtonProps {
  label?: string | null;
  /** Replaces the label; for the icon kind it is the icon. */
  child?: ReactNode;
  /**
   * Defaults to the flat kind.
   */
  type?: QuorvantaButtonType;
  /**
   * None keeps the padding Ionic gives the button.
   */
  padding?: EdgeInsets | null;
  /** The button's colour; none takes a colour of the theme. */
  color?: Color | null;
  /** None draws the button disabled. */
  onPressed?: (() => void) | null;
  /** The accessible name when the content is an icon. */
  ariaLabel?: string;
}

/** The adaptive button, in its kinds flat, circular, outline, raised, bar action and icon. */
export function AppButton({
  label = null,
  child = null,
  type = QuorvantaButtonType.flat,
  padding = null,
  color = null,
  onPressed = null,
  ariaLabel,
}: AppButtonProps): ReactNode {
  const theme = useAppTheme();
  // The child wins unless it is null or undefined; an empty string as the child still hides the
  // label.
  const content = child ?? label;
  // There is no separate flag: a button is enabled exactly when it has a handler.
  const disabled = !onPressed;
  // Looks the kind's name up from its number for the CSS class: 4 finds barAction, giving
  // app-button-barAction. Renaming a key therefore also changes the class that the styles must
  // match.
  const kind = Object.entries(QuorvantaButtonType).find(([, value]) => value === type)?.[0] ?? 'flat';
  const round = type === QuorvantaButtonType.circular || type === QuorvantaButtonType.icon;
  const style: CssVariables = { ...paddingVariables(padding) };
  let fill: 'solid' | 'clear' | 'outline' = 'clear';
  let inner: ReactNode = content;

  // A plain flag in spite of its hook-like name: it is read, not called, so branching on it breaks
  // no rule of hooks.
  if (useIosStyle) {
    // The border is a box of our own inside a clear button. The given colour paints both border
    // and text; without one the border is black and the text takes the theme's primary colour.
    if (type === QuorvantaButtonType.outline) {
      inner = (
        <span className="app-button-outline-box" style={{ borderColor: color ? cssColor(color) : '#000000' }}>
          {content}
        </span>
      );
    }
    if (type === QuorvantaButtonType.raised) {
      fill = 'solid';
      const background = color ?? adaptivePrimaryColor(theme);
      style['--background'] = disabled ? IOS_DISABLED_FILL : cssColor(background);
      style['--color'] = cssColor(theme.onPrimary);
    } else {
      // Covers the outline and circular kinds too: in this look they stay clear and the colour
      // goes to their content.
      style['--color'] = cssColor(color ?? adaptivePrimaryColor(theme));
    }
  } else {
    // Bar actions are drawn on the bar, so without a given colour they take the theme's colour for
    // content there instead of the accent.
    const base = color ?? (type === QuorvantaButtonType.barAction ? theme.onBar : theme.accent);
    const baseCss = cssColor(base);
    switch (type) {
      case QuorvantaButtonType.raised:
        fill = 'solid';
        style['--background'] = baseCss;
        style['--color'] = cssColor(theme.onPrimary);
        style['--border-radius'] = '8px';
        break;
      case QuorvantaButtonType.circular:
        fill = 'solid';
        style['--background'] = baseCss;
        style['--color'] = cssColor(theme.onPrimary);
        style['--border-color'] = baseCss;
        style['--border-width'] = '1px';
        style['--border-style'] = 'solid';
        break;
      // Here the colour reaches the text only; the border stays black, unlike in the iOS look.
      case QuorvantaButtonType.outline:
        fill = 'outline';
        style['--color'] = baseCss;
        style['--border-color'] = '#000000';
        style['--border-width'] = '1px';
        style['--border-radius'] = '8px';
        break;
      // Flat, bar action and icon kinds: no fill, just coloured content.
      default:
        style['--color'] = baseCss;
    }
  }
  // Set after the branches because it applies to both looks. On an 80 by 40 button 100px is cut
  // down to a pill while 50% gives an ellipse; on a square one both give a circle.
  if (round) style['--border-radius'] = useIosStyle ? '100px' : '50%';

  return (
    <IonButton
      className={`app-button app-button-${kind}`}
      fill={fill}
      disabled={disabled}
      aria-label={ariaLabel}
      style={style}
      onClick={onPressed ?? undefined}
    >
      {inner}
    </IonButton>
  );
}

/** The busy indicator: the iOS activity indicator (radius 10), or a Material circle in the colour. */
export function AdaptiveProgressIndicator({ color = null }: { color?: Color | null }): ReactNode {
  // Read before the early return so that the hook runs on every render, although the iOS indicator
  // uses neither the theme nor the given colour.
  const theme = useAppTheme();
  if (useIosStyle) return <IonSpinner className="app-progress app-progress-ios" name="lines" />;
  return (
    <IonSpinner
      className="app-progress app-progress-md"
      name="circular"
      style={{ color: cssColor(color ?? theme.accent) }}
    />
  );
}

/**
 * Parsed once when the module loads, not on each render.
 */
const MATERIAL_LIGHT_THUMB = parseColor('#e0e0e0');

/** The on/off switch; without a change callback it is disabled. */
export function AdaptiveSwitch({
  value,
  onChanged = null,
  color = null,
  label,
}: {
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  color?: Color | null;
  /** The accessible name. */
  label?: string;
}): ReactNode {
  const theme = useAppTheme();
  const active = color ?? (useIosStyle ? adaptivePrimaryColor(theme) : theme.accent);
  // The iOS track is filled with the full colour. The Material track takes the same colour at
  // alpha 128, so that the solid handle set below stands out on it.
  const style: CssVariables = { '--track-background-checked': cssColor(useIosStyle ? active : withAlpha(active, 128)) };
  if (!useIosStyle) {
    style['--handle-background-checked'] = cssColor(active);
    // Applies to the handle while the switch is off; in a dark theme Ionic's own handle colour
    // remains.
    if (theme.brightness === 'light') style['--handle-background'] = cssColor(MATERIAL_LIGHT_THUMB);
  }
  return (
    <IonToggle
      className="app-switch"
      checked={value}
      disabled={!onChanged}
      aria-label={label}
      style={style}
      onIonChange={(event) => onChanged?.(event.detail.checked)}
    />
  );
}

/**
 * Picks the on-screen keyboard through INPUT_MODES; email and url also change the input's type in
 * AppTextField.
 */
export type KeyboardType = 'text' | 'email' | 'number' | 'decimal' | 'phone' | 'url';
/**
 * Handed to the browser as the enterkeyhint, which changes the look of the Enter key and not its
 * effect: onSubmitted runs whichever is chosen.
 */
export type InputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'enter';

/** What the platform's autofill may offer for a field, by the field's purpose. */
export type AutofillHint =
  | 'username'
  | 'email'
  | 'current-password'
  | 'new-password'
  | 'one-time-code'
  | 'off';

/**
 * Keyed by the whole union, so the compiler asks for an entry when a keyboard type is added. The
 * names differ for number, which is numeric, and phone, which is tel.
 */
const INPUT_MODES: Record<KeyboardType, 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  url: 'url',
};

export interface AppTextFieldProps {
  /** Hides the text (passwords). */
  obscure?: boolean;
  readOnly?: boolean;
  keyboardType?: KeyboardType | null;
  autofocus?: boolean;
  /** The colour of the typed text; none takes the theme's colour. */
  color?: Color | null;
  /** A Material icon's code point, shown before the field. */
  icon?: number | null;
  /**
   * Also the field's accessible name, and the icon button's when iconLabel is none.
   */
  placeholder: string;
  inputAction?: InputAction | null;
  /**
   * Runs when Enter is pressed, with the controller's text at that moment.
   */
  onSubmitted?: ((text: string) => void) | null;
  /**
   * Holds the text: the field draws its value and writes every input event back to it.
   */
  controller: TextController;
  /**
   * Given the native input element once Ionic has made it, and null when the field goes away.
   */
  focusNode?: FocusNode | null;
  /**
   * Turns the icon into a button; without it the icon is plain decoration. It has no effect when
   * there is no icon.
   */
  onIconTap?: (() => void) | null;
  /** The name of the icon's button, when it takes taps; a field's own name would name two controls. */
  iconLabel?: string | null;
  /** The field's purpose for the platform's autofill; an obscured field is a current password unless told. */
  autofillHint?: AutofillHint | null;
}

/** The field's text style and theme colour in the look of the build. */
function fieldStyle(theme: AppTheme, color: Color | null): { text: TextStyle; themeColor: Color } {
  // A given colour changes the typed text alone. The themeColor returned beside it, used for the
  // icon, the line and the caret, stays the theme's.
  if (useIosStyle) {
    const primary = adaptivePrimaryColor(theme);
    return { text: { fontSize: 17, fontWeight: 400, letterSpacing: -0.41, color: color ?? primary }, themeColor: primary };
  }
  return { text: { fontSize: 16, fontWeight: 400, letterSpacing: 0.5, color: color ?? theme.accent }, themeColor: theme.accent };
}

/** The one-line text input. An obscured field is a password input for the platform. */
export function AppTextField({
  obscure = false,
  readOnly = false,
  keyboardType = null,
  autofocus = false,
  color = null,
  icon = null,
  placeholder,
  inputAction = null,
  onSubmitted = null,
  controller,
  focusNode = null,
  onIconTap = null,
  iconLabel = null,
  autofillHint = null,
}: AppTextFieldProps): ReactNode {
  const theme = useAppTheme();
  const text = useNotifierValue(controller);
  const input = useRef<HTMLIonInputElement>(null);
  const { text: textStyle, themeColor } = fieldStyle(theme, color);

  // Ties the focus node to the native input, which Ionic hands out through a promise, so it cannot
  // be attached during the render.
  useEffect(() => {
    if (!focusNode) return;
    // Guards against the promise resolving after the cleanup: without it the node would be given
    // the element again after having been told null, and keep hold of a field that is gone.
    let attached = true;
    void input.current?.getInputElement().then((element) => {
      if (attached) focusNode.attach(element);
    });
    return () => {
      attached = false;
      focusNode.attach(null);
    };
  }, [focusNode]);

  const keyboard = keyboardType ?? 'text';
  const iconView =
    icon === null ? null : (
      <MaterialIcon codePoint={icon} size={24} color={themeColor} className="app-text-field-icon" />
    );
  // Set on the wrapper, from which the input inherits them. The iOS line has the same colour with
  // or without focus; the Material line is at alpha 150 until focused, then full.
  const style: CssVariables = {
    ...textStyleCss(textStyle),
    '--field-line': cssColor(useIosStyle ? themeColor : withAlpha(themeColor, 150)),
    '--field-line-focused': cssColor(themeColor),
    '--highlight-color-focused': cssColor(themeColor),
    caretColor: cssColor(themeColor),
  };

  return (
    <div className={`app-text-field app-text-field-${useIosStyle ? 'ios' : 'md'}`} style={style}>
      {iconView &&
        (onIconTap ? (
          <button type="button" className="app-text-field-icon-button" aria-label={iconLabel ?? placeholder} onClick={onIconTap}>
            {iconView}
          </button>
        ) : (
          iconView
        ))}
      <IonInput
        ref={input}
        className="app-text-field-input"
        aria-label={placeholder}
        placeholder={placeholder}
        value={text}
        type={obscure ? 'password' : keyboard === 'email' ? 'email' : keyboard === 'url' ? 'url' : 'text'}
        inputmode={obscure ? undefined : INPUT_MODES[keyboard]}
        enterkeyhint={inputAction ?? undefined}
        readonly={readOnly}
        autofocus={autofocus}
        clearInput={false}
        clearOnEdit={false}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        autocomplete={obscure ? (autofillHint ?? 'current-password') : (autofillHint ?? 'on')}
        onIonInput={(event) => controller.setText(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Reads the controller instead of the text of the last render, so characters typed just
          // before Enter are included.
          if (event.key === 'Enter') onSubmitted?.(controller.text);
        }}
      />
    </div>
  );
}

/** A tappable settings line: the label (and its value under it) and a chevron. */
export function SettingsRow({
  label,
  value = null,
  onTap,
}: {
  label: string;
  /**
   * None draws the label alone; an empty string still draws the second line.
   */
  value?: string | null;
  onTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const main: TextStyle = useIosStyle
    ? { fontSize: 17, fontWeight: 400, letterSpacing: -0.41, color: theme.textColor }
    : { fontSize: 16, fontWeight: 400, letterSpacing: 0.15, color: theme.textColor };
  // Keeps the label's weight and letter spacing, but fainter and at three quarters of the size: 16
  // becomes 12, and 17 becomes 12.75.
  const valueStyle: TextStyle = { ...main, color: withAlpha(main.color, 120), fontSize: main.fontSize * 0.75 };
  return (
    <button type="button" className="app-settings-row" onClick={onTap}>
      {value === null ? (
        <span className="app-settings-row-label" style={textStyleCss(main)}>
          {label}
        </span>
      ) : (
        <span className="app-settings-row-texts">
          <span className="app-settings-row-label" style={textStyleCss(main)}>
            {label}
          </span>
          <span className="app-settings-row-value" style={textStyleCss(valueStyle)}>
            {value}
          </span>
        </span>
      )}
      <MaterialIcon
        codePoint={MaterialIcons.chevronRight}
        size={main.fontSize}
        color={withAlpha(main.color, 80)}
        mirrored
      />
    </button>
  );
}
