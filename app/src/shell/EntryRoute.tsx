// The `entry` state: each time it is about to open, the entry resolver decides whether the entry
// screen shows or another screen opens instead (shell/firstScreen.ts runs each visit).

import { Suspense, useLayoutEffect, useRef, useState } from 'react';
import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { ScreenOf, loadScreen } from './screens.ts';
import { Shown } from './StatePage.tsx';
import { useShell } from './ShellContext.tsx';

/** Tells that the screen beside it (in the same Suspense boundary) is in the page. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useLayoutEffect(() => onDrawn(), [onDrawn]);
  return null;
}

export function EntryRoute() {
  const { life, services } = useShell();
  // The visit whose screen is rendered, the one on display, and the one whose logic has started.
  const [prepared, setPrepared] = useState(0);
  const [revealed, setRevealed] = useState(0);
  const [visit, setVisit] = useState(0);
  const running = useRef(0);
  // The visit whose prepared screen is awaited in the page, and what it waits with.
  const drawing = useRef<{ run: number; done: () => void } | null>(null);

  useIonViewWillEnter(() => {
    const run = ++running.current;
    setPrepared(0);
    setRevealed(0);
    setVisit(0);
    let done!: () => void;
    const drawn = new Promise<void>((resolve) => (done = resolve));
    drawing.current = { run, done };
    life.firstScreen.visit({
      live: () => run === running.current && !services.life.isDisposed,
      // Rendered once its code is here: a screen that suspended would be put in the page only
      // after React's hold on revealing a Suspense boundary (up to 300 ms after its fallback).
      prepare: () => {
        const render = () => {
          if (run === running.current) setPrepared(run);
        };
        loadScreen('entry').then(render, render);
      },
      reveal: () => setRevealed(run),
      start: () => setVisit(run),
      drawn: () => drawn,
    });
  });
  const onDrawn = useRef(() => {
    if (drawing.current?.run === running.current) drawing.current.done();
  }).current;

  return (
    <IonPage data-state="entry">
      {prepared > 0 && (
        <Suspense fallback={null}>
          <Shown hidden={revealed !== prepared}>
            <ScreenOf state="entry" params={{}} visit={visit === prepared ? visit : 0} />
            <Drawn key={prepared} onDrawn={onDrawn} />
          </Shown>
        </Suspense>
      )}
    </IonPage>
  );
}
