import { AppLocale } from '../core/locale';
import { phoneLanguageTags } from '../platform/phoneSettings';

/** The brand name with its first character in upper case: the application's title. */
export function appTitle(brandName: string | null): string {
  if (!brandName) return '';
  return brandName.charAt(0).toUpperCase() + brandName.slice(1);
}

/**
 * The locale the application shows: the chosen one when supported, else the phone's first
 * supported language, else the first supported locale.
 */
export function resolveAppLocale(
  locale: AppLocale | null,
  supportedLocales: readonly AppLocale[],
  isSupported: (locale: AppLocale) => boolean,
  phoneLanguages: readonly string[] = phoneLanguageTags(),
): AppLocale {
  if (locale && isSupported(locale)) return locale;
  for (const tag of phoneLanguages) {
    const language = AppLocale.parse(tag).languageCode.toLowerCase();
    const match = supportedLocales.find((each) => each.languageCode === language);
    if (match) return match;
  }
  return supportedLocales[0] ?? new AppLocale('en');
}
