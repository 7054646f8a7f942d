// The `entry` state: each time it is about to open, the entry resolver decides whether the entry
// screen shows or another screen opens instead.

import { Suspense, useRef, useState } from 'react';
import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { ScreenOf } from './screens.ts';
import { Shown } from './StatePage.tsx';
import { useShell } from './ShellContext.tsx';

export function EntryRoute() {
  const { life, services } = useShell();
  const [visit, setVisit] = useState(0);
  const running = useRef(0);

  useIonViewWillEnter(() => {
    const run = ++running.current;
    setVisit(0);
    // Statements wait for the ready step; the resolver's reads then see the schema in place.
    services.ready
      .then(() => life.resolveEntry())
      .then((outcome) => {
        if (run !== running.current || services.life.isDisposed) return;
        if (outcome.open === 'entry') {
          setVisit(run);
          return;
        }
        services.nav.go(outcome.open, {}, { replace: true, animate: outcome.open === 'appscreen' ? false : undefined });
      })
      .catch((err) => {
        console.error('entry resolver failed', err);
        if (run === running.current) setVisit(run);
      });
  });

  return (
    <IonPage data-state="entry">
      {visit > 0 && (
        <Suspense fallback={null}>
          <Shown>
            <ScreenOf state="entry" params={{}} visit={visit} />
          </Shown>
        </Suspense>
      )}
    </IonPage>
  );
}
