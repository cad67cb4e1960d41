import type { UrlOpener } from './urlOpener';

/**
 * A new tab of the browser. The page opened gets no handle on the app (no opener), so
 * `window.open` gives no window back and a blocked tab cannot be told from an opened one.
 */
export class WindowUrlOpener implements UrlOpener {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}
