import { createRoot } from 'react-dom/client';
import { createCloudClient } from './cloud/createCloudClient';
import { AppStore } from './core/appStore';
import { createCapacitorPlatform } from './platform/platform.capacitor';
import { AppRoot } from './shell/AppRoot';
import { StartupFailure } from './shell/StartupFailure';
import { setupLook } from './widgets/ionicSetup';

async function start(): Promise<void> {
  setupLook();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  AppStore.configurePlatform(createCapacitorPlatform);
  AppStore.configureCloudClient(createCloudClient);
  const store = AppStore.instance;
  try {
    await store.load();
  } catch (error) {
    console.error('Start-up failed:', error);
    root.render(<StartupFailure error={error} />);
    return;
  }
  console.log(store.toString());
  root.render(<AppRoot store={store} />);
}

void start();
