// The loyalty card screen (state `tab.dash`). A thin view: it renders AppState and the screen's
// own state from snapshots and calls DashCtrl for everything else.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonModal, useIonViewDidEnter } from '@ionic/react';
import { close, home, person, qrCode, star, time, warning } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import { editionExtensions } from '../../shell/edition.ts';
import { displayOpacity } from '../../shell/view/ScrollPosManager.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { BalanceGauge } from './BalanceGauge.tsx';
import { DealRowView, DealText } from './DealCard.tsx';
import { QrCodeSymbol } from './QrCodeSymbol.tsx';
import { BackButtonHold } from './BackButtonHold.tsx';
import { DashCtrl } from './DashCtrl.ts';
import type { CardAppState, LevelBarEntry } from './CardDeps.ts';
import { dealRows, hidesDefaultCaptions, levelBarLabel, reminderBalance, simulateCaption, valPalierUnit } from './cardModel.ts';
import { gaugeLayout } from './gaugeGeometry.ts';
import { cardSlot, type CardSlotName } from './cardSlots.ts';
import './cardFeatureSlots.ts';
import './card.css';

/**
 * Picks the colour for text laid over a brand colour. The value describes the text, not the
 * background: only the exact string 'dark' gives black, while 'light', undefined, null or anything
 * else gives white, which stays readable on the grey fallback backgrounds used when the brand has
 * no colours.
 */
function textOn(contrast: unknown): string {
  return contrast === 'dark' ? '#000' : '#fff';
}

/**
 * The screen's logic, one per brand: a card opened for another brand gets a new one. Rendering
 * only constructs it (a render may be thrown away); creation runs once it is committed.
 */
function useDashCtrl(visit: number): DashCtrl {
  const { state, services } = useShell();
  // The live state object, not a snapshot, so the effect below reads the brand that is current
  // when it runs. Reading it here does not make the screen redraw.
  const app = state as CardAppState;
  // Used in two places: as the initial value of the state below and again when the brand has
  // changed. The timing mark is therefore set for each controller constructed, not once per
  // screen.
  const build = () => {
    // User timing marks (build, rendered, committed) let the first-draw benchmark separate the
    // screen's own work from the time its page waits to be revealed.
    performance.mark?.('gralvik:card-build');
    return new DashCtrl(app, services.features.card);
  };
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Writing build() here would construct a new controller on every render and throw it away.
  const [ctrl, setCtrl] = useState(build);
  // Remembers which controller has already gone through onCreate. The effect also reruns when
  // visit changes, and without this a second visit to the same card would create the same
  // controller again.
  const built = useRef<DashCtrl | null>(null);
  // The last visit count that was handled. It is a ref because changing it must not cause a
  // redraw.
  const entered = useRef(0);

  // A layout effect, so that the balance drawn on entering is in the screen's first frame.
  useLayoutEffect(() => {
    performance.mark?.('gralvik:card-committed');
    // Creation comes before the visit check, so a controller is created even while visit is still
    // 0, ahead of the page being shown.
    if (built.current !== ctrl) {
      built.current = ctrl;
      ctrl.onCreate();
      // Not awaited: if the page has already been entered, install and onWillEnter below start in
      // this same pass, possibly before onBuilt has finished.
      void ctrl.onBuilt();
    }
    // "About to be shown": the shell counts the page's entries; the first may have happened
    // while this screen's code was loading.
    if (visit === 0 || visit === entered.current) return;
    // The brand is compared only when a new visit is handled, so a change of enseigneUID alone
    // does not replace the controller while the card stays open.
    if (ctrl.screen.eid !== app.enseigneUID) {
      // Leaves before entered is updated, so the visit still counts as unhandled. Say visit goes
      // from 1 to 2 with another brand: this pass stores a new controller and stops with entered
      // at 1; the state change reruns the effect, which creates that controller, finds the brands
      // equal, sets entered to 2 and calls onWillEnter. This settles only because a new
      // controller's screen.eid matches the current brand.
      setCtrl(build());
      return;
    }
    // Marked before the calls below, so a rerun for the same visit stops at the check above and
    // does not enter twice.
    entered.current = visit;
    // Kept ahead of onWillEnter and repeated on every handled visit, not only after creation.
    ctrl.install();
    void ctrl.onWillEnter();
  }, [ctrl, visit]);

  return ctrl;
}

export default function DashScreen({ visit }: ScreenProps) {
  const t = useT();
  const { state } = useShell();
  // Must come before the snapshot of ctrl.screen. When the hook swaps the controller, that
  // snapshot follows the new one and the effects keyed on ctrl run again.
  const ctrl = useDashCtrl(visit);
  // A snapshot is for drawing only: valtio freezes it, so changes have to go through the
  // controller or the live state object. The cast adds the card's fields to the type and converts
  // nothing.
  const app = useSnapshot(state) as CardAppState;
  const screen = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);

  // Gives the controller its one way to move the page. The ref is read at call time, so a call
  // before the content exists does nothing. As a passive effect it runs after the layout effect of
  // the same commit, so onCreate and the start of onWillEnter run before this view has been
  // assigned.
  useEffect(() => {
    ctrl.view = { scrollToTop: () => void content.current?.scrollToTop(0) };
  }, [ctrl]);
  // The hook and the effect below can both fire for the first entry, so onDidEnter has to tolerate
  // being called twice. The effect also hands its return value to React, which would treat a
  // returned function as a cleanup.
  useIonViewDidEnter(() => ctrl.onDidEnter());
  // The page may have been shown while this screen's code was loading.
  useEffect(() => ctrl.onDidEnter(), [ctrl]);

  const statics = app.statics;
  // Turns a missing document into null, so the screen can draw before the brand's content has
  // arrived; the sections that depend on it are then left out or use their defaults.
  const doc = app.staticsJsonContent ?? null;
  const eid = app.enseigneUID;
  // A width of 0 counts as unknown and falls back to the window's width, or to 390 where there is
  // no window. The gauge layout and the position of the valPalier label both derive from it.
  const devWidth = app.dev_width || (typeof window !== 'undefined' ? window.innerWidth : 390);
  const color1 = statics?.color1 || '#444';
  const color2 = statics?.color2 || '#888';
  const onColor1 = textOn(statics?.contrast);
  const onColor2 = textOn(statics?.contrast2);
  // Suppresses the default wording only: the QR button's two-line caption and the standard heading
  // of the deal card. A heading supplied by the brand in lib_deal is still shown.
  const hideCaptions = hidesDefaultCaptions(statics?.label_carte);
  // Demo mode drops the badge on the reminder, shrinks the QR code from 240 to 180 and replaces
  // the instructions in the QR panel with the button that simulates a point.
  const isDemo = !!doc?.isDemo;
  // Decides whether the top right corner holds a button. Above 0, a user without customMail gets
  // the reminder, once shakeIt is set, and a user with one gets the history button. At 0 neither
  // appears, so the two are never shown together.
  const b = reminderBalance(doc, app.nbPointsMap, eid, app.uidArray ?? []);
  const noAccount = !app.currentUser?.customMail;
  // Undefined when the map is missing or has no entry for this brand; the level bar and the status
  // in the QR panel are then skipped.
  const levelEntry = (app.nbLevelBarMap as Record<string, LevelBarEntry | undefined>)?.[eid];
  // buttonRaise is used twice on the QR button's wrap, as a negative top margin and as its minimum
  // height. Changing one without the other shifts everything below the gauge.
  const { areaHeight, buttonRaise } = gaugeLayout(devWidth);
  // The live state object, whereas scope is the frozen snapshot. Brand texts receive both, and
  // anything that must change state can only do so through ops.
  const ops = state as unknown as Record<string, unknown>;
  const scope = app as unknown as Record<string, unknown>;
  // Room for the top of the phone's screen; the first flag wins if both are set. The header's
  // border, the title bar's offset and the body's padding all add it, so they must stay in step:
  // with 43 the body starts at 154 + 43 = 197, with 20 at 174, otherwise at 154.
  const topBorder = app.isIphoneDI ? 43 : app.isIphoneX ? 20 : 0;
  const edition = editionExtensions();
  // An edition without cardLocked leaves the card unlocked. The lock affects only the QR button,
  // which is still drawn but ignores clicks.
  const locked = !!edition.cardLocked?.(app);

  performance.mark?.('gralvik:card-rendered');
  // The header switches look at a titleOffset of 34. Above it the brand name sits at 10 + 0.2 ×
  // titleOffset, so 100 gives 30; at 34 or below it is fixed at 16 and the shadow appears. Since
  // the formula gives 16.8 at 34, the name barely jumps. Changing one of these numbers alone would
  // make the jump visible.
  return (
    <>
      <IonContent
        ref={content}
        className="card-screen"
        scrollEvents={!app.isAndroid}
        onIonScroll={(e) => ctrl.echoScrollPos(e.detail.scrollTop)}
        data-card-eid={eid}
      >
        <div slot="fixed" className="card-fixed">
          <div
            className="card-header"
            data-header
            style={{
              background: color1,
              height: screen.adjustedOffset,
              borderTop: topBorder ? `${topBorder}px solid ${color1}` : undefined,
              boxShadow: screen.titleOffset <= 34 ? '0 2px 6px rgba(0,0,0,0.35)' : 'none',
            }}
          >
            {statics?.cover ? (
              <img className="card-cover" src={`data:image/png;base64,${statics.cover}`} alt={statics?.name ?? ''} />
            ) : (
              <div className="card-name" style={{ color: onColor1, top: screen.titleOffset > 34 ? 10 + 0.2 * screen.titleOffset : 16 }}>
                {statics?.name}
              </div>
            )}
            <button
              className="card-home"
              aria-label="home"
              style={{ color: statics?.contrast === 'light' ? '#222' : '#fff' }}
              onClick={() => ctrl.call('flipBackToAppScreen')}
            >
              <IonIcon icon={home} />
            </button>
          </div>
          <div
            className="card-titlebar"
            data-titlebar
            style={{ top: screen.titleOffset + topBorder, background: color1, color: onColor1, opacity: displayOpacity(screen.opacityValue) }}
          >
            {statics?.title_fid}
          </div>
        </div>

        <div className="card-body" style={{ paddingTop: 154 + topBorder }}>
          <Slot name="reviews" ctrl={ctrl} />
          <div className="card-row3">
            <div className="card-col" data-slot="referral">
              <Slot name="referral" ctrl={ctrl} />
            </div>
            <div className="card-col" />
            <div className="card-col card-col-right">
              {b > 0 && noAccount && screen.shakeIt && (
                <button className="card-reminder" data-reminder onClick={() => ctrl.goToCreateMail()}>
                  <span className="card-round-icon">
                    <IonIcon icon={person} />
                    {!isDemo && <span className="card-badge">!</span>}
                  </span>
                  <span className="card-important">{t('fidelite.important')}</span>
                </button>
              )}
              {b > 0 && !noAccount && (
                <button className="card-history" data-history onClick={() => ctrl.goToHistorique()}>
                  <span className="card-round-icon">
                    <IonIcon icon={time} />
                  </span>
                  <span>{t('fidelite.historique')}</span>
                </button>
              )}
            </div>
          </div>

          <div className="card-gauge-area" style={{ height: areaHeight }}>
            <BalanceGauge key={screen.gauge.key} devWidth={devWidth} value={screen.gauge.value} max={screen.gauge.max} text={screen.gauge.text} color={color2} />
            {app.valPalier !== undefined && app.valPalier !== null && (
              <div className="card-valpalier" style={{ left: 0.8 * devWidth }} data-valpalier>
                {app.valPalier} {valPalierUnit(doc, app.valPalier)}
              </div>
            )}
          </div>
          {/* Raised into the gauge's open bottom; the wrap keeps the raised height, so what follows
              starts under the gauge instead of over its balance. */}
          <div className="card-qr-button-wrap" style={{ marginTop: -buttonRaise, minHeight: buttonRaise }}>
            <button
              className={screen.bounceQRCodeButton ? 'card-qr-button card-pulse' : 'card-qr-button'}
              data-qr-button
              data-pulse={screen.bounceQRCodeButton}
              style={{ background: color2, color: onColor2 }}
              onClick={() => {
                if (!locked) void ctrl.openModal();
              }}
            >
              <IonIcon icon={qrCode} />
              {!hideCaptions && (
                <span className="card-qr-caption">
                  {t('fidelite.afficherQRCode1')}
                  <br />
                  {t('fidelite.afficherQRCode2')}
                </span>
              )}
            </button>
          </div>

          {doc?.levelBar && levelEntry?.currentStatus && (
            <div className="card-levelbar" data-levelbar>
              <div className="card-level-current">{levelEntry.currentStatus}</div>
              <div className="card-level-line">
                <span>{levelEntry.nextStatus ? `${levelEntry.nextStatus} dans ${levelEntry.amountLeft} pts` : ''}</span>
                <span className="card-level-values">
                  {levelEntry.value1}
                  <small>{levelEntry.value2}</small>
                </span>
              </div>
              <LevelBar purcent={screen.levelBarPurcent} shown={Number(levelEntry.purcent) || 0} color={color2} textColor={onColor2} />
            </div>
          )}

          {!doc?.dealV2 && !doc?.status && app.labPalier && (
            <div className="card-box card-labpalier" data-labpalier>
              <IonIcon icon={star} className="card-star" /> {app.labPalier} <IonIcon icon={star} className="card-star" />
            </div>
          )}

          {doc?.status && (
            <div className="card-status" data-status>
              {doc.status_label && <div className="card-status-label">{doc.status_label}</div>}
              <div className="card-box">{app.statusUser}</div>
            </div>
          )}

          {edition.CardNotice && <edition.CardNotice visit={visit} />}

          {doc?.dureeViePoint !== undefined && doc?.dureeViePoint !== null && (
            <div className="card-duree" data-duree>
              {t('fidelite.labelDureeVie1')} {doc.lib_pts} {t('fidelite.labelDureeVie2')} {doc.dureeViePoint} {t('fidelite.labelDureeVie3')}
            </div>
          )}

          <Slot name="rating" ctrl={ctrl} />

          <div className="card-deal" data-deal>
            {(doc?.lib_deal || !hideCaptions) && <div className="card-deal-header">{doc?.lib_deal || t('fidelite.vosAvantages')}</div>}
            <div className="card-deal-body">
              {ctrl.showsE217Box() && (
                <div className="card-e217" data-e217>
                  <div>Gagnez des points en illimité !</div>
                  <button onClick={() => ctrl.call('openParrainageModal')}>Parrainer un ami</button>
                </div>
              )}
              {!doc?.dealV2 ? (
                <DealText text={statics?.deal} ops={ops} scope={scope} />
              ) : (
                <>
                  <DealText text={doc.dealV2.textTop} ops={ops} scope={scope} />
                  {dealRows(doc.dealV2.dealsList, app.nbPointsFloored ?? 0).map((row, i) => (
                    <DealRowView
                      key={i}
                      row={row}
                      index={i}
                      color2={color2}
                      unstamped={statics?.unstamped ?? null}
                      expanded={!!screen.dealExpanded[i]}
                      onToggle={(index, th, dh) => ctrl.expandDealDetail(index, th, dh)}
                      onOpenImage={(url, title) => ctrl.call('openImage', url, title)}
                    />
                  ))}
                  <DealText text={doc.dealV2.textBottom} ops={ops} scope={scope} />
                </>
              )}
            </div>
          </div>
        </div>
      </IonContent>

      <IonModal
        isOpen={screen.qrPanelShown}
        className="card-qr-panel"
        onDidDismiss={() => {
          // Runs after every dismissal, including one started by closeModalMin. The live flag is
          // read instead of the snapshot: if it is already false the controller did the closing
          // and there is nothing left to do; if it is still true the user dismissed the panel
          // directly and the controller has to catch up.
          if (ctrl.screen.qrPanelShown) ctrl.closeModalMin();
        }}
      >
        <div className="card-panel" data-qr-panel>
          <button className="card-panel-close" aria-label="close" onClick={() => ctrl.closeModalMin()}>
            <IonIcon icon={close} />
          </button>
          {!app.connected && <div className="card-bar card-bar-red">Aucune connexion internet</div>}
          {app.connected && app.isLowConnection && <div className="card-bar card-bar-orange">Votre connexion internet semble dégradée</div>}
          <QrCodeSymbol data={screen.qrCodeData} version={screen.qrCodeVersion} size={isDemo ? 180 : 240} />
          <div className="card-solde" data-solde>
            {app.soldePrintQRCode}
          </div>
          {levelEntry?.currentStatus && <div className="card-panel-status">{levelEntry.currentStatus}</div>}
          {doc?.status && <div className="card-panel-status">{app.statusUser}</div>}
          {!isDemo ? (
            <div className="card-instruction" data-instruction>
              {t('appscreen.presenterQRCode')}
              {!doc?.isSansPrecision && (
                <>
                  {' '}
                  {t('appscreen.precision1')}
                  <br />
                  {t('appscreen.precision2')} {doc?.lib_pts}
                </>
              )}
              .
            </div>
          ) : (
            <button className="card-demo-button card-pulse" data-demo-button style={{ background: color2, color: onColor2 }} onClick={() => void ctrl.simulatePoint()}>
              {simulateCaption(t('demo.simuler1'), doc)}
            </button>
          )}
        </div>
      </IonModal>

      <Slot name="panels" ctrl={ctrl} />

      <BackButtonHold shown={screen.notifPanelShown || screen.updatePanelShown} />
      <IonModal isOpen={screen.notifPanelShown} backdropDismiss={false} className="card-small-panel" canDismiss={!screen.notifPanelShown}>
        <div className="card-panel" data-notif-panel>
          <button className="card-panel-close card-panel-close-right" aria-label="close" onClick={() => ctrl.closeActivateNotifModal()}>
            <IonIcon icon={close} />
          </button>
          <h2>Activez les notifications</h2>
          <p>
            Accédez à toutes
            <br />
            nos offres exclusives 😍
          </p>
          <button className="card-action" onClick={() => ctrl.doInitPushNotifications()}>
            Activer
          </button>
        </div>
      </IonModal>

      <IonModal isOpen={screen.updatePanelShown} backdropDismiss={false} canDismiss={false} className="card-small-panel">
        <div className="card-panel" data-update-panel>
          <h2>
            <IonIcon icon={warning} /> MAJ obligatoire
          </h2>
          {app.parrainageJsonVal?.forceUpdateText && <DealText text={app.parrainageJsonVal.forceUpdateText} ops={ops} scope={scope} />}
          <button className="card-action" onClick={() => ctrl.call('updateApp')}>
            Mettre à jour
          </button>
        </div>
      </IonModal>
    </>
  );
}

/**
 * Draws the parts registered under a name, in list order, and nothing when the list is empty.
 * Parts are keyed by position, so a list that changed order between renders would mix up their
 * local state.
 */
function Slot({ name, ctrl }: { name: CardSlotName; ctrl: DashCtrl }) {
  return (
    <>
      {cardSlot(name).map((Part, i) => (
        <Part key={i} ctrl={ctrl} />
      ))}
    </>
  );
}

/**
 * Takes two percentages on purpose: purcent, from the controller's screen state, sets the width of
 * the fill, while shown, from the level entry, is the number printed. With purcent 0 and shown 60,
 * the bar is empty but already reads 60%.
 */
function LevelBar({ purcent, shown, color, textColor }: { purcent: number; shown: number; color: string; textColor: string }) {
  // Placed according to the printed number, not the current fill, so the label does not switch
  // between inside and outside while the width changes.
  const label = levelBarLabel(shown);
  return (
    <div className="card-level-track">
      <div className="card-level-fill" style={{ width: `${purcent}%`, background: color }}>
        {label.inside && <span style={{ color: textColor }}>{shown}%</span>}
      </div>
      {!label.inside && (
        <span className="card-level-outside" style={{ left: `${label.marginLeftPercent}%` }}>
          {shown}%
        </span>
      )}
    </div>
  );
}
