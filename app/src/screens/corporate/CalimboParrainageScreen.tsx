// The corporate referral screen (`calimboParrainage`): the partner's text and the referral code
// field, or the wait while a code is applied.

import { useEffect, useRef, useState } from 'react';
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
 * Takes a typed referral code from the local field to the manager and follows the result through
 * AppState. Submitting the form calls `apply`, which hands the code to
 * `activateCalimboParrainage`; that method raises `isProcessParrainage`, so the form gives way to
 * the wait until the call ends. The typed text lives in this component and not in the form, so it
 * outlasts that swap.
 */
export default function CalimboParrainageScreen({ visit }: ScreenProps) {
  const manager = useCorporate();
  const { state } = useShell();
  const snap = useSnapshot(state) as CorporateState;
  const [code, setCode] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs again at each change of `visit`, since a screen that stays mounted would not focus the
  // field by itself. The ref is null while the wait replaces the form, hence the optional call.
  useEffect(() => {
    field.current?.focus();
  }, [visit]);
  const apply = () => {
    // Typing " ab12 " sends "AB12", and spaces alone send nothing. The manager catches a refused
    // code and shows the alert itself, so the field is emptied after a failure too.
    if (code.trim()) void manager.activateCalimboParrainage(code.trim().toUpperCase()).then(() => setCode(''));
  };
  return (
    <>
      <CalimboHeader title="Parrainage" />
      <IonContent className="cal-page" data-testid="calimbo-parrainage">
        {snap.isProcessParrainage ? (
          <div className="cal-wait" data-testid="calimbo-applying">
            <p>Parrainage en cours,</p>
            <p>cela peut prendre quelques secondes.</p>
            <p>Merci de patienter.</p>
            <IonSpinner />
          </div>
        ) : (
          <form
            className="cal-referral"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              e.preventDefault();
              apply();
            }}
          >
            <BrandRichText html={nl2br(snap.calimbo_conf?.parrainageTxt ?? '')} ops={state as never} />
            <label htmlFor="cal-code">Votre code parrainage :</label>
            <input
              id="cal-code"
              ref={field}
              className="cal-code"
              required
              autoCapitalize="characters"
              autoComplete="off"
              value={code}
              onChange={(e) => setCode(e.target.value.toUpperCase())}
              data-testid="calimbo-code"
            />
            <button type="submit" className="cal-button" disabled={!code.trim()} data-testid="calimbo-apply">
              appliquer
            </button>
          </form>
        )}
      </IonContent>
    </>
  );
}
