// A circular slider drawn in SVG: a track along an arc, the progress from the arc's start to the
// value in a gradient of colours, and a handle at the value. Angles are in degrees, clockwise
// from three o'clock, as the screen's y axis points down. Dragging the handle (or anywhere on
// the dial) and the arrow keys report new values; the owner decides what to keep.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { cssColor, withAlpha, type Color } from '../widgets/colors';
import './control.css';

export interface CircularDialProps {
  min: number;
  max: number;
  /** The value shown, already within [min, max]; none shows no value (no progress, no handle). */
  value: number | null;
  /** Width and height in points. */
  size: number;
  startAngle: number;
  sweepAngle: number;
  /** The progress gradient, from the arc's start to its end; one colour fills it all. */
  progressColors: readonly Color[];
  trackColor: Color;
  /** None draws no handle. */
  handleColor: Color | null;
  /** Draw the progress growing from the start once, when the dial first appears. */
  animate: boolean;
  /** Called once the first appearance's animation has run (or was not wanted). */
  onAnimated?: () => void;
  /** Without it the dial cannot be moved. */
  onChange?: ((value: number) => void) | null;
  /** How far an arrow key moves the value. */
  keyStep: number;
  label: string;
  valueText: string;
  /** Drawn in the middle of the dial. */
  center?: ReactNode;
}

const ANIMATION_MS = 600;
/** Most degrees of arc one progress segment covers; each takes its colour from its place on the arc. */
const SEGMENT_DEGREES = 4;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function pointAt(center: number, radius: number, degrees: number): { x: number; y: number } {
  return { x: center + radius * Math.cos(radians(degrees)), y: center + radius * Math.sin(radians(degrees)) };
}

/** An SVG arc path from one angle to a later one, clockwise. */
export function arcPath(center: number, radius: number, from: number, to: number): string {
  const start = pointAt(center, radius, from);
  const end = pointAt(center, radius, to);
  const large = to - from > 180 ? 1 : 0;
  const f = (n: number): string => n.toFixed(3);
  return `M ${f(start.x)} ${f(start.y)} A ${f(radius)} ${f(radius)} 0 ${large} 1 ${f(end.x)} ${f(end.y)}`;
}

function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/** The gradient's colour at a fraction of the arc. */
export function gradientColorAt(colors: readonly Color[], fraction: number): Color {
  if (colors.length === 1) return colors[0];
  const position = Math.max(0, Math.min(1, fraction)) * (colors.length - 1);
  const index = Math.min(colors.length - 2, Math.floor(position));
  const t = position - index;
  const a = colors[index];
  const b = colors[index + 1];
  return { red: mix(a.red, b.red, t), green: mix(a.green, b.green, t), blue: mix(a.blue, b.blue, t), alpha: mix(a.alpha, b.alpha, t) };
}

/**
 * The fraction of the arc a point of the dial stands for. A point in the gap below the arc
 * counts as the end nearer to `previous`, so a drag past either end stays at that end.
 */
export function fractionAt(dx: number, dy: number, startAngle: number, sweepAngle: number, previous: number): number {
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  const along = (((angle - startAngle) % 360) + 360) % 360;
  if (along <= sweepAngle) return along / sweepAngle;
  return previous >= 0.5 ? 1 : 0;
}

function usePrefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** 0 to 1 over the first appearance when `animate` is set, else 1 at once. */
function useAppearance(animate: boolean, onAnimated: (() => void) | undefined): number {
  const reduced = usePrefersReducedMotion();
  const [progress, setProgress] = useState(animate && !reduced ? 0 : 1);
  const done = useRef(onAnimated);
  useEffect(() => {
    done.current = onAnimated;
  });
  useEffect(() => {
    if (!animate || reduced) {
      done.current?.();
      return;
    }
    let frame = 0;
    const started = performance.now();
    const tick = (now: number): void => {
      const t = Math.min(1, (now - started) / ANIMATION_MS);
      setProgress(1 - (1 - t) ** 3);
      if (t < 1) frame = requestAnimationFrame(tick);
      else done.current?.();
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // The appearance runs once, when the dial is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return progress;
}

export function CircularDial({
  min,
  max,
  value,
  size,
  startAngle,
  sweepAngle,
  progressColors,
  trackColor,
  handleColor,
  animate,
  onAnimated,
  onChange = null,
  keyStep,
  label,
  valueText,
  center = null,
}: CircularDialProps): ReactNode {
  const appearance = useAppearance(animate, onAnimated);
  const svg = useRef<SVGSVGElement>(null);
  const lastFraction = useRef(0);
  const span = max - min;
  const fraction = value !== null && span > 0 ? Math.max(0, Math.min(1, (value - min) / span)) : 0;
  const shown = fraction * appearance;

  const track = size * 0.08;
  const handleRadius = track * 0.85;
  const radius = size / 2 - handleRadius - 2;
  const c = size / 2;
  const end = startAngle + sweepAngle * shown;

  const segments: ReactNode[] = [];
  const count = Math.ceil((sweepAngle * shown) / SEGMENT_DEGREES);
  for (let i = 0; i < count; i += 1) {
    const from = startAngle + ((end - startAngle) * i) / count;
    const to = startAngle + ((end - startAngle) * (i + 1)) / count;
    const middle = (from + to) / 2;
    const color = gradientColorAt(progressColors, (middle - startAngle) / sweepAngle);
    segments.push(
      <path
        key={i}
        d={arcPath(c, radius, from, to)}
        stroke={cssColor(color)}
        strokeWidth={track}
        strokeLinecap={i === 0 || i === count - 1 ? 'round' : 'butt'}
        fill="none"
      />,
    );
  }
  const handle = pointAt(c, radius, end);
  const editable = onChange !== null;
  // A slider must tell a value: without one, the start of its empty track (its text says there is none).
  const valueNow = value ?? min;

  const report = (event: PointerEvent<SVGSVGElement>): void => {
    const element = svg.current;
    if (!element || !onChange) return;
    const box = element.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    const next = fractionAt(dx, dy, startAngle, sweepAngle, lastFraction.current);
    lastFraction.current = next;
    onChange(min + next * span);
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>): void => {
    if (!editable) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    lastFraction.current = fraction;
    report(event);
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>): void => {
    if (editable && event.currentTarget.hasPointerCapture(event.pointerId)) report(event);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!onChange) return;
    const moves: Record<string, number> = { ArrowRight: keyStep, ArrowUp: keyStep, ArrowLeft: -keyStep, ArrowDown: -keyStep };
    // Without a value, a key up gives the lowest value and a key down nothing.
    if (event.key in moves) {
      if (value !== null) onChange(value + moves[event.key]);
      else if (moves[event.key] > 0) onChange(min);
    } else if (event.key === 'Home') onChange(min);
    else if (event.key === 'End') onChange(max);
    else return;
    event.preventDefault();
  };

  return (
    <div
      className={`circular-dial${editable ? ' circular-dial-editable' : ''}`}
      role="slider"
      tabIndex={editable ? 0 : -1}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={valueNow}
      aria-valuetext={valueText}
      aria-readonly={!editable}
      style={{ width: size, height: size }}
      onKeyDown={onKeyDown}
    >
      <svg
        ref={svg}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
      >
        <path
          className="circular-dial-track"
          d={arcPath(c, radius, startAngle, startAngle + sweepAngle)}
          stroke={cssColor(trackColor)}
          strokeWidth={track}
          strokeLinecap="round"
          fill="none"
        />
        <g className="circular-dial-progress">{segments}</g>
        {value !== null && handleColor !== null && handleColor.alpha > 0 && (
          <circle
            className="circular-dial-handle"
            cx={handle.x}
            cy={handle.y}
            r={handleRadius}
            fill={cssColor(handleColor)}
            stroke={cssColor(withAlpha(trackColor, 255))}
            strokeWidth={1}
          />
        )}
      </svg>
      <div className="circular-dial-center">{center}</div>
    </div>
  );
}
