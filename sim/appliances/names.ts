/*
 * Builds the English and Italian texts that registers and their values are shown with, and holds
 * ready-made texts for on/off states and the days of the week.
 */
import type { ValueLabel } from './registers';

/** A register name or label text in English and Italian. */
export function names(ENG: string, ITA: string): { ENG: string; ITA: string } {
  return { ENG, ITA };
}

/** Value labels from [value, English, Italian] triples. */
export function labels(...entries: [number, string, string][]): ValueLabel[] {
  return entries.map(([value, ENG, ITA]) => ({ value, ENG, ITA }));
}

export const OFF_ON = labels([0, 'Off', 'Spento'], [1, 'On', 'Acceso']);

/**
 * Sunday is index 0, as in Date.getDay(). The `as const` makes the entries a union type, so
 * DAY_NAMES fails to compile if a day is left out.
 */
export const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export const DAY_NAMES: Record<(typeof DAYS)[number], { ENG: string; ITA: string }> = {
  sunday: names('Sunday', 'Domenica'),
  monday: names('Monday', 'Lunedì'),
  tuesday: names('Tuesday', 'Martedì'),
  wednesday: names('Wednesday', 'Mercoledì'),
  thursday: names('Thursday', 'Giovedì'),
  friday: names('Friday', 'Venerdì'),
  saturday: names('Saturday', 'Sabato'),
};
