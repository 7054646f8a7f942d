// The tab bar (abstract state `tab`): four slots, each an outlet that keeps its own history.

import { IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Navigate, Route } from 'react-router-dom';
import { StatePage } from './StatePage.tsx';
import { FALLBACK_PATH, STATES, TAB_ROOTS, pathFor, type TabSlot } from './states.ts';

/** Labels of the slots until the wallet gives them the brand's section labels. */
const SLOT_LABELS: Record<TabSlot, string> = {
  'tab-dash': 'Fidélité',
  'tab-chats': 'Infos',
  'tab-produitsMenu': 'Carte',
  'tab-news': 'Actus',
};

const TAB_STATES = STATES.filter((s) => s.tab);

export default function TabsLayout() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        {TAB_STATES.map((s) => (
          <Route key={s.name} path={s.path} element={<StatePage state={s.name} />} />
        ))}
        <Route path="*" element={<Navigate to={FALLBACK_PATH} replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        {(Object.keys(TAB_ROOTS) as TabSlot[]).map((slot) => (
          <IonTabButton key={slot} tab={slot} href={pathFor(TAB_ROOTS[slot])}>
            <IonLabel>{SLOT_LABELS[slot]}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
