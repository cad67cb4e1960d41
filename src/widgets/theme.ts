// The application's theme: made from the colour swatch and the brightness, in the look of the
// build, handed to every view through a context and to Ionic through its colour variables.
import type { CSSProperties } from 'react';
import type { Swatch, ThemeMode } from '../core/config';
import { useIosStyle } from '../platform/buildFlags';
import {
  BLACK,
  WHITE,
  alphaBlend,
  cssColor,
  estimateBrightness,
  mixTowards,
  parseColor,
  rgbTriplet,
  withAlpha,
  type Color,
} from './colors';
import { createRequiredContext } from './requiredContext';

export type Brightness = 'light' | 'dark';

export interface AppTheme {
  readonly ios: boolean;
  readonly brightness: Brightness;
  readonly swatch: Swatch;
  /** The swatch's primary colour, its 500 shade. */
  readonly primary: Color;
  /** The light variant of the primary colour, its 100 shade. */
  readonly primaryLight: Color;
  /** Text and icons drawn on the primary colour. */
  readonly onPrimary: Color;
  /** The Material accent colour: the primary colour, or its 200 shade in the dark. */
  readonly accent: Color;
  readonly onAccent: Color;
  readonly pageBackground: Color;
  /** The Material title bar: the accent colour in the light, the dark bar colour in the dark. */
  readonly barColor: Color;
  readonly onBar: Color;
  readonly errorColor: Color;
  readonly textColor: Color;
  readonly disabledColor: Color;
}

function shade(swatch: Swatch, number: number): Color {
  return parseColor(swatch.shades.get(number) ?? swatch.primary);
}

function contrastOn(color: Color): Color {
  return estimateBrightness(color) === 'dark' ? WHITE : BLACK;
}

const MATERIAL_PAGE = { light: parseColor('#fafafa'), dark: parseColor('#303030') };
const MATERIAL_DARK_BAR = parseColor('#212121');
const IOS_PAGE = { light: WHITE, dark: BLACK };
const IOS_RED = { light: parseColor('#ff3b30'), dark: parseColor('#ff453a') };
const MATERIAL_ERROR = parseColor('#d32f2f');

/** The theme of one swatch and brightness in either look. */
export function makeTheme(swatch: Swatch, brightness: Brightness, ios: boolean = useIosStyle): AppTheme {
  const dark = brightness === 'dark';
  const primary = parseColor(swatch.primary);
  const accent = dark ? shade(swatch, 200) : primary;
  const barColor = dark ? MATERIAL_DARK_BAR : accent;
  const textColor = ios ? (dark ? WHITE : BLACK) : dark ? WHITE : withAlpha(BLACK, 222);
  return {
    ios,
    brightness,
    swatch,
    primary,
    primaryLight: shade(swatch, 100),
    onPrimary: contrastOn(primary),
    accent,
    onAccent: contrastOn(accent),
    pageBackground: ios ? IOS_PAGE[brightness] : MATERIAL_PAGE[brightness],
    barColor,
    onBar: contrastOn(barColor),
    errorColor: ios ? IOS_RED[brightness] : MATERIAL_ERROR,
    textColor,
    disabledColor: withAlpha(dark ? WHITE : BLACK, dark ? 98 : 97),
  };
}

/** The brightness a theme mode gives: follow-the-phone takes the phone's setting. */
export function brightnessOf(mode: ThemeMode, phoneIsDark: boolean): Brightness {
  if (mode === 'system') return phoneIsDark ? 'dark' : 'light';
  return mode;
}

/** The theme of the application view, and the hook that gives it to the views below. */
export const [ThemeContext, useAppTheme] = createRequiredContext<AppTheme>('AppTheme');

/** A text style as the views use it. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color: Color;
}

export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    letterSpacing: `${style.letterSpacing}px`,
    color: cssColor(style.color),
  };
}

// The style helpers: one colour, text style or brightness of the current theme in either look.

export function adaptivePrimaryColor(theme: AppTheme): Color {
  return theme.primary;
}

export function adaptivePageBackgroundColor(theme: AppTheme): Color {
  return theme.pageBackground;
}

export function adaptiveBrightness(theme: AppTheme): Brightness {
  return theme.brightness;
}

/** iOS: the navigation title style at 14 points; Material: the small subtitle on the primary colour. */
export function adaptiveSmallTextStyle(theme: AppTheme): TextStyle {
  return theme.ios
    ? { fontSize: 14, fontWeight: 600, letterSpacing: -0.41, color: theme.textColor }
    : { fontSize: 14, fontWeight: 500, letterSpacing: 0.1, color: theme.onPrimary };
}

/** iOS: the body text style; Material: the title style. */
export function adaptiveThemeTextStyle(theme: AppTheme): TextStyle {
  return theme.ios
    ? { fontSize: 17, fontWeight: 400, letterSpacing: -0.41, color: theme.textColor }
    : { fontSize: 20, fontWeight: 500, letterSpacing: 0.15, color: theme.textColor };
}

/**
 * The tint of cards: the primary colour (in the dark, the colour that contrasts with it in the
 * iOS look and its light variant in the Material look) at `alpha`, over the page background.
 */
export function adaptiveTintColor(theme: AppTheme, alpha: number): Color {
  const base = theme.brightness === 'dark' ? (theme.ios ? theme.onPrimary : theme.primaryLight) : theme.primary;
  return alphaBlend(withAlpha(base, alpha), adaptivePageBackgroundColor(theme));
}

export function adaptiveTranslucentBackgroundColor(theme: AppTheme): Color {
  return theme.ios ? withAlpha(theme.pageBackground, 120) : theme.disabledColor;
}

function ionColor(name: string, color: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(color),
    [`--ion-color-${name}-rgb`]: rgbTriplet(color),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mixTowards(color, 'black', 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mixTowards(color, 'white', 0.1)),
  };
}

/** The CSS variables that carry the theme to Ionic's components and to the app's own styles. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const main = theme.ios ? theme.primary : theme.accent;
  const variables: Record<string, string> = {
    ...ionColor('primary', main, contrastOn(main)),
    ...ionColor('secondary', theme.accent, theme.onAccent),
    ...ionColor('danger', theme.errorColor, WHITE),
    '--ion-background-color': cssColor(theme.pageBackground),
    '--ion-background-color-rgb': rgbTriplet(theme.pageBackground),
    '--ion-text-color': cssColor(alphaBlend(theme.textColor, theme.pageBackground)),
    '--ion-text-color-rgb': rgbTriplet(alphaBlend(theme.textColor, theme.pageBackground)),
    '--app-primary': cssColor(theme.primary),
    '--app-accent': cssColor(theme.accent),
    '--app-error': cssColor(theme.errorColor),
    '--app-page-background': cssColor(theme.pageBackground),
    '--app-text': cssColor(theme.textColor),
  };
  if (!theme.ios) {
    variables['--ion-toolbar-background'] = cssColor(theme.barColor);
    variables['--ion-toolbar-color'] = cssColor(theme.onBar);
  }
  return variables;
}

/** Puts the theme where Ionic reads it: the colour variables and the dark palette on the document. */
export function applyThemeToDocument(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
}
