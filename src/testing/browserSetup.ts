import { setupIonicReact } from '@ionic/react';
import { useIosStyle } from '../platform/buildFlags';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: useIosStyle ? 'ios' : 'md', animated: false });
