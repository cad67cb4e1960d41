// Page navigation: a stack of pages on Ionic's IonNav. Pages are pushed with their live
// objects (sessions, controllers) in the builder's closure rather than through URLs.
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { PhoneBackAction } from '../platform/backAction';
import { useIosStyle } from '../platform/buildFlags';

/** A page for the navigator: built once when pushed, kept (with its state) while covered. */
export interface PageRoute {
  readonly builder: () => ReactNode;
  /** The transition: the iOS-style slide or the Material one. */
  readonly ios: boolean;
}

/** A page route in the look of the build. */
export function adaptivePageRoute(builder: () => ReactNode): PageRoute {
  return { builder, ios: useIosStyle };
}

export interface AppNavigator {
  push(route: PageRoute): Promise<void>;
  /** Puts the route in place of every page of the stack. */
  replace(route: PageRoute): Promise<void>;
  /** Closes the top page; false when it is the first page. */
  pop(): Promise<boolean>;
  /**
   * Closes the page that holds the element (popping it when it is the top page); false when
   * no page above the first one holds it, for example because it was closed already.
   */
  closePage(within: Element): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
NavigatorContext.displayName = 'AppNavigator';

/** The navigator of the page stack the caller is in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** Below dialogs (100) and menus (99): the phone's back action closes the top page. */
const PAGE_BACK_PRIORITY = 0;
/** Below the page stack: a back action that no dialog or page took leaves the app. */
const LEAVE_BACK_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** The page stack, starting with `home` (asked once, when the stack is made). */
export function PageStack({ home }: { home: () => ReactNode }): ReactNode {
  const navRef = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<AppNavigator>(
    () => ({
      async push(route) {
        await navRef.current?.push(() => route.builder(), undefined, { animated: true });
      },
      async replace(route) {
        await navRef.current?.setRoot(() => route.builder(), undefined, { animated: true });
      },
      async pop() {
        const nav = navRef.current;
        if (!nav || !(await nav.canGoBack())) return false;
        return nav.pop();
      },
      async closePage(within) {
        const nav = navRef.current;
        if (!nav) return false;
        const count = await nav.getLength();
        for (let index = count - 1; index > 0; index -= 1) {
          const view = await nav.getByIndex(index);
          if (!view?.element?.contains(within)) continue;
          return index === count - 1 ? nav.pop() : nav.removeIndex(index);
        }
        return false;
      },
      async canGoBack() {
        return (await navRef.current?.canGoBack()) ?? false;
      },
    }),
    [],
  );

  useEffect(() => {
    const onBack = (event: Event): void => {
      (event as CustomEvent<BackButtonDetail>).detail.register(PAGE_BACK_PRIORITY, async (processNext) => {
        if (!(await navigator.pop())) processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={home} />
    </NavigatorContext.Provider>
  );
}

/**
 * Takes the phone's back action over for the app's lifetime: it closes the open dialog, else
 * the top page, and leaves the app only on the first page.
 */
export function usePhoneBackAction(backAction: PhoneBackAction): void {
  useEffect(() => {
    const giveBack = backAction.takeOver();
    const onBack = (event: Event): void => {
      (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_BACK_PRIORITY, () => backAction.exitApp());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      giveBack();
    };
  }, [backAction]);
}
