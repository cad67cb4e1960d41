/*
 * Checks the title and the choice of locale against tables of cases, using the languages of the
 * configuration as the supported ones.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../core/config';
import { AppLocale } from '../core/locale';
import { appTitle, resolveAppLocale } from './appLocale';

const SUPPORTED = [...LANGUAGES.keys()].map((code) => new AppLocale(code));
const isSupported = (locale: AppLocale) => LANGUAGES.has(locale.languageCode);

describe('the application view', () => {
  it.each([
    ['demo', 'Demo'],
    ['Quorvanta', 'Quorvanta'],
    ['éclair', 'Éclair'],
    [null, ''],
  ])('titles the brand %s as %j', (brand, title) => {
    expect(appTitle(brand)).toBe(title);
  });

  // For 'ja' with pt-BR and en-US, the choice is unsupported and pt-BR matches as 'pt'. 'DA'
  // matches after lower-casing, and ja-JP alone falls to the first supported locale.
  it.each([
    ['it', ['de-DE'], 'it'],
    ['ja', ['pt-BR', 'en-US'], 'pt'],
    [null, ['ja-JP', 'DA'], 'da'],
    [null, ['ja-JP'], 'en'],
  ])('shows the brand language %s, or the phone’s first supported one of %j: %s', (language, phone, shown) => {
    const locale = language === null ? null : new AppLocale(language);
    expect(resolveAppLocale(locale, SUPPORTED, isSupported, phone).languageCode).toBe(shown);
  });
});
