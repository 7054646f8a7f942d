// The points history (state `tab.historique`): the newest movements of the card's balance, live.

import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useSnapshot } from 'valtio';
import type { PointsMovement } from '../../cloud/records/points.ts';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandBar, textOn, useBrandCtrl } from './ContentViews.tsx';
import { HistoriqueCtrl } from './HistoriqueCtrl.ts';
import { historyRows } from './historyModel.ts';

/**
 * Shows one brand's points movements as a list that redraws while it is open. The controller comes
 * from useBrandCtrl and fills its own valtio proxy with the owner's movements and the brand
 * document. The view reads that proxy and the app state through snapshots, and historyRows turns
 * both into rows.
 */
export default function HistoriqueScreen({ visit }: ScreenProps) {
  const t = useT();
  const { state, services } = useShell();
  const ctrl = useBrandCtrl(
    visit,
    () => new HistoriqueCtrl(state, services.features.history),
    (c) => void c.willEnter(),
  );
  // The cleanup runs when the controller is replaced or the screen unmounts. Without it the live
  // query would stay attached and keep writing into a controller no view shows.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  const snap = useSnapshot(state);
  const screen = useSnapshot(ctrl.screen);
  const statics = snap.statics;
  const color2 = statics?.color2 || '#888';
  // False until willEnter has read the document, so the member styling can appear after the first
  // render.
  const member = !!screen.doc?.isCarteMembre;
  // Null movements, the state before the first report, give no rows, and the spinner below shows
  // for as long as there are none.
  const rows = screen.movements
    ? historyRows(screen.movements as PointsMovement[], screen.doc, snap.currentLang)
    : [];
  return (
    <>
      <BrandBar
        title={t('historique.historiqueDes')}
        color={statics?.color1 || '#444'}
        contrast={statics?.contrast}
        onBack={() => ctrl.back()}
      />
      <IonContent className="content-screen">
        {rows.length === 0 ? (
          <div className="history-wait" data-history-wait>
            <IonSpinner />
          </div>
        ) : (
          <div className="history-list" data-history-list>
            {rows.map((r) => (
              <div
                key={r.key}
                className={`history-row ${r.band ? 'history-band' : ''} ${member ? 'history-member' : ''}`}
                style={r.band ? { background: color2, color: textOn(statics?.contrast2) } : undefined}
                data-history-row={r.key}
              >
                <span data-history-text>{r.text}</span>
                {r.dateText && <span className="history-date">{r.dateText}</span>}
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
