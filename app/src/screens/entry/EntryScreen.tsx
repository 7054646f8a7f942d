// The entry screen's view: the two-page slider, the pulsing button, the code field, the sign-in
// sheet. It renders AppState and the screen's fields and calls EntryCtrl; the logic is there.

import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeOutline } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { EntryCtrl, createEntryFields, isValidEmail, type EntryState, type EntryView } from './EntryCtrl.ts';
import { createEntryOverlays, type EntryOverlays } from './entryOverlays.ts';
import { TextSlider } from './TextSlider.tsx';
import './entry.css';

/** One set of overlays per page life: the congratulation sheet outlives the entry page. */
const overlaysOfLife = new WeakMap<object, EntryOverlays>();

/**
 * The render draws on three sources: the shell's app state, the controller's own `screen` proxy,
 * and the local sign-in sheet fields. User actions go to the controller, which acts back on the
 * page through the `view` callbacks built below.
 */
export default function EntryScreen({ visit }: ScreenProps) {
  const { state: appState, services } = useShell();
  // This is the live valtio proxy, not a copy for drawing. Reading it directly in the markup would
  // not re-render on a change, so the JSX reads `snap` instead.
  const state = appState as EntryState;
  const t = useT();
  const codeInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  // The sheet's buttons and its dismissal do not set this flag themselves. They call the
  // controller, which reaches it through `openSignInSheet` and `closeSignInSheet`.
  const [signInOpen, setSignInOpen] = useState(false);
  // The email and password belong to the page, not to the modal's content, so closing the sheet
  // does not empty them. The controller sees them only as arguments of `logAccount` and `sendPwd`.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // The controller has to stay the same across renders, because its `screen` proxy holds the code
  // being typed and the effects below are keyed on it. New `services` or a new `state` produce a
  // fresh controller with fresh fields.
  const ctrl = useMemo(() => {
    let overlays = overlaysOfLife.get(services.life);
    // A screen mounted again within the same page life finds the overlays made earlier. Their
    // closure holds the open modal and the back button release, so a second set could not close a
    // sheet opened by the first.
    if (!overlays) {
      overlays = createEntryOverlays(services.features.entry.holdBackButton);
      overlaysOfLife.set(services.life, overlays);
      // Registered only when the set is created, so a remount does not add a second disposal.
      // Leaving this screen does not dispose the overlays. Keep the call on the object: `dispose`
      // reaches its sibling methods through `this`.
      services.life.add(() => overlays!.dispose());
    }
    // Spreading is enough for the overlay methods because they share closure variables, not object
    // fields: a sheet opened through this copy can still be closed through the original.
    const view: EntryView = {
      ...overlays,
      openSignInSheet: () => setSignInOpen(true),
      closeSignInSheet: () => setSignInOpen(false),
      // The refs are read at the time of the call, not when the view is built. If the input is not
      // rendered at that moment, the call does nothing.
      focusEmail: () => emailInput.current?.focus(),
      focusCode: () => codeInput.current?.focus(),
    };
    // `view` comes after the spread, so it wins over an entry of the same name in the feature's
    // own dependencies.
    return new EntryCtrl(
      { ...services.features.entry, view },
      createEntryFields(),
    );
  }, [services, state]);

  // Each change of `visit` above 0 runs both calls again on the same controller, `beforeShow`
  // first. Going from 1 to 2, for example, restarts it without a `stop` in between; at 0 nothing
  // starts.
  useEffect(() => {
    if (visit <= 0) return;
    ctrl.beforeShow();
    ctrl.start();
  }, [ctrl, visit]);
  // Kept apart from the effect above so that a new visit does not trigger the cleanup. `stop` runs
  // when the screen unmounts or when another controller replaces this one.
  useEffect(() => () => ctrl.stop(), [ctrl]);

  const snap = useSnapshot(state);
  const screen = useSnapshot(ctrl.screen);
  const hasError = !!snap.errortxt;
  // The flags choose which blocks appear. With a pasted code, `showInput` true and no error, only
  // the progress block is drawn, without slider, button or field. Once `errortxt` is set, that
  // block gives way to the slider and the field, so the user can correct the code and try again.
  const linkInProgress = !!snap.pastedCode && screen.showInput && !hasError;
  const showSlider = !snap.pastedCode || hasError;
  const showBigButton = !screen.showInput && !snap.pastedCode;
  const showField = (screen.showInput && !snap.pastedCode) || hasError;
  // Besides the check mark, this decides whether the password field and the sheet's sign-in and
  // lost-password buttons exist at all.
  const emailValid = isValidEmail(email);
  const headerSpace = !snap.isAndroid ? snap.iPhoneHeaderHeight : 0;

  // The code is not passed along here, since each keystroke has already given it to the controller
  // through `setCode`. Preventing the default keeps the browser from submitting the form itself
  // and reloading the page.
  const submit = (e?: { preventDefault(): void }) => {
    e?.preventDefault();
    void ctrl.goToAppScreen();
  };

  return (
    <IonContent className="gv-entry" fullscreen scrollY={false}>
      <div className="gv-entry__wrap">
        {headerSpace > 0 && <div style={{ height: headerSpace }} />}
        {showSlider && (
          <TextSlider className="gv-entry__slider">
            <>
              <h1 className="gv-entry__title">{'🔥 ' + t('entry.activezVotreCarte').toUpperCase()}</h1>
              {!screen.showInput && (
                <p className="gv-entry__lines">
                  {t('entry.saisissezLeCode1')}
                  <br />
                  {t('entry.saisissezLeCode2')}
                </p>
              )}
            </>
            <>
              <h1 className="gv-entry__title">{'🚀 ' + t('entry.sansInscription').toUpperCase()}</h1>
              {!screen.showInput && (
                <p className="gv-entry__lines">
                  {t('entry.accedezDirectement1')}
                  <br />
                  {t('entry.accedezDirectement2')}
                </p>
              )}
            </>
          </TextSlider>
        )}

        {linkInProgress && (
          <div className="gv-entry__linking" data-testid="link-activation">
            <h1 className="gv-entry__title">{t('entry.activationEnCours').toUpperCase()}</h1>
            <IonSpinner name="dots" />
          </div>
        )}

        {showBigButton && (
          <button type="button" className="gv-entry__big" data-testid="enter-code" onClick={() => ctrl.goToMain()}>
            <span>{t('entry.entrerLeCodeIci1').toUpperCase()}</span>
            <span>{t('entry.entrerLeCodeIci2').toUpperCase()}</span>
            <span>{t('entry.entrerLeCodeIci3').toUpperCase()}</span>
          </button>
        )}

        {showField && (
          <form className="gv-entry__form" onSubmit={submit}>
            {hasError ? (
              <p className="gv-entry__label gv-entry__label--error" data-testid="entry-error">
                {snap.errortxt}
              </p>
            ) : (
              <p className="gv-entry__label">{t('entry.codeActivation')}</p>
            )}
            <input
              ref={codeInput}
              className="gv-entry__code"
              data-testid="code-input"
              value={screen.tmp.modalCode}
              onChange={(e) => ctrl.setCode(e.target.value)}
              onFocus={() => ctrl.onCodeFocus()}
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
            />
            {!snap.activateIsLocked && (
              <button type="submit" className="gv-entry__activate" data-testid="activate" disabled={!screen.tmp.modalCode}>
                {hasError ? 'Réessayer' : t('entry.activer')}
              </button>
            )}
            <button type="button" className="gv-entry__account" data-testid="open-sign-in" onClick={() => ctrl.openEntryModal()}>
              {t('entry.jaiDejaCompte')}
            </button>
          </form>
        )}
      </div>
      <div className="gv-entry__picture" aria-hidden="true" />

      <IonModal isOpen={signInOpen} onDidDismiss={() => ctrl.closeEntryModal()} className="gv-signin">
        <div className="gv-signin__sheet" data-testid="sign-in-sheet">
          <div className="gv-signin__header">
            <h2>{t('entry.identifiezVous')}</h2>
            <button type="button" className="gv-signin__close" aria-label="close" onClick={() => ctrl.closeEntryModal()}>
              <IonIcon icon={closeOutline} />
            </button>
          </div>
          <p className="gv-signin__msg">{t('entry.identifiezVousMsg')}</p>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              // Both values are tested again because Enter in the email field can submit the form
              // while the password field and its button are not rendered. A password typed earlier
              // also stays in state after the email is edited into an invalid one.
              if (emailValid && password) void ctrl.logAccount(email, password);
            }}
          >
            <label className="gv-signin__label" htmlFor="gv-signin-email">
              {t('entry.labelEmail')}
            </label>
            <div className="gv-signin__field">
              <input
                id="gv-signin-email"
                ref={emailInput}
                type="email"
                required
                data-testid="email-input"
                autoComplete="username"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
              {emailValid && <IonIcon icon={checkmarkCircle} className="gv-signin__check" data-testid="email-ok" />}
            </div>
            {emailValid && (
              <>
                <label className="gv-signin__label" htmlFor="gv-signin-password">
                  {t('entry.labelMdp')}
                </label>
                <input
                  id="gv-signin-password"
                  type="password"
                  required
                  data-testid="password-input"
                  autoComplete="current-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <button type="submit" className="gv-signin__submit" data-testid="sign-in" disabled={!password}>
                  {t('entry.seConnecter').toUpperCase()}
                </button>
                <button type="button" className="gv-signin__lost" onClick={() => void ctrl.sendPwd(email)}>
                  {t('entry.mdpOublie')}
                </button>
              </>
            )}
          </form>
          {snap.loginErrorMessage && (
            <div className="gv-signin__error" data-testid="login-error">
              {snap.loginErrorMessage}
            </div>
          )}
          {hasError && <p className="gv-entry__label--error">{snap.errortxt}</p>}
        </div>
      </IonModal>
    </IonContent>
  );
}
