// Each state's screen, loaded on demand so that the first load carries only the shell.

import { createElement, use, type ComponentType } from 'react';
import type { StateName } from './states.ts';
import './edition.ts';

/** What a screen receives: its path parameters and, for `entry`, the number of the visit. */
export interface ScreenProps {
  state: StateName;
  params: Record<string, string>;
  /** Increases each time the state is entered again (the entry resolver runs per visit). */
  visit: number;
}


let firstScreenMarked = false;
const afterFirstScreen: (() => void)[] = [];

/** Runs `fn` once the page's first screen is on display (at once when it already is). */
export function whenFirstScreenShown(fn: () => void): void {
  if (firstScreenMarked) fn();
  else afterFirstScreen.push(fn);
}

/**
 * Called when a screen has rendered: the first one of the page sets the performance mark
 * "gralvik:first-screen" at the next frame (what the page-load benchmark reads).
 */
export function markScreenShown(): void {
  if (firstScreenMarked || typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  firstScreenMarked = true;
  // The start-up splash of index.html gives way to the first screen, in the same frame.
  document.getElementById('gv-splash')?.remove();
  requestAnimationFrame(() => {
    performance.mark('gralvik:first-screen');
    // After the frame that shows it: what waited for the first screen starts.
    setTimeout(() => {
      for (const fn of afterFirstScreen.splice(0)) fn();
    }, 0);
  });
}

type Loader = () => Promise<{ default: ComponentType<ScreenProps> }>;

const notInThisEdition: Loader = () => import('./PlaceholderScreen.tsx').then((m) => ({ default: m.PlaceholderScreen }));

/** The code of each state's screen, fetched on demand. */
export const SCREEN_LOADERS: Record<StateName, Loader> = {
  entry: () => import('../screens/entry/EntryScreen.tsx'),
  maintenance: () => import('../screens/entry/MaintenanceScreen.tsx'),
  // The corporate edition's screens exist in its build only.
  calimboEntry: typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__ ? () => import('../screens/corporate/CalimboEntryScreen.tsx') : notInThisEdition,
  calimboSubscription: typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__ ? () => import('../screens/corporate/CalimboSubscriptionScreen.tsx') : notInThisEdition,
  calimboParrainage: typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__ ? () => import('../screens/corporate/CalimboParrainageScreen.tsx') : notInThisEdition,
  appscreen: () => import('../screens/wallet/AppscreenScreen.tsx'),
  'tab.dash': () => import('../screens/card/DashScreen.tsx'),
  'tab.historique': () => import('../screens/content/HistoriqueScreen.tsx'),
  'tab.chats': () => import('../screens/content/ChatsScreen.tsx'),
  'tab.chat-detail': () => import('../screens/content/ChatDetailScreen.tsx'),
  'tab.produitsMenu': () => import('../screens/order/ProduitsMenuScreen.tsx'),
  'tab.produitsDetail': () => import('../screens/order/ProduitsMenuScreen.tsx'),
  'tab.news': () => import('../screens/content/NewsScreen.tsx'),
  'tab.news-detail': () => import('../screens/content/NewsDetailScreen.tsx'),
  account: () => import('../screens/account/AccountScreen.tsx'),
  accountCall: () => import('../screens/account/AccountScreen.tsx'),
  accountData: () => import('../screens/account/AccountDataScreen.tsx'),
  addressData: () => import('../screens/order/AddressDataScreen.tsx'),
  payment: () => import('../screens/order/PaymentScreen.tsx'),
  'payment-stripe': () => import('../screens/order/PaymentStripeScreen.tsx'),
  order: () => import('../screens/order/OrderScreen.tsx'),
};

/**
 * Marks the promise with its outcome the way React's `use` reads it (`status`, `value`,
 * `reason`): a component that calls `use` on a promise already settled renders at once, without
 * suspending. Every render calls `use` the same way, which React requires.
 */
function tracked<T>(p: Promise<T>): Promise<T> {
  const t = p as Promise<T> & { status?: string; value?: T; reason?: unknown };
  t.status = 'pending';
  p.then(
    (value) => {
      t.status = 'fulfilled';
      t.value = value;
    },
    (reason) => {
      t.status = 'rejected';
      t.reason = reason;
    },
  );
  return p;
}

const loading: Partial<Record<StateName, Promise<ComponentType<ScreenProps>>>> = {};

/** Fetches a screen's code once; later calls share the same answer. */
export function loadScreen(state: StateName): Promise<ComponentType<ScreenProps>> {
  let p = loading[state];
  if (!p) {
    p = tracked(SCREEN_LOADERS[state]().then((m) => m.default));
    // A failed fetch may be retried by the next visit.
    p.catch(() => delete loading[state]);
    loading[state] = p;
  }
  return p;
}

/** Starts fetching a screen's code ahead of its first display. */
export function preloadScreen(state: StateName): void {
  loadScreen(state).catch(() => {});
}

/**
 * A state's screen. Code already fetched renders at once (no suspension, so React does not hold
 * the reveal back); otherwise the nearest Suspense boundary waits for it.
 */
export function ScreenOf(props: ScreenProps) {
  const Screen = use(loadScreen(props.state));
  return createElement(Screen, props);
}

let tabsLayoutLoading: Promise<ComponentType> | undefined;

/** Fetches the brand screens' tab layout once. */
export function loadTabsLayout(): Promise<ComponentType> {
  if (!tabsLayoutLoading) {
    const p = tracked(import('./TabsLayout.tsx').then((m) => m.default));
    p.catch(() => (tabsLayoutLoading = undefined));
    tabsLayoutLoading = p;
  }
  return tabsLayoutLoading;
}

/** The tab layout of the brand screens, rendered at once when its code is already here. */
export function TabsLayoutOf() {
  const Layout = use(loadTabsLayout());
  return createElement(Layout);
}

/**
 * Fetches what opening a card shows (the tab layout and the card screen), so that the card
 * draws without waiting for code; the wallet calls it once a card is open.
 */
export function preloadCardScreen(): void {
  loadTabsLayout().catch(() => {});
  preloadScreen('tab.dash');
}
