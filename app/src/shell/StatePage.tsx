// The page of one state: Ionic's page element (present at once, so transitions and the tab
// stacks work while the screen's code loads) with the screen inside.

import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { ScreenOf, markScreenShown } from './screens.ts';
import type { StateName } from './states.ts';

/** Renders its screen and reports that a screen is on display. */
export function Shown({ children }: { children: ReactNode }) {
  useEffect(() => markScreenShown(), []);
  return <>{children}</>;
}

/**
 * A page that was left carries Ionic's `ion-page-hidden`. `ion-page-invisible` is only the entering
 * page's state while its transition is prepared: counting it as a leave made one showing count
 * twice, and the second count could land after the customer had started typing.
 */
const isHidden = (el: HTMLElement) => el.classList.contains('ion-page-hidden');

export function StatePage({ state }: { state: StateName }) {
  const params = useParams() as Record<string, string>;
  const [visit, setVisit] = useState(0);
  const page = useRef<HTMLDivElement>(null);
  const onDisplay = useRef(false);
  const entered = useCallback(() => {
    if (onDisplay.current) return;
    onDisplay.current = true;
    setVisit((v) => v + 1);
  }, []);
  useIonViewWillEnter(entered);
  // A screen change without animation (Android, tab switches) shows the page without Ionic's
  // lifecycle events: its showing and hiding are read from the page's classes instead.
  useEffect(() => {
    const el = page.current;
    if (!el) return;
    const follow = () => {
      if (isHidden(el)) onDisplay.current = false;
      else entered();
    };
    const watch = new MutationObserver(follow);
    watch.observe(el, { attributes: true, attributeFilter: ['class'] });
    follow();
    return () => watch.disconnect();
  }, [entered]);
  return (
    <IonPage ref={page} data-state={state}>
      <Suspense fallback={null}>
        <Shown>
          <ScreenOf state={state} params={params} visit={visit} />
        </Shown>
      </Suspense>
    </IonPage>
  );
}
