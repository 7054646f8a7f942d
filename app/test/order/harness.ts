// The catalogue screens' logic over the real operator side, the real store and cloud client (the
// wallet's test world), with the dependencies built as the composition root builds them.
// Delays of the behaviour run 20 times faster; tests wait on conditions, never on time.

import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { createOrderDeps } from '../../src/screens/order/install.ts';
import type { OrderDeps } from '../../src/screens/order/OrderDeps.ts';
import { ProduitsCtrl } from '../../src/screens/order/ProduitsCtrl.ts';
import type { OrderAppState } from '../../src/screens/order/orderState.ts';
import { startWorld, until, type TestWallet, type World } from '../wallet/harness.ts';

export { until };

export const EID = 'E_TRATTORIA';
/**
 * Every weekday index from 0 to 23.75 is covered, so a slot can be offered whatever day or hour
 * the tests run at.
 */
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };

/**
 * Tests address categories by position: 1 is Classiques, 3 Desserts, 4 Offerts, and the first of
 * LEVELS points at 4 as well. A category inserted in the middle shifts them all. TIRA and VIDE
 * each stand in two categories, so a product is found by skuId and category together.
 */
export const CARTE = {
  shopIsActive: true,
  collect: { isActive: true, horaires: ALL_DAY },
  delivery: { isActive: true, supp: 3, horaires: ALL_DAY, horairesDelay: 30, paymentTypes: { notInStore: true } },
  optionGroups: {
    taille: { label: 'Taille', type: 'mandatory', nbItem: 1, itemList: [{ label: 'Normale', skuId: 'T-N' }, { label: 'Grande', skuId: 'T-G', suppPrice: 3 }] },
    coulis: { label: 'Coulis', type: 'mandatory', nbItem: 1, nbItemMin: 1, itemList: [{ label: 'Caramel', skuId: 'C-CAR', suppPrice: 0.5 }] },
  },
  categories: [
    { name: '##Pizzas' },
    {
      name: 'Classiques',
      produits: {
        list: [
          { skuId: 'MARG', label: 'Margherita', price: 9.5, options: [{ id: 'taille' }] },
          { skuId: 'DUO', label: 'Duo', price: 12, stock: 2 },
          { skuId: 'VIDE', label: 'Épuisée', price: 12, stock: 0 },
        ],
      },
    },
    { name: 'Secret$$', produits: { list: [{ skuId: 'SECRET', label: 'Secrète', price: 1 }] } },
    { name: 'Desserts', produits: { list: [{ skuId: 'TIRA', label: 'Tiramisu', price: 5, stock: 3 }] } },
    {
      name: 'Offerts',
      isFreeItemCat: true,
      produits: { list: [{ skuId: 'TIRA', label: 'Tiramisu offert', price: 0, options: [{ id: 'coulis' }] }, { skuId: 'VIDE', label: 'Épuisée offerte', price: 0 }] },
    },
  ],
};

/**
 * One level of each kind: at 60 points a product picked from category 4, at 150 points a reduction
 * of 5 on the cart.
 */
export const LEVELS = [
  { value: 60, label: 'Un dessert offert', freeItemCatIdx: 4 },
  { value: 150, label: '5 € de remise', applyReduc: -5 },
];

export interface OrderWorld {
  world: World;
  /** A brand written in the tree (statics, catalogue) and held by the wallet. */
  brand(w: TestWallet, opts?: { eid?: string; carte?: object; doc?: object; points?: number; customer?: object | null }): Promise<void>;
  /** A catalogue screen for the current brand, built and shown as the router does. */
  screen(w: TestWallet, catId?: number | null, deps?: Partial<OrderDeps>): Promise<ProduitsCtrl>;
  deps(w: TestWallet, over?: Partial<OrderDeps>): OrderDeps;
  stop(): Promise<void>;
}

export async function startOrderWorld(): Promise<OrderWorld> {
  const world = await startWorld();
  // Dependencies are built once per wallet, so that the screens of one phone work over the same
  // shared operations.
  const made = new WeakMap<TestWallet, OrderDeps>();
  const o: OrderWorld = {
    world,
    // Puts the same brand in three places that must agree: the server tree, the wallet's store and
    // the live state. All three carry catalogue version 5, so a test announces a new catalogue by
    // writing a higher lastChange, such as 9.
    async brand(w, opts = {}) {
      const eid = opts.eid ?? EID;
      // Fields of opts.doc win over the defaults, so { isDemo: true } keeps the currency and the
      // reward levels.
      const doc = { devise: 'point', devise_pluriel: 'points', currency: '€', palier: LEVELS, ...opts.doc };
      const carte = opts.carte ?? CARTE;
      await world.admin({
        [`statics/${eid}`]: { name: 'Trattoria', lastChange: 1, content: doc },
        [`carteJson/${eid}`]: { lastChange: 5, content: carte },
        [`users/${w.uid}/${eid}/nbPoints`]: opts.points ?? 0,
        ...(opts.customer === null ? {} : { [`users/${w.uid}/firstname`]: 'Léa', [`users/${w.uid}/lastname`]: 'Martin', [`users/${w.uid}/mobile`]: '0612345678', ...prefixed(w.uid, opts.customer) }),
      });
      await w.hold({ eid, doc });
      await w.q.addCarte(eid, JSON.stringify(carte), 5);
      const s = w.state as OrderAppState;
      s.enseigneUID = eid;
      s.staticsJsonContent = doc;
      s.nbPointsMap = { ...s.nbPointsMap, [eid]: opts.points ?? 0 };
      // A deep copy, so that a change made to the live catalogue cannot leak into CARTE, which
      // other tests read.
      s.carteJsonVal = JSON.parse(JSON.stringify(carte));
      s.carteJsonLastChange = { ...s.carteJsonLastChange, [eid]: 5 };
      // Tests overwrite this field to play a return from another screen, for example
      // 'accountData'.
      s.previousState = 'tab.dash';
    },
    deps(w, over = {}) {
      let base = made.get(w);
      if (!base) {
        const shared = installSharedOperations(w.state, {
          config: w.w.config,
          dialogs: w.ports.dialogs,
          push: w.ports.push,
          settings: w.ports.settings,
          store: w.q,
          auth: { getIdToken: (force) => w.cloud.getAuth().getIdToken(force) },
        });
        base = createOrderDeps({
          state: w.state,
          config: w.w.config,
          ports: w.ports,
          nav: w.nav,
          life: w.life,
          cloud: w.cloud,
          store: w.q,
          shared,
          wallet: w.w,
          account: {
            // Leaving for the account screens is reduced to a path change, which tests read back
            // in nav.visits.
            goToAccountData: async () => w.nav.goPath('/appscreen/accountData'),
            goToAddressData: async () => w.nav.goPath('/appscreen/addressData'),
          },
        });
        // A delay of 400 ms becomes 20 ms. It is set before the base is kept, so later screens of
        // this wallet get it too.
        base.timers = { timeout: (fn, ms) => void w.life.timeout(fn, ms / 20) };
        made.set(w, base);
      }
      // Overrides go on a copy: a fake pay given to one screen does not reach the wallet's other
      // screens.
      return { ...base, ...over };
    },
    // A null catId gives the menu screen, a number the category at that index. onCreate has to
    // come before onWillEnter, as in the router.
    async screen(w, catId = null, over = {}) {
      const ctrl = new ProduitsCtrl(w.state as OrderAppState, o.deps(w, over), catId);
      ctrl.onCreate();
      ctrl.onWillEnter();
      return ctrl;
    },
    stop: () => world.stop(),
  };
  return o;
}

/**
 * Turns { mobile: '' } into { 'users/<uid>/mobile': '' }. Undefined fields give an empty object,
 * which leaves the default customer as it is.
 */
function prefixed(uid: string, fields: object | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields ?? {}).map(([k, v]) => [`users/${uid}/${k}`, v]));
}
