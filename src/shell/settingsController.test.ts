/*
 * Runs the settings controller against a real store kept in memory and checks both ends: the
 * states it emits and the brand document it saves. Each case adds an event, waits for the
 * controller to settle and then compares. Failed writes, empty changes and the text and equality
 * of events are covered too.
 */
import { describe, expect, it } from 'vitest';
import { SWATCHES } from '../core/config';
import { AppLocale } from '../core/locale';
import { loadedMemoryStore, storedBrand } from '../testing/memoryStore';
import { SettingsChanged, SettingsController, SettingsState } from './settingsController';

/**
 * The subscription is made before any event is added, so the list holds every state that follows,
 * as text and in order.
 */
async function controllerWithStates(brand: Record<string, unknown> = {}) {
  const memory = await loadedMemoryStore(brand);
  const controller = new SettingsController(memory.store);
  const states: string[] = [];
  controller.subscribe((state) => states.push(state.toString()));
  return { ...memory, controller, states };
}

describe('SettingsController', () => {
  it('applies a change to the store and saves it, emitting loading and then done', async () => {
    const { store, documents, controller, states } = await controllerWithStates({ theme_mode: 'auto' });
    controller.add(new SettingsChanged({ themeMode: 'dark' }));
    // The save is asynchronous; without this wait the expectations would run before the second
    // state and the written document.
    await controller.settled();
    expect(states).toEqual(['SettingsState: loading=true, error=null', 'SettingsState: loading=false, error=null']);
    expect(store.themeMode).toBe('dark');
    expect(storedBrand(documents)).toMatchObject({ theme_mode: 'dark', primary_color_swatch: 'blue' });
  });

  // Each row pairs a change with the stored field it should alter. The mode 'system' is written as
  // 'auto'.
  it.each([
    [{ locale: new AppLocale('it') }, { language: 'it' }],
    [{ primarySwatch: SWATCHES.get('deep_orange') }, { primary_color_swatch: 'deep_orange' }],
    [{ communicationMode: 'ble' }, { communication_mode: 'ble' }],
    [{ themeMode: 'system' as const }, { theme_mode: 'auto' }],
  ])('changes only the setting it carries: %o', async (change, stored) => {
    const { documents, controller } = await controllerWithStates({ theme_mode: 'light' });
    // Comparing with the earlier document plus the one changed field also shows that the other
    // fields were left alone.
    const before = storedBrand(documents);
    controller.add(new SettingsChanged(change));
    await controller.settled();
    expect(storedBrand(documents)).toEqual({ ...before, ...stored });
  });

  it('with nothing to change still emits both states and saves the preferences unchanged', async () => {
    const { documents, controller, states } = await controllerWithStates();
    const before = storedBrand(documents);
    // With the files removed, a document found afterwards can only come from this save, even
    // though nothing changed.
    documents.files.clear();
    controller.add(new SettingsChanged());
    await controller.settled();
    expect(states).toHaveLength(2);
    expect(storedBrand(documents)).toEqual(before);
  });

  it('reports a failed save in its state, keeping what the store already changed', async () => {
    const { store, documents, controller, states } = await controllerWithStates();
    // The store takes the new locale before the write fails, and nothing rolls it back, so the
    // language reads 'it' beside the error.
    documents.failWrites = new Error('disk full');
    controller.add(new SettingsChanged({ locale: new AppLocale('it') }));
    await controller.settled();
    expect(controller.state).toEqual(new SettingsState(false, 'Error: disk full'));
    expect(states[0]).toBe('SettingsState: loading=true, error=null');
    expect(store.brandLanguage).toBe('it');
  });

  it('prints a change by its locale, colour and theme mode', () => {
    expect(new SettingsChanged({ themeMode: 'dark', communicationMode: 'ble' }).toString()).toBe(
      'SettingsChanged: locale=unchanged, primarySwatch=unchanged, themeMode=ThemeMode.dark',
    );
    // The locales are separate objects and compare by value, while both swatches are the same
    // object from SWATCHES.
    expect(
      new SettingsChanged({ locale: new AppLocale('it'), primarySwatch: SWATCHES.get('blue') }).equals(
        new SettingsChanged({ locale: new AppLocale('it'), primarySwatch: SWATCHES.get('blue') }),
      ),
    ).toBe(true);
  });
});
