// The corporate entry screen (`calimboEntry`): shimmering bars and "Activation en cours..." while
// the catalogue is prepared, or the failure block with "Réessayer". The logic is Calimbo_Manager's.

import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import type { CorporateState } from './CorporateDeps.ts';
import { useCorporate } from './useCorporate.ts';
import './corporate.css';

/**
 * Drives the first start of the partner edition from two effects and one state field. Mounting
 * calls `doInit`, which reports through `calimboEntry` in AppState, and the snapshot of that field
 * picks the block drawn. On success the manager itself navigates to the wallet, so nothing here
 * handles that case.
 */
const SWEEPS = [2, 3, 2.5, 3, 2];

export default function CalimboEntryScreen({ visit }: ScreenProps) {
  const manager = useCorporate();
  const { state } = useShell();
  const snap = useSnapshot(state) as CorporateState;
  useEffect(() => {
    manager.entryWillEnter();
  }, [manager, visit]);
  // Tied to the manager and not to `visit`, so showing the screen again does not by itself restart
  // the preparation; the retry button calls the same method.
  useEffect(() => {
    void manager.doInit();
  }, [manager]);
  // Before `doInit` has written `calimboEntry` this is false, so the bars show. A retry resets
  // `failed` at once, which swaps the button back for the bars.
  const failed = !!snap.calimboEntry?.failed;
  return (
    <IonContent className="cal-entry" data-testid="calimbo-entry">
      {failed ? (
        <div className="cal-entry-failed" data-testid="calimbo-entry-failed">
          <p>Erreur de connexion,</p>
          <p>merci de vérifier votre connexion internet</p>
          <button type="button" className="cal-button" onClick={() => void manager.doInit()} data-testid="calimbo-retry">
            Réessayer
          </button>
        </div>
      ) : (
        <>
          <div className="cal-bars" aria-hidden="true">
            {SWEEPS.map((s, i) => (
              <div key={i} className="cal-bar" style={{ animationDuration: `${s}s` }} />
            ))}
          </div>
          <div className="cal-entry-footer">Activation en cours...</div>
        </>
      )}
    </IonContent>
  );
}
