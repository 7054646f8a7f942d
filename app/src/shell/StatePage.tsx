// The page of one state: Ionic's page element (present at once, so transitions and the tab
// stacks work while the screen's code loads) with the screen inside.

import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { ScreenOf, markScreenShown } from './screens.ts';
import { useShell } from './ShellContext.tsx';
import { matchPath, type StateName } from './states.ts';

/**
 * Renders its screen and reports that a screen is on display; while `hidden` (the first screen
 * prepared during its wait, under the start-up splash) it reports nothing yet.
 */
export function Shown({ children, hidden = false }: { children: ReactNode; hidden?: boolean }) {
  useEffect(() => {
    if (!hidden) markScreenShown();
  }, [hidden]);
  return <>{children}</>;
}

/** Whether `pathname` leads to this page: its state with its own parameters. */
function leadsHere(pathname: string, state: StateName, params: Record<string, string>): boolean {
  // "/appscreen/order" is the order list as "/appscreen/order/" is.
  const m = matchPath(pathname) ?? matchPath(pathname + '/');
  if (!m || m.state.name !== state) return false;
  return Object.entries(m.params).every(([k, v]) => params[k] === undefined || params[k] === v);
}

export function StatePage({ state }: { state: StateName }) {
  const params = useParams() as Record<string, string>;
  const { services } = useShell();
  const nav = services.nav;
  const [visit, setVisit] = useState(0);
  const onDisplay = useRef(false);
  const paramsKey = JSON.stringify(params);
  // Each showing of the page is a location of the router that leads here after one that did not.
  // (Ionic's lifecycle events are not enough: a screen change without animation — every change on
  // Android, and tab switches — skips them.)
  useEffect(() => {
    const own = JSON.parse(paramsKey) as Record<string, string>;
    const seen = (pathname: string) => {
      const here = leadsHere(pathname, state, own);
      if (here && !onDisplay.current) setVisit((v) => v + 1);
      onDisplay.current = here;
    };
    seen(nav.currentPath());
    return nav.onShown?.(seen);
  }, [nav, state, paramsKey]);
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
