import { createContext, useContext } from 'react';

/** The standard labels of the controls themselves, in the application's language. */
export interface ToolkitTexts {
  readonly cancelButtonLabel: string;
  readonly okButtonLabel: string;
  /** The name of a control that copies a text. */
  readonly copyButtonLabel: string;
  /** The name of a control that opens a menu. */
  readonly showMenuLabel: string;
  /** The name of the navigation bar's control that goes back to the page before. */
  readonly backButtonLabel: string;
}

const TEXTS: ReadonlyMap<string, ToolkitTexts> = new Map([
  ['en', { cancelButtonLabel: 'Cancel', okButtonLabel: 'OK', copyButtonLabel: 'Copy' , showMenuLabel: 'Show menu', backButtonLabel: 'Back' }],
  ['it', { cancelButtonLabel: 'Annulla', okButtonLabel: 'OK', copyButtonLabel: 'Copia' , showMenuLabel: 'Mostra menu', backButtonLabel: 'Indietro' }],
  ['bs', { cancelButtonLabel: 'Otkaži', okButtonLabel: 'Uredu', copyButtonLabel: 'Kopiraj' , showMenuLabel: 'Prikaži meni', backButtonLabel: 'Nazad' }],
  ['da', { cancelButtonLabel: 'Annuller', okButtonLabel: 'OK', copyButtonLabel: 'Kopiér' , showMenuLabel: 'Vis menu', backButtonLabel: 'Tilbage' }],
  ['de', { cancelButtonLabel: 'Abbrechen', okButtonLabel: 'OK', copyButtonLabel: 'Kopieren' , showMenuLabel: 'Menü anzeigen', backButtonLabel: 'Zurück' }],
  ['fr', { cancelButtonLabel: 'Annuler', okButtonLabel: 'OK', copyButtonLabel: 'Copier' , showMenuLabel: 'Afficher le menu', backButtonLabel: 'Retour' }],
  ['hr', { cancelButtonLabel: 'Odustani', okButtonLabel: 'U redu', copyButtonLabel: 'Kopiraj' , showMenuLabel: 'Prikaži izbornik', backButtonLabel: 'Natrag' }],
  ['nl', { cancelButtonLabel: 'Annuleren', okButtonLabel: 'OK', copyButtonLabel: 'Kopiëren' , showMenuLabel: 'Menu weergeven', backButtonLabel: 'Terug' }],
  ['es', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'Aceptar', copyButtonLabel: 'Copiar' , showMenuLabel: 'Mostrar menú', backButtonLabel: 'Atrás' }],
  ['pt', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'OK', copyButtonLabel: 'Copiar' , showMenuLabel: 'Mostrar menu', backButtonLabel: 'Voltar' }],
  ['ru', { cancelButtonLabel: 'Отмена', okButtonLabel: 'ОК', copyButtonLabel: 'Копировать' , showMenuLabel: 'Показать меню', backButtonLabel: 'Назад' }],
  ['sr', { cancelButtonLabel: 'Откажи', okButtonLabel: 'Потврди', copyButtonLabel: 'Копирај' , showMenuLabel: 'Прикажи мени', backButtonLabel: 'Назад' }],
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
