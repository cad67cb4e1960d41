// Ionic's date-time module under the query the chrono tab imports it with (chronoOverlays.tsx).
declare module '@ionic/core/components/ion-datetime.js?chrono' {
  export { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
}
