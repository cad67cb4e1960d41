import { locators, type Locator } from 'vitest/browser';
import { setupLook } from '../widgets/ionicSetup';

setupLook({ animated: false, hardwareBackButton: true });

declare module 'vitest/browser' {
  interface LocatorSelectors {
    /**
     * The elements a CSS selector matches, found anew at each action. A locator of an element
     * (`page.elementLocator`) is turned into a selector made from what the element shows then,
     * which a redraw of its texts can leave matching nothing.
     */
    getByCSS(css: string): Locator;
  }
}

locators.extend({
  getByCSS(css: string) {
    return `css=${css}`;
  },
});
