// Colours as the views compute with them: 8-bit channels and an 8-bit alpha, written as CSS.

export interface Color {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** 0 (transparent) to 255 (opaque). */
  readonly alpha: number;
}

const HEX = /^#([0-9a-f]{6})$/i;

/** A colour from "#rrggbb". */
export function parseColor(hex: string): Color {
  const match = HEX.exec(hex);
  if (!match) throw new Error(`not a colour: ${hex}`);
  const value = Number.parseInt(match[1], 16);
  return { red: (value >> 16) & 0xff, green: (value >> 8) & 0xff, blue: value & 0xff, alpha: 255 };
}

export function withAlpha(color: Color, alpha: number): Color {
  return { ...color, alpha: Math.max(0, Math.min(255, Math.round(alpha))) };
}

/** The CSS text of a colour: "#rrggbb" when opaque, else "rgba(...)". */
export function cssColor(color: Color): string {
  if (color.alpha === 255) {
    return `#${[color.red, color.green, color.blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${+(color.alpha / 255).toFixed(4)})`;
}

/** "r, g, b", as Ionic's colour variables take the channels of a colour. */
export function rgbTriplet(color: Color): string {
  return `${color.red}, ${color.green}, ${color.blue}`;
}

/** `foreground` painted over `background` with the foreground's alpha. */
export function alphaBlend(foreground: Color, background: Color): Color {
  const alpha = foreground.alpha;
  if (alpha === 0) return background;
  const inverse = 255 - alpha;
  let backAlpha = background.alpha;
  if (backAlpha === 255) {
    const mix = (front: number, back: number): number => Math.trunc((alpha * front + inverse * back) / 255);
    return {
      red: mix(foreground.red, background.red),
      green: mix(foreground.green, background.green),
      blue: mix(foreground.blue, background.blue),
      alpha: 255,
    };
  }
  backAlpha = Math.trunc((backAlpha * inverse) / 255);
  const outAlpha = alpha + backAlpha;
  const mix = (front: number, back: number): number => Math.trunc((front * alpha + back * backAlpha) / outAlpha);
  return {
    red: mix(foreground.red, background.red),
    green: mix(foreground.green, background.green),
    blue: mix(foreground.blue, background.blue),
    alpha: outAlpha,
  };
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Whether text on this colour should be dark ("light" colour) or light ("dark" colour). */
export function estimateBrightness(color: Color): 'light' | 'dark' {
  const luminance = 0.2126 * linear(color.red) + 0.7152 * linear(color.green) + 0.0722 * linear(color.blue);
  return (luminance + 0.05) ** 2 > 0.15 ? 'light' : 'dark';
}

/** A colour moved towards black (negative amount) or white (positive), as Ionic's shade and tint. */
export function mixTowards(color: Color, target: 'black' | 'white', amount: number): Color {
  const end = target === 'black' ? 0 : 255;
  const mix = (channel: number): number => Math.round(channel + (end - channel) * amount);
  return { red: mix(color.red), green: mix(color.green), blue: mix(color.blue), alpha: color.alpha };
}

export const BLACK: Color = { red: 0, green: 0, blue: 0, alpha: 255 };
export const WHITE: Color = { red: 255, green: 255, blue: 255, alpha: 255 };
