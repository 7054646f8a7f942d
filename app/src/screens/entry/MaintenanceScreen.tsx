// The maintenance page: reached when the local database cannot be opened and no device user was
// read. A fixed notice, in French only, without any control.

import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import './maintenance.css';

export default function MaintenanceScreen(_props: ScreenProps) {
  const { state, services } = useShell();

  useEffect(() => {
    // As on the entry screen: the launch image goes 1000 ms after the screen loads.
    return services.life.timeout(() => {
      (state.hideSplashscreen as (() => void) | undefined)?.();
    }, 1000);
  }, [state, services]);

  return (
    <IonContent className="gv-maintenance" fullscreen>
      <div className="gv-maintenance__text">
        <h1>Attention</h1>
        <p>Cette mise à jour de Gralvik semble ne pas fonctionner sur votre appareil.</p>
        <p>Une nouvelle version sera disponible sous quelques heures, nous corrigeons actuellement le problème.👨💻👍</p>
        <p>
          <b>⚠️ NE PAS supprimer/réinstaller l'app.</b>
        </p>
        <p>Patientez jusqu'à la prochaine mise à jour pour retrouver tous vos gains de fidélité 🙏</p>
        <p>Nous nous excusons pour la gêne occasionnée.</p>
        <p>
          L'équipe Gralvik, <b>{services.config.CONTACT_EMAIL}</b>
        </p>
      </div>
    </IonContent>
  );
}
