/*
 * Draws a plain Ionic page with the store's brand name in the toolbar and again in the body, read
 * at each render without a subscription to later changes.
 */
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppStore } from '../core/appStore';

/** The root shown once the store has loaded. */
export function BootRoot({ store }: { store: AppStore }): ReactNode {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{store.brandName}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p data-testid="app-root">{store.brandName}</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
