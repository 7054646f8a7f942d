// The reference's shell: Ionic set up as the app sets it up (same versions, same CSS, the same
// per-component tree-shaking), one routed page, and the mark the benchmarks read once it is drawn.

import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Shown({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (performance.getEntriesByName('gralvik:first-screen').length === 0) {
      requestAnimationFrame(() => performance.mark('gralvik:first-screen'));
    }
  }, []);
  return <>{children}</>;
}

declare global {
  interface Window {
    /** Moves to another route of the reference, as the app's navigator does (benchmarks call it). */
    __refGo?: (path: string) => void;
  }
}

function Navigation() {
  const router = useIonRouter();
  useEffect(() => {
    window.__refGo = (path) => router.push(path, 'forward');
  }, [router]);
  return null;
}

/** Renders the page of each path ("/" first); the first one drawn sets the first-screen mark. */
export function mount(pages: Record<string, () => ReactNode>): void {
  performance.mark('gralvik:boot');
  setupIonicReact({ mode: 'ios' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter>
        <Navigation />
        <IonRouterOutlet>
          {Object.entries(pages).map(([path, page]) => (
            <Route key={path} path={path} element={<Shown>{page()}</Shown>} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
