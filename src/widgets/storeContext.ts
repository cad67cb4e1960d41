import type { AppStore } from '../core/appStore';
import { createRequiredContext } from './requiredContext';

/** The application's one store, handed to the views by the root view. */
export const [AppStoreContext, useAppStore] = createRequiredContext<AppStore>('AppStore');
