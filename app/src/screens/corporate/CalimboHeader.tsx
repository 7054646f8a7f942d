// The header of the subscription and referral screens: the current brand's color1, a back arrow
// and the title, in the text colour its `contrast` gives.

import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';

export function CalimboHeader({ title }: { title: string }) {
  const { state, services } = useShell();
  const snap = useSnapshot(state);
  const color = snap.statics?.color1 || '#182c38';
  const text = snap.statics?.contrast === 'dark' ? '#000' : '#fff';
  return (
    <IonHeader className="cal-header" style={{ background: color, color: text, paddingTop: snap.iPhoneHeaderHeight ? snap.iPhoneHeaderHeight - 20 : 0 }}>
      <button type="button" className="cal-back" aria-label="back" style={{ color: text }} onClick={() => services.nav.back()} data-testid="calimbo-back">
        <IonIcon icon={snap.isAndroid ? arrowBack : chevronBack} />
      </button>
      <h1>{title}</h1>
    </IonHeader>
  );
}
