/*
 * Checks how AppStrings names a locale, loads it and looks texts up, using a small Italian
 * catalogue built here, one that records what it is asked, and the application's own. The small
 * catalogue keeps the expected texts independent of the real tables, while the tests on the
 * default catalogue tie the getters to the tables in use. Loading prints to the console, so the
 * tests that call load replace console.log with a silent spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../core/locale';
import { MessageCatalogue, MessageTable, createCatalogue, type Catalogue } from '../messages/catalogue';
import { messageKeys } from '../messages/tables/keys';
import { AppStrings, localeNameOf } from './strings';

/**
 * Builds a catalogue whose only table is Italian, so another language falls back to the source
 * text. The plain entries are keyed by source text, the two functions by message name.
 */
function catalogue(): Catalogue {
  return createCatalogue(
    new Map([
      [
        'it',
        () =>
          new MessageTable('it', [
            ['Language', 'Lingua'],
            ['Settings', 'Impostazioni'],
            ['Wrong password', 'Password errata'],
            ['cannotBeEmpty', (label) => `${String(label)} non può essere vuoto`],
            ['fenkError', (code) => `Errore ${String(code)}`],
          ]),
      ],
    ]),
  );
}

afterEach(() => {
  // Puts the real console.log back, so a spy from one test does not silence the next.
  vi.restoreAllMocks();
});

describe('AppStrings', () => {
  // The rows cover a plain pair, a replaced region, a replaced language and an empty country,
  // which counts as none.
  it.each([
    [new AppLocale('it'), 'it'],
    [new AppLocale('en', 'US'), 'en_US'],
    [new AppLocale('de', 'DD'), 'de_DE'],
    [new AppLocale('iw'), 'he'],
    [new AppLocale('en', ''), 'en'],
  ])('names %s as %s for the catalogue', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  it('loads a locale, printing the localised word for "Language" and the locale name', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const strings = await AppStrings.load(new AppLocale('it'), catalogue());
    expect(strings.localeName).toBe('it');
    expect(strings.settings).toBe('Impostazioni');
    expect(log.mock.calls).toEqual([['Lingua'], ['it']]);
  });

  it('loads a locale without a table, whose texts are the source texts', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const strings = await AppStrings.load(new AppLocale('de'), catalogue());
    expect(strings.settings).toBe('Settings');
    expect(strings.cannotBeEmpty('city')).toBe('city cannot be null');
  });

  it('asks every plain getter’s text under a key of the tables, each key at most once', () => {
    const asked: string[] = [];
    const recording: Catalogue = {
      ...MessageCatalogue,
      lookup(sourceText) {
        asked.push(sourceText);
        return sourceText;
      },
    };
    const strings = new AppStrings('en', recording);
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AppStrings.prototype)).filter(
      ([, descriptor]) => descriptor.get,
    );
    // Collecting the descriptors runs no getter; reading the property on the instance does, and
    // its lookup lands in asked.
    for (const [name] of getters) void (strings as unknown as Record<string, string>)[name];
    expect(asked.filter((text) => !messageKeys.includes(text))).toEqual([]);
    expect(new Set(asked).size).toBe(asked.length);
    // Equals the number of getters that ask for a text, so adding or removing one changes it.
    expect(asked).toHaveLength(210);
  });

  it('reads the Italian table for "it" and the source texts for a language without one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const italian = await AppStrings.load(new AppLocale('it'));
    const german = await AppStrings.load(new AppLocale('de'));
    expect(italian.settings).toBe('Impostazioni');
    expect(italian.cloudErrorText('4321')).toBe('Errore 4321');
    expect(german.settings).toBe('Settings');
    expect(german.cloudErrorText('4321')).toBe('Error 4321');
  });

  describe('cloudErrorText', () => {
    // The rows with the number 1104 and with null show that only strings can match a known code.
    it.each([
      ['1100', 'User is already registered'],
      ['1128', 'User is not yet activated'],
      ['1206', 'Device is already registered'],
      ['1103', 'Unknown user'],
      ['1104', 'Wrong password'],
      ['1144', 'App is not registered'],
      ['1234', 'Error 1234'],
      [1104, 'Error 1104'],
      [null, 'Error null'],
    ])('gives for %j the English text %s', (code, text) => {
      expect(new AppStrings('en').cloudErrorText(code)).toBe(text);
    });

    it('asks the table for the code’s own text, or for the "fenkError" message with the code', async () => {
      const messages = catalogue();
      await messages.initializeLocale('it');
      const strings = new AppStrings('it', messages);
      expect(strings.cloudErrorText('1104')).toBe('Password errata');
      // The small table has no entry for this text, so the English source text comes back even in
      // Italian.
      expect(strings.cloudErrorText('1128')).toBe('User is not yet activated');
      expect(strings.cloudErrorText('9999')).toBe('Errore 9999');
      expect(strings.cannotBeEmpty('città')).toBe('città non può essere vuoto');
    });
  });
});
