import { createControllerContext } from '../platform/hooks';
import type { SettingsController } from './settingsController';

/** The application's one settings controller, provided by the root view. */
export const SettingsControllerContext = createControllerContext<SettingsController>('SettingsController');
