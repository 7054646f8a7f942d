// The account screen (states `account` and `accountCall/:callToAction`): the security-account card,
// the links, one notification switch per brand, the sign-in sheet and the add-card sheet. The logic
// is AccountCtrl's.

import { useEffect, useMemo, useRef } from 'react';
import { IonContent, IonIcon, IonModal, IonToggle } from '@ionic/react';
import { useSnapshot } from 'valtio';
import { add, arrowBack, checkmarkCircle, chevronBack, chevronForward, close, heartOutline, pricetag, warning } from 'ionicons/icons';
import { useServices } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import * as ctrl from './AccountCtrl.ts';
import { isFormEmail } from './accountRules.ts';
import './account.css';
import { editionExtensions } from '../../shell/edition.ts';

/**
 * Used instead of the translated warning when the brand's card is a membership card and the
 * customer has no security account. It does not go through `t`, so it reads the same in every
 * language.
 */
const MEMBER_WARNING =
  'Créer un compte vous permet de récupérer votre carte de membre en toute circonstance. Sans ce compte, votre abonnement sera perdu si vous changez/perdez votre téléphone ou si vous désinstallez l\'application.';

/**
 * Read once as the module loads, so every render uses the same component. It may be absent, which
 * is why the links test it before rendering it.
 */
const { AccountRows } = editionExtensions();

/**
 * Renders from two valtio snapshots: `snap` for the app state, and `loc` for the screen's own
 * state (open sheets, typed values, focus requests). Snapshots are read-only, so the handlers
 * either write to the live proxies or call an `AccountCtrl` function. Each write to a proxy yields
 * a new snapshot, and that redraws the controlled inputs.
 */
export default function AccountScreen({ params, visit }: ScreenProps) {
  const deps = useServices().features.account;
  const t = useT();
  const snap = useSnapshot(deps.state) as ctrl.AccountState;
  const loc = useSnapshot(ctrl.accountLocal(deps.state));
  const codeInput = useRef<HTMLInputElement>(null);
  const callToAction = params.callToAction;

  // Whatever `buildAccount` returns is handed to React as the effect's cleanup, so the braceless
  // arrow matters. Effects run in the order they are declared, so on mount this one comes before
  // the entering effect below.
  useEffect(() => ctrl.buildAccount(deps), [deps]);
  useEffect(() => {
    // A `visit` of 0 does nothing; going from 1 to 2 runs it again even with the same
    // `callToAction`. `void` drops the promise, because an effect may only return a cleanup
    // function.
    if (visit > 0) void ctrl.accountWillEnter(deps, callToAction);
  }, [deps, visit, callToAction]);
  useEffect(() => {
    // `focusCode` works as a counter: 0 asks for nothing, and a change from 1 to 2 focuses the
    // field again, whereas setting the same value twice would not rerun the effect. The ref is
    // null while the add-card input is not mounted, hence the `?.`.
    if (loc.focusCode > 0) codeInput.current?.focus();
  }, [loc.focusCode]);
  // Neither the back button nor a tap outside closes the sign-in sheet.
  useEffect(() => (loc.signInOpen ? deps.holdBackButton() : undefined), [deps, loc.signInOpen]);

  // Without a brand document the empty object stands in: the points label becomes "", the card is
  // not treated as a membership, and `hideByGVK` hides nothing.
  const doc = snap.staticsJsonContent ?? {};
  // The fallback comes before `String`, otherwise a null label would be printed as the word "null"
  // inside the warning.
  const libPts = String(doc.lib_pts ?? '');
  // Only the boolean `true` counts; 1 or "true" leaves the points wording in place.
  const isMember = doc.isCarteMembre === true;
  // Chooses between the warning with its create and sign-in buttons and the linked login. The
  // order history link depends on it too.
  const secured = ctrl.hasSecurityAccount(snap.currentUser);
  // Valtio keeps the same reference for a part of the snapshot that has not changed, so typing in
  // a sheet does not rebuild this list, while changing an entry's `value` does.
  const switches = useMemo(() => ctrl.notificationSwitches(snap.notifActivated), [snap.notifActivated]);
  // The writable counterpart of `loc`, used by the inputs' change handlers. The assertion needs
  // `accountScreen` to exist by now, so keep this after the `accountLocal` call. The sign-in
  // sheet's `canDismiss` also reads it, to get the flag as it is when Ionic asks rather than as it
  // was at the last render.
  const live = deps.state.accountScreen!;
  const emailValid = isFormEmail(loc.loginData.modelEmail);

  return (
    <>
      <header className={'gv-account__header' + (snap.isAndroid ? ' is-android' : '')}>
        <button type="button" className="gv-account__back" aria-label="back" data-testid="account-back" onClick={() => deps.back()}>
          <IonIcon icon={snap.isAndroid ? arrowBack : chevronBack} />
        </button>
        <h1>{t('compte.titre')}</h1>
      </header>
      <IonContent className="gv-account">
        <section className="gv-account__card" data-testid="security-card">
          <h2>{t('compte.compteSecours')}</h2>
          {!secured ? (
            <>
              <p className="gv-account__warning" data-testid="account-warning">
                {isMember ? MEMBER_WARNING : `${t('compte.warningCompte1')} ${libPts} ${t('compte.warningCompte2')}`}
              </p>
              <button type="button" className="gv-account__create" data-testid="create-account" onClick={() => void ctrl.goToAccountData(deps)}>
                <IonIcon icon={warning} /> {t('compte.creerCompte')}
              </button>
              {snap.goToAccountErrorMsg && <p className="gv-account__error">{snap.goToAccountErrorMsg}</p>}
              <button type="button" className="gv-account__link" data-testid="open-sign-in" onClick={() => ctrl.openSignIn(deps)}>
                {t('compte.jaiDejaCompte')}
              </button>
            </>
          ) : (
            <>
              <button type="button" className="gv-account__linked" data-testid="linked-account" onClick={() => void ctrl.goToAccountData(deps)}>
                {isMember ? (
                  <>
                    Votre abonnement est associé au compte:
                    <br />
                  </>
                ) : (
                  <span>{`${t('compte.infos1')} ${libPts} ${t('compte.infos2')}`}</span>
                )}
                <span className="gv-account__login" data-testid="linked-login">
                  {snap.currentUser.username}
                </span>
              </button>
              {snap.goToAccountErrorMsg && <p className="gv-account__error">{snap.goToAccountErrorMsg}</p>}
            </>
          )}
        </section>

        <nav className="gv-account__links">
          {!snap.isCorporate && (
            <button type="button" data-testid="add-card" onClick={() => ctrl.openAddCard(deps)}>
              <IonIcon icon={add} /> <span>Activer une nouvelle carte</span> <IonIcon icon={chevronForward} />
            </button>
          )}
          {AccountRows && <AccountRows visit={visit} />}
          {secured && !snap.isCorporate && (
            <button type="button" data-testid="order-history" onClick={() => ctrl.goToHistoCommandes(deps)}>
              <IonIcon icon={pricetag} /> <span>Historique de mes commandes</span> <IonIcon icon={chevronForward} />
            </button>
          )}
          {!snap.isCorporate && doc.hideByGVK !== true && (
            <button type="button" data-testid="gvk-site" onClick={() => void ctrl.goToGVKSite(deps)}>
              <IonIcon icon={heartOutline} /> <span>Développé par Gralvik</span> <IonIcon icon={chevronForward} />
            </button>
          )}
        </nav>

        {switches.length > 0 && (
          <section className="gv-account__card" data-testid="notifications">
            <h2>{t('compte.notifications')}</h2>
            {switches.map((sw) => (
              <IonToggle
                key={sw.enseigneUID}
                className="gv-account__switch"
                data-testid={`notif-${sw.enseigneUID}`}
                checked={sw.value}
                onIonChange={(e) => {
                  // `sw` is derived from a read-only snapshot, so the entry to change is looked up
                  // again in the live state by its brand id.
                  const entry = deps.state.notifActivated?.[sw.enseigneUID];
                  // The entry may have gone since the list was drawn; the event is then ignored.
                  if (!entry) return;
                  // Written before the call below, so that `toggleSwitch` receives the entry
                  // already holding the new position.
                  entry.value = e.detail.checked;
                  void ctrl.toggleSwitch(deps, entry);
                }}
              >
                {sw.name.toUpperCase()}
              </IonToggle>
            ))}
          </section>
        )}
      </IonContent>

      <IonModal isOpen={loc.signInOpen} backdropDismiss={false} canDismiss={async () => !live.signInOpen} className="gv-account__sheet">
        <div className="gv-account__sheet-body" data-testid="account-sign-in">
          <div className="gv-account__sheet-header">
            <h2>{t('entry.identifiezVous')}</h2>
            <button type="button" aria-label="close" data-testid="close-sign-in" onClick={() => ctrl.closeSignIn(deps)}>
              <IonIcon icon={close} />
            </button>
          </div>
          <form
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose the app's state.
              e.preventDefault();
              if (emailValid && loc.loginData.password) void ctrl.logAccount(deps);
            }}
          >
            <label htmlFor="gv-account-email">{t('entry.labelEmail')}</label>
            <div className="gv-account__field">
              <input
                id="gv-account-email"
                type="email"
                required
                autoComplete="username"
                data-testid="sign-in-email"
                readOnly={loc.lockLogin}
                value={loc.loginData.modelEmail}
                onChange={(e) => (live.loginData.modelEmail = e.target.value)}
              />
              {emailValid && <IonIcon icon={checkmarkCircle} className="gv-account__check" />}
            </div>
            {emailValid && (
              <>
                <label htmlFor="gv-account-password">{t('entry.labelMdp')}</label>
                <input
                  id="gv-account-password"
                  type="password"
                  required
                  autoComplete="current-password"
                  data-testid="sign-in-password"
                  value={loc.loginData.password}
                  onChange={(e) => (live.loginData.password = e.target.value)}
                />
                <button type="submit" className="gv-account__submit" data-testid="sign-in" disabled={!loc.loginData.password}>
                  {t('entry.seConnecter')}
                </button>
                <button type="button" className="gv-account__link" onClick={() => void ctrl.sendPwd(deps)}>
                  {t('entry.mdpOublie')}
                </button>
              </>
            )}
          </form>
          {snap.createAccountErrorMsg && (
            <div className="gv-account__bar" data-testid="sign-in-error">
              {snap.createAccountErrorMsg}
            </div>
          )}
        </div>
      </IonModal>

      <IonModal isOpen={loc.addCardOpen} onDidDismiss={() => ctrl.closeAddCard(deps)} className="gv-account__sheet">
        <div className="gv-account__sheet-body" data-testid="account-add-card">
          <div className="gv-account__sheet-header">
            <h2>{t('appscreen.ajouterUneCarte')}</h2>
            <button type="button" aria-label="close" onClick={() => ctrl.closeAddCard(deps)}>
              <IonIcon icon={close} />
            </button>
          </div>
          <form
            className="gv-account__add"
            onSubmit={(e) => {
              // As in the sign-in form, the page must not reload.
              e.preventDefault();
              // Repeats the button's condition, so an empty code never reaches `addCarte`. The
              // code is not passed along: it sits in the screen's state, already in capitals,
              // since typing "ab12" stores "AB12".
              if (loc.tmp.modalCode) void ctrl.addCarte(deps);
            }}
          >
            <h3>{t('appscreen.nouvelleCarte').toUpperCase()}</h3>
            {!snap.showInput && (
              <p>
                {t('appscreen.saisissezCode1')}
                <br />
                {t('appscreen.saisissezCode2')}
              </p>
            )}
            {snap.errortxt && (
              <p className="gv-account__error" data-testid="add-card-error">
                {snap.errortxt}
              </p>
            )}
            <input
              ref={codeInput}
              required
              data-testid="add-card-code"
              className="gv-account__code"
              autoCapitalize="characters"
              value={loc.tmp.modalCode}
              onFocus={() => ctrl.resetErrorMsg(deps)}
              onChange={(e) => (live.tmp.modalCode = e.target.value.toUpperCase())}
            />
            <button type="submit" className="gv-account__submit" data-testid="add-card-activate" disabled={!loc.tmp.modalCode}>
              {t('appscreen.activer')}
            </button>
          </form>
        </div>
      </IonModal>
    </>
  );
}
