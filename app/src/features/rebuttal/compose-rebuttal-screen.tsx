import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ComposeArgs } from './open-compose';

/** The one screen on which a supporter publishes a response. */
export function ComposeRebuttalScreen({ narrative, kind }: ComposeArgs) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{kind === 'good_story' ? 'Good story' : 'Opposing view'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{narrative?.title}</IonContent>
    </IonPage>
  );
}
