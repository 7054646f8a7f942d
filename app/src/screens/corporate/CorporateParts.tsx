// The partner edition's parts of the common screens: the wallet's "filtrer" button, filter bar,
// "le concept" badge and concept sheet; the locked-card notice of the card screen; the account
// screen's rows. Registered with the shell's edition when the edition's module loads.

import { useEffect } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { chevronForward, close, funnelOutline, informationCircleOutline, lockClosed, peopleOutline, refresh } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { EDITION } from '../../shell/edition.ts';
import { useShell } from '../../shell/ShellContext.tsx';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { isLockedCard, offersSubscription } from './corporateModel.ts';
import type { CorporateState } from './CorporateDeps.ts';
import { useCorporate } from './useCorporate.ts';
import './corporate.css';

/**
 * Reads the shell's state through a valtio snapshot, so a component that calls this renders again
 * when a field it read changes. The snapshot is read-only: changes go through the manager or the
 * live state.
 */
function useCorporateState(): CorporateState {
  return useSnapshot(useShell().state) as CorporateState;
}

/**
 * Keeps no state of its own: the filter bar is drawn by WalletExtras, from `showFilter` in the
 * shared state.
 */
export function WalletFilterButton() {
  // Throws when the running app has no corporate manager, so these parts can be rendered only
  // where the edition was composed.
  const manager = useCorporate();
  return (
    <button type="button" className="cal-footer-button" onClick={() => manager.toggleShowFilter()} data-testid="calimbo-filter-toggle">
      <IonIcon icon={funnelOutline} /> filtrer
    </button>
  );
}

export function WalletExtras() {
  const manager = useCorporate();
  // The live state is kept beside its snapshot: rendering reads the snapshot, while BrandRichText
  // is handed the live object as its `ops`.
  const { state } = useShell();
  const snap = useSnapshot(state) as CorporateState;
  // With no filter chosen yet this is "", which matches the "Toutes" option and which
  // `passesFilter` treats as letting every brand through.
  const selected = snap.appscreenFilter?.selected ?? '';
  // Two flags drive the sheet: `calimboConceptModal` mounts it and `calimboConceptOpen` shows or
  // hides it, so it can close without being unmounted. The close call hangs on the buttons and on
  // `onDidDismiss`, so one closing can reach the manager twice and must stay harmless when
  // repeated.
  return (
    <>
      {snap.showFilter && (
        <div className="cal-filter" data-testid="calimbo-filter">
          <label htmlFor="cal-category">Catégorie</label>
          <select id="cal-category" value={selected} onChange={(e) => manager.selectCategory(e.target.value)} data-testid="calimbo-category">
            <option value="">Toutes</option>
            {(snap.allCalimboCategories ?? []).map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </div>
      )}
      <button type="button" className="cal-concept-badge" onClick={() => manager.openCalimboConceptModal()} data-testid="calimbo-concept">
        <IonIcon icon={informationCircleOutline} /> le concept
      </button>
      {snap.calimboConceptModal && (
        <IonModal isOpen={!!snap.calimboConceptOpen} onDidDismiss={() => manager.closeCalimboConceptModal()} className="cal-concept-sheet">
          <div className="cal-sheet" data-testid="calimbo-concept-sheet">
            <div className="cal-sheet-header">
              <span>Le concept</span>
              <button type="button" aria-label="close" onClick={() => manager.closeCalimboConceptModal()}>
                <IonIcon icon={close} />
              </button>
            </div>
            <h2>Le concept Calimbo+</h2>
            <img className="cal-sheet-icon" src={EDITION.icon} alt={EDITION.name} />
            <BrandRichText className="cal-sheet-text" html={nl2br(snap.calimbo_conf?.conceptTxt ?? '')} ops={state as never} />
            <button type="button" className="cal-button" onClick={() => manager.closeCalimboConceptModal()}>
              Retour
            </button>
          </div>
        </IonModal>
      )}
    </>
  );
}

export function LockedCardNotice({ visit }: { visit: number }) {
  const manager = useCorporate();
  const snap = useCorporateState();
  // Stands before the early return because hooks must run in the same order on each render; the
  // manager is thus told of the visit even when no notice is drawn.
  useEffect(() => {
    if (visit > 0) manager.screenWillEnter();
  }, [manager, visit]);
  // With `isLocked` true and 3 free cards, the brand at index 2 of `activatedEIDs` shows nothing
  // and the one at index 3 shows the notice. A brand not in the list gets it once the list holds
  // 3.
  if (!isLockedCard(snap.calimbo_data, snap.calimbo_conf, snap.enseigneUID)) return null;
  return (
    <button type="button" className="cal-locked" onClick={() => manager.goCalimboSubscription()} data-testid="calimbo-locked">
      <IonIcon icon={lockClosed} />
      <span>
        {`Vous utilisez déjà ${Number(snap.calimbo_conf?.nbFreeCards) || 0} cartes de fidélité.`}
        <small>Cliquez ici pour débloquer les autres.</small>
      </span>
    </button>
  );
}

export function AccountRows({ visit }: { visit: number }) {
  const manager = useCorporate();
  const snap = useCorporateState();
  // Runs again when `visit` changes, so returning to the screen counts as a new entry; 0 is
  // skipped.
  useEffect(() => {
    if (visit > 0) manager.screenWillEnter();
  }, [manager, visit]);
  // The subscription row depends on the count alone, not on `isLocked`: with 3 free cards it
  // appears from the third activated brand. The referral row has no condition.
  return (
    <>
      {offersSubscription(snap.calimbo_data, snap.calimbo_conf) && (
        <button type="button" data-testid="calimbo-my-subscription" onClick={() => manager.goCalimboSubscription()}>
          <IonIcon icon={refresh} /> <span>Mon abonnement</span> <IonIcon icon={chevronForward} />
        </button>
      )}
      <button type="button" data-testid="calimbo-referral" onClick={() => manager.goCalimboParrainage()}>
        <IonIcon icon={peopleOutline} /> <span>J'ai un code parrainage</span> <IonIcon icon={chevronForward} />
      </button>
    </>
  );
}
