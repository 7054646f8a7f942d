// The menu screen (`tab.produitsMenu`) and the category screen (`tab.produitsDetail`): thin views
// over ProduitsCtrl, each with its item modal and cart sheet.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, chevronForward, expand, home } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { ordersAreClosed, readCatalogue, type Catalogue, type Product } from '@gralvik/protocol/ordering';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { CartSheet } from './CartSheet.tsx';
import { ItemModal } from './ItemModal.tsx';
import { ProduitsCtrl } from './ProduitsCtrl.ts';
import { amountOf, categoryRows, delayNotice, stockNotice, textOn } from './orderModel.ts';
import type { OrderAppState } from './orderState.ts';
import './order.css';

/** The screen's logic, one per brand and screen; creation runs once the screen is committed. */
function useProduitsCtrl({ state: name, params, visit }: ScreenProps): ProduitsCtrl {
  const { state, services } = useShell();
  const app = state as OrderAppState;
  // Only a plain run of digits counts as a category: '12' gives 12, while a missing value, '' or
  // '1a' gives null. With null the controller behaves as the menu screen, whatever the route's
  // name.
  const catId = name === 'tab.produitsDetail' && /^\d+$/.test(params.catId ?? '') ? Number(params.catId) : null;
  // The controller copies `app.enseigneUID` into its `screen.eid` when it is built and keeps that
  // value, so a change of brand calls for a new controller.
  const build = () => {
    // User timing marks (build, rendered) let the menu benchmark see where its time goes.
    performance.mark?.('gralvik:menu-build');
    return new ProduitsCtrl(app, services.features.order, catId);
  };
  // `build` is passed, not called, so it runs for the first render only. The catalogue listener,
  // the navigation guard and the entry in the live screens wait for `onCreate`, so a render that
  // is never committed leaves none of them behind.
  const [ctrl, setCtrl] = useState(build);
  const built = useRef<ProduitsCtrl | null>(null);
  const entered = useRef(0);
  // A layout effect runs before the browser paints, so the catalogue selected by `onCreate` is
  // already in the first frame. `onCreate` has to come before `onWillEnter`, and this single
  // effect keeps that order.
  useLayoutEffect(() => {
    if (built.current !== ctrl) {
      built.current = ctrl;
      ctrl.onCreate();
    }
    if (visit === 0 || visit === entered.current) return;
    // A kept page can be shown again after the brand has changed. `entered` is left alone here so
    // that the same visit is handled again: with visit 3 and `entered` at 2, the new controller
    // reruns the effect, gets its `onCreate`, passes this test, sets `entered` to 3 and receives
    // `onWillEnter`. Setting `entered` before returning would lose that last call.
    if (ctrl.screen.eid !== app.enseigneUID) {
      setCtrl(build());
      return;
    }
    entered.current = visit;
    ctrl.onWillEnter();
  }, [ctrl, visit]);
  // The cleanup is tied to `ctrl`, so it runs for a controller that is replaced as well as on
  // unmount. Without it the old controller would stay among the live screens and go on being
  // refreshed.
  useEffect(() => () => ctrl.onDestroy(), [ctrl]);
  return ctrl;
}

export default function ProduitsMenuScreen(props: ScreenProps) {
  const { state } = useShell();
  const ctrl = useProduitsCtrl(props);
  // Snapshots are read-only and serve to draw and to subscribe. Changes go through `ctrl`, which
  // works on the live state.
  const app = useSnapshot(state) as OrderAppState;
  const screen = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    // The setter replaces the whole hooks object, so the hooks already installed are spread in
    // first; otherwise setting this one would drop them. The duration 0 makes the scroll
    // immediate.
    ctrl.hooks = { ...ctrl.hooks, scrollToBottom: () => void content.current?.scrollToBottom(0) };
  }, [ctrl]);

  const statics = app.statics;
  const doc = app.staticsJsonContent;
  const money = amountOf(doc);
  const c = app.selectedCarte ?? null;
  // The bar depends on the cart record, not on its lines. `openSelectedItemModal` creates an empty
  // record for the brand, so the bar can appear before anything is added, with 0 as the amount
  // until a total has been computed.
  const cart = app.cart[app.enseigneUID] ?? null;
  // `||` also replaces an empty string, which `??` would let through as a colour.
  const color1 = statics?.color1 || '#333';
  const color2 = statics?.color2 || '#1e7b3a';
  const onColor1 = textOn(statics?.contrast);
  const onColor2 = textOn(statics?.contrast2);
  const isCategory = screen.catId !== null;
  performance.mark?.('gralvik:menu-rendered');

  // The item modal and the cart sheet sit outside the scrolling content and are mounted for both
  // views. The cart bar goes away while a reward is being chosen.
  return (
    <>
      <IonContent ref={content} className="po-screen" data-testid={isCategory ? 'category-screen' : 'menu-screen'}>
        {isCategory ? (
          <CategoryView ctrl={ctrl} c={c} color1={color1} onColor1={onColor1} money={money} />
        ) : (
          <MenuView ctrl={ctrl} c={c} color1={color1} onColor1={onColor1} color2={color2} onColor2={onColor2} money={money} />
        )}
      </IonContent>
      {cart && !app.isFreeItem && (
        <button
          className="po-cart-bar"
          data-testid="cart-bar"
          style={{ background: color2, color: onColor2 }}
          onClick={() => ctrl.cart.showCart(true)}
        >
          <span>Afficher le panier</span>
          <span>{money(cart.totalFinalDisplayedPrice ?? 0)}</span>
        </button>
      )}
      <ItemModal ctrl={ctrl} />
      <CartSheet ctrl={ctrl} />
    </>
  );
}

/**
 * `c` is null while no catalogue is selected, for instance before a store is chosen, so each view
 * has to cope with that.
 */
interface ViewProps {
  ctrl: ProduitsCtrl;
  c: Catalogue | null;
  color1: string;
  onColor1: string;
  money: (n: number) => string;
}

function ClosedAlert({ c }: { c: Catalogue | null }) {
  return c && ordersAreClosed(c) ? (
    <div className="po-closed" data-testid="orders-closed">
      Commandes en ligne actuellement fermées
    </div>
  ) : null;
}

/**
 * A missing title or text and an empty one are treated alike, and nothing is drawn when both are
 * absent.
 */
function Intro({ title, text }: { title?: string; text?: string }) {
  if (!title && !text) return null;
  return (
    <div className="po-intro">
      {title && <h2>{title}</h2>}
      {text && <p>{text}</p>}
    </div>
  );
}

function MenuView({ ctrl, c, color1, onColor1, color2, onColor2 }: ViewProps & { color2: string; onColor2: string }) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  const eid = app.enseigneUID;
  // The raw document, as opposed to `c`, which is the parsed catalogue in use. For a brand with
  // several stores it wraps their list, so the update settings and the chooser's banner can be
  // read before a store is selected.
  const doc = (app.carteJsonVal ?? null) as Record<string, any> | null;
  const call = ctrl.call;
  const appVersion = ctrl.appVersion;
  // Each platform has its own minimum, and an absent one forces nothing. With a minimum of 50,
  // version 49 is blocked and version 50 passes. A value that is not a number compares as false,
  // so it blocks nobody.
  const forced = app.isAndroid
    ? doc?.forceUpdateAppAndroid !== undefined && appVersion < Number(doc.forceUpdateAppAndroid)
    : doc?.forceUpdateAppIOS !== undefined && appVersion < Number(doc.forceUpdateAppIOS);
  // Empty for a brand with a single catalogue. A lone store is selected by the controller itself,
  // so "changer" is offered only from two stores up.
  const stores = ctrl.stores();
  const cart = app.cart[eid] ?? null;
  const balance = ctrl.balance();

  // The order of the branches matters. A forced update hides everything else; then a selected
  // catalogue shows either the menu or, with `isFreeItem` set, the rewards; the store chooser
  // comes only when no catalogue is selected. With neither a catalogue nor stores the body stays
  // empty.
  return (
    <>
      <div className="po-header" style={{ background: color1, color: onColor1 }}>
        <h1>{app.statics?.label_carte}</h1>
        <button className="po-header-right" aria-label="home" onClick={() => call('flipBackToAppScreen')}>
          <IonIcon icon={home} />
        </button>
      </div>
      <div className="po-body">
        {forced ? (
          <div className="po-update" data-testid="force-update">
            {doc?.img && <img className="po-banner" src={doc.img} alt="" onClick={() => call('openImage', doc.img, '')} />}
            <h2>Mise à jour obligatoire</h2>
            <p>{String(doc?.forceUpdateText ?? '').replace(/<br\s*\/?>/gi, '\n')}</p>
            <button onClick={() => call('updateApp')}>Mettre à jour</button>
          </div>
        ) : c && !app.isFreeItem ? (
          <>
            {c.delivery?.zoned.active && c.delivery.zoned.buttonLabel && (
              <button className="po-zone-label" onClick={() => call('openDeliveryOSM')}>
                <IonIcon icon={expand} /> {c.delivery.zoned.buttonLabel}
              </button>
            )}
            {c.img && (
              <img
                className="po-banner"
                src={c.img}
                alt=""
                onClick={() => (c.delivery?.zoned.active ? call('openDeliveryOSM') : call('openImage', c.img, ''))}
              />
            )}
            {stores.length > 1 && (
              <div className="po-store" data-testid="selected-store">
                <span>
                  Adresse sélectionnée : <strong>{c.infos.name}</strong>
                </span>
                <button className="po-framed" onClick={() => ctrl.removeSelectCarteMag()}>
                  changer
                </button>
              </div>
            )}
            <ClosedAlert c={c} />
            <Intro title={c.introTitle} text={c.intro} />
            {c.shopLabel && (
              <button className="po-shop-button" style={{ background: color2, color: onColor2 }} onClick={() => ctrl.goToShop()}>
                {c.shopLabel}
              </button>
            )}
            {c.shopIsActive && (app.fideliteOptions?.length ?? 0) > 0 && !cart?.hasFreeItem && (
              <button className="po-reward-row" data-testid="reward-row" onClick={() => ctrl.chooseFreeItem()}>
                <span>🎁 Profitez de votre avantage</span>
                <IonIcon className="po-chevron" icon={chevronForward} />
              </button>
            )}
            {categoryRows(c).map((row) =>
              row.isHeading ? (
                <div key={row.index} className="po-heading" data-testid="category-heading">
                  {row.name}
                </div>
              ) : (
                <button
                  key={row.index}
                  className="po-row"
                  data-testid="category-row"
                  disabled={!row.leads}
                  onClick={() => row.leads && call('goToPathAttr', '/tab/produitsMenu/', row.index, row.url || null)}
                >
                  <span className="po-row-name">{row.name}</span>
                  {row.count !== null && <span className="po-row-count">{row.count}</span>}
                  {row.leads && <IonIcon className="po-chevron" icon={chevronForward} />}
                </button>
              ),
            )}
          </>
        ) : c && app.isFreeItem ? (
          <RewardChooser ctrl={ctrl} balance={balance} />
        ) : stores.length > 0 ? (
          <div data-testid="store-chooser">
            {doc?.img && <img className="po-banner" src={doc.img} alt="" />}
            <Intro title={doc?.introTitle} text={doc?.intro} />
            {stores.map((raw, i) => {
              // The raw entry is parsed just for its name and address. `i` must remain the
              // position in `ctrl.stores()`, because `selectCarteMag` looks the store up again by
              // that index; sorting or filtering here would select the wrong one.
              const s = readCatalogue(raw).infos;
              return (
                <button key={i} className="po-store-row" data-testid="store-row" onClick={() => ctrl.selectCarteMag(i)}>
                  <strong>{s.name}</strong>
                  {s.address1 && <span>{s.address1}</span>}
                  {s.address2 && <span>{s.address2}</span>}
                  {s.desc && <span>{s.desc}</span>}
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
    </>
  );
}

/**
 * A reward above the balance is dimmed but can still be tapped; `goInsideAvantage` then returns
 * without doing anything. With a balance of 100, a reward at 100 is open and one at 150 is dimmed.
 * An open reward either becomes a cart line at once or leads to its category, where `isFreeItem`
 * makes the products open as free copies.
 */
function RewardChooser({ ctrl, balance }: { ctrl: ProduitsCtrl; balance: number }) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  const unit = String(app.staticsJsonContent?.devise_pluriel ?? 'points');
  // When this is set, the options show their label without a value in points.
  const pot = !!app.selectedCarte?.isCagnotte;
  return (
    <div className="po-rewards" data-testid="reward-chooser">
      <h2>Profitez de vos avantages</h2>
      <p>
        Vous bénéficiez de {balance} {unit}
      </p>
      <p>Choisissez un avantage ci-dessous 👇</p>
      {(app.fideliteOptions ?? []).map((o, i) => (
        <button
          key={i}
          className={'po-reward' + (o.value > balance ? ' po-dimmed' : '')}
          data-testid="reward-option"
          onClick={() => ctrl.goInsideAvantage(o)}
        >
          <span>{o.label}</span>
          {!pot && <span>{o.value} pts</span>}
        </button>
      ))}
      <button className="po-cancel" onClick={() => ctrl.cancelFreeItemScreen()}>
        Annuler
      </button>
    </div>
  );
}

function CategoryView({ ctrl, c, color1, onColor1, money }: ViewProps) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  // The category is an immutable part of the catalogue: read as it is, the snapshot only subscribes.
  void useSnapshot(ctrl.screen).categoryData;
  // This plain read subscribes to nothing; the snapshot read above is what redraws the view when a
  // refresh puts in a new category. It is null when the catalogue has no category at this index,
  // and the title and the list are then empty.
  const cat = ctrl.screen.categoryData;
  // With the shop inactive the products can still be browsed; the rows drop the delay and the
  // notice about remaining stock.
  const ordering = !!c && c.shopIsActive;
  const back = () => ctrl.back();
  // The row key joins the sku and the position, so the same sku listed twice still gets distinct
  // keys.
  return (
    <>
      <div className="po-header" style={{ background: color1, color: onColor1 }}>
        {!app.isFreeItem && (
          <button className="po-header-left" aria-label="retour" onClick={back}>
            <IonIcon icon={arrowBack} />
          </button>
        )}
        <h1>{cat?.displayName}</h1>
      </div>
      <div className="po-body">
        {!app.isFreeItem && cat?.img && <img className="po-banner" src={cat.img} alt="" onClick={() => ctrl.call('openImage', cat.img, '')} />}
        <button className="po-back-link" onClick={back}>
          Retour aux autres catégories
        </button>
        <ClosedAlert c={c} />
        <Intro title={cat?.introTitle} text={cat?.intro} />
        {(cat?.produits.list ?? []).map((p, i) => (
          <ProductRow key={`${p.skuId}-${i}`} ctrl={ctrl} p={p} ordering={ordering} money={money} free={!!app.isFreeItem} />
        ))}
      </div>
    </>
  );
}

function ProductRow({ ctrl, p, ordering, money, free }: { ctrl: ProduitsCtrl; p: Product; ordering: boolean; money: (n: number) => string; free: boolean }) {
  // The sku index comes first, as it does for the modal's plus button, so the row and the modal
  // judge the same stock. The product's own figure serves when the index has no entry or no stock
  // for the sku.
  const stock = ctrl.itemOf(p.skuId)?.stock ?? p.stock;
  // Only an exact 0 makes a product unavailable. A null or undefined stock means no limit, as in
  // `plusDisabled`.
  const unavailable = stock === 0;
  // An exhausted stock is announced even when ordering is off; any other stock matters only to
  // someone who can order.
  const notice = ordering || unavailable ? stockNotice(stock) : null;
  // This changes the look alone, and the button still receives taps. For a `url` of 'NO' it is
  // `openSelectedItemModal` that stops, without opening the modal or navigating.
  const inert = unavailable || p.url === 'NO';
  // The description gets fewer lines when more is shown around it. Being unavailable is tested
  // first, so a stock of 0 gives 1 line even with ordering on.
  const lines = unavailable ? 1 : ordering ? 2 : 3;
  // An empty `url` is passed as undefined and the item modal opens; a real one leads to that page
  // instead.
  return (
    <button
      className={'po-product' + (inert ? ' po-inert' : '')}
      data-testid="product-row"
      data-sku={p.skuId}
      onClick={() => ctrl.openSelectedItemModal(p, false, null, p.url || undefined)}
    >
      <div className="po-product-text">
        <div className="po-product-label">{p.label}</div>
        {notice && <div className={unavailable ? 'po-unavailable' : 'po-low'}>{notice}</div>}
        {p.desc && (
          <div className="po-product-desc" style={{ WebkitLineClamp: lines }}>
            {p.desc}
          </div>
        )}
        {!!p.price && !free && <div className="po-price">{money(p.price)}</div>}
        {ordering && delayNotice(p.delay) && <div className="po-delay">{delayNotice(p.delay)}</div>}
      </div>
      {p.img && <img className={'po-thumb' + (unavailable ? ' po-grey' : '')} src={p.img} alt="" />}
    </button>
  );
}
