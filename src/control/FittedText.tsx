// One line of text scaled down, never up, to fit the width it is given.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './control.css';

export interface FittedTextProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Where the scaled text sits: in the middle (the default) or at the start. */
  align?: 'center' | 'start';
}

export function FittedText({ children, className, style, align = 'center' }: FittedTextProps): ReactNode {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = (): void => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, [children]);

  return (
    <span ref={outer} className={`fitted-text fitted-text-${align}${className ? ` ${className}` : ''}`} style={style}>
      <span
        ref={inner}
        className="fitted-text-inner"
        // Scaled, the text fills the width exactly, so it grows from the start whatever the alignment.
        style={scale < 1 ? { transform: `scale(${scale})`, transformOrigin: 'left center' } : undefined}
      >
        {children}
      </span>
    </span>
  );
}
