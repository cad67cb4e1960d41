/** A language with an optional country, as the app chooses texts and formats by it. */
export class AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode;
  }

  /** Reads "it", "it_IT" or "it-IT". */
  static parse(tag: string): AppLocale {
    const [language, country] = tag.split(/[-_]/);
    return new AppLocale(language ?? '', country ? country : null);
  }

  /** The BCP 47 tag for the platform's Intl, such as "it-IT". */
  get languageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppLocale &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode
    );
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/**
 * The canonical form of a language code: deprecated subtags replaced by their current ones
 * ("iw" becomes "he"). A code the platform cannot read is only lower-cased.
 */
export function canonicalLanguageCode(code: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    if (canonical) return new Intl.Locale(canonical).language;
  } catch {
    // not a well-formed language code
  }
  return code.toLowerCase();
}
