// A view drawn fully transparent, or locked, is out of reach: it takes no taps and no focus,
// and screen readers skip it (a transparent view would otherwise still be found and pressed).

/** The props that take a view out of reach while `out` holds. */
export function unreachable(out: boolean): { inert?: boolean; 'aria-hidden'?: boolean } {
  return out ? { inert: true, 'aria-hidden': true } : {};
}
