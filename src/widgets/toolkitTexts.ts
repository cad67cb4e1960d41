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
  /** The names of the controls that move to the page before or after. */
  readonly previousPageLabel: string;
  readonly nextPageLabel: string;
}

const TEXTS: ReadonlyMap<string, ToolkitTexts> = new Map([
  ['en', { cancelButtonLabel: 'Cancel', okButtonLabel: 'OK', copyButtonLabel: 'Copy' , showMenuLabel: 'Show menu', backButtonLabel: 'Back', previousPageLabel: 'Previous page', nextPageLabel: 'Next page' }],
  ['it', { cancelButtonLabel: 'Annulla', okButtonLabel: 'OK', copyButtonLabel: 'Copia' , showMenuLabel: 'Mostra menu', backButtonLabel: 'Indietro', previousPageLabel: 'Pagina precedente', nextPageLabel: 'Pagina successiva' }],
  ['bs', { cancelButtonLabel: 'Otkaži', okButtonLabel: 'Uredu', copyButtonLabel: 'Kopiraj' , showMenuLabel: 'Prikaži meni', backButtonLabel: 'Nazad', previousPageLabel: 'Prethodna stranica', nextPageLabel: 'Sljedeća stranica' }],
  ['da', { cancelButtonLabel: 'Annuller', okButtonLabel: 'OK', copyButtonLabel: 'Kopiér' , showMenuLabel: 'Vis menu', backButtonLabel: 'Tilbage', previousPageLabel: 'Forrige side', nextPageLabel: 'Næste side' }],
  ['de', { cancelButtonLabel: 'Abbrechen', okButtonLabel: 'OK', copyButtonLabel: 'Kopieren' , showMenuLabel: 'Menü anzeigen', backButtonLabel: 'Zurück', previousPageLabel: 'Vorherige Seite', nextPageLabel: 'Nächste Seite' }],
  ['fr', { cancelButtonLabel: 'Annuler', okButtonLabel: 'OK', copyButtonLabel: 'Copier' , showMenuLabel: 'Afficher le menu', backButtonLabel: 'Retour', previousPageLabel: 'Page précédente', nextPageLabel: 'Page suivante' }],
  ['hr', { cancelButtonLabel: 'Odustani', okButtonLabel: 'U redu', copyButtonLabel: 'Kopiraj' , showMenuLabel: 'Prikaži izbornik', backButtonLabel: 'Natrag', previousPageLabel: 'Prethodna stranica', nextPageLabel: 'Sljedeća stranica' }],
  ['nl', { cancelButtonLabel: 'Annuleren', okButtonLabel: 'OK', copyButtonLabel: 'Kopiëren' , showMenuLabel: 'Menu weergeven', backButtonLabel: 'Terug', previousPageLabel: 'Vorige pagina', nextPageLabel: 'Volgende pagina' }],
  ['es', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'Aceptar', copyButtonLabel: 'Copiar' , showMenuLabel: 'Mostrar menú', backButtonLabel: 'Atrás', previousPageLabel: 'Página anterior', nextPageLabel: 'Página siguiente' }],
  ['pt', { cancelButtonLabel: 'Cancelar', okButtonLabel: 'OK', copyButtonLabel: 'Copiar' , showMenuLabel: 'Mostrar menu', backButtonLabel: 'Voltar', previousPageLabel: 'Página anterior', nextPageLabel: 'Próxima página' }],
  ['ru', { cancelButtonLabel: 'Отмена', okButtonLabel: 'ОК', copyButtonLabel: 'Копировать' , showMenuLabel: 'Показать меню', backButtonLabel: 'Назад', previousPageLabel: 'Предыдущая страница', nextPageLabel: 'Следующая страница' }],
  ['sr', { cancelButtonLabel: 'Откажи', okButtonLabel: 'Потврди', copyButtonLabel: 'Копирај' , showMenuLabel: 'Прикажи мени', backButtonLabel: 'Назад', previousPageLabel: 'Претходна страница', nextPageLabel: 'Следећа страница' }],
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
