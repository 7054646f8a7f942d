// The item modal: a product (or a cart line) with its option groups, instructions and quantity.

import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { canOrder, ordersAreClosed } from '@gralvik/protocol/ordering';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ProduitsCtrl } from './ProduitsCtrl.ts';
import { amountOf, delayNotice, ruleText, stockNotice, textOn } from './orderModel.ts';
import type { OrderAppState } from './orderState.ts';

/**
 * Draws from two snapshots, the app state and the controller's screen, and hands user actions back
 * to `ctrl`. When the item can be ordered, one action button covers three cases: an invalid choice
 * calls `showCartError`, a valid cart line just closes the modal, and a valid new item goes to
 * `addToCart`. Otherwise the options, instructions, quantity and action give way to the closed
 * notice, shown only if `ordersAreClosed` says so.
 */
export function ItemModal({ ctrl }: { ctrl: ProduitsCtrl }) {
  const { state } = useShell();
  const app = useSnapshot(state) as OrderAppState;
  // Snapshots are read-only and serve for drawing; a change has to be written to `ctrl.screen`,
  // the proxy behind this one, to take effect and redraw.
  const screen = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);
  // Spreads the existing hooks first so that those set elsewhere survive. The ref is read when the
  // hook is called, not when it is installed, so a call while no content is mounted does nothing.
  useEffect(() => {
    ctrl.hooks = { ...ctrl.hooks, scrollItemTop: () => void content.current?.scrollToTop(0) };
  }, [ctrl]);
  // What `holdBackButton` returns becomes the effect's cleanup, so the hold ends when `itemOpen`
  // turns false or the component unmounts.
  useEffect(() => (screen.itemOpen ? ctrl.holdBackButton() : undefined), [ctrl, screen.itemOpen]);

  // Can be null while the modal element stays mounted, hence the optional title and the `item &&`
  // guard around the body.
  const item = screen.selectedItem;
  const statics = app.statics;
  const money = amountOf(app.staticsJsonContent);
  // Without a carte nothing is orderable, and the closed notice stays hidden too, since both tests
  // need `c`.
  const c = app.selectedCarte ?? null;
  // `||` makes an empty colour fall back as well as a missing one.
  const color1 = statics?.color1 || '#333';
  const color2 = statics?.color2 || '#1e7b3a';
  // The stock found by `skuId` wins over the one carried by the item, and null means neither is
  // known. `??` matters here because 0 is a real value: a lookup of 0 with an item stock of 5
  // gives 0, whereas `||` would give 5.
  const stock = item ? (ctrl.itemOf(item.skuId)?.stock ?? item.stock ?? null) : null;
  const orderable = !!c && !!item && canOrder(c, { stock });
  // Such an entry loses only the instructions block; the quantity row depends on `isFreeItem`
  // instead.
  const rewardEntry = !!item?.isApplyPercentReducCagnotte;
  // `totalPrice` is taken per unit, so a quantity of 3 at 4.5 formats 13.5. The quantity buttons
  // therefore change the amount on the action button without touching the unit price.
  const lineAmount = item ? money(item.quantity * item.totalPrice) : '';

  // A tap on the backdrop does not close the modal, and `onDidDismiss` writes `itemOpen` back so
  // that the state agrees with what is on screen once it has gone. While `showConfirmButtonVal` is
  // true, from focusing the instructions until OK, the quantity and action are replaced by the OK
  // button.
  return (
    <IonModal isOpen={screen.itemOpen} backdropDismiss={false} onDidDismiss={() => (ctrl.screen.itemOpen = false)} data-testid="item-modal">
      <div className="po-header" style={{ background: color1, color: textOn(statics?.contrast) }}>
        <h1>{item?.label}</h1>
        <button className="po-header-right" aria-label="fermer" onClick={() => ctrl.closeSelectedItemModal()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <IonContent ref={content}>
        {item && (
          <div>
            {item.img && <img className="po-item-img" style={{ height: '70vw' }} src={item.img} alt="" onClick={() => ctrl.call('openImage', item.img, item.label)} />}
            <div className="po-item-body">
              <h2>{item.label}</h2>
              {stockNotice(stock) && <div className={stock === 0 ? 'po-unavailable' : 'po-low'}>{stockNotice(stock)}</div>}
              {delayNotice(item.delay) && <div className="po-delay">{delayNotice(item.delay)}</div>}
              {item.desc && <div className="po-desc">{item.desc}</div>}
              {orderable ? (
                <>
                  {(item.options?.groupeList ?? []).map((g, gi) => {
                    // A group without rule text gets no rule line. The line is marked invalid only
                    // once `cartError` is set, and only for a mandatory group that is not valid,
                    // so a freshly opened item shows no errors.
                    const rule = ruleText(g);
                    return (
                      <div key={gi} className="po-group" data-testid="option-group">
                        <div className="po-group-title">{g.label} :</div>
                        {rule && (
                          <div className={'po-rule' + (screen.cartError && g.type === 'mandatory' && !g.valid ? ' po-invalid' : '')} data-testid="option-rule">
                            {rule}
                          </div>
                        )}
                        {g.itemList.map((o, oi) => {
                          // An option at 0 is disabled only while unselected: one already chosen
                          // stays tappable, so the customer is not stuck with it. An unknown stock
                          // does not disable anything, as the test is strictly for 0.
                          const s = ctrl.optionStock(o.skuId, o.stock);
                          const notice = stockNotice(s);
                          // `tapOption` receives positions, not identifiers, so groups and options
                          // must be drawn in the order of the item's own lists; filtering or
                          // sorting them here would make a tap reach the wrong option.
                          return (
                            <button
                              key={oi}
                              className="po-option"
                              data-testid="option"
                              data-selected={!!o.selected}
                              disabled={s === 0 && !o.selected}
                              onClick={() => ctrl.tapOption(gi, oi)}
                            >
                              <span className={'po-check' + (o.selected ? ' po-on' : '')} style={o.selected ? { background: color2 } : undefined}>
                                {o.selected && <IonIcon icon={checkmark} />}
                              </span>
                              <span>
                                {o.label}
                                {notice && <span className={s === 0 ? 'po-unavailable' : 'po-low'}> {notice}</span>}
                              </span>
                              {!!o.suppPrice && <span className="po-supp">+ {money(o.suppPrice)}</span>}
                            </button>
                          );
                        })}
                      </div>
                    );
                  })}
                  {!rewardEntry && (
                    <div className="po-group po-instructions">
                      <div className="po-group-title">Instructions spécifiques :</div>
                      <textarea
                        rows={3}
                        placeholder="Ajoutez une instruction éventuelle"
                        data-testid="instructions"
                        value={item.instructions}
                        onFocus={() => ctrl.showConfirmButton(true)}
                        onChange={(e) => {
                          // Writes through the proxy, as the snapshot's item cannot be modified,
                          // and checks it again because the selection may have been cleared since
                          // this render.
                          if (ctrl.screen.selectedItem) ctrl.screen.selectedItem.instructions = e.target.value;
                        }}
                      />
                      {screen.showConfirmButtonVal && (
                        <button className="po-ok" onClick={() => ctrl.showConfirmButton(false)}>
                          OK
                        </button>
                      )}
                    </div>
                  )}
                  {!screen.showConfirmButtonVal && (
                    <>
                      {!item.isFreeItem && (
                        <div className="po-qty">
                          <span>Quantité :</span>
                          <button aria-label="moins" disabled={item.quantity <= 1} onClick={() => ctrl.decrementNbProduct()}>
                            −
                          </button>
                          <span data-testid="quantity">{item.quantity}</span>
                          <button aria-label="plus" disabled={ctrl.plusDisabled()} onClick={() => ctrl.incrementNbProduct()}>
                            +
                          </button>
                        </div>
                      )}
                      <button
                        className={'po-action' + (screen.cartIsValid ? '' : ' po-grey')}
                        data-testid="item-action"
                        style={{ background: color2, color: textOn(statics?.contrast2) }}
                        onClick={() =>
                          !screen.cartIsValid ? ctrl.showCartError() : item.isFromCart ? ctrl.closeSelectedItemModal() : ctrl.addToCart()
                        }
                      >
                        {item.isFromCart ? `Mettre à jour le panier ${lineAmount}` : `Ajouter ${item.quantity} au panier ${lineAmount}`}
                      </button>
                      {screen.cartError && !screen.cartIsValid && <div className="po-error">Merci de choisir parmi les options obligatoires</div>}
                    </>
                  )}
                </>
              ) : (
                c && ordersAreClosed(c) && <div className="po-closed">Commandes en ligne actuellement fermées</div>
              )}
              {item.isFromCart ? (
                <button className="po-small" onClick={() => ctrl.deleteItemFromCartSelected()}>
                  Supprimer du panier
                </button>
              ) : (
                <button className="po-small" onClick={() => ctrl.closeSelectedItemModal()}>
                  Revenir aux articles
                </button>
              )}
            </div>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
