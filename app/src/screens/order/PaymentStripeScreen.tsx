// The card form screen (state `payment-stripe`): the bank's confirmation of a pending payment, or
// the payment service's card form to register a card. The logic is PaymentStripeCtrl's; the card
// fields are the service's own frame inside the container.

import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillLeave } from '@ionic/react';
import { alertCircle, chevronBack } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { PaymentStripeCtrl } from './PaymentStripeCtrl.ts';
import { SecurePayment } from './SecurePayment.tsx';
import './payment.css';

/**
 * The controller holds the state and the logic; this component draws the `ctrl.view` snapshot and
 * lends the controller its DOM nodes through `hooks`. The form stays mounted and is only hidden,
 * so the card container exists before `formShown` turns true.
 */
export default function PaymentStripeScreen({ visit }: ScreenProps) {
  const { services } = useShell();
  // The initializer runs on the first render only, so a single controller lives as long as the
  // mounted screen. Calling the constructor in the body would make a new one, with an empty state,
  // on every redraw.
  const [ctrl] = useState(() => new PaymentStripeCtrl(services.features.paymentStripe));
  const view = useSnapshot(ctrl.view);
  const container = useRef<HTMLDivElement>(null);
  const invisible = useRef<HTMLInputElement>(null);
  // The last visit already handled. It is a ref because changing it must not cause a redraw.
  const entered = useRef(0);

  // This effect must stay above the visit effect: React runs effects in the order they are
  // declared, so the hooks are in place before the first `willEnter`. The refs are read inside the
  // functions, at call time.
  useEffect(() => {
    ctrl.hooks = {
      container: () => container.current,
      // Calls `fn` once, as soon as the container carries `className`, and returns a function that
      // cancels the wait. Without a container, `fn` is never called and the cancel does nothing.
      whenContainerHas(className, fn) {
        const el = container.current;
        if (!el) return () => {};
        // The observer reports later changes only, so a class that is already there has to be
        // handled here.
        if (el.classList.contains(className)) {
          fn();
          return () => {};
        }
        const watch = new MutationObserver(() => {
          if (!el.classList.contains(className)) return;
          // Disconnecting first keeps `fn` to a single call, even if it changes the container's
          // class itself.
          watch.disconnect();
          fn();
        });
        watch.observe(el, { attributes: true, attributeFilter: ['class'] });
        return () => watch.disconnect();
      },
      // The card fields live in the service's frame, so their focus is taken away by focusing an
      // input of this page; blurring that input then leaves no field to keep the keyboard open.
      closeKeyboard() {
        invisible.current?.focus();
        invisible.current?.blur();
      },
    };
    return () => ctrl.release();
  }, [ctrl]);

  // Each time the screen is about to be shown, then once it has been shown. The page may have been
  // shown while this screen's code was loading: the first showing then starts at once.
  useEffect(() => {
    // Visit 0 means not shown yet. With visits 0, 1, 1, 2 the enter calls run twice, for 1 and for
    // 2.
    if (visit === 0 || visit === entered.current) return;
    entered.current = visit;
    ctrl.willEnter();
    ctrl.didEnter();
  }, [visit, ctrl]);
  useIonViewDidEnter(() => ctrl.didEnter());
  // Leaving is not unmounting: Ionic can keep a page that is covered by another. The controller is
  // released only by the cleanup of the first effect.
  useIonViewWillLeave(() => ctrl.willLeave());
  useIonViewDidLeave(() => ctrl.didLeave());

  // The waiting panel gives way to either the form or an error. The error box does not hide the
  // form, so both can be on screen together.
  const waiting = !view.formShown && !view.errorShown;
  return (
    <>
      <header className="gv-pay__header">
        <button type="button" className="gv-pay__back" data-testid="payment-stripe-back" onClick={() => services.features.paymentStripe.back()}>
          <IonIcon icon={chevronBack} />
          Retour
        </button>
      </header>
      <IonContent className="gv-pay">
        <div className="gv-pay__body">
          <div className="gv-pay__waiting" hidden={!waiting} data-testid="payment-stripe-waiting">
            <svg className="gv-pay__check" viewBox="0 0 56 56" aria-hidden="true">
              <circle cx="28" cy="28" r="25" />
              <path d="M16 29l8 8 16-17" />
            </svg>
            {view.bankMode ? (
              <>
                <div>Nous interrogeons votre banque,</div>
                <div>merci de patienter...</div>
              </>
            ) : (
              <>
                <div>Chargement en cours,</div>
                <div>merci de patienter...</div>
              </>
            )}
          </div>
          <form
            className="gv-pay__form example4"
            hidden={!view.formShown}
            data-testid="payment-stripe-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void ctrl.submit();
            }}
          >
            <div id="example4-card" ref={container} className={'gv-pay__element' + (view.focused ? ' focused' : '')} data-testid="payment-stripe-card" />
            <button type="submit" className="gv-pay__button" disabled={view.busy} data-testid="payment-stripe-save">
              {view.busy ? (
                <>
                  <IonSpinner name="crescent" />
                  Merci de patienter
                </>
              ) : (
                'Enregistrer'
              )}
            </button>
            <input ref={invisible} id="inviInput" type="tel" className="gv-pay__invisible" tabIndex={-1} aria-hidden="true" />
          </form>
          {view.errorShown && (
            <div className="gv-pay__errorbox error" role="alert" data-testid="payment-stripe-error">
              <IonIcon icon={alertCircle} />
              <span className="message">{view.errorText}</span>
            </div>
          )}
          {view.formShown && (
            <>
              <SecurePayment />
              <p className="gv-pay__note">
                Afin d&apos;assurer la confidentialité et la sécurité de vos données bancaires, celles-ci sont protégées et hébergées par Stripe, spécialiste du
                paiement en ligne.
              </p>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
