// The phone's back action (Android's back button or gesture). Once taken over, it reaches the
// page as the document's "backbutton" event, where Ionic hands it to the top dialog, then to
// the page stack; what nobody takes leaves the app. Phones without a back action (iOS) and
// browsers never send it.
import type { Unsubscribe } from './ble';

export interface PhoneBackAction {
  /**
   * From now on the back action is the app's: it arrives as the document's "backbutton"
   * event instead of the phone's default. The call gives the phone's default back.
   */
  takeOver(): Unsubscribe;
  /** Leaves the app, as the phone's own back action on its first screen does. */
  exitApp(): Promise<void>;
}

/** Where there is no back action to take over: a browser, or iOS. */
export class NoBackAction implements PhoneBackAction {
  takeOver(): Unsubscribe {
    return () => {};
  }

  exitApp(): Promise<void> {
    return Promise.resolve();
  }
}

/** A phone's back action in memory, for tests: `press` is the user's back, `exits` counts the app's leaving. */
export class MemoryBackAction implements PhoneBackAction {
  exits = 0;
  #takenOver = 0;

  get isTakenOver(): boolean {
    return this.#takenOver > 0;
  }

  takeOver(): Unsubscribe {
    this.#takenOver += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#takenOver -= 1;
    };
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  /** The user's back action: the document's event when taken over (the phone would act on its own otherwise). */
  press(): void {
    if (this.isTakenOver) document.dispatchEvent(new Event('backbutton'));
  }
}
