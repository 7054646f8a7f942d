// The tab bar (abstract state `tab`): four slots, each an outlet that keeps its own history.

import { IonRouterOutlet, IonTabs } from '@ionic/react';
import { useSnapshot } from 'valtio';
import { Navigate, Route } from 'react-router-dom';
import { StatePage } from './StatePage.tsx';
import { FALLBACK_PATH, STATES } from './states.ts';
import { useShell } from './ShellContext.tsx';
import { BrandTabBar } from '../screens/wallet/BrandTabBar.tsx';

const TAB_STATES = STATES.filter((s) => s.tab);

export default function TabsLayout() {
  // A new current brand starts the tab slots afresh (its screens and their histories go).
  const { state } = useShell();
  const generation = Number(useSnapshot(state).tabsGeneration ?? 0);
  return (
    <IonTabs key={generation}>
      <IonRouterOutlet>
        {TAB_STATES.map((s) => (
          <Route key={s.name} path={s.path} element={<StatePage state={s.name} />} />
        ))}
        <Route path="*" element={<Navigate to={FALLBACK_PATH} replace />} />
      </IonRouterOutlet>
      <BrandTabBar />
    </IonTabs>
  );
}
