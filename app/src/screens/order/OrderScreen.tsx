// The order history (state `order`): "En cours" (the current brand's orders in progress, live) and
// "Archivées" (every brand's finished orders, page by page), and the order modal. The logic is
// OrderCtrl's; the texts are historyModel's.

import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, chevronDown, chevronUp, close, refresh } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSnapshot } from 'valtio';
import { isFrench } from '../../shell/lang.ts';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import type { PendingOrder } from '../wallet/walletModel.ts';
import { DEFAULT_COLOURS, OrderCtrl } from './OrderCtrl.ts';
import { archiveStatusText, cardOutcomeText, dayTime, linesOf, logRows, modalStatusLines, optionTexts, pendingStatusText, placedAt, type OrderRecord } from './historyModel.ts';
import { amountOf } from './orderModel.ts';
import './history.css';

/**
 * Only the exact value 'dark' gives black text; a missing or different contrast gives white.
 */
const textOn = (contrast: unknown) => (contrast === 'dark' ? '#000' : '#fff');

/**
 * Binds the history controller to the page: `visit` starts a load, the controller's screen state
 * picks the tab, and the modal is drawn beside the content while an order is open. The two tabs
 * have different sources: pending rows come straight from the app's live list, archived rows from
 * the pages the controller has read.
 */
export default function OrderScreen({ params, visit }: ScreenProps) {
  const { state, services } = useShell();
  // The controller holds the loaded rows, the paging bound and the generation counter, so it must
  // outlive a render; building it each time would lose the list.
  const ctrl = useMemo(() => new OrderCtrl(state, services.features.orderHistory), [state, services]);
  // An absent parameter becomes an empty string, which `willEnter` treats as false: archive only,
  // with tab 2 selected. A non-empty value shows both tabs and starts on the pending one.
  const showEnCours = params.showEnCours ?? '';
  // Nothing runs while `visit` is 0. Each later change of `visit` calls `willEnter` again, which
  // empties the archive and restarts from the newest order, so returning to the page does not show
  // stale rows.
  useEffect(() => {
    if (visit > 0) ctrl.willEnter(showEnCours);
  }, [ctrl, visit, showEnCours]);
  const app = useSnapshot(state);
  const s = useSnapshot(ctrl.screen);
  // The defaults stand in when no brand is loaded; the `||` below also covers a brand whose colour
  // is missing or empty.
  const statics = (app.statics ?? DEFAULT_COLOURS) as Record<string, string>;
  const color1 = statics.color1 || DEFAULT_COLOURS.color1;
  const color2 = statics.color2 || DEFAULT_COLOURS.color2;
  // Formats with the current brand's settings, which suits the pending rows because they all
  // belong to it. The modal builds its own formatter, since an archived order may come from
  // another brand.
  const amount = amountOf(app.staticsJsonContent as Record<string, unknown> | null);
  // The same lookup as the controller's `pendingOrders`, but made through the snapshot: reading it
  // here subscribes the page, so a status change in the live list redraws the rows. A brand
  // without an entry gives an empty list.
  const pending = ((app.commandeEnCours as Record<string, PendingOrder[] | undefined>)?.[app.enseigneUID] ?? []) as OrderRecord[];
  const content = useRef<HTMLIonContentElement>(null);

  // This tab is shown in both modes, while the pending tab appears only when `archiveOnly` is
  // false. Once selected it carries a refresh icon, and tapping it again reloads the list.
  const archiveTab = (
    <button
      type="button"
      className={'gv-history__tab' + (s.selectedTabs === 2 ? ' is-selected' : '')}
      style={{ borderBottomColor: s.selectedTabs === 2 ? color2 : 'transparent', color: textOn(statics.contrast) }}
      onClick={() => {
        // Goes to the top without animation, because the list about to be rebuilt starts again
        // from the newest order.
        void content.current?.scrollToTop(0);
        // Tapping during a load is allowed: `init` bumps the generation, so the answer to the
        // earlier request is dropped instead of being added to the new list.
        ctrl.refreshAll();
      }}
      data-testid="tab-archive"
    >
      {s.selectedTabs === 2 ? (
        <>
          Archivées <IonIcon icon={refresh} />
        </>
      ) : (
        'archivées'
      )}
    </button>
  );

  // `ArchiveList` is mounted only on the archive tab, so its observer exists only there. The modal
  // is mounted only while open with an order selected, which is what limits its hold on the back
  // button to that time.
  return (
    <>
      <header className="gv-history__header">
        <button type="button" className="gv-history__back" aria-label="back" onClick={() => ctrl.back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Vos commandes</h1>
      </header>
      <div className="gv-history__tabs" style={{ background: color1 }}>
        {!s.archiveOnly && (
          <button
            type="button"
            className={'gv-history__tab' + (s.selectedTabs === 1 ? ' is-selected' : '')}
            style={{ borderBottomColor: s.selectedTabs === 1 ? color2 : 'transparent', color: textOn(statics.contrast) }}
            onClick={() => ctrl.selectPending()}
            data-testid="tab-pending"
          >
            En cours
          </button>
        )}
        {archiveTab}
      </div>
      <IonContent ref={content} className="gv-history">
        {s.selectedTabs === 1 ? (
          <div data-testid="pending-list">
            {pending.length === 0 ? (
              <p className="gv-history__empty">Aucune commande en cours</p>
            ) : (
              pending.map((o) => <PendingRow key={String(o.$key)} order={o} amount={amount} onOpen={() => void ctrl.showOrder(o)} />)
            )}
          </div>
        ) : (
          <ArchiveList ctrl={ctrl} />
        )}
      </IonContent>
      {s.modalOpen && s.selectedOrder && <OrderModal ctrl={ctrl} />}
    </>
  );
}

/**
 * A delayed date replaces the customer's date: with both set, only the "Prévue pour le" line
 * appears. A total that is missing or not a number is formatted as 0.
 */
function PendingRow({ order: o, amount, onOpen }: { order: OrderRecord; amount: (n: number) => string; onOpen: () => void }) {
  return (
    <button type="button" className="gv-history__row" onClick={onOpen} data-testid="pending-row" data-order={String(o.orderId)}>
      <span className="gv-history__row-main">
        <strong>#{o.orderId}</strong>
        <span className={o.status === -1 ? 'gv-history__refused' : 'gv-history__status'}>{pendingStatusText(o)}</span>
        {o.clientDate && !o.delayedDate && (
          <span className="gv-history__when">
            {o.typeCommande === 2 ? 'Livraison le' : 'A récupérer le'} {dayTime(o.clientDate)}
          </span>
        )}
        {!!o.delayedDate && <span className="gv-history__when">Prévue pour le {dayTime(o.delayedDate)}</span>}
      </span>
      <span className="gv-history__row-side">
        <span>le {placedAt(o.ts)}</span>
        <strong>{amount(Number(o.totalPrice) || 0)}</strong>
      </span>
    </button>
  );
}

/** The archive, asking for the next page when its end comes within 1 % of the screen. */
function ArchiveList({ ctrl }: { ctrl: OrderCtrl }) {
  const s = useSnapshot(ctrl.screen);
  const end = useRef<HTMLDivElement>(null);
  // Kept as state rather than in a ref, because a change has to rerun the effect that asks for
  // pages.
  const [near, setNear] = useState(false);
  // Watches the empty element at the bottom of the list, which is rendered in every state, so one
  // observer lasts for the whole mount. Where `IntersectionObserver` does not exist, `near` stays
  // false and this component requests no page.
  useEffect(() => {
    const el = end.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The callback fires when the end marker enters or leaves the area, not continuously. If a
    // short page leaves the marker in view there is no new call, so the loading effect cannot rely
    // on `near` changing.
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { rootMargin: '0px 0px 1% 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  // The dependencies after `near` rerun the check once a page has arrived, failed or been retried.
  // Say a page of 10 orders are all still in progress: no row is added and the length stays the
  // same, but `loadingMore` going back to false asks for the next page. `canLoadMore` reads the
  // live proxy, and `loadMore` sets `loadingMore` before its first wait, so two requests do not
  // overlap. After a failure the bound has not moved, so a retry asks for the same page.
  useEffect(() => {
    if (near && ctrl.canLoadMore()) void ctrl.loadMore();
  }, [ctrl, near, s.continueInfiniteScroll, s.loadingMore, s.showRetry, s.commandesHistorique.length]);
  // Row keys join the brand and the order key because the archive mixes brands; the index serves
  // only when an order has no key. "Aucune commande" waits until a page has been read and no more
  // are expected, so it does not flash during the first load or between pages that add no rows.
  return (
    <div data-testid="archive-list">
      {s.commandesHistorique.map((o, i) => (
        <button type="button" key={`${o.EID}/${o.$key ?? i}`} className="gv-history__row" onClick={() => void ctrl.showOrder(o as OrderRecord)} data-testid="archive-row" data-order={String(o.orderId)}>
          <span className="gv-history__row-main">
            <span className="gv-history__lines">{linesOf(o as OrderRecord).map((l) => `${l.quantity}x ${l.label}`).join(', ')}</span>
            <strong>#{o.orderId}</strong>
            <span className={o.status === -1 ? 'gv-history__refused' : 'gv-history__status'}>{archiveStatusText(o as OrderRecord)}</span>
          </span>
          <span className="gv-history__row-side">le {placedAt(o.ts)}</span>
        </button>
      ))}
      {s.listLoaded && s.commandesHistorique.length === 0 && !s.continueInfiniteScroll && <p className="gv-history__empty">Aucune commande</p>}
      {s.showRetry ? (
        <div className="gv-history__retry" data-testid="archive-retry">
          <p>⚠️ chargement échoué</p>
          <button type="button" onClick={() => ctrl.cancelShowRetry()}>
            réessayer
          </button>
        </div>
      ) : (
        s.continueInfiniteScroll && (
          <p className="gv-history__more" data-testid="archive-more">
            {s.loadingMore || !s.listLoaded ? (
              <>
                <IonSpinner name="dots" /> chargement
              </>
            ) : (
              <>
                charger la suite <IonIcon icon={chevronDown} />
              </>
            )}
          </p>
        )
      )}
      <div ref={end} className="gv-history__end" />
    </div>
  );
}

/**
 * Shows one order in its own brand's colours and formats. The cross and OK both go through
 * `closeOrderModal`, which may first archive a refused order and leaves the modal open if that
 * fails, so neither should set `modalOpen` directly.
 */
function OrderModal({ ctrl }: { ctrl: OrderCtrl }) {
  const s = useSnapshot(ctrl.screen);
  const { state } = useShell();
  const app = useSnapshot(state); // the live list may change the order shown
  // Prefers the entry in the live list, so a status changed by the shop shows up here, and falls
  // back to the copy made on opening. After a cancellation the controller stores a copy without
  // `$key`, which skips the live lookup and keeps the cancelled result on screen.
  const o = ctrl.shownOrder();
  const body = useRef<HTMLDivElement>(null);
  // The returned release function serves as the cleanup, so the back button is freed when the
  // modal unmounts.
  useEffect(() => ctrl.holdBackButton(), [ctrl]);
  // Has to stay below the hooks, since React requires the same hooks to run on every render.
  if (!o) return null;
  // `showOrder` has already merged the brand's non-empty colours over the defaults, so these need
  // no fallback here. `cover` has no default and is tested before use.
  const st = s.selectedStatics as Record<string, string>;
  // The document belongs to the order's brand, not the current one; it is null when none is stored
  // or the read failed.
  const amount = amountOf(s.selectedStaticsJson as Record<string, unknown> | null);
  const fg = textOn(st.contrast);
  const lines = linesOf(o);
  // The delayed date takes precedence over the customer's, and 0 stands for no date, which hides
  // the whole paragraph.
  const when = o.delayedDate || o.clientDate || 0;
  const a = o.deliveryAddress;
  // An empty result leaves the paragraph out, so whether a card message applies is decided by
  // `cardOutcomeText`.
  const card = cardOutcomeText(o, isFrench(app.currentLang));
  // A status above -1 shows the time and payment lines, and exactly 1 adds the cancel button, so a
  // successful cancellation, which sets -1, removes them all. The delivery fee tells 0 from
  // missing: 0 reads "Offerts", 2.5 is formatted as an amount, and an order without the number has
  // no fee line.
  return (
    <div className="gv-order-modal" role="dialog" aria-modal="true" data-testid="order-modal">
      <div className="gv-order-modal__sheet" ref={body}>
        <div className="gv-order-modal__head" style={{ background: st.color1, color: fg }}>
          {st.cover && <img src={`data:image/png;base64,${st.cover}`} alt="" />}
          {Number(o.status) > -1 && (
            <button type="button" className="gv-order-modal__close" aria-label="Fermer" style={{ color: fg }} onClick={() => void ctrl.closeOrderModal()} data-testid="modal-close">
              <IonIcon icon={close} />
            </button>
          )}
        </div>
        <p className="gv-order-modal__number">Commande n° #{o.orderId}</p>
        <p className="gv-order-modal__mode">{o.typeCommande === 2 ? 'Livraison' : 'À emporter'}</p>
        <p className={'gv-order-modal__status' + (o.status === -1 ? ' gv-history__refused' : '')} data-testid="modal-status">
          {modalStatusLines(o).map((t, i) => (
            <span key={i}>{t}</span>
          ))}
        </p>
        {Number(o.status) > -1 && (
          <>
            {!!when && (
              <p className="gv-order-modal__when">
                {o.typeCommande === 2 ? 'Livraison prévue' : 'A récupérer pour'} le :
                <br />
                {dayTime(when)}
              </p>
            )}
            {o.paiementType === 2 ? (
              <p className="gv-order-modal__unpaid">Paiement à la réception</p>
            ) : (
              <p className="gv-order-modal__paid">Commande déjà payée</p>
            )}
          </>
        )}
        {a && (
          <div className="gv-order-modal__address">
            <p>Adresse de livraison :</p>
            <p>{a.address1}</p>
            {a.address2 && <p>{a.address2}</p>}
            <p>
              {a.cp} {a.city}
            </p>
            {a.instructions && (
              <p>
                Instructions : <span>{a.instructions}</span>
              </p>
            )}
          </div>
        )}
        {o.status === 1 && (
          <button type="button" className="gv-order-modal__cancel" onClick={() => void ctrl.cancelOrder(o)} data-testid="cancel-order">
            Annuler la commande
          </button>
        )}
        {card && <p className="gv-order-modal__not-charged">{card}</p>}
        {o.raisonRefus && (
          <p className="gv-order-modal__reason">
            Raison du refus : <span>{o.raisonRefus}</span>
          </p>
        )}
        {lines.length > 0 && (
          <>
            <ul className="gv-order-modal__lines">
              {lines.map((l, i) => (
                <li key={i}>
                  <div className="gv-order-modal__line">
                    <span>
                      {l.quantity}x {l.label}
                    </span>
                    {!!l.price && <span>{amount(l.price)}</span>}
                  </div>
                  {l.isFidelite && o.freeItem && (
                    <p className="gv-order-modal__opt">
                      Choix: <span>{o.freeItem.label}</span>
                    </p>
                  )}
                  {optionTexts(l, amount).map((g, j) => (
                    <p key={j} className="gv-order-modal__opt">
                      {g.label} <span>{g.items}</span>
                    </p>
                  ))}
                  {l.instructions && (
                    <p className="gv-order-modal__opt">
                      Instructions spécifiques : <span>{l.instructions}</span>
                    </p>
                  )}
                </li>
              ))}
            </ul>
            {typeof o.deliverySupp === 'number' && (
              <p className="gv-order-modal__total">
                Frais de livraison : <span>{o.deliverySupp > 0 ? amount(o.deliverySupp) : 'Offerts'}</span>
              </p>
            )}
            <p className="gv-order-modal__total">
              Total : <strong>{amount(Number(o.totalPrice) || 0)}</strong>
            </p>
            <button type="button" className="gv-order-modal__ok" onClick={() => void ctrl.closeOrderModal()} data-testid="modal-ok">
              OK
            </button>
            <button
              type="button"
              className="gv-order-modal__logs-toggle"
              onClick={() => {
                // The choice lasts only while this order is open: `showOrder` resets it to hidden.
                ctrl.toggleShowLogs();
                // Waits for the next frame so that the log rows can be in the page first;
                // scrolling at once would stop at the old bottom of the sheet. The optional call
                // covers a modal closed in the meantime.
                requestAnimationFrame(() => body.current?.scrollBy({ top: 200, behavior: 'smooth' }));
              }}
              data-testid="toggle-logs"
            >
              {s.showLogs ? 'Masquer' : 'Afficher'} l'historique des actions <IonIcon icon={s.showLogs ? chevronUp : chevronDown} />
            </button>
            {s.showLogs && (
              <ul className="gv-order-modal__logs" data-testid="order-logs">
                {logRows(o, amount).map((r, i) => (
                  <li key={i}>
                    <span className="gv-order-modal__log-text">{r.text}</span>
                    <span className="gv-order-modal__log-time">{r.when}</span>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
    </div>
  );
}
