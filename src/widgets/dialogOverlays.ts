// Ionic's alert, modal and action sheet, loaded with the first dialog the app opens: the
// start-up code holds none of them. The dialog host (dialogs.tsx) presents them through Ionic's
// overlay controllers.
import { actionSheetController, alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

defineActionSheet();
defineAlert();
defineModal();

export { actionSheetController, alertController, modalController };
