// Reference page: one tab page with a header, a text and a button.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { mount } from './shell.tsx';

mount(() => (
  <IonPage>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Carte</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent className="ion-padding">
      <p>Saisissez le code de votre enseigne pour activer votre carte.</p>
      <IonButton expand="block">Activer</IonButton>
    </IonContent>
  </IonPage>
));
