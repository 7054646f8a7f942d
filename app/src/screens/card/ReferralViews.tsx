// Views of the referral feature on the card screen: the heart and its caption, the referral panel
// (waiting, failed and ready blocks) and the thank-you panel. They render the controller's state
// and AppState and call ReferralCtrl; the paper burst is drawn here with canvas-confetti.

import { useEffect, useRef } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { arrowForward, close, copyOutline, heart } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import { EDITION } from '../../shell/edition.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import type { CardSlotProps } from './cardSlots.ts';
import type { ReferralAppState, ReferralCtrl } from './ReferralCtrl.ts';
import { fixedRewardText, heartCaption, isFixedReward, ratioPercent, type PAPER_BURST } from './referralModel.ts';

import './features.css';

/**
 * Loose shape in which the app state is handed to `BrandRichText`, both as its operations and as
 * its scope.
 */
type Ops = Record<string, unknown>;

/** The app's own mark, as the referral panel shows it beside the app's name. */
export function AppMark({ size = 44 }: { size?: number }) {
  // Shapes are laid out on a fixed 48-unit grid, so `size` only scales them: at the default 44,
  // one unit is about 0.92 px.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" className="card-app-mark">
      <rect x="2" y="2" width="44" height="44" rx="11" fill="#ff5a36" />
      <path d="M33 17.5a11 11 0 1 0 1.6 9.5H24" fill="none" stroke="#fff" strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}

/** Left column of the card screen: the heart and its caption, while the programme is on. */
export function ReferralHeart({ ctrl }: CardSlotProps) {
  const t = useT();
  const { state } = useShell();
  // The snapshot subscribes the heart to AppState, so it appears once the controller adopts an
  // active document and goes when that document is cleared.
  const app = useSnapshot(state) as ReferralAppState;
  const referral = ctrl.features?.referral;
  const doc = app.parrainageJsonVal;
  // Stands after the hooks so that their order is the same on each render, with or without a
  // document.
  if (!referral || !doc?.isActive) return null;
  const caption = heartCaption(doc, app.staticsJsonContent, t, app.currentLang === 'fr');
  return (
    <button className="card-heart" data-referral-heart onClick={() => void referral.openParrainageModal()}>
      <span className="card-round-icon card-heart-icon">
        <IonIcon icon={heart} />
      </span>
      <span className="card-heart-caption">{t('parrainage.parrainage')}</span>
      {caption && <small className="card-heart-line">{caption}</small>}
    </button>
  );
}

/**
 * Words the offer in one of two ways: a fixed reward, or a percentage of what is earned. `doc` can
 * be the empty object `ReferralPanel` passes while no document is held, and `brand` can be null,
 * so neither can be assumed filled.
 */
function ProgrammeText({ doc, brand, ops, scope }: { doc: Record<string, any>; brand: Record<string, any> | null; ops: Ops; scope: Ops }) {
  const t = useT();
  const { state } = useShell();
  const fr = state.currentLang === 'fr';
  // In the fixed-reward wording, the brand's own `phrase` replaces the default last line; its
  // newlines go through `nl2br` because it is rendered as HTML.
  if (isFixedReward(doc)) {
    return (
      <div className="card-programme">
        {t('parrainage.speech1')}
        <br />
        {t('parrainage.speech2')} <span className="card-red-big">{fixedRewardText(doc, brand)}</span>
        <br />
        <i>{doc.phrase ? <BrandRichText as="span" html={nl2br(String(doc.phrase))} ops={ops} scope={scope} /> : 'dès leur premier achat !'}</i>
      </div>
    );
  }
  // The percent sign is added here, after the number from `ratioPercent`. A brand without
  // `lib_pts` leaves the unit blank instead of printing "undefined".
  return (
    <div className="card-programme">
      {t('parrainage.speech1')}
      <br />
      {t('parrainage.speech2')} <span className="card-red-big">{ratioPercent(doc.ratio, fr)}%</span> {t('parrainage.speech3')}
      <br />
      {t('parrainage.speech4')} {String(brand?.lib_pts ?? '')} {t('parrainage.speech5')} <span className="card-red-big">{t('parrainage.speech6')}</span> !
    </div>
  );
}

/**
 * Two controller fields select one of three blocks: no code and no failure waits, no code with
 * `showRetryButton` offers a retry, and a code shows the ready block whatever the flag says. A
 * retry clears both fields first, which brings the waiting block back until the answer arrives.
 */
function ReferralPanel({ referral }: { referral: ReferralCtrl }) {
  const t = useT();
  const { state } = useShell();
  const app = useSnapshot(state) as ReferralAppState;
  // The controller's `screen` is a proxy of its own, apart from AppState, so it needs its own
  // subscription.
  const screen = useSnapshot(referral.screen);
  const anchor = useRef<HTMLDivElement>(null);
  // The panel is mounted even while closed, possibly before any document has arrived; the empty
  // object lets the optional texts and the share button simply drop out.
  const doc = app.parrainageJsonVal ?? {};
  // Operations get the live proxy so that calls act on current state, while `scope` is the
  // snapshot.
  const ops = state as unknown as Ops;
  const scope = app as unknown as Ops;

  // Gives the controller its `burst` hook. `openParrainageModal` calls it 500 ms after asking for
  // the panel, so the anchor is looked up at call time, not when the effect runs.
  useEffect(() => {
    referral.view.burst = async (opts: typeof PAPER_BURST) => {
      // Loaded on demand; if the import fails, the promise rejects and `openParrainageModal`
      // ignores it, so the panel works without the paper.
      const { default: confetti } = await import('canvas-confetti');
      const box = anchor.current?.getBoundingClientRect();
      // Confetti origins are fractions of the window: an anchor at left 0, width 390, top 760 in a
      // 390 by 844 window gives x 0.5 and y about 0.9. Adding width and height accepts an empty
      // div that has width but no height; an anchor that is absent or not laid out falls back to
      // the bottom centre.
      const origin = box && box.width + box.height > 0 ? { x: (box.left + box.width / 2) / window.innerWidth, y: box.top / window.innerHeight } : { x: 0.5, y: 0.9 };
      // The colours are copied so the library gets an array of its own. The high `zIndex` lifts
      // the canvas over the modal, which would cover it at the library's default of 100.
      await confetti({ ...opts, colors: [...opts.colors], origin, zIndex: 60000, disableForReducedMotion: false });
    };
  }, [referral]);

  // `onDidDismiss` also fires after the close icon, so its handler checks the live proxy: the flag
  // is already false then, and the close steps run once.
  return (
    <IonModal
      isOpen={screen.referralPanelShown}
      className="card-referral-panel"
      onDidDismiss={() => {
        // The back button or a swipe closed it: the same as its close icon.
        if (referral.screen.referralPanelShown) referral.closeParrainageModal();
      }}
    >
      <div className="card-panel card-referral" data-referral-panel>
        <button className="card-panel-close" aria-label="close" onClick={() => referral.closeParrainageModal()}>
          <IonIcon icon={close} />
        </button>
        <div className="card-party">🎉 🎉 🎉</div>
        <ProgrammeText doc={doc} brand={app.staticsJsonContent} ops={ops} scope={scope} />
        {doc.fullPhrase && <BrandRichText className="card-full-phrase" html={nl2br(String(doc.fullPhrase))} ops={ops} scope={scope} />}
        <hr className="card-separator" />
        {!screen.codeParrain && !screen.showRetryButton && (
          <div className="card-code-wait" data-code-wait>
            {t('parrainage.generationCode1')}
            <br />
            {t('parrainage.generationCode2')} <span className="card-spinner" aria-hidden="true" />
          </div>
        )}
        {!screen.codeParrain && screen.showRetryButton && (
          <div className="card-code-failed" data-code-failed>
            {t('fidelite.connexionDegradee1')} {t('fidelite.connexionDegradee2')}
            <button className="card-action" data-retry onClick={() => void referral.createCodeParrainage()}>
              {t('fidelite.reessayer')}
            </button>
          </div>
        )}
        {screen.codeParrain && (
          <div className="card-code-ready" data-code-ready>
            <div>{t('parrainage.speech7')}</div>
            <div className="card-app-name">
              <img className="card-app-mark" src={EDITION.icon} alt="" width={44} height={44} />
              <b>{EDITION.name}</b>
            </div>
            <div>{t('parrainage.speech8')}</div>
            <button className="card-code" data-referral-code onClick={() => void referral.copyCodeClipboard()}>
              {screen.codeParrain} <IonIcon icon={copyOutline} />
            </button>
            {doc.partage && (
              <button className="card-action card-share" data-share onClick={() => void referral.shareWithNative()}>
                <IonIcon icon={arrowForward} /> {t('parrainage.speech9')}
              </button>
            )}
            <button className="card-link" data-referral-info onClick={() => void referral.openInfoParrainage()}>
              {t('parrainage.speech10')}
            </button>
          </div>
        )}
        <div ref={anchor} className="card-burst-anchor" />
      </div>
    </IonModal>
  );
}

/**
 * Opens in two steps: `openMerciModal` shows the panel with `delayMerci` false, then sets it about
 * 100 ms later, which adds the class that reveals the texts. `merciBalance` receives the snapshot
 * so that a change in points re-renders the figure.
 */
function MerciPanel({ referral }: { referral: ReferralCtrl }) {
  const t = useT();
  const { state } = useShell();
  const app = useSnapshot(state) as ReferralAppState;
  const screen = useSnapshot(referral.screen);
  // A `dev_height` of 0 or undefined falls through to the window's height. The rays start at 31%
  // of the result, so 800 puts them at 248 px.
  const height = app.dev_height || (typeof window !== 'undefined' ? window.innerHeight : 800);
  return (
    <IonModal
      isOpen={screen.merciPanelShown}
      className="card-merci-panel"
      onDidDismiss={() => {
        // Both buttons clear the flag before the modal is dismissed, so `closeMerciModal`, and its
        // `displayPoints` call, is not repeated here.
        if (referral.screen.merciPanelShown) referral.closeMerciModal();
      }}
    >
      <div className="card-panel card-merci" data-merci-panel>
        <svg className="card-rays" style={{ top: 0.31 * height }} viewBox="-100 -100 200 200" aria-hidden="true">
          {Array.from({ length: 16 }, (_, i) => (
            <path key={i} d="M0 0 L-9 -100 L9 -100 Z" fill="#ffd54f" opacity="0.55" transform={`rotate(${i * 22.5})`} />
          ))}
        </svg>
        <div className={screen.delayMerci ? 'card-merci-texts card-merci-shown' : 'card-merci-texts'} data-merci-texts={screen.delayMerci}>
          <div className="card-merci-title">🥳 {t('parrainage.felicitations')} 🥳</div>
          <br />
          <div>{t('parrainage.vousAvez')}</div>
          <div className="card-merci-balance" data-merci-balance>
            {referral.merciBalance(app)}
          </div>
          <div className="card-merci-more">
            👉 {t('parrainage.encorePlus')}
            <br />
            {t('parrainage.encorePlus2')}
          </div>
          <button className="card-action" data-merci-more onClick={() => referral.closeMerciOpenParrainage()}>
            {t('parrainage.speech10')}
          </button>
          <button className="card-link" data-merci-later onClick={() => referral.closeMerciModal()}>
            {t('parrainage.plusTard')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** The panels of the referral feature, over the card screen. */
export function ReferralPanels({ ctrl }: CardSlotProps) {
  const referral = ctrl.features?.referral;
  useEffect(() => {
    // `ctrl.view` is read when the hook is called, so a view attached after this effect is still
    // reached. `closeParrainageModal` uses it to bring the card back to its top.
    if (referral) referral.view.scrollToTop = () => ctrl.view?.scrollToTop();
  }, [ctrl, referral]);
  if (!referral) return null;
  // Both panels stay mounted and open by their own flags, which lets the thank-you panel close
  // while the referral panel opens, and has `burst` installed before the first opening.
  return (
    <>
      <ReferralPanel referral={referral} />
      <MerciPanel referral={referral} />
    </>
  );
}
