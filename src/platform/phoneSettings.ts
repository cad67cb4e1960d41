import { useSyncExternalStore } from 'react';

// What the phone is set to: light or dark, as the web view reports it through the
// prefers-color-scheme media query (without the query, in a bare test environment, light),
// and its preferred languages.

const QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

/** Whether the phone is set to dark at this moment. */
export function phoneIsDark(): boolean {
  return query()?.matches ?? false;
}

/** Calls `listener` whenever the phone's setting changes; gives the unsubscribe. */
export function onPhoneBrightnessChange(listener: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}

/** The phone's dark setting, redrawing the caller when it changes. */
export function usePhoneIsDark(): boolean {
  return useSyncExternalStore(onPhoneBrightnessChange, phoneIsDark, () => false);
}

/** The phone's preferred languages as locale tags, most preferred first. */
export function phoneLanguageTags(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * Whether the phone asks for the 24-hour clock. A web view tells only its language's habit
 * (the hour cycle of its default locale), not the phone's own 24-hour switch.
 */
export function phoneUses24HourClock(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(phoneLanguageTags()[0], { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}
