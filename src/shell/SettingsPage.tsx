/*
 * Lists the user's settings as rows and opens a single-choice picker when one is tapped. A choice
 * travels from the picker as a SettingsChanged event to the shared controller, which changes the
 * store and emits its states. This page and the picker both subscribe to those states and read the
 * store again, so neither keeps a copy of a setting. The label maps serve both as the picker's
 * lines and, for some rows, as the source of the value shown.
 */
import { Fragment, type ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import { SWATCHES, type Swatch, type ThemeMode } from '../core/config';
import { AppLocale } from '../core/locale';
import { useControllerState } from '../platform/hooks';
import { BasePage } from '../widgets/basePage';
import { SettingsRow } from '../widgets/controls';
import { adaptivePageRoute, useNavigator } from '../widgets/navigation';
import { useAppStore } from '../widgets/storeContext';
import type { AppStrings } from '../widgets/strings';
import { OptionPickerPage } from './OptionPickerPage';
import { SettingsControllerContext } from './settingsContext';
import { SettingsChanged } from './settingsController';

/** The initial communication modes and their labels. */
function modeOptions(strings: AppStrings): ReadonlyMap<string, string> {
  // The keys are the values that SettingsChanged carries as communicationMode, and their order
  // here is the order of the picker's lines.
  return new Map([
    ['auto', strings.automatic],
    ['wifi', strings.wifi],
    ['ble', strings.bluetooth],
  ]);
}

/** The two languages a user can choose; their names are the same in every language. */
function languageOptions(): ReadonlyMap<AppLocale, string> {
  // Each call makes new AppLocale objects, which works because the picker marks the current line
  // with valueEquals and not by identity.
  return new Map([
    [new AppLocale('it'), 'Italian'],
    [new AppLocale('en'), 'English'],
  ]);
}

function themeLabel(strings: AppStrings, mode: ThemeMode): string {
  // A mode that is neither dark nor light, such as 'system', is labelled automatic.
  if (mode === 'dark') return strings.dark;
  if (mode === 'light') return strings.light;
  return strings.automatic;
}

function themeOptions(strings: AppStrings, store: AppStore): ReadonlyMap<ThemeMode, string> {
  // A Map holds one entry per key, so a mode listed twice in themeModes still gives one line.
  return new Map([...store.themeModes.values()].map((mode) => [mode, themeLabel(strings, mode)]));
}

function colourLabels(strings: AppStrings): Record<string, string> {
  // The keys have to match the names in SWATCHES, because colourOptions looks each label up by
  // that name; a swatch added there needs its label here.
  return {
    blue: strings.blue,
    red: strings.red,
    green: strings.green,
    grey: strings.grey,
    indigo: strings.indigo,
    light_blue: strings.lightBlue,
    light_green: strings.lightGreen,
    lime: strings.lime,
    orange: strings.orange,
    pink: strings.pink,
    purple: strings.purple,
    teal: strings.teal,
    yellow: strings.yellow,
    amber: strings.amber,
    blue_grey: strings.blueGrey,
    brown: strings.brown,
    cyan: strings.cyan,
    deep_orange: strings.deepOrange,
    deep_purple: strings.deepPurple,
  };
}

function colourOptions(strings: AppStrings): ReadonlyMap<Swatch, string> {
  const labels = colourLabels(strings);
  // The swatch object itself is the key, so the colour row finds its label only when the store
  // holds the same object as SWATCHES.
  return new Map([...SWATCHES].map(([name, swatch]) => [swatch, labels[name]]));
}

/** The user's four settings with their current values; a tap opens the row's picker. */
export function SettingsPage(): ReactNode {
  const store = useAppStore();
  const settings = SettingsControllerContext.use();
  const navigator = useNavigator();
  // Changes in the store do not redraw the page by themselves; this subscription does, and the
  // rows then read the new values.
  useControllerState(settings);

  // The title and the current value are passed as functions because the picker asks for them at
  // each build. The options are a finished map and keep the language of the build or tap that made
  // them; the language picker can afford this, as its names are the same in every language.
  function openPicker<T>(title: (strings: AppStrings) => string, options: ReadonlyMap<T, string>, current: () => T, change: (value: T) => SettingsChanged) {
    void navigator.push(
      adaptivePageRoute(() => (
        <OptionPickerPage
          title={title}
          currentValue={current}
          options={options}
          onSelected={(value) => settings.add(change(value))}
        />
      )),
    );
  }

  return (
    <BasePage
      title={({ strings }) => strings.settings}
      body={({ strings }) => {
        const modes = modeOptions(strings);
        const colours = colourOptions(strings);
        // A stored mode that matches none of the options is shown as automatic, and a swatch
        // without a label as null.
        const rows = [
          {
            label: strings.initialCommunicationMode,
            value: modes.get(store.initialCommunicationMode ?? '') ?? strings.automatic,
            open: () =>
              openPicker(
                (current) => current.initialCommunicationMode,
                modes,
                () => store.initialCommunicationMode,
                (communicationMode) => new SettingsChanged({ communicationMode }),
              ),
          },
          {
            label: strings.language,
            value: store.brandLanguage,
            open: () =>
              openPicker(
                (current) => current.language,
                languageOptions(),
                () => store.brandLocale,
                (locale) => new SettingsChanged({ locale }),
              ),
          },
          {
            label: strings.theme,
            value: themeLabel(strings, store.themeMode),
            open: () =>
              openPicker(
                (current) => current.theme,
                themeOptions(strings, store),
                () => store.themeMode,
                (themeMode) => new SettingsChanged({ themeMode }),
              ),
          },
          {
            label: strings.color,
            value: colours.get(store.primarySwatch) ?? null,
            open: () =>
              openPicker(
                (current) => current.color,
                colours,
                () => store.primarySwatch,
                (primarySwatch) => new SettingsChanged({ primarySwatch }),
              ),
          },
        ];
        // The label is the React key, so the labels must differ from each other in every language.
        return (
          <div className="app-settings-list">
            {rows.map((row) => (
              <Fragment key={row.label}>
                <SettingsRow label={row.label} value={row.value} onTap={row.open} />
                <hr className="app-divider" />
              </Fragment>
            ))}
          </div>
        );
      }}
    />
  );
}
