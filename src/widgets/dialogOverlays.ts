// Ionic's alert and modal, loaded with the first dialog the app opens: the start-up code holds
// neither. The dialog host (dialogs.tsx) presents them through Ionic's overlay controllers.
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

defineAlert();
defineModal();

export { alertController, modalController };
