/*
 * Checks how a message catalogue resolves locale names, registers tables and falls back to the
 * source text. Most cases build a small catalogue from the two entry lists below, initialize
 * locales, then look texts up; order matters, because a lookup finds only tables registered by an
 * earlier initialization. The cases on the application's own catalogue share its state, while the
 * on-demand case controls its loads by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageCatalogue, MessageTable, canonicalizedLocale, createCatalogue, type Catalogue } from './catalogue';
import type { MessageEntries } from './tables/entry';

const ENGLISH: MessageEntries = [
  ['Save', 'Save'],
  ['fenkError', (code) => `Error ${String(code)}`],
];
/**
 * Settings is missing from the English list, so an Italian answer for it can only come from this
 * table.
 */
const ITALIAN: MessageEntries = [
  ['Save', 'Salva'],
  ['Settings', 'Impostazioni'],
  ['fenkError', (code) => `Errore ${String(code)}`],
];

/**
 * Built afresh on each call, so no registration carries over from one test to the next.
 */
function catalogue(): Catalogue {
  return createCatalogue(
    new Map([
      ['en', () => new MessageTable('en', ENGLISH)],
      ['it', () => new MessageTable('it', ITALIAN)],
      ['messages', () => new MessageTable('messages', ENGLISH)],
    ]),
  );
}

describe('locale names', () => {
  // A region longer than three characters keeps its case (Hant), names under five characters pass
  // unchanged, and xyz-ab does too because its third character is no separator.
  it.each([
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['it_IT', 'it_IT'],
    ['zh-Hant', 'zh_Hant'],
    ['C', 'en_ISO'],
    ['it', 'it'],
    ['de', 'de'],
    ['xyz-ab', 'xyz-ab'],
  ])('%s has the canonical form %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('the message catalogue', () => {
  it('gives source texts until a locale has been initialised', () => {
    const messages = catalogue();
    expect(messages.lookup('Save', 'it')).toBe('Save');
  });

  // C fails because its canonical en_ISO is tried whole and not cut down to en; EN succeeds
  // through its lower-cased language part.
  it.each([
    ['de', false, 'Save'],
    ['it_IT', true, 'Salva'],
    ['it', true, 'Salva'],
    ['en-us', true, 'Save'],
    ['C', false, 'Save'],
    ['EN', true, 'Save'],
  ])('initialising %s answers %s, and "Save" then reads %s', async (name, known, text) => {
    const messages = catalogue();
    expect(await messages.initializeLocale(name)).toBe(known);
    expect(messages.lookup('Save', name)).toBe(text);
  });

  it('resolves a regional name to its language table by its language part', async () => {
    const messages = catalogue();
    await messages.initializeLocale('it');
    expect(messages.lookup('Save', 'it_IT')).toBe('Salva');
    expect(messages.lookup('Save', 'it-ch')).toBe('Salva');
  });

  it('looks a named message up by its name and applies it to the argument', async () => {
    const messages = catalogue();
    await messages.initializeLocale('en');
    await messages.initializeLocale('it');
    await messages.initializeLocale('de');
    expect(messages.lookup('Error 1234', 'en', 'fenkError', ['1234'])).toBe('Error 1234');
    expect(messages.lookup('Error 1234', 'it', 'fenkError', ['1234'])).toBe('Errore 1234');
    // No table resolves for de, so the source text comes back and the function is not called.
    expect(messages.lookup('Error 1234', 'de', 'fenkError', ['1234'])).toBe('Error 1234');
  });

  it('keys by the source text when the message name is empty', async () => {
    const messages = catalogue();
    await messages.initializeLocale('it');
    expect(messages.lookup('Settings', 'it', '')).toBe('Impostazioni');
    // A name that is given but unknown does not fall back to the source text as key, although
    // Settings has an Italian entry.
    expect(messages.lookup('Settings', 'it', 'noSuchMessage')).toBe('Settings');
  });

  it('gives a text that is no key unchanged, and a parameterised message without argument as its source', async () => {
    const messages = catalogue();
    await messages.initializeLocale('it');
    expect(messages.lookup('Set', 'it')).toBe('Set');
    // Without an argument the function is not called, which avoids a text such as "Errore
    // undefined".
    expect(messages.lookup('Error', 'it', 'fenkError')).toBe('Error');
  });

  it('keeps earlier registrations when the locale changes, and finds a table registered after a miss', async () => {
    const messages = catalogue();
    await messages.initializeLocale('en');
    // This miss is remembered for it; registering the Italian table must clear that memory, or the
    // next lookup would still read Save.
    expect(messages.lookup('Save', 'it')).toBe('Save');
    await messages.initializeLocale('it');
    expect(messages.lookup('Save', 'it')).toBe('Salva');
    expect(messages.lookup('Save', 'en')).toBe('Save');
    expect(messages.lookup('Save', 'it')).toBe('Salva');
  });

  it('serves the application’s own tables: Italian for it_IT, English for en-us, source texts for de', async () => {
    expect(await MessageCatalogue.initializeLocale('it_IT')).toBe(true);
    expect(await MessageCatalogue.initializeLocale('en-us')).toBe(true);
    expect(await MessageCatalogue.initializeLocale('de')).toBe(false);
    expect(MessageCatalogue.lookup('Save', 'it_IT')).toBe('Salva');
    expect(MessageCatalogue.lookup('Error 1234', 'it', 'fenkError', [1234])).toBe('Errore 1234');
    expect(MessageCatalogue.lookup('Error 1234', 'en', 'fenkError', [1234])).toBe('Error 1234');
    expect(MessageCatalogue.lookup('SONDA ARIA DANNEGGIATA O DISCONNESSA', 'en_US')).toBe('DAMAGED OR DISCONNECTED AIR PROBE');
    expect(MessageCatalogue.lookup('Days', 'it')).toBe('Days');
    expect(MessageCatalogue.lookup('Save', 'de')).toBe('Save');
  });

  it('makes a table that loads on demand only once its locale is initialized, and tries a failed load again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first load fails and the second succeeds. The rejected promise gets its handler before
    // the test first yields, so it does not surface as an unhandled rejection.
    const results = [Promise.reject(new Error('chunk missing')), Promise.resolve(new MessageTable('it', [['Save', 'Salva']]))];
    let loaded: MessageTable | null = null;
    const load = vi.fn(async () => {
      loaded = await (results.shift() as Promise<MessageTable>);
    });
    const catalogue = createCatalogue(
      new Map([
        ['en', () => new MessageTable('en', [])],
        ['it', () => loaded ?? (() => { throw new Error('not loaded'); })()],
      ]),
      new Map([['it', load]]),
    );
    // The maker throws until a load has completed, and that counts as no table.
    expect(catalogue.findTable('it')).toBeNull();
    expect(await catalogue.initializeLocale('it')).toBe(false);
    expect(catalogue.lookup('Save', 'it')).toBe('Save');
    expect(await catalogue.initializeLocale('it_IT')).toBe(true);
    expect(catalogue.lookup('Save', 'it')).toBe('Salva');
    expect(catalogue.findTable('it')?.localeName).toBe('it');
    // One failed and one successful initialization make two calls; lookups and findTable start no
    // load.
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('matches table names exactly and turns a failing table into no table', async () => {
    // The Italian table must be loaded first, or findTable for it_IT below would depend on an
    // earlier test having done so.
    await MessageCatalogue.initializeLocale('it');
    const failing = createCatalogue(
      new Map([
        [
          'xx',
          () => {
            throw new Error('broken table');
          },
        ],
      ]),
    );
    expect(failing.hasTable('xx')).toBe(false);
    // EN gets no lower-casing here, whereas findTable goes through the resolution steps and
    // reaches it from it_IT.
    expect(MessageCatalogue.exactTable('EN')).toBeNull();
    expect(MessageCatalogue.exactTable('en')?.localeName).toBe('en');
    expect(MessageCatalogue.findTable('it_IT')?.localeName).toBe('it');
    expect(MessageCatalogue.findTable('de')).toBeNull();
    expect([...MessageCatalogue.loaders.keys()]).toEqual(['en', 'it', 'messages']);
  });
});
