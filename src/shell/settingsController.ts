// The user's four settings: the controller that changes them in the store. The root view
// rebuilds the application view on each of its states, reading the new values from the store.
import type { AppStore } from '../core/appStore';
import type { Swatch, ThemeMode } from '../core/config';
import type { AppLocale } from '../core/locale';
import { Controller } from '../platform/controller';
import { valueEquals } from '../platform/equality';

/**
 * The controller's event type. An event that is not a SettingsChanged is ignored by handleEvent
 * without a state.
 */
export abstract class SettingsEvent {}

export function themeModeText(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

/** A change of some settings; null fields stay unchanged. */
export class SettingsChanged extends SettingsEvent {
  /**
   * Null stands for "unchanged", so an event cannot ask for a setting to be cleared.
   */
  readonly locale: AppLocale | null;
  readonly primarySwatch: Swatch | null;
  readonly themeMode: ThemeMode | null;
  /** "auto", "wifi" or "ble". */
  readonly communicationMode: string | null;

  /**
   * The defaults let callers name just the settings they change. An undefined field, such as a
   * failed swatch lookup, also becomes null and changes nothing.
   */
  constructor({
    locale = null,
    primarySwatch = null,
    themeMode = null,
    communicationMode = null,
  }: {
    locale?: AppLocale | null;
    primarySwatch?: Swatch | null;
    themeMode?: ThemeMode | null;
    communicationMode?: string | null;
  } = {}) {
    super();
    this.locale = locale;
    this.primarySwatch = primarySwatch;
    this.themeMode = themeMode;
    this.communicationMode = communicationMode;
  }

  /**
   * Locales are compared by value, swatches by identity.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SettingsChanged &&
      valueEquals(this.locale, other.locale) &&
      this.primarySwatch === other.primarySwatch &&
      this.themeMode === other.themeMode &&
      this.communicationMode === other.communicationMode
    );
  }

  /**
   * The communication mode is left out of the text, so two events that print alike may still be
   * unequal.
   */
  override toString(): string {
    const locale = this.locale?.toString() ?? 'unchanged';
    const swatch = this.primarySwatch?.name ?? 'unchanged';
    const theme = this.themeMode === null ? 'unchanged' : themeModeText(this.themeMode);
    return `SettingsChanged: locale=${locale}, primarySwatch=${swatch}, themeMode=${theme}`;
  }
}

/**
 * Carries progress and the last failure, not the settings themselves; listeners read those from
 * the store.
 */
export class SettingsState {
  readonly loading: boolean;
  readonly error: string | null;

  constructor(loading = false, error: string | null = null) {
    this.loading = loading;
    this.error = error;
  }

  equals(other: unknown): boolean {
    return other instanceof SettingsState && other.loading === this.loading && other.error === this.error;
  }

  toString(): string {
    return `SettingsState: loading=${this.loading}, error=${this.error}`;
  }
}

export class SettingsController extends Controller<SettingsEvent, SettingsState> {
  readonly #store: AppStore;

  constructor(store: AppStore) {
    super(new SettingsState());
    this.#store = store;
  }

  protected override onEvent(event: SettingsEvent): Promise<void> {
    return this.handleEvent(event);
  }

  /**
   * Emits loading, waits for the store to apply and save, then emits the result. A failure ends in
   * a state with its text instead of a rejected promise, so an Error with the message "disk full"
   * gives "Error: disk full". Null fields are passed on as undefined. An event without changes
   * still goes through both states and a save.
   */
  async handleEvent(event: SettingsEvent): Promise<void> {
    if (!(event instanceof SettingsChanged)) return;
    try {
      this.emit(new SettingsState(true));
      await this.#store.applyPreferences({
        locale: event.locale ?? undefined,
        primarySwatch: event.primarySwatch ?? undefined,
        themeMode: event.themeMode ?? undefined,
        communicationMode: event.communicationMode ?? undefined,
      });
      this.emit(new SettingsState(false));
    } catch (error) {
      // Loading is false here as well, so a failed save does not leave listeners waiting.
      this.emit(new SettingsState(false, String(error)));
    }
  }
}
