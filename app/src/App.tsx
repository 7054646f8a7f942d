// The app's React tree for one page life: Ionic, the router and every state's route.

import { Suspense, useEffect } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { ShellContext } from './shell/ShellContext.tsx';
import { EntryRoute } from './shell/EntryRoute.tsx';
import { StatePage } from './shell/StatePage.tsx';
import { FALLBACK_PATH, STATES, TAB_PATH } from './shell/states.ts';
import { TabsLayoutOf } from './shell/screens.ts';
import type { BoundNavigator } from './shell/navigator.ts';
import type { Life } from './shell/startup.ts';

const PAGE_STATES = STATES.filter((s) => !s.tab && s.name !== 'entry');

/** Binds the shell's navigator to Ionic's router. */
function NavigatorBridge({ nav }: { nav: BoundNavigator }) {
  // These hooks read the router's context, so this component has to be rendered inside
  // IonReactRouter.
  const router = useIonRouter();
  const { pathname } = useLocation();
  const action = router.routeInfo?.routeAction;
  // Effects run in order on mount, so nav hears the first path before it is bound below.
  useEffect(() => nav.locationChanged(pathname, action), [nav, pathname, action]);
  // What bind returns goes back to React as this effect's cleanup, run before a rebind and on
  // unmount.
  useEffect(
    () =>
      nav.bind({
        push: (path, direction, action) => router.push(path, direction, action),
        goBack: () => router.goBack(),
        canGoBack: () => router.canGoBack(),
        // Read at call time: the effect does not depend on the rendered pathname, so a captured
        // one would go stale after the first navigation.
        pathname: () => window.location.pathname,
      }),
    [nav, router],
  );
  return null;
}

/**
 * Screens get life through ShellContext, while nav goes to the bridge alone. An unmatched address
 * is replaced by FALLBACK_PATH, so it leaves no history entry to go back to.
 */
export function App({ life, nav }: { life: Life; nav: BoundNavigator }) {
  return (
    <ShellContext.Provider value={life}>
      <IonApp>
        <IonReactRouter>
          <NavigatorBridge nav={nav} />
          <IonRouterOutlet>
            <Route path="/entry" element={<EntryRoute />} />
            {PAGE_STATES.map((s) => (
              <Route key={s.name} path={s.path} element={<StatePage state={s.name} />} />
            ))}
            {/* "/appscreen/order/" is the order list without the pending filter. */}
            <Route path="/appscreen/order" element={<StatePage state="order" />} />
            <Route
              path={`${TAB_PATH}/*`}
              element={
                <Suspense fallback={null}>
                  <TabsLayoutOf />
                </Suspense>
              }
            />
            <Route path="*" element={<Navigate to={FALLBACK_PATH} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </ShellContext.Provider>
  );
}
