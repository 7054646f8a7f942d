// The account form (state `accountData`): creation of the security account with the profile fields
// the brand asks for, or, once the account exists, the update of those fields and the deletion of
// the account. The logic is AccountDataCtrl's; the rules are accountRules'.

import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { Maskito, maskitoTransform } from '@maskito/core';
import { maskitoDate } from '@maskito/kit';
import { useSnapshot } from 'valtio';
import { arrowBack, checkmarkCircle, chevronBack, closeCircle } from 'ionicons/icons';
import { useServices } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { createAccount, deleteGVKAccount, type AccountDataState } from './AccountDataCtrl.ts';
import { privacyPolicyUrl } from './AccountCtrl.ts';
import {
  FIELD_RULES,
  canSubmit,
  confirmationMark,
  emailMark,
  passwordMark,
  profileMark,
  shownProfileFields,
  textOf,
  type AccountForm,
  type FormContext,
  type Mark,
  type ProfileKey,
} from './accountRules.ts';
import './account.css';

/**
 * Typed as a full record over ProfileKey, so a profile field added to the rules without a
 * translation key here fails to compile. The field loop below looks its label up by the same key.
 */
const LABELS: Record<ProfileKey, string> = {
  userName: 'compte.formPrenom',
  userLastName: 'compte.formNom',
  userBirthday: 'compte.formDateNaissance',
  userMobile: 'compte.formMobile',
  userCP: 'compte.formCP',
};

/**
 * An empty mark draws nothing, 'check' draws the green-light icon, and whatever other mark there
 * is draws the cross. The -ok or -ko suffix on the test id tells the two results apart.
 */
function MarkIcon({ mark, testId }: { mark: Mark; testId: string }) {
  if (!mark) return null;
  return mark === 'check' ? (
    <IonIcon icon={checkmarkCircle} className="gv-account__check" data-testid={`${testId}-ok`} />
  ) : (
    <IonIcon icon={closeCircle} className="gv-account__cross" data-testid={`${testId}-ko`} />
  );
}

/** "17/05/1990" as typed through the mask, the 8 digits as the form holds them. */
const DATE_MASK = maskitoDate({ mode: 'dd/mm/yyyy', separator: '/' });
/**
 * Drops the slashes and whatever else is not a digit, so a half-typed "17/05/19" is held as
 * "170519". Partial dates do reach the form; judging them is left to the rules.
 */
const digitsOf = (masked: string) => masked.replace(/\D/g, '');
/**
 * Rebuilds the slashes from the stored digits: "17051990" becomes "17/05/1990", and digits past
 * the eighth are cut. The pattern needs at least four digits; a shorter value such as "170" goes
 * to the mask unchanged. An empty value skips the mask and leaves the placeholder visible.
 */
const maskedOf = (digits: string) =>
  digits ? maskitoTransform(digits.replace(/^(\d{2})(\d{2})(\d{0,4}).*/, '$1/$2/$3'), DATE_MASK) : '';

/**
 * Holds the masked text itself and hands the parent digits only. `value` is read once, at mount,
 * to fill the field; a later change of it does not alter what is displayed.
 */
function BirthdayInput({ value, onDigits, testId, placeholder }: { value: string; onDigits: (d: string) => void; testId: string; placeholder: string }) {
  const input = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState(() => maskedOf(value));
  // The mask needs the real element, so it is attached after the first render. The empty
  // dependency list keeps one mask for the life of the field, and the cleanup removes its
  // listeners.
  useEffect(() => {
    if (!input.current) return;
    const mask = new Maskito(input.current, DATE_MASK);
    return () => mask.destroy();
  }, []);
  return (
    <input
      ref={input}
      inputMode="numeric"
      data-testid={testId}
      placeholder={placeholder}
      value={shown}
      // The mask writes the field itself and then sends an input event, which React's own change
      // event can miss (its tracker already holds the written value): follow the input events.
      onInput={(e) => {
        // One text feeds two copies: with slashes for the display, without them for the form.
        // Storing exactly what the element holds keeps the controlled value equal to what the mask
        // wrote.
        const text = (e.target as HTMLInputElement).value;
        setShown(text);
        onDigits(digitsOf(text));
      }}
      onChange={() => {}}
    />
  );
}

export default function AccountDataScreen(_props: ScreenProps) {
  const deps = useServices().features.accountData;
  const t = useT();
  // The live proxy is for writes and for the controller functions; the snapshot on the next line
  // is read-only and makes the screen render again when a field it used changes.
  const state = deps.state;
  const snap = useSnapshot(state) as AccountDataState;
  // The forced creation opens the form without a profile read: the fields start empty. A read
  // made later (the form opened again) replaces the record, so it is always read from the state.
  useState(() => {
    state.cartUserData ??= { userEmail: undefined, userName: '', userLastName: '', userBirthday: null, userMobile: '', userCP: '' };
  });
  // The initializer above runs during the first render, before this line, which is what makes the
  // non-null assertion hold.
  const profile = state.cartUserData!;
  const cart = useSnapshot(profile);
  // The new login and password stay in the component until a save is sent, so leaving the form
  // discards them. The profile fields live in the shared record instead and outlast the screen.
  const [newMail, setNewMail] = useState('');
  const [confEmail, setConfEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // Without a brand document the screen still renders: lib_pts gives an empty text and the account
  // settings are undefined.
  const doc = snap.staticsJsonContent ?? {};
  const libPts = String(doc.lib_pts ?? '');
  // Must stay the same test as `creating` in createAccount, or the screen would show one mode and
  // save in the other. createAccount does not write this e-mail into the record, so after a
  // failure the form is still in creation mode for the retry.
  const hasProfileEmail = textOf(cart.userEmail) !== '';
  // createAccount picks its fields with the same call on the same settings, so what is displayed
  // is what gets saved.
  const shown = shownProfileFields(doc.account);
  // Rebuilt at each render, so the marks, the submit button and the save all judge the same
  // values. Only the displayed keys are copied: with userName and userCP shown, the profile holds
  // just those two.
  const form: AccountForm = {
    newMail,
    confEmail,
    newPassword,
    profile: Object.fromEntries(shown.map((k) => [k, cart[k]])),
  };
  const ctx: FormContext = { account: doc.account, hasProfileEmail, doShowCart: !!snap.doShowCart, now: Date.now() };
  // Writes go to the proxy because snapshots are frozen; the change then comes back through
  // `cart`. What is typed stays in the shared record even when the form is left without saving.
  const setProfile = (key: ProfileKey, v: string) => {
    (profile as unknown as Record<string, unknown>)[key] = v;
  };

  // canSubmit is the gate for the form's rules: createAccount never looks at the confirmation
  // e-mail. `busy` keeps a second save from starting while one is running.
  const submit = async () => {
    if (busy || !canSubmit(form, ctx)) return;
    setBusy(true);
    try {
      await createAccount(deps, form);
    } finally {
      // Runs on success, on a refused address and on a failed save alike. createAccount resolves
      // after a failed save, leaving its text in createAccountErrorMsg, so the button has to be
      // released here for another try.
      setBusy(false);
    }
  };

  // The order of the band's cases matters when several flags are set: the corporate button wins
  // over a forced creation, which wins over the cart.
  return (
    <>
      <header className={'gv-account__header' + (snap.isAndroid ? ' is-android' : '')}>
        <button type="button" className="gv-account__back" aria-label="back" data-testid="account-data-back" onClick={() => deps.nav.back(1)}>
          <IonIcon icon={snap.isAndroid ? arrowBack : chevronBack} />
        </button>
        <h1>Mon compte</h1>
      </header>
      <IonContent className="gv-account">
        <div className="gv-account__band" data-testid="account-data-band">
          {snap.fromCalimboButton ? (
            <p>Merci de compléter votre compte.</p>
          ) : snap.isForce ? (
            <>
              <p>{t('compte.msgBisForm1')}</p>
              <p>{`${t('compte.msgBisForm2')} ${libPts}.`}</p>
              <p>{t('compte.msgBisForm3')}</p>
              <p>{`${t('compte.msgBisForm4')} ${libPts} ${t('compte.msgBisForm5')}`}</p>
            </>
          ) : snap.doShowCart ? (
            <p>Merci de compléter votre compte pour passer commande.</p>
          ) : (
            <p>{`${t('compte.msgForm1')} ${libPts} ${t('compte.msgForm2')}`}</p>
          )}
        </div>

        <form
          className="gv-account__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            void submit();
          }}
        >
          {!hasProfileEmail ? (
            <>
              <label htmlFor="gv-new-mail">{t('compte.formEmail')}</label>
              <div className="gv-account__field">
                <input id="gv-new-mail" type="email" inputMode="email" autoComplete="email" required data-testid="new-mail"
                  placeholder={t('compte.formEmailPH')} value={newMail} onChange={(e) => setNewMail(e.target.value)} />
                <MarkIcon mark={emailMark(form)} testId="new-mail" />
              </div>
              <label htmlFor="gv-conf-mail">{t('compte.formConfirmEmail')}</label>
              <div className="gv-account__field">
                <input id="gv-conf-mail" type="email" inputMode="email" required data-testid="conf-mail"
                  placeholder={t('compte.formConfirmEmailPH')} value={confEmail} onChange={(e) => setConfEmail(e.target.value)} />
                <MarkIcon mark={confirmationMark(form)} testId="conf-mail" />
              </div>
              <label htmlFor="gv-new-password">{t('compte.formPassword')}</label>
              <div className="gv-account__field">
                <input id="gv-new-password" type="password" autoComplete="new-password" required data-testid="new-password"
                  placeholder={t('compte.formPasswordPH')} value={newPassword} onChange={(e) => setNewPassword(e.target.value)} />
                <MarkIcon mark={passwordMark(form)} testId="new-password" />
              </div>
            </>
          ) : (
            <>
              <label>Compte associé à l'adresse :</label>
              <p className="gv-account__login" data-testid="profile-email">{textOf(cart.userEmail)}</p>
            </>
          )}

          {shown.map((key) => {
            const rule = FIELD_RULES[key];
            const id = `gv-${key}`;
            return (
              <div key={key}>
                <label htmlFor={id}>{t(LABELS[key])}</label>
                <div className="gv-account__field">
                  {key === 'userBirthday' ? (
                    <BirthdayInput value={textOf(cart.userBirthday)} onDigits={(d) => setProfile(key, d)} testId={key} placeholder={t('compte.formDateNaissancePH')} />
                  ) : (
                    <input id={id} required data-testid={key} maxLength={rule.maxLength}
                      inputMode={rule.numeric ? 'numeric' : 'text'} value={textOf(cart[key])} onChange={(e) => setProfile(key, e.target.value)} />
                  )}
                  <MarkIcon mark={profileMark(key, form, ctx)} testId={key} />
                </div>
              </div>
            );
          })}

          {snap.createAccountErrorMsg && (
            <div className="gv-account__bar" data-testid="account-data-error">
              {snap.createAccountErrorMsg}
            </div>
          )}
          <button type="submit" className="gv-account__submit" data-testid="account-data-submit" disabled={busy || !canSubmit(form, ctx)}>
            {hasProfileEmail ? 'Mettre à jour' : t('compte.creerVotreCompte')}
          </button>
        </form>

        <p className="gv-account__privacy">{t('compte.confidentialite')}</p>
        {snap.isAndroid && (
          <button type="button" className="gv-account__link" data-testid="privacy-link"
            onClick={() => void deps.openSystemBrowser(privacyPolicyUrl(deps.config.OPERATOR_SITE_URL))}>
            {t('compte.confidentialiteTitre')}
          </button>
        )}
        {hasProfileEmail && (
          <button type="button" className="gv-account__delete" data-testid="delete-account" onClick={() => void deleteGVKAccount(deps)}>
            supprimer mon compte
          </button>
        )}
      </IonContent>
    </>
  );
}
