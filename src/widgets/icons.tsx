import '@fontsource/material-icons/400.css';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from './colors';

/** Code points of the Material Icons font that the shell's own views draw. */
export const MaterialIcons = {
  check: 0xe5ca,
  chevronRight: 0xe5e1,
  settings: 0xe8b8,
} as const;

export interface MaterialIconProps {
  /** The glyph's code point in the Material Icons font. */
  codePoint: number;
  /** The glyph's size in pixels (24 when none). */
  size?: number;
  color?: Color | string;
  /** Mirrored for right-to-left text, as arrows and chevrons are. */
  mirrored?: boolean;
  style?: CSSProperties;
  className?: string;
}

/** One glyph of the Material Icons font, bundled with the app. Decorative: hidden from assistive technology. */
export function MaterialIcon({ codePoint, size = 24, color, mirrored, style, className }: MaterialIconProps): ReactNode {
  return (
    <span
      aria-hidden="true"
      className={['material-icon', mirrored ? 'material-icon-mirrored' : '', className ?? ''].filter(Boolean).join(' ')}
      data-icon={codePoint}
      style={{
        fontSize: `${size}px`,
        ...(color === undefined ? {} : { color: typeof color === 'string' ? color : cssColor(color) }),
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
