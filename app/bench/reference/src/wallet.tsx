// Reference wallet: the same shell with a list of 50 items, each with its own 360×180 picture
// (files beside the page, written by the harness) and two lines.
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { mount } from './shell.tsx';

const N = 50;

mount({
  '*': () => (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mes cartes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {Array.from({ length: N }, (_, i) => (
            <IonItem key={i} data-testid="wallet-tile">
              <img
                src={`./pictures/${i}.png`}
                width={360}
                height={180}
                alt=""
                decoding="async"
                style={{ width: '100%', height: 'auto' }}
              />
              <IonLabel>
                <h2>Enseigne {i + 1}</h2>
                <p>{(i * 7) % 40} pts</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  ),
});
