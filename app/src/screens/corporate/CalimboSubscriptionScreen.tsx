// The subscription screen (`calimboSubscription`): the offer and "s'abonner" while the cards are
// locked; otherwise the running subscription and "Arrêter l'abonnement".

import { useEffect } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { CalimboHeader } from './CalimboHeader.tsx';
import type { CorporateState } from './CorporateDeps.ts';
import { useCorporate } from './useCorporate.ts';
import './corporate.css';

/**
 * Chooses between offer, wait and running subscription from two AppState fields that the manager
 * writes: `calimbo_data.isLocked` and `subscriptionData`. Entering the screen asks the manager for
 * the subscription, and the buttons start the checkout or the cancellation. Both of these end by
 * changing `isLocked` when they succeed, so the view follows the snapshot and keeps no state of
 * its own.
 */
export default function CalimboSubscriptionScreen({ visit }: ScreenProps) {
  const manager = useCorporate();
  const { state } = useShell();
  const snap = useSnapshot(state) as CorporateState;
  // Nothing is requested while `visit` is 0. On later visits the manager first sets
  // `subscriptionData` to null, so the wait shows instead of the previous period; with locked
  // cards it returns without a request.
  useEffect(() => {
    if (visit > 0) void manager.subscriptionWillEnter();
  }, [manager, visit]);
  // Tested before the data: after a cancellation `subscriptionData` is still filled, yet the offer
  // must show. Absent `calimbo_data` counts as not locked.
  const locked = !!snap.calimbo_data?.isLocked;
  const data = snap.subscriptionData;
  // The live state object is passed on, not `snap`, because valtio snapshots are frozen.
  const ops = state as never;
  return (
    <>
      <CalimboHeader title="Mon abonnement" />
      <IonContent className="cal-page" data-testid="calimbo-subscription">
        {locked ? (
          <div className="cal-offer" data-testid="calimbo-offer">
            <BrandRichText html={nl2br(snap.calimbo_conf?.aboTxt ?? '')} ops={ops} />
            <button type="button" className="cal-button" onClick={() => void manager.openSubscribePage()} data-testid="calimbo-subscribe">
              s'abonner
            </button>
          </div>
        ) : !data ? (
          <div className="cal-wait" data-testid="calimbo-loading">
            <p>Chargement en cours,</p>
            <p>cela peut prendre quelques secondes.</p>
            <p>Merci de patienter.</p>
            <IonSpinner />
          </div>
        ) : (
          <div className="cal-subscription" data-testid="calimbo-running">
            <h2>Mon abonnement</h2>
            <dl>
              <dt>Période actuelle</dt>
              <dd data-testid="calimbo-period">{`du ${data.start} au ${data.end}`}</dd>
              <dt>Abonnement</dt>
              <dd>{data.label}</dd>
              <dt>Tarif</dt>
              <dd>{data.tarif}</dd>
            </dl>
            <button type="button" className="cal-button cal-button-quiet" onClick={() => void manager.deleteSubscription()} data-testid="calimbo-stop">
              Arrêter l'abonnement
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
