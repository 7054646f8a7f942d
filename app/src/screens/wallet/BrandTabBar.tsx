// The bar under every brand screen (state `tab`): connection notices, the help bar of
// demonstration brands, the pending-order bar and the four section tabs of the current brand.

import { IonBadge, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { call, close, qrCode } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import { useAppState, useShell } from '../../shell/ShellContext.tsx';
import { stateOfPath } from '../../shell/states.ts';
import * as ctrl from './AppscreenCtrl.ts';
import { HELP_THEMES, helpForState, type HelpText } from './helpTexts.ts';
import { iconFor } from './icons.ts';
import { brandTabs, docOf, getHelpBorderStyle, helpButtonText, newsCountOf, pendingBarText, type PendingOrder } from './walletModel.ts';
import { newWalletLocal, type WalletDeps, type WalletState } from './walletDeps.ts';
import { goToPriseRDV } from './sections.ts';
import './wallet.css';

/**
 * Each tab key lists the exact state names that light its tab, so a detail screen keeps its
 * section lit: on 'tab.news-detail' the 'actu' tab is on. The bar looks a tab up here by its key
 * with no fallback, so every key that brandTabs returns must have an entry, or the render throws
 * on the missing list.
 */
const TAB_STATES: Record<string, string[]> = {
  carte: ['tab.dash', 'tab.historique'],
  catalogue: ['tab.produitsMenu', 'tab.produitsDetail'],
  infos: ['tab.chats', 'tab.chat-detail'],
  actu: ['tab.news', 'tab.news-detail'],
};

/**
 * Draws one help text for both uses of the sheet, a screen's own help and a chosen theme. The
 * paragraphs can be keyed by index because the texts are fixed lists that are never reordered. The
 * scan frame closes the sheet on a tap, while the contact link starts the appointment page and
 * leaves the sheet as it is.
 */
function HelpBody({ w, help }: { w: WalletDeps; help: HelpText }) {
  return (
    <div className="gv-help-text">
      <h3>{help.title}</h3>
      {help.paragraphs.map((p, i) => (
        <p key={i}>{p}</p>
      ))}
      {help.simulateScan && (
        <div className="gv-help-scan" role="button" onClick={() => ctrl.closeHelpDemoModal(w)} data-testid="help-scan">
          <p>
            Pour cette démo, simulez un scan
            <br />
            en affichant votre QR Code.
          </p>
          <div className="gv-help-qr">
            <IonIcon icon={qrCode} />
          </div>
          <p>👉 Fermez l'aide et cliquez sur ce bouton.</p>
        </div>
      )}
      {help.contact && (
        <p>
          <a className="gv-help-contact" onClick={() => void goToPriseRDV(w)} role="button">
            {help.contact}
          </a>
        </p>
      )}
    </div>
  );
}

function HelpSheet({ w, snap, here }: { w: WalletDeps; snap: WalletState; here: string }) {
  // Until the state holds a wallet part, a fresh one stands in for this render. It is not written
  // back, so nothing set on it would last.
  const loc = snap.wallet ?? newWalletLocal();
  // A non-null result shows that screen's text alone. Null, as on 'tab.dash', shows the theme
  // buttons, whose numbers start at 1: helpTab 1 draws HELP_THEMES[0], and with five themes 5 is
  // the last valid number. Anything outside that range, such as 0, shows the prompt instead of
  // reading past the list.
  const screenHelp = helpForState(here);
  // Ionic reports a dismissal however the modal was closed, including after isOpen has turned
  // false. The helpOpen test in onDidDismiss keeps the close operation from running a second time
  // when the flag is already off.
  return (
    <IonModal isOpen={!!loc.helpOpen} onDidDismiss={() => loc.helpOpen && ctrl.closeHelpDemoModal(w)} className="gv-help-sheet">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Aide démo</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => ctrl.closeHelpDemoModal(w)} aria-label="close">
              <IonIcon icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gv-sheet-content">
        {screenHelp ? (
          <HelpBody w={w} help={screenHelp} />
        ) : (
          <>
            <div className="gv-help-themes">
              {HELP_THEMES.map((th, i) => (
                <button
                  key={th.title}
                  className={'gv-help-theme' + (ctrl.isHelpTabActive(w, i + 1) ? ' gv-help-theme-on' : '')}
                  onClick={() => ctrl.switchHelpTab(w, i + 1)}
                >
                  {th.title}
                </button>
              ))}
            </div>
            {loc.helpTab >= 1 && loc.helpTab <= HELP_THEMES.length ? (
              <HelpBody w={w} help={HELP_THEMES[loc.helpTab - 1]} />
            ) : (
              <p className="gv-help-prompt">
                Parcourez les thèmes
                <br />
                pour plus d'explications 😊
              </p>
            )}
          </>
        )}
      </IonContent>
    </IonModal>
  );
}

/**
 * Reads everything from the state snapshot and the current path, and keeps no state of its own.
 * The extras and the tab row both go into the page's bottom slot, and the help sheet is mounted
 * here so that it is available under each screen that has the bar.
 */
export function BrandTabBar() {
  const { services } = useShell();
  const w = services.features.wallet;
  const snap = useAppState() as WalletState;
  const location = useLocation();
  const here = stateOfPath(location.pathname);
  const row = snap.statics;
  const doc = docOf(row);
  const eid = snap.enseigneUID;
  // Orders are kept per brand. A missing map and a brand without an entry both end as an empty
  // list.
  const orders = ((snap.commandeEnCours as Record<string, PendingOrder[]>)?.[eid] ?? []) as PendingOrder[];
  // Null hides the bar, which is what happens for a free item whatever orders are pending.
  const bar = !snap.isFreeItem ? pendingBarText(orders) : null;
  // A cart may be an array or a keyed object, so each form has its own emptiness test: [] and {}
  // both count as empty, [x] and { a: 1 } as held. The truthiness check comes before typeof
  // because typeof null is also 'object', and Object.keys(null) would throw.
  const cartHeld = (() => {
    const c = (snap.cart as Record<string, unknown>)?.[eid];
    return Array.isArray(c) ? c.length > 0 : !!c && typeof c === 'object' && Object.keys(c).length > 0;
  })();
  // The help bar gives way on the product screens once something is in the cart. With one item
  // held, 'tab.produitsDetail' hides it and 'tab.dash' still shows it.
  const showHelp = !!doc?.isDemo && !(here.startsWith('tab.produits') && cartHeld);
  const help = helpButtonText(here);
  const tabs = brandTabs(row, newsCountOf(snap.nbNewNews, eid));
  // Anything but 'dark', a missing contrast included, counts as light and gives white labels,
  // which also suit the dark fallback background of the bar.
  const light = row?.contrast !== 'dark';
  const tabColor = light ? '#ffffff' : '#000000';
  return (
    <>
      <div slot="bottom" className="gv-tab-extras">
        {!snap.connected && (
          <div className="gv-notice gv-notice-offline" data-testid="notice-offline">
            Aucune connexion internet
          </div>
        )}
        {snap.connected && snap.isLowConnection && (
          <div className="gv-notice gv-notice-low" data-testid="notice-low">
            Votre connexion internet semble dégradée
          </div>
        )}
        {showHelp && (
          <div className="gv-help-bar" data-testid="help-bar">
            <button className="gv-help-button" style={getHelpBorderStyle(here)} onClick={() => ctrl.openHelpDemoModal(w)}>
              {help && (
                <>
                  <strong>{help.title}</strong>
                  <span>{help.line1}</span>
                  <span>{help.line2}</span>
                </>
              )}
            </button>
            <button className="gv-rdv-button" onClick={() => void goToPriseRDV(w)}>
              <strong>Intéressé ?</strong>
              <span>Des questions ? Tarifs ?</span>
              <span>
                Prenez rdv <IonIcon icon={call} /> ici 😊
              </span>
            </button>
          </div>
        )}
        {bar && (
          <div
            className="gv-pending-bar"
            role="button"
            data-testid="pending-bar"
            style={{ background: row?.contrast === 'light' ? row?.color1 : row?.color2, color: row?.contrast === 'light' ? '#fff' : '#000' }}
            onClick={() => ctrl.goToCommandes(w)}
          >
            <div>{bar.line1}</div>
            {bar.line2 && <div>{bar.line2}</div>}
          </div>
        )}
      </div>
      <div slot="bottom" className="gv-tabbar" style={{ background: row?.color1 || '#182c38', color: tabColor }} data-testid="brand-tabbar">
        {tabs.map((b) => {
          // The same test picks the icon name (iconOn or icon) and the highlight class, so the two
          // cannot disagree. The tap runs the state operation named by b.op, which must have been
          // installed on the state by then.
          const on = TAB_STATES[b.key].includes(here);
          return (
            <button
              key={b.key}
              className={'gv-tab' + (on ? ' gv-tab-on' : '')}
              style={{ color: tabColor }}
              data-testid={'tab-' + b.key}
              onClick={() => void (w.state[b.op] as () => unknown)()}
            >
              <IonIcon icon={iconFor(on ? b.iconOn : b.icon, b.key)} />
              <span>{b.label}</span>
              {b.key === 'actu' && b.badge && <IonBadge className="gv-badge-news">{b.badge}</IonBadge>}
            </button>
          );
        })}
      </div>
      <HelpSheet w={w} snap={snap} here={here} />
    </>
  );
}
