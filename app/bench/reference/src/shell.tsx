// The reference's shell: Ionic set up as the app sets it up (same versions, same CSS, the same
// per-component tree-shaking), one routed page, and the mark the benchmarks read once it is drawn.

import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Shown({ children }: { children: ReactNode }) {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('gralvik:first-screen'));
  }, []);
  return <>{children}</>;
}

export function mount(page: () => ReactNode): void {
  performance.mark('gralvik:boot');
  setupIonicReact({ mode: 'ios' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="*" element={<Shown>{page()}</Shown>} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
