// Binds Ionic to the look of the build, with the styles every view relies on.
import { setupIonicReact } from '@ionic/react';
import { useIosStyle } from '../platform/buildFlags';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './widgets.css';

export interface LookOptions {
  /** Page and dialog transitions; tests turn them off. */
  animated?: boolean;
  /** Listen for the phone's back action even where Ionic would not (a browser). */
  hardwareBackButton?: boolean;
}

export function setupLook(options: LookOptions = {}): void {
  setupIonicReact({
    mode: useIosStyle ? 'ios' : 'md',
    // Texts handed to alerts are shown as text, never parsed as HTML.
    innerHTMLTemplatesEnabled: false,
    ...options,
  });
}
