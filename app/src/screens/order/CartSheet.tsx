// The cart sheet: the lines and totals, then the order form (account, mode, slot, address,
// payment) and the order button.

import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonModal, IonSpinner } from '@ionic/react';
import { alertCircle, card, checkmarkCircle, close, closeCircle, location, person, call as phoneIcon, time } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { ordersAreClosed, type CartLine } from '@gralvik/protocol/ordering';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ProduitsCtrl } from './ProduitsCtrl.ts';
import { amountOf, delayNotice, shortageText, textOn } from './orderModel.ts';
import { USER_NOT_LOADED, type OrderAppState, type UserInfo } from './orderState.ts';

/**
 * Renders the current brand's cart in a modal and turns taps into calls on the controllers,
 * changing no cart data itself. Snapshots of the app state and of the controller's screen state
 * drive the display; prices, shortages and the slot and payment choices are worked out by CartCtrl
 * and read here from `screen.view`. The lines go through LineView, and OrderForm follows the
 * totals only when the reward and the stock raise no problem. An effect registers the view's
 * hooks, through which a controller can close open swipes and scroll the sheet to its top.
 */
export function CartSheet({ ctrl }: { ctrl: ProduitsCtrl }) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  const screen = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);
  // Null while the cart is empty, since the list is then not rendered; hence the optional call in
  // `closeSwipes`.
  const list = useRef<HTMLIonListElement>(null);
  useEffect(() => {
    // Spreads the existing hooks first so that those registered by other views are kept. The refs
    // are read when a hook is called, so the hooks still work after the list appears or goes.
    ctrl.hooks = {
      ...ctrl.hooks,
      // Rows are keyed by index, so after a removal the next line takes over the removed line's
      // row. A row left swiped open would then show the wrong line as open, which is why swipes
      // close before the list changes.
      closeSwipes: () => void list.current?.closeSlidingItems(),
      // A duration of 0 jumps without animation, as the sheet is closed right after this call.
      scrollSheetTop: () => void content.current?.scrollToTop(0),
    };
  }, [ctrl]);

  const statics = app.statics;
  const money = amountOf(app.staticsJsonContent);
  const eid = app.enseigneUID;
  // `emptyCart` stores null under the brand's id, while a brand that never had a cart has no
  // entry; both end up as null here.
  const cart = app.cart[eid] ?? null;
  const c = app.selectedCarte ?? null;
  // These figures are as fresh as the last `calculateCart`. A change to lines or mode that skips
  // it would leave old totals and shortages on the sheet.
  const v = screen.view;
  // `||` rather than `??`, so an empty colour string also takes the default.
  const color1 = statics?.color1 || '#333';
  // The band carries white text in OrderForm. A brand with 'dark' contrast has black text on
  // `color1` in the header, so the band swaps that colour for a fixed dark one.
  const band = statics?.contrast === 'dark' ? '#172c39' : color1;
  // False while no catalogue is loaded, so a missing catalogue does not show as closed ordering.
  const closed = !!c && ordersAreClosed(c);
  // Covers both no cart and a cart without lines. The other branch relies on it to use
  // `cart.list`, and OrderForm to assume that a cart exists.
  const empty = !cart || cart.list.length === 0;

  // The close button sets `cartOpen` to false before the modal reports its dismissal, so the live
  // check avoids closing twice; a dismissal by the modal itself still finds it true and updates
  // the state. Under the totals, a reward error comes first and leaves only the continue button,
  // then a stock problem hides the form, and otherwise OrderForm is shown. A delivery fee of 0
  // reads "Offerts", while a null fee has no row.
  return (
    <IonModal isOpen={screen.cartOpen} onDidDismiss={() => ctrl.screen.cartOpen && ctrl.cart.closeCartModal()} data-testid="cart-sheet">
      <div className="po-sheet-header" style={{ background: color1, color: statics?.contrast === 'dark' ? '#000' : '#fff' }}>
        {statics?.cover && <img className="po-sheet-cover" src={`data:image/png;base64,${statics.cover}`} alt="" />}
        <button className="po-header-right" aria-label="fermer" onClick={() => ctrl.cart.closeCartModal()}>
          <IonIcon icon={close} />
        </button>
        <div className="po-sheet-title">Votre panier</div>
      </div>
      <IonContent ref={content}>
        {empty ? (
          <div className="po-empty" data-testid="cart-empty">
            <p>Votre panier est vide</p>
            <button className="po-continue" onClick={() => ctrl.cart.closeCartModal()}>
              Continuer les achats
            </button>
          </div>
        ) : (
          <>
            <IonList ref={list} lines="full">
              {cart.list.map((l, i) => (
                <IonItemSliding key={i}>
                  <IonItem button detail={false} onClick={() => ctrl.openFromCart(i)} data-testid="cart-line">
                    <LineView line={l} money={money} shortages={v.shortages} counted={v.countedCartItems} avantageErr={v.checkAvantageErr} />
                  </IonItem>
                  <IonItemOptions side="end">
                    <IonItemOption color="danger" data-testid="delete-line" onClick={() => ctrl.cart.deleteItemFromCart(i)}>
                      Supprimer
                    </IonItemOption>
                  </IonItemOptions>
                </IonItemSliding>
              ))}
            </IonList>
            {!!app.amountRemise && (
              <div className="po-total-row" data-testid="cart-discount">
                <span>Remise :</span>
                <span>{money(app.amountRemise)}</span>
              </div>
            )}
            {cart.typeCommande === 2 && cart.suppFDP !== null && cart.suppFDP !== undefined && (
              <div className="po-total-row" data-testid="cart-fee">
                <span>Frais de livraison :</span>
                <span>{cart.suppFDP === 0 ? 'Offerts' : money(cart.suppFDP)}</span>
              </div>
            )}
            <div className="po-total-row po-total" data-testid="cart-total">
              <span>Total :</span>
              <span>{money(cart.totalFinalDisplayedPrice ?? 0)}</span>
            </div>
            <div className="po-sep" style={{ background: band }} />
            {v.checkAvantageErr ? (
              <button className="po-continue" onClick={() => ctrl.cart.closeCartModal()}>
                Continuer les achats
              </button>
            ) : v.countedCartItemsIsProblem ? (
              !closed &&
              !v.minAmountErr && (
                <div className="po-msg" data-testid="shortage-message">
                  <IonIcon icon={alertCircle} /> Votre panier contient des articles en manque de disponiblité pour valider votre commande, merci de
                  modifier votre panier.
                </div>
              )
            ) : (
              <OrderForm ctrl={ctrl} band={band} closed={closed} money={money} />
            )}
          </>
        )}
        {!app.connected && <div className="po-net po-net-offline">Aucune connexion internet</div>}
        {app.connected && app.isLowConnection && <div className="po-net po-net-low">Votre connexion internet semble dégradée</div>}
      </IonContent>
    </IonModal>
  );
}

/**
 * Draws one cart line with its chosen options. A free item shows "Cadeau !" in place of quantity
 * and price. Option groups without a selection are skipped, and a shortage is reported separately
 * for the line's own sku and for each selected option, because an option has a stock of its own.
 */
function LineView({
  line,
  money,
  shortages,
  counted,
  avantageErr,
}: {
  line: Readonly<CartLine>;
  money: (n: number) => string;
  /**
   * Keyed by sku and holding only the skus that `priceCart` reported short, so a missing key means
   * no shortage to show.
   */
  shortages: Readonly<Record<string, { stock: number; count: number }>>;
  /**
   * Quantities per sku over the cart as counted by `priceCart`, not the quantity of this line.
   */
  counted: Readonly<Record<string, number>>;
  /**
   * Affects the free item's line alone: it asks for more articles before the reward applies.
   */
  avantageErr: boolean;
}) {
  // Undefined when the sku is not short, though the type does not say so. Two lines with the same
  // sku find the same entry and both show the warning.
  const short = shortages[line.skuId];
  return (
    <div className="po-line">
      <div className="po-line-top">
        <span>
          {!line.isFreeItem && `${line.quantity}x `}
          {line.label}
        </span>
        {line.isFreeItem ? <span className="po-gift">Cadeau !</span> : line.price ? <span>{money(line.price)}</span> : null}
      </div>
      {line.isFreeItem && avantageErr && <small className="po-short">Ajoutez des articles pour en bénéficier</small>}
      {short && (
        <small className="po-short" data-testid="line-shortage">
          <IonIcon icon={alertCircle} /> {shortageText(short.stock, counted[line.skuId] ?? short.count)}
        </small>
      )}
      {delayNotice(line.delay) && <small>{delayNotice(line.delay)}</small>}
      {(line.options?.groupeList ?? [])
        .filter((g) => g.hasSelected)
        .map((g, gi) => (
          <small key={gi}>
            {g.label} :{' '}
            {g.itemList
              .filter((o) => o.selected)
              .map((o) => `${o.label}${o.suppPrice ? `\u00a0\u00a0\u00a0(+${money(o.suppPrice)})` : ''}`)
              .join(', ')}
            {g.itemList
              .filter((o) => o.selected && shortages[o.skuId])
              .map((o) => (
                <span key={o.skuId} className="po-short">
                  {' '}
                  <IonIcon icon={alertCircle} /> {shortageText(shortages[o.skuId].stock, shortages[o.skuId].count)}
                </span>
              ))}
          </small>
        ))}
      {line.instructions && (
        <small>
          Instructions spécifiques : {line.instructions}
        </small>
      )}
    </div>
  );
}

/**
 * Takes the customer through account, mode, address, slot and payment, each row calling CartCtrl
 * and showing the result through the snapshots. What can be seen depends mainly on `mode`: 0
 * offers the chooser, 1 and 2 show the details and the order button.
 */
function OrderForm({ ctrl, band, closed, money }: { ctrl: ProduitsCtrl; band: string; closed: boolean; money: (n: number) => string }) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  const screen = useSnapshot(ctrl.screen);
  const v = screen.view;
  const eid = app.enseigneUID;
  // The `!` rests on CartSheet, which renders this form only for a cart with at least one line.
  // Rendered elsewhere without a cart, it would throw at `cart.typeCommande`.
  const cart = app.cart[eid]!;
  const c = app.selectedCarte ?? null;
  const statics = app.statics;
  const color2 = statics?.color2 || '#1e7b3a';
  const onColor2 = textOn(statics?.contrast2);
  // A failed load is turned into null, so the account row falls back to its "Créez votre compte"
  // text while `loadUserInfoErr` adds the connection error. The undefined case, still loading, is
  // handled by the early return below.
  const info = app.userInfo === USER_NOT_LOADED ? null : ((app.userInfo ?? null) as UserInfo | null);
  // 1 is takeaway and 2 is delivery. An unset mode counts as 0 here, but `loadTypeCommande` treats
  // them differently: it fills in a default for null or undefined and keeps the 0 written by
  // `resetTypeCommande`, so the chooser stays up.
  const mode = cart.typeCommande ?? 0;
  // "modifier" leads back to a chooser that offers both modes, so it is shown only when the
  // catalogue has both active.
  const both = !!c?.collect?.isActive && !!c?.delivery?.isActive;
  const slot = app.myTAO?.[eid]?.value;
  // Filled by `loadTakeAwayOptions`. On a mode change it runs about 100 ms before `typeCommande`
  // is set, so the slots are ready when their row appears.
  const slots = v.takeAwayOptions;
  // Undefined when the stored slot is not among the current ones, which leaves the label blank.
  // "(le plus tôt)" is added when the choice is the first slot.
  const chosenSlot = slots.find((s) => s.value === slot);
  const payOptions = v.paiementTypeOptions;
  // Compared with `===`, so the stored type must be a number. A select hands back strings, hence
  // the `Number(...)` in its handler: "2" would match no option.
  const pay = payOptions.find((o) => o.value === cart.paiementType);
  // The address of the loaded user record, not the `addressData` being edited on the address
  // screen. A map point wins over typed text: with `lat` "48.85" and a full street address, the
  // row mentions only the marker. Typed text needs address1, cp and city together, else the row
  // asks for an address.
  const address = info?.infos?.deliveryAddress;

  // `loadUserInfo` ends by storing either a record, possibly an empty one, or USER_NOT_LOADED, so
  // the spinner stops on failure too. This return must stay below the hooks above, since React
  // needs the same hooks on every render.
  if (app.userInfo === undefined) {
    return (
      <div className="po-mode-choice">
        <IonSpinner />
      </div>
    );
  }
  // The chooser also needs a first name, so a new customer in mode 0 sees only the account row
  // first. The order button is blocked by closed ordering, the minimum amount and stock, but not
  // by a missing address or card. Those come back from `askForPriseRDV` as refusal codes: 1 puts
  // the cross on the account row, 2 on the cards row and 4 on the address row, with the message
  // below. The cards row exists for payment type 1 only.
  return (
    <div data-testid="order-form">
      <button className="po-form-row" data-testid="account-row" onClick={() => void ctrl.cart.goToUserData()}>
        <IonIcon icon={person} />
        <span className="po-form-text">
          {info?.firstname ? `${info.firstname} ${info.lastname ?? ''}` : 'Créez votre compte'}
          {v.loadUserInfoErr && <span className="po-short"> Erreur de connection</span>}
          {info?.mobile && (
            <small>
              {' '}
              <IonIcon icon={phoneIcon} /> {info.mobile}
            </small>
          )}
        </span>
        {app.userDataIsError && <IonIcon className="po-cross" icon={closeCircle} />}
      </button>
      {mode === 0 && info?.firstname && (
        <div className="po-mode-choice" data-testid="mode-chooser">
          <button style={{ background: color2, color: onColor2 }} onClick={() => ctrl.cart.updateTypeCommande(1)}>
            À emporter
          </button>
          <span>ou</span>
          <button style={{ background: color2, color: onColor2 }} onClick={() => ctrl.cart.updateTypeCommande(2)}>
            En livraison
          </button>
        </div>
      )}
      {(mode === 1 || mode === 2) && (
        <>
          <div className="po-band" style={{ background: band, color: '#fff' }} data-testid="mode-band">
            <span>{mode === 1 ? 'À emporter' : 'En livraison'}</span>
            {both && (
              <button className="po-framed" style={{ color: '#fff' }} onClick={() => ctrl.cart.resetTypeCommande()}>
                modifier
              </button>
            )}
          </div>
          {mode === 2 && (
            <button className="po-form-row" data-testid="address-row" onClick={() => void ctrl.cart.goToAddressData()}>
              <IonIcon icon={location} />
              <span className="po-form-text">
                ADRESSE DE LIVRAISON :{' '}
                {address?.lat !== undefined && address?.lat !== '' ? (
                  'Au repère placé sur la carte.'
                ) : address?.address1 && address?.cp && address?.city ? (
                  <>
                    {address.address1}
                    <br />
                    {address.cp} {address.city}
                  </>
                ) : (
                  "Saisissez l'adresse de livraison"
                )}
              </span>
              {app.deliveryAdressDataIsError && <IonIcon className="po-cross" icon={closeCircle} />}
            </button>
          )}
          {slots.length > 0 && (
            <div className="po-form-row" data-testid="slot-row">
              <IonIcon icon={time} />
              <span className="po-form-text">
                {mode === 1 ? 'À récupérer :' : 'Horaire de livraison :'} <IonIcon className="po-ok-mark" icon={checkmarkCircle} />{' '}
                <span data-testid="slot-label">
                  {chosenSlot?.label}
                  {chosenSlot && chosenSlot.value === slots[0].value ? ' (le plus tôt)' : ''}
                </span>
              </span>
              <span className="po-framed">modifier</span>
              <select
                aria-label="créneau"
                data-testid="slot-select"
                value={slot ?? ''}
                onFocus={() => ctrl.call('showAccessoryBar')}
                onChange={(e) => ctrl.cart.setSlot(Number(e.target.value))}
              >
                {slots.map((s) => (
                  <option key={s.value} value={s.value}>
                    {s.label}
                  </option>
                ))}
              </select>
            </div>
          )}
          <div className="po-form-row" data-testid="payment-row">
            <span className="po-form-text">{pay?.label}</span>
            {payOptions.length > 1 && (
              <>
                <span className="po-framed">modifier</span>
                <select
                  aria-label="paiement"
                  data-testid="payment-select"
                  value={cart.paiementType ?? ''}
                  onFocus={() => ctrl.call('showAccessoryBar')}
                  onChange={(e) => ctrl.cart.setPaymentType(Number(e.target.value))}
                >
                  {payOptions.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
              </>
            )}
          </div>
          {payOptions.length > 1 && cart.paiementType === 1 && <div className="po-hint">Ou "modifier" pour payer à la  réception</div>}
          {cart.paiementType === 1 && (
            <button className="po-form-row" data-testid="cards-row" onClick={() => ctrl.cart.goToUserPayments()}>
              <IonIcon icon={card} />
              <span className="po-form-text">Moyens de paiement</span>
              {app.cardDataIsError && <IonIcon className="po-cross" icon={closeCircle} />}
            </button>
          )}
          {cart.paiementType === 2 && <div className="po-hint">Le paiement se fera lorque vous récupérerez votre commande.</div>}
        </>
      )}
      {app.errMsg && (
        <div className="po-msg" data-testid="cart-error">
          {app.errMsg}
        </div>
      )}
      {v.minAmountErr && !closed && (
        <div className="po-msg" data-testid="min-amount">
          Un minimum d'achat de {money(v.minCartAmount ?? 0)} est nécessaire pour valider votre commande.
        </div>
      )}
      {closed && <div className="po-closed">Commandes en ligne actuellement fermées</div>}
      {(mode === 1 || mode === 2) && (
        <>
          <button
            className="po-order-button"
            data-testid="order-button"
            style={{ background: color2, color: onColor2 }}
            disabled={closed || v.minAmountErr || v.countedCartItemsIsProblem}
            onClick={() => void ctrl.cart.askForPriseRDV()}
          >
            <span>Passer commande</span>
            <span>{money(cart.totalFinalDisplayedPrice ?? 0)}</span>
          </button>
          <button className="po-continue" onClick={() => ctrl.cart.closeCartModal()}>
            Continuer les achats
          </button>
        </>
      )}
    </div>
  );
}
