// Views under test inside what the application view gives them: theme, strings, control
// labels, an Ionic app and a dialog host.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import { SWATCHES } from '../core/config';
import { BasePage } from '../widgets/basePage';
import { DialogHost, useDialogContext, type DialogContext } from '../widgets/dialogs';
import { adaptivePageRoute, useNavigator } from '../widgets/navigation';
import { AppStoreContext } from '../widgets/storeContext';
import { AppStrings, StringsContext } from '../widgets/strings';
import { ThemeContext, applyThemeToDocument, makeTheme, type AppTheme, type Brightness } from '../widgets/theme';
import { ToolkitTextsContext, toolkitTexts } from '../widgets/toolkitTexts';

export interface HarnessOptions {
  brightness?: Brightness;
  swatch?: string;
  language?: string;
  strings?: AppStrings;
  /** Put the view inside a page of its own (true), or into a bare page element as the navigator makes (false). */
  inPage?: boolean;
  /** The store the views below reach with `useAppStore`. */
  store?: AppStore;
}

export function testTheme({ brightness = 'light', swatch = 'blue' }: HarnessOptions = {}): AppTheme {
  return makeTheme(SWATCHES.get(swatch) ?? (SWATCHES.get('blue') as never), brightness);
}

export function TestShell({ children, options = {} }: { children?: ReactNode; options?: HarnessOptions }): ReactNode {
  const [theme] = useState(() => testTheme(options));
  const language = options.language ?? 'en';
  useLayoutEffect(() => applyThemeToDocument(theme), [theme]);
  const shell = (
    <ThemeContext.Provider value={theme}>
      <StringsContext.Provider value={options.strings ?? new AppStrings(language)}>
        <ToolkitTextsContext.Provider value={toolkitTexts(language)}>
          <IonApp>
            <DialogHost>
              {options.inPage === false ? (
                <div className="ion-page">{children}</div>
              ) : (
                <IonPage>
                  <IonContent>{children}</IonContent>
                </IonPage>
              )}
            </DialogHost>
          </IonApp>
        </ToolkitTextsContext.Provider>
      </StringsContext.Provider>
    </ThemeContext.Provider>
  );
  return options.store ? <AppStoreContext.Provider value={options.store}>{shell}</AppStoreContext.Provider> : shell;
}

export function renderInShell(ui: ReactNode, options: HarnessOptions = {}) {
  return render(<TestShell options={options}>{ui}</TestShell>);
}

/** A button that opens a dialog and shows what it resolved to ("pending" until then). */
export function DialogOpener({ open }: { open: (context: DialogContext) => Promise<unknown> }): ReactNode {
  const context = useDialogContext();
  const [result, setResult] = useState('pending');
  return (
    <>
      <button type="button" onClick={() => void open(context).then((value) => setResult(JSON.stringify(value)))}>
        open dialog
      </button>
      <output data-testid="dialog-result">{result}</output>
    </>
  );
}

/** The phone's back action, as the platform reports it to Ionic. */
export function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

/** A first page whose one button (`label`) pushes the page under test over it, as a screen opens its pages. */
export function PushingHome({ label, page }: { label: string; page: () => ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <BasePage
      title={() => 'Home'}
      body={() => (
        <button type="button" onClick={() => void navigator.push(adaptivePageRoute(page))}>
          {label}
        </button>
      )}
    />
  );
}
