// Stand-in for a screen that is not built yet: shows its state name; navigation to it is real.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ScreenProps } from './screens.ts';

export function PlaceholderScreen({ state, params }: ScreenProps) {
  const args = Object.entries(params).filter(([k]) => k !== '*');
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{state}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-placeholder={state}>{state}</p>
        {args.length > 0 && (
          <ul>
            {args.map(([k, v]) => (
              <li key={k}>
                {k}: {v}
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}
