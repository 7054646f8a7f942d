// The payment-cards screen (state `payment`): the customer's cards, the default card, and the card
// registration through the payment service's hosted page. The logic is PaymentCtrl's.

import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonSpinner } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { proxy, useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { addCard, cardLabel, changeDefault, getCards, newPaymentView, paymentWillEnter, shownCards, type PaymentCard } from './PaymentCtrl.ts';
import { SecurePayment } from './SecurePayment.tsx';
import './payment.css';

/**
 * Controller functions mutate the valtio `view`, its snapshot triggers the render, and handlers
 * pass `view` back to the controller, so no result is returned through promises.
 */
export default function PaymentScreen({ visit }: ScreenProps) {
  const { state, services } = useShell();
  const deps = services.features.payment;
  // The initializer function runs only on the first render, so one proxy lasts as long as the
  // component is mounted and requests still running write to the object being displayed.
  const [view] = useState(() => proxy(newPaymentView()));
  // Snapshots are read-only: render from `snap`, but write to `view`.
  const snap = useSnapshot(view);
  const app = useSnapshot(state);
  // Last visit already handled. A ref is used because changing it must not cause another render.
  const entered = useRef(0);

  // Each time the screen is about to be shown: the list is read again.
  useEffect(() => {
    // Visit 0 loads nothing. The second test stops a repeat when the effect reruns for the same
    // visit: visit 1 loads and is stored, a rerun with 1 stops here, and visit 2 loads again.
    if (visit === 0 || visit === entered.current) return;
    entered.current = visit;
    void paymentWillEnter(deps, view);
  }, [visit, deps, view]);

  // Null means still loading, while an empty array is a finished read, so the two must stay
  // distinct.
  const list = snap.cardsList as readonly PaymentCard[] | null;
  // Expired cards go to a plain list without radios, so they can't be chosen. With A valid, B
  // expired and C valid, this gives expired [B] and valid [C, A].
  const { expired, valid } = shownCards(list ?? []);
  const choose = (id: string) => {
    // The lookup uses the live list, not the rendered snapshot; an id no longer in it is ignored.
    const card = (view.cardsList ?? []).find((c) => c.id === id);
    if (!card || id === view.defaultId) return;
    // Marks the radio before the server answers. This must follow the test above, which would
    // otherwise see the new id as the current default and skip the write.
    view.defaultId = id;
    void changeDefault(deps, view, card);
  };

  // The order of the branches matters: a failed read sets an empty list together with `errorMsg`,
  // so the error is tested before the list, or the screen would announce that no card is
  // registered.
  return (
    <>
      <header className="gv-pay__header">
        <button type="button" className="gv-pay__back" aria-label="back" data-testid="payment-back" onClick={() => deps.back()}>
          <IonIcon icon={app.isAndroid ? arrowBack : chevronBack} />
        </button>
        <h1>Moyens de paiement</h1>
      </header>
      <IonContent className="gv-pay">
        <div className="gv-pay__body" data-testid="payment-cards">
          {list === null ? (
            <div className="gv-pay__loading" data-testid="payment-loading">
              <div>Chargement en cours,</div>
              <div>cela peut prendre quelques secondes.</div>
              <div>Merci de patienter.</div>
              <IonSpinner />
            </div>
          ) : snap.errorMsg ? (
            <>
              <p className="gv-pay__error" data-testid="payment-error">
                {snap.errorMsg}
              </p>
              <button type="button" className="gv-pay__button" data-testid="payment-retry" onClick={() => void getCards(deps, view)}>
                Réessayer
              </button>
            </>
          ) : (
            <>
              <p className="gv-pay__title" data-testid="payment-title">
                {list.length === 0 ? 'aucune carte enregistrée' : list.length === 1 ? 'Votre carte de crédit :' : 'Séléctionnez une carte :'}
              </p>
              {expired.length > 0 && (
                <div className="gv-pay__list">
                  {expired.map((c) => (
                    <div key={c.id} className="gv-pay__card is-expired" data-testid="payment-card-expired">
                      {cardLabel(c)}
                    </div>
                  ))}
                </div>
              )}
              {valid.length > 0 && (
                <IonList className="gv-pay__list">
                  <IonRadioGroup value={snap.defaultId} onIonChange={(e) => choose(String(e.detail.value))}>
                    {valid.map((c) => (
                      <IonItem key={c.id} lines="full">
                        <IonRadio value={c.id} justify="space-between" data-testid="payment-card" data-card-id={c.id}>
                          <IonLabel className="gv-pay__card">{cardLabel(c)}</IonLabel>
                        </IonRadio>
                      </IonItem>
                    ))}
                  </IonRadioGroup>
                </IonList>
              )}
              {list.length > 0 && (
                <button type="button" className="gv-pay__button" data-testid="payment-ok" onClick={() => deps.back()}>
                  OK
                </button>
              )}
              <button type="button" className="gv-pay__button is-light" data-testid="payment-add" onClick={() => void addCard(deps, view)}>
                Ajouter une carte de crédit
              </button>
              <p className="gv-pay__note">
                Par sécurité, une authentification peut être demandée par votre banque. Aucune somme ne sera prélevée (0.00€).
              </p>
              <SecurePayment />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
