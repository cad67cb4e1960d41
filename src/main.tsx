/*
 * Hands AppStore its platform and cloud factories before its instance is first read here, then
 * starts up with a callback that renders each view into the root.
 */
import { createRoot } from 'react-dom/client';
import { createCloudClient } from './cloud/createCloudClient';
import { AppStore } from './core/appStore';
import { createCapacitorPlatform } from './platform/platform.capacitor';
import { startUp } from './shell/startup';
import { setupLook } from './widgets/ionicSetup';

setupLook();
AppStore.configurePlatform(createCapacitorPlatform);
AppStore.configureCloudClient(createCloudClient);
const root = createRoot(document.getElementById('root') as HTMLElement);
void startUp(AppStore.instance, (view) => root.render(view));
