// The wallet (state `appscreen`): the cards as tiles in list mode; one card open with its gallery
// and section buttons in open mode; the add-card form. The logic is AppscreenCtrl's.

import { memo, useEffect, useMemo, useRef, useState, lazy, Suspense, type CSSProperties, type PointerEvent } from 'react';
import {
  IonBadge, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonItemOption,
  IonItemOptions, IonItemSliding, IonList, IonModal, IonSpinner, IonTitle, IonToolbar,
} from '@ionic/react';
import { add, close, person } from 'ionicons/icons';
import { useAppState, useShell } from '../../shell/ShellContext.tsx';
import { useT, tText } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import type { StaticsRow } from '../../shell/AppState.ts';
import * as ctrl from './AppscreenCtrl.ts';
import { onHoldRow, deleteEnseigne } from './sections.ts';
import { iconFor } from './icons.ts';
import {
  canSwipeDelete, docOf, groupBannerAt, newsBadge, newsCountOf, sectionRows, tileBalance, tileTextColor, type SectionButton, type TileBalance,
} from './walletModel.ts';
import { newWalletLocal, type WalletDeps, type WalletState } from './walletDeps.ts';
import { createNearScreen, type NearScreen } from './nearScreen.ts';
import { EDITION, editionExtensions } from '../../shell/edition.ts';
import './wallet.css';

const WalletGallery = lazy(() => import('./WalletGallery.tsx'));

function useWallet(): WalletDeps {
  const { state, services } = useShell();
  const [w] = useState(() => {
    if (!state.wallet) state.wallet = newWalletLocal();
    return services.features.wallet;
  });
  return w;
}

function tileStyle(row: StaticsRow): CSSProperties {
  return { backgroundColor: row.color1 || '#182c38' };
}

interface TileProps {
  w: WalletDeps;
  row: StaticsRow;
  index: number;
  total: number;
  open: boolean;
  /** The balance line, from `nbPointsMap`. */
  balanceKind: TileBalance['kind'];
  balanceText: string;
  /** The news badge ("1"…"9+"), or null. */
  badge: string | null;
  showClose: boolean;
  isAndroid: boolean;
  showOverlay: boolean;
  /** The list's watch of the tiles near the screen; none: the cover is set at once. */
  near?: NearScreen;
}

/**
 * The covers a phone's screen shows before the list is scrolled (a tile is as wide as the screen,
 * about half as tall), set at once. A cover is a data address, which the browser reads out as
 * soon as it is set: the tiles below set theirs as they come near the screen (`NearScreen`), not
 * all during the first draw.
 */
const EAGER_COVERS = 6;

/**
 * One card tile. Its props are plain values taken from `AppState` by the list, so that a change
 * elsewhere in the state (a connection flag, a timer of another screen) does not redraw the tiles.
 */
const Tile = memo(function Tile({ w, row, index, total, open, balanceKind, balanceText, badge, showClose, isAndroid, showOverlay, near }: TileProps) {
  const t = useT();
  const doc = docOf(row);
  const color = tileTextColor(row);
  const [nearScreen, setNearScreen] = useState(() => open || !near || index < EAGER_COVERS);
  const tileEl = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (nearScreen || !near || !tileEl.current) return;
    return near.watch(tileEl.current, () => setNearScreen(true));
  }, [near, nearScreen]);
  const cover = row.cover && (nearScreen || open) ? `data:image/png;base64,${row.cover}` : undefined;
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const clearHold = () => {
    if (hold.current.timer) clearTimeout(hold.current.timer);
    hold.current.timer = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    hold.current.fired = false;
    if (!isAndroid || open || !showClose || total <= 1 || e.button > 0) return;
    clearHold();
    hold.current.timer = setTimeout(() => {
      hold.current.fired = true;
      void onHoldRow(w, index);
    }, 600);
  };
  const onClick = () => {
    clearHold();
    if (hold.current.fired) return;
    void ctrl.switchCard(w, index);
  };
  return (
    <div
      ref={tileEl}
      className={'gv-tile' + (open ? ' gv-tile-open' : '')}
      style={tileStyle(row)}
      data-eid={row.uid}
      data-testid="wallet-tile"
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerUp={clearHold}
      onPointerLeave={clearHold}
      onPointerCancel={clearHold}
      onContextMenu={(e) => isAndroid && e.preventDefault()}
      role="button"
      aria-label={row.name}
    >
      {cover && (
        <img
          className="gv-tile-cover"
          decoding="async"
          src={cover}
          alt=""
          draggable={false}
          style={{ objectFit: doc?.isFullCover ? 'cover' : 'contain' }}
        />
      )}
      {doc?.commun?.color && <span className="gv-tile-mark" style={{ borderTopColor: doc.commun.color, borderLeftColor: doc.commun.color }} />}
      {!row.cover && <div className="gv-tile-title" style={{ color }}>{row.name}</div>}
      {row.cover && total > 1 && <div className="gv-tile-name" style={{ color }}>{row.name}</div>}
      {balanceKind === 'value' && (
        <div className="gv-tile-balance" style={{ color }} data-testid="tile-balance">
          {balanceText}
        </div>
      )}
      {balanceKind === 'loading' && <IonSpinner className="gv-tile-balance-spinner" name="dots" style={{ color }} />}
      {badge && (
        <span className="gv-tile-news" style={{ color, borderColor: color }} data-testid="tile-news">
          {badge}
        </span>
      )}
      {showClose && !open && <TileMark className="gv-tile-arrow" mark="arrow" color={color} />}
      {open && total > 1 && <TileMark className="gv-tile-menu" mark="menu" color={color} />}
      {open && total === 1 && !showOverlay && (
        <button
          className="gv-tile-account"
          style={{ color }}
          onClick={(e) => {
            e.stopPropagation();
            w.nav.goPath('/appscreen/account');
          }}
        >
          <IonIcon icon={person} /> {t('appscreen.compte')}
        </button>
      )}
    </div>
  );
});

// The tile's arrow and menu marks (the Ionicons chevron-down and menu outlines), drawn as inline
// SVG in the tile's text colour: a list of fifty tiles would otherwise build fifty icon
// components, each with its own shadow tree, just as the list starts to scroll.
const TILE_MARKS = { arrow: 'm112 184 144 144 144-144', menu: 'M88 152h336M88 256h336M88 360h336' } as const;

function TileMark({ className, mark, color }: { className: string; mark: keyof typeof TILE_MARKS; color: string }) {
  return (
    <svg className={className + ' gv-tile-icon'} viewBox="0 0 512 512" aria-hidden="true" style={{ color }}>
      <path d={TILE_MARKS[mark]} fill="none" stroke="currentColor" strokeWidth={48} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The plain values a tile shows, read from the state snapshot. */
function tileValues(snap: WalletState, row: StaticsRow, open: boolean) {
  const balance = tileBalance(row, snap.nbPointsMap);
  const showClose = !!snap.wallet?.showClose;
  return {
    balanceKind: balance.kind,
    balanceText: balance.kind === 'value' ? balance.text : '',
    badge: showClose && !open ? newsBadge(newsCountOf(snap.nbNewNews, row.uid)) : null,
    showClose,
    isAndroid: !!snap.isAndroid,
    showOverlay: !!snap.showOverlayBool,
  };
}

function SectionButtons({ w, row, snap }: { w: WalletDeps; row: StaticsRow; snap: WalletState }) {
  const rows = sectionRows(row, newsCountOf(snap.nbNewNews, row.uid));
  const pressed = snap.wallet?.pressed ?? 0;
  const loc = w.state.wallet!;
  let n = 0;
  const button = (b: SectionButton) => {
    const num = ++n;
    const style: CSSProperties = { color: row.color2 || undefined };
    return (
      <button
        key={b.key}
        className={'gv-section' + (pressed === num ? ' gv-section-pressed' : '')}
        data-testid={'section-' + b.key}
        onPointerDown={() => (loc.pressed = num)}
        onPointerUp={() => (loc.pressed = 0)}
        onPointerLeave={() => (loc.pressed = 0)}
        onClick={() => void (w.state[b.op] as () => unknown)()}
      >
        <IonIcon className="gv-section-icon" icon={iconFor(b.icon, b.key)} style={style} />
        <span className="gv-section-label" style={{ fontSize: `${1 / b.sizeDivisor}em` }}>
          {b.label}
        </span>
        {b.badge && (
          <IonBadge className={b.key === 'catalogue' ? 'gv-badge-new' : 'gv-badge-news'} data-testid={'badge-' + b.key}>
            {b.badge}
          </IonBadge>
        )}
      </button>
    );
  };
  return (
    <div className={'gv-sections gv-sections-' + rows.length}>
      {rows.map((r, i) => (
        <div className="gv-sections-row" key={i}>
          {r.map(button)}
        </div>
      ))}
    </div>
  );
}

function AddCardModal({ w, snap }: { w: WalletDeps; snap: WalletState }) {
  const t = useT();
  const loc = w.state.wallet!;
  const open = !!snap.wallet?.addModalOpen;
  const input = useRef<HTMLIonInputElement>(null);
  w.view.focusCodeField = () => void input.current?.setFocus();
  const code = snap.wallet?.code ?? '';
  return (
    <IonModal isOpen={open} onDidDismiss={() => ctrl.closeAppscreenAddModal(w)} className="gv-add-modal">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('appscreen.ajouterUneCarte')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => ctrl.closeAppscreenAddModal(w)} aria-label="close">
              <IonIcon icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gv-sheet-content gv-add-content">
        <h2>{t('appscreen.nouvelleCarte')}</h2>
        <p>
          {t('appscreen.saisissezCode1')}
          <br />
          {t('appscreen.saisissezCode2')}
        </p>
        {snap.errortxt ? (
          <p className="gv-add-error" data-testid="add-error">
            {snap.errortxt}
          </p>
        ) : null}
        <IonInput
          ref={input}
          className="gv-add-code"
          data-testid="add-code"
          value={code}
          autocapitalize="characters"
          onIonFocus={() => ctrl.resetErrorMsg(w)}
          onIonInput={(e) => (loc.code = String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && loc.code.trim()) void ctrl.addCarte(w);
          }}
        />
        <IonButton className="gv-sheet-button" expand="block" disabled={!code.trim() || !!snap.isActivating} onClick={() => void ctrl.addCarte(w)} data-testid="add-submit">
          {t('appscreen.activer')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}

export default function AppscreenScreen({ visit }: ScreenProps) {
  const w = useWallet();
  const t = useT();
  const snap = useAppState() as WalletState;
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLIonListElement>(null);

  w.view.scrollTop = () => void content.current?.scrollToTop(0);
  w.view.closeSwipedTile = () => void list.current?.closeSlidingItems();

  // Drawn from the copy of its last drawing, the wallet does not start until the store answers.
  const preview = !!snap.walletPreview;
  useEffect(() => {
    if (!preview) ctrl.buildWallet(w);
  }, [w, preview]);
  // Each showing (the first one too: its will-enter may come before this screen's code is there).
  useEffect(() => {
    if (!preview) ctrl.walletWillEnter(w);
  }, [visit, w, preview]);

  const cards = (snap.staticsAll ?? []) as StaticsRow[];
  const total = cards.length;
  // One watch per showing of the list (its scrolling element is the list's own content's).
  const listShown = !(snap.active && total > 0);
  const near = useMemo(
    () => (listShown ? createNearScreen(() => content.current?.getScrollElement() ?? Promise.resolve(null)) : undefined),
    [listShown],
  );
  useEffect(() => () => near?.stop(), [near]);
  const loc = snap.wallet ?? newWalletLocal();
  const lang = snap.currentLang;
  const uid = snap.currentUser?.uid ?? '';
  const points = snap.nbPointsMap;

  // The list as drawn, kept for the next start's first picture.
  useEffect(() => {
    if (preview || snap.active || total < 2 || !uid || !w.copy) return;
    w.copy.drawn({ uid, lang: lang ?? '', rows: cards, nbPointsMap: (points ?? {}) as Record<string, number> });
  }, [w, preview, snap.active, total, uid, cards, points, lang]);

  if (snap.active && total > 0) {
    const index = Math.min(loc.currentSlideIdx, total - 1);
    const row = cards[index];
    const gallery = loc.galleries[row.uid];
    const rows = sectionRows(row, 0).length;
    return (
      // Keyed apart from the list's: React would otherwise keep this element for the list, and a
      // web component keeps a property the next render leaves out (scrolling stayed off).
      <IonContent key="open" ref={content} scrollY={false} className="gv-wallet gv-wallet-open">
        <div className="gv-open" data-testid="wallet-open" data-eid={row.uid}>
          <Tile w={w} row={row} index={index} total={total} open {...tileValues(snap, row, true)} />
          <div className={'gv-gallery-box gv-gallery-rows-' + rows}>
            {gallery && gallery.list.length > 0 && (
              <Suspense fallback={null}>
                <WalletGallery w={w} eid={row.uid} gallery={gallery} dark={row.contrast === 'dark'} showCaptions={!snap.showOverlayBool} />
              </Suspense>
            )}
          </div>
          <SectionButtons w={w} row={row} snap={snap} />
        </div>
        <AddCardModal w={w} snap={snap} />
      </IonContent>
    );
  }

  const swipe = !snap.isAndroid && loc.showClose && total > 1;
  const edition = editionExtensions();
  return (
    <>
      <IonContent
        key="list"
        ref={content}
        scrollY
        className={'gv-wallet gv-wallet-list' + (preview ? ' gv-wallet-preview' : '')}
        data-preview={preview ? '' : undefined}
      >
        <IonList ref={list} lines="none" className="gv-list" data-testid="wallet-list">
          {cards.map((row, i) => {
            if (edition.walletLists && !edition.walletLists(snap, row)) return null;
            const banner = snap.showCommonMessage ? groupBannerAt(cards, i, lang) : null;
            const tile = <Tile w={w} row={row} index={i} total={total} open={false} near={near} {...tileValues(snap, row, false)} />;
            return (
              <div key={row.uid} className="gv-list-entry">
                {banner && (
                  <div className="gv-group-banner" style={{ background: banner.color }} data-testid="group-banner">
                    <div>{banner.line1}</div>
                    <div>{banner.line2}</div>
                  </div>
                )}
                {swipe ? (
                  <IonItemSliding>
                    <IonItem className="gv-tile-item">{tile}</IonItem>
                    {canSwipeDelete(row) && (
                      <IonItemOptions side="end">
                        <IonItemOption color="danger" data-testid="tile-delete" onClick={() => void deleteEnseigne(w, row.uid, row.name, i)}>
                          {lang === 'fr' ? 'Supprimer' : 'Delete'}
                        </IonItemOption>
                      </IonItemOptions>
                    )}
                  </IonItemSliding>
                ) : (
                  tile
                )}
              </div>
            );
          })}
          {/* An edition that replaces "ajouter" has no cards to add by code. */}
          {total > 1 && !edition.WalletFooter && (
            <div className="gv-tile gv-tile-new" role="button" onClick={() => ctrl.openAppscreenAddModal(w)} data-testid="tile-new">
              <IonIcon icon={add} />
              <span>{tText('appscreen.activerNouvelleCarte')}</span>
            </div>
          )}
        </IonList>
      </IonContent>
      {edition.WalletExtras && <edition.WalletExtras />}
      <IonFooter className={'gv-wallet-footer' + (preview ? ' gv-wallet-preview' : '')}>
        <IonToolbar style={{ '--background': EDITION.bottomBarColor } as CSSProperties}>
          <div className="gv-footer-buttons">
            {edition.WalletFooter ? (
              <edition.WalletFooter />
            ) : (
              <IonButton fill="clear" onClick={() => ctrl.openAppscreenAddModal(w)} data-testid="footer-add">
                <IonIcon slot="start" icon={add} />
                {t('appscreen.ajouter')}
              </IonButton>
            )}
            <IonButton fill="clear" onClick={() => w.nav.goPath('/appscreen/account')} data-testid="footer-account">
              <IonIcon slot="start" icon={person} />
              {t('appscreen.compte')}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
      <AddCardModal w={w} snap={snap} />
    </>
  );
}
