// The `entry` state: each time it is about to open, the entry resolver decides whether the entry
// screen shows or another screen opens instead (shell/firstScreen.ts runs each visit).

import { Suspense, useRef, useState } from 'react';
import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { ScreenOf } from './screens.ts';
import { Shown } from './StatePage.tsx';
import { useShell } from './ShellContext.tsx';

export function EntryRoute() {
  const { life, services } = useShell();
  // The visit whose screen is rendered, the one on display, and the one whose logic has started.
  const [prepared, setPrepared] = useState(0);
  const [revealed, setRevealed] = useState(0);
  const [visit, setVisit] = useState(0);
  const running = useRef(0);

  useIonViewWillEnter(() => {
    const run = ++running.current;
    setPrepared(0);
    setRevealed(0);
    setVisit(0);
    life.firstScreen.visit({
      live: () => run === running.current && !services.life.isDisposed,
      prepare: () => setPrepared(run),
      reveal: () => setRevealed(run),
      start: () => setVisit(run),
    });
  });

  return (
    <IonPage data-state="entry">
      {prepared > 0 && (
        <Suspense fallback={null}>
          <Shown hidden={revealed !== prepared}>
            <ScreenOf state="entry" params={{}} visit={visit === prepared ? visit : 0} />
          </Shown>
        </Suspense>
      )}
    </IonPage>
  );
}
