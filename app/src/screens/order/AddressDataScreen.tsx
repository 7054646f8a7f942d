// The delivery address screen (state `addressData`): the address typed, or a point placed on the
// operator's map page. The logic is AddressDataCtrl's.

import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, mapOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { AddressDataCtrl, isValidField, type AddressState } from './AddressDataCtrl.ts';
import './address.css';

/**
 * Shows and edits the `addressData` of the shared app state in one of two ways, as typed fields or
 * as a map point with its own instructions. Rendering reads valtio snapshots, while edits go
 * through `set` to the live state, which brings the new value back on the next render.
 * AddressDataCtrl owns the input mode, the map preview and the scroll signal, and does the saving.
 * It has to be told of each visit through `willEnter`, since the component can be mounted before
 * it is visited.
 */
type Field = 'address1' | 'address2' | 'cp' | 'city' | 'instructions' | 'instructions2';

export default function AddressDataScreen({ visit }: ScreenProps) {
  const { state, services } = useShell();
  const app = state as AddressState;
  // Memoised because the controller holds screen state of its own: a new one on each render would
  // lose the input mode and run the entry effect below again.
  const ctrl = useMemo(() => new AddressDataCtrl(app, services.features.addressData), [app, services]);
  useEffect(() => {
    // A `visit` of 0 does nothing, and each later change of the number runs the entry step again
    // without a remount.
    if (visit > 0) void ctrl.willEnter();
  }, [ctrl, visit]);
  const snap = useSnapshot(app);
  const s = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    // Runs when `scrollTop` changes to a truthy value; writing the same value again does not
    // scroll.
    if (s.scrollTop) void content.current?.scrollToTop(300);
  }, [s.scrollTop]);
  // Lets the form render while there is no address object. This fallback is for display: it is
  // never written to, and its blank `lat` counts as no point.
  const a = snap.addressData ?? { address1: '', address2: '', cp: '', city: '', instructions: '', lat: '', long: '', instructions2: '' };
  // Gives the inputs a string in every case, so they stay controlled: null or undefined becomes
  // '', and a numeric 75001 becomes "75001".
  const value = (f: Field) => String(a[f] ?? '');
  // Writes to the live proxy, as snapshots are read-only. `reset` is true for the three required
  // fields (address1, cp, city), so correcting one calls `resetErrors`; the optional fields leave
  // the errors alone.
  const set = (f: Field, v: string, reset: boolean) => {
    // Without an address object the keystroke is dropped and the input stays blank.
    if (!app.addressData) return;
    app.addressData[f] = v;
    if (reset) ctrl.resetErrors();
  };
  // The mode buttons pass 1 for typing and 2 for the map; a value other than 1 shows the map form.
  const typed = s.addressInputType === 1;
  // Decides whether the map form offers the save button. Only null, undefined and '' mean no
  // point, so a latitude of 0 still counts as one.
  const hasPoint = String(a.lat ?? '') !== '';
  // An empty field is not marked, so a fresh form shows no red; `canSaveTyped` decides separately
  // whether the typed form can be saved.
  const invalid = (f: Field) => value(f) !== '' && !isValidField(value(f));

  // `canSaveTyped()` is a plain call, not a snapshot read. It is evaluated again on typing because
  // `value(...)` reads the same fields from the snapshot, which makes each edit render the screen.
  return (
    <>
      <header className="gv-address__header">
        <button type="button" className="gv-address__back" aria-label="back" onClick={() => ctrl.back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Adresse de livraison</h1>
      </header>
      <IonContent ref={content} className="gv-address">
        <div className="gv-address__band">
          <p>Merci de saisir votre adresse de livraison.</p>
          <p className="gv-address__small">* Champs obligatoire</p>
          {ctrl.zoneActive && (
            <button type="button" className="gv-address__zone" onClick={() => ctrl.openZoneMap()} data-testid="see-zone">
              <IonIcon icon={mapOutline} /> Voir la zone de livraison
            </button>
          )}
        </div>
        {snap.deliveryZoneError?.msg && (
          <p className="gv-address__error" role="alert" data-testid="zone-error">
            {snap.deliveryZoneError.msg}
          </p>
        )}
        {ctrl.markerPicker && (
          <div className="gv-address__ways">
            <button type="button" className={typed ? 'is-current' : ''} onClick={() => ctrl.switchAddressInputType(1)} data-testid="way-typed">
              Saisir l'adresse de livraison
            </button>
            <span>ou</span>
            <button type="button" className={!typed ? 'is-current' : ''} onClick={() => ctrl.switchAddressInputType(2)} data-testid="way-map">
              Placer sur la carte
            </button>
          </div>
        )}
        {typed ? (
          <div className="gv-address__form">
            <label>
              Adresse de livraison * :
              <input value={value('address1')} placeholder="Saisissez l'adresse de livraison" onChange={(e) => set('address1', e.target.value, true)} className={invalid('address1') ? 'is-invalid' : ''} data-testid="address1" />
            </label>
            <label>
              Complément d'adresse :
              <input value={value('address2')} placeholder="Si besoin (facultatif)" onChange={(e) => set('address2', e.target.value, false)} data-testid="address2" />
            </label>
            <label>
              Code postal * :
              <input value={value('cp')} inputMode="numeric" pattern="[0-9]*" placeholder="Saisissez le code postal" onChange={(e) => set('cp', e.target.value, true)} className={invalid('cp') ? 'is-invalid' : ''} data-testid="cp" />
            </label>
            <label>
              Ville * :
              <input value={value('city')} placeholder="Saisissez la ville" onChange={(e) => set('city', e.target.value, true)} className={invalid('city') ? 'is-invalid' : ''} data-testid="city" />
            </label>
            <label>
              Instructions :
              <textarea rows={3} value={value('instructions')} placeholder="Ajoutez des instructions éventuelles" onChange={(e) => set('instructions', e.target.value, false)} data-testid="instructions" />
            </label>
          </div>
        ) : (
          <div className="gv-address__form">
            <p>Cliquer sur la carte pour modifier :</p>
            <div className="gv-address__preview">
              {s.mapPreviewUrl && <iframe src={s.mapPreviewUrl} title="Point de livraison" data-testid="map-preview" />}
              <button type="button" className="gv-address__preview-tap" aria-label="Modifier le point sur la carte" onClick={() => void ctrl.markAddressOnMap()} data-testid="map-tap" />
            </div>
            <label>
              Instructions :
              <textarea rows={3} value={value('instructions2')} placeholder="Ajoutez des instructions éventuelles" onChange={(e) => set('instructions2', e.target.value, false)} data-testid="instructions2" />
            </label>
          </div>
        )}
        {snap.createAccountErrorMsg && (
          <p className="gv-address__error" role="alert" data-testid="address-error">
            {snap.createAccountErrorMsg}
          </p>
        )}
        {(typed || hasPoint) && (
          <button type="button" className="gv-address__save" disabled={typed && !ctrl.canSaveTyped()} onClick={() => void ctrl.updateAddress()} data-testid="save-address">
            Enregistrer
          </button>
        )}
      </IonContent>
    </>
  );
}
