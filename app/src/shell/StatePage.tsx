// The page of one state: Ionic's page element (present at once, so transitions and the tab
// stacks work while the screen's code loads) with the screen inside.

import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { ScreenOf, markScreenShown } from './screens.ts';
import type { StateName } from './states.ts';

/** Renders its screen and reports that a screen is on display. */
export function Shown({ children }: { children: ReactNode }) {
  useEffect(() => markScreenShown(), []);
  return <>{children}</>;
}

export function StatePage({ state }: { state: StateName }) {
  const params = useParams() as Record<string, string>;
  const [visit, setVisit] = useState(0);
  useIonViewWillEnter(() => setVisit((v) => v + 1));
  return (
    <IonPage data-state={state}>
      <Suspense fallback={null}>
        <Shown>
          <ScreenOf state={state} params={params} visit={visit} />
        </Shown>
      </Suspense>
    </IonPage>
  );
}
