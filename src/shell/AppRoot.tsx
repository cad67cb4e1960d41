// The top of the view tree. The root provides the one settings controller and rebuilds the
// application view on each of its states, from what the store then holds; the application
// view turns the settings into the theme, the language and the title, and shows the home page.
import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import type { Swatch, ThemeMode } from '../core/config';
import { AppLocale } from '../core/locale';
import { useControllerState } from '../platform/hooks';
import { usePhoneIsDark } from '../platform/phoneSettings';
import { DialogHost } from '../widgets/dialogs';
import { lazyPage } from '../widgets/lazyPage';
import { PageStack, usePhoneBackAction } from '../widgets/navigation';
import { AppPagesContext, type AppPages } from '../widgets/pages';
import { AppStoreContext } from '../widgets/storeContext';
import { AppStrings, StringsContext, localeNameOf } from '../widgets/strings';
import { ThemeContext, applyThemeToDocument, brightnessOf, makeTheme, type AppTheme } from '../widgets/theme';
import { ToolkitTextsContext, toolkitTexts } from '../widgets/toolkitTexts';
import { SettingsControllerContext } from './settingsContext';
import { SettingsController } from './settingsController';
import { appTitle, resolveAppLocale } from './appLocale';

// Each page's code is loaded when the page is first shown (see lazyPage): a page joins the
// table below with a lazyPage of its module, never a static import.
const AccountPage = lazyPage(() => import('../account/AccountPage').then((module) => module.AccountPage));
const DevicesPage = lazyPage(() => import('../devices/DevicesPage').then((module) => module.DevicesPage));
const DevicePage = lazyPage(() => import('../control/DevicePage').then((module) => module.DevicePage));
const SettingsPage = lazyPage(() => import('./SettingsPage').then((module) => module.SettingsPage));
const DeviceFormPage = lazyPage(() => import('../device_form/DeviceFormPage').then((module) => module.DeviceFormPage));
const ModuleWifiPage = lazyPage(() => import('../module_wifi/ModuleWifiPage').then((module) => module.ModuleWifiPage));
const FanCoilDevicePage = lazyPage(() => import('../fancoil/FanCoilDevicePage').then((module) => module.FanCoilDevicePage));

/**
 * Begins loading the account page while the store loads: it is the first page without a
 * restored session, and the user panel of every session.
 */
export function preloadFirstPage(): void {
  AccountPage.preload();
}

/** The pages the screens open of each other. */
const APP_PAGES: AppPages = {
  accountPage: (session) => <AccountPage session={session} />,
  devicesPage: (session) => <DevicesPage session={session} />,
  devicePage: (mode, session, controller) => <DevicePage mode={mode} session={session} controller={controller} />,
  fanCoilDevicePage: (mode, session, controller) => <FanCoilDevicePage mode={mode} session={session} controller={controller} />,
  settingsPage: () => <SettingsPage />,
  deviceFormPage: (session, products, device, bruvenziBrand) => (
    <DeviceFormPage session={session} products={products} device={device} bruvenziBrand={bruvenziBrand} />
  ),
  moduleWifiPage: (device, hold) => <ModuleWifiPage device={device} hold={hold} />,
};

export interface AppRootProps {
  store: AppStore;
  /** Called once, when the application frame with the first page is first shown. */
  onFirstScreen?: () => void;
}

/** The root view: the settings controller for everything below, and the application view rebuilt on its states. */
export function AppRoot({ store, onFirstScreen }: AppRootProps): ReactNode {
  const [settings] = useState(() => new SettingsController(store));
  usePhoneBackAction(store.platform.backAction);
  return (
    <AppStoreContext.Provider value={store}>
      <AppPagesContext.Provider value={APP_PAGES}>
        <SettingsControllerContext.Provider controller={settings}>
          <AppViewOfStore store={store} settings={settings} onFirstScreen={onFirstScreen} />
        </SettingsControllerContext.Provider>
      </AppPagesContext.Provider>
    </AppStoreContext.Provider>
  );
}

function AppViewOfStore({ store, settings, onFirstScreen }: { store: AppStore; settings: SettingsController; onFirstScreen?: () => void }): ReactNode {
  useControllerState(settings);
  const session = store.restoredSession;
  return (
    <AppView
      themeMode={store.themeMode}
      primarySwatch={store.primarySwatch}
      title={appTitle(store.brandName)}
      locale={store.brandLocale}
      supportedLocales={store.supportedLocales}
      isSupported={(locale) => store.isSupported(locale)}
      home={session ? APP_PAGES.devicesPage(session) : APP_PAGES.accountPage(null)}
      onFirstScreen={onFirstScreen}
    />
  );
}

/** The strings of a locale, loaded when the locale changes; the previous ones meanwhile. */
function useLoadedStrings(localeName: string): AppStrings | null {
  const [loaded, setLoaded] = useState<AppStrings | null>(null);
  useEffect(() => {
    let current = true;
    void AppStrings.load(AppLocale.parse(localeName)).then((strings) => {
      if (current) setLoaded(strings);
    });
    return () => {
      current = false;
    };
  }, [localeName]);
  return loaded;
}

/** Carries the theme, the language and the title to the document, where Ionic and the platform read them. */
function useDocumentLook(theme: AppTheme, localeName: string, title: string): void {
  useLayoutEffect(() => applyThemeToDocument(theme), [theme]);
  useLayoutEffect(() => {
    document.documentElement.lang = localeName.replace('_', '-');
    document.documentElement.dir = 'ltr';
  }, [localeName]);
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
}

export interface AppViewProps {
  themeMode: ThemeMode;
  primarySwatch: Swatch;
  title: string;
  locale: AppLocale | null;
  supportedLocales: readonly AppLocale[];
  isSupported: (locale: AppLocale) => boolean;
  /** The first page. It is shown once; later builds keep the page stack. */
  home: ReactNode;
  /** Called once, after the frame with the first page is first in the document. */
  onFirstScreen?: () => void;
}

/** Calls `callback` once, after the first build for which `shown` is true has been committed. */
function useOnceShown(shown: boolean, callback: (() => void) | undefined): void {
  const called = useRef(false);
  useEffect(() => {
    if (!shown || called.current) return;
    called.current = true;
    callback?.();
  }, [shown, callback]);
}

/** The application in the look of the build, with its theme, language and title. */
export function AppView({ themeMode, primarySwatch, title, locale, supportedLocales, isSupported, home, onFirstScreen }: AppViewProps): ReactNode {
  const phoneDark = usePhoneIsDark();
  const brightness = brightnessOf(themeMode, phoneDark);
  const theme = useMemo(() => makeTheme(primarySwatch, brightness), [primarySwatch, brightness]);
  const appLocale = resolveAppLocale(locale, supportedLocales, isSupported);
  const localeName = localeNameOf(appLocale);
  const strings = useLoadedStrings(localeName);
  const controlTexts = useMemo(() => toolkitTexts(appLocale.languageCode), [appLocale.languageCode]);
  const [root] = useState(() => () => home);
  useDocumentLook(theme, localeName, title);
  useOnceShown(strings !== null, onFirstScreen);

  // Nothing is shown until the first strings are loaded.
  if (!strings) return null;
  return (
    <ThemeContext.Provider value={theme}>
      <StringsContext.Provider value={strings}>
        <ToolkitTextsContext.Provider value={controlTexts}>
          <IonApp>
            <DialogHost>
              <PageStack home={root} />
            </DialogHost>
          </IonApp>
        </ToolkitTextsContext.Provider>
      </StringsContext.Provider>
    </ThemeContext.Provider>
  );
}
