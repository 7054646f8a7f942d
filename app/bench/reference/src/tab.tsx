// Reference pages: one tab page with a header, a text and a button, and a second page of the same
// kind reached by a navigation (the benchmarks of a screen's first draw after a move).
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { mount } from './shell.tsx';

function TabPage({ title, text, marker }: { title: string; text: string; marker?: boolean }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-ref-next={marker ? '' : undefined}>{text}</p>
        <IonButton expand="block">Activer</IonButton>
      </IonContent>
    </IonPage>
  );
}

mount({
  '/next': () => <TabPage title="Fidélité" text="Votre solde : 12,5 points." marker />,
  '*': () => <TabPage title="Carte" text="Saisissez le code de votre enseigne pour activer votre carte." />,
});
