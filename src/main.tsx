import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createCloudClient } from './cloud/createCloudClient';
import { AppStore } from './core/appStore';
import { useIosStyle } from './platform/buildFlags';
import { createCapacitorPlatform } from './platform/platform.capacitor';
import { BootRoot } from './shell/BootRoot';
import { StartupFailure } from './shell/StartupFailure';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

async function start(): Promise<void> {
  setupIonicReact({ mode: useIosStyle ? 'ios' : 'md' });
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
  root.render(<BootRoot store={store} />);
}

void start();
