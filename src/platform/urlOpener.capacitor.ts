import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './urlOpener';

/** The phone's in-app browser (Custom Tabs on Android, Safari's view controller on iOS), with its default options. */
export class CapacitorUrlOpener implements UrlOpener {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
