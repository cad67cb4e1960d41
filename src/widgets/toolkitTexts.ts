import { createContext, useContext } from 'react';

/** The standard labels of the controls themselves, in the application's language. */
export interface ToolkitTexts {
  readonly cancelButtonLabel: string;
  readonly okButtonLabel: string;
}

const TEXTS: ReadonlyMap<string, ToolkitTexts> = new Map([
  ['en', { cancelButtonLabel: 'Cancel', okButtonLabel: 'OK' }],
  ['it', { cancelButtonLabel: 'Annulla', okButtonLabel: 'OK' }],
  ['bs', { cancelButtonLabel: 'Otkaži', okButtonLabel: 'Uredu' }],
  ['da', { cancelButtonLabel: 'Annuller', okButtonLabel: 'OK' }],
  ['de', { cancelButtonLabel: 'Abbrechen', okButtonLabel: 'OK' }],
  ['fr', { cancelButtonLabel: 'Annuler', okButtonLabel: 'OK' }],
  ['hr', { cancelButtonLabel: 'Odustani', okButtonLabel: 'U redu' }],
  ['nl', { cancelButtonLabel: 'Annuleren', okButtonLabel: 'OK' }],
  ['es', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'Aceptar' }],
  ['pt', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'OK' }],
  ['ru', { cancelButtonLabel: 'Отмена', okButtonLabel: 'ОК' }],
  ['sr', { cancelButtonLabel: 'Откажи', okButtonLabel: 'Потврди' }],
]);

const ENGLISH = TEXTS.get('en') as ToolkitTexts;

/** The control labels of a language code; English for a language the controls do not speak. */
export function toolkitTexts(languageCode: string): ToolkitTexts {
  return TEXTS.get(languageCode) ?? ENGLISH;
}

export const ToolkitTextsContext = createContext<ToolkitTexts>(ENGLISH);
ToolkitTextsContext.displayName = 'ToolkitTexts';

export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}
