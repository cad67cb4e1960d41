/*
 * Measures a line of text against its box before the browser paints and shrinks it through a CSS
 * transform, measuring again when the text or the box's size changes.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** One line of text, drawn smaller when it would not fit its box's width (never larger). */
export function ScaledDownText({ text, className, style }: { text: string; className?: string; style?: CSSProperties }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      // The transform leaves scrollWidth at its layout size, so an earlier scale does not distort
      // a new measurement: 200 in a box of 150 gives 0.75.
      const natural = inner.scrollWidth;
      setScale(natural > outer.clientWidth && natural > 0 ? outer.clientWidth / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={box} className={['app-scaled-text', className ?? ''].filter(Boolean).join(' ')} style={style}>
      <span ref={line} style={{ transform: `scale(${scale})` }}>
        {text}
      </span>
    </div>
  );
}
