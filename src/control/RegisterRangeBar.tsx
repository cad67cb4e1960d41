// A bar of integer steps from `from` to `to`: segments that rise like a staircase, filled up to
// the value; a tap on a segment chooses its step.
import type { ReactNode } from 'react';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { WHITE } from '../widgets/colors';
import { useNotifierValue, type ValueNotifier } from '../widgets/textController';
import { adaptiveThemeTextStyle, textStyleCss, useAppTheme } from '../widgets/theme';
import { ScaledDownText } from '../widgets/scaledDownText';
import { displayTextOf, setNotifier } from './registerValues';
import './control.css';

export interface RegisterRangeBarProps {
  from: number;
  to: number;
  register: RegisterDescriptor;
  language: string;
  editable: boolean;
  /** None: no value yet, no step is filled. */
  valueNotifier: ValueNotifier<number | null>;
  caption?: string | null;
}

export const RANGE_BAR_WIDTH = 160;
export const RANGE_BAR_HEIGHT = 90;

/** The width of each of n segments, and their heights from left to right. */
export function rangeBarSegments(n: number): { width: number; heights: number[] } {
  // The n widths and n - 1 gaps of half a pitch (160 / n) add up to the full bar. For n = 3 the
  // gaps take 2 × 26.67 = 53.33, so 106.67 is left and each segment is about 35.56 wide.
  const width = (RANGE_BAR_WIDTH - (RANGE_BAR_WIDTH / n) * 0.5 * (n - 1)) / n;
  return { width, heights: Array.from({ length: n }, (_, i) => (RANGE_BAR_HEIGHT * (i + 1)) / n) };
}

export function RegisterRangeBar({ from, to, register, language, editable, valueNotifier, caption = null }: RegisterRangeBarProps): ReactNode {
  const theme = useAppTheme();
  const notified = useNotifierValue(valueNotifier);
  // The value shown, within the bar's steps: a value above the last step shows as the last.
  const value = notified === null ? null : Math.min(to, Math.max(from, notified));
  const n = to - from + 1;
  const { width, heights } = rangeBarSegments(n);
  const text = (value !== null ? displayTextOf(register, value, language) : null) ?? '';
  const label = caption ? `${text} ${caption}` : text;
  return (
    <div className="register-range-bar" style={{ width: RANGE_BAR_WIDTH }}>
      <div className="register-range-bar-segments" style={{ width: RANGE_BAR_WIDTH, minHeight: RANGE_BAR_HEIGHT }}>
        {heights.map((height, i) => {
          const step = from + i;
          const filled = value !== null && value >= step;
          const className = `register-range-bar-segment${filled ? ' register-range-bar-segment-filled' : ''}${editable ? ' register-range-bar-segment-editable' : ''}`;
          const style = { width, height };
          return editable ? (
            <button
              key={i}
              type="button"
              className={className}
              style={style}
              aria-label={displayTextOf(register, step, language) ?? String(step)}
              aria-pressed={filled}
              onClick={() => setNotifier(valueNotifier, step)}
            />
          ) : (
            <div key={i} className={className} style={style} data-filled={filled} />
          );
        })}
      </div>
      <ScaledDownText className="register-range-bar-label" style={textStyleCss({ ...adaptiveThemeTextStyle(theme), color: WHITE })} text={label} />
    </div>
  );
}
