// Each state's screen, loaded on demand so that the first load carries only the shell.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { StateName } from './states.ts';

/** What a screen receives: its path parameters and, for `entry`, the number of the visit. */
export interface ScreenProps {
  state: StateName;
  params: Record<string, string>;
  /** Increases each time the state is entered again (the entry resolver runs per visit). */
  visit: number;
}

type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

let firstScreenMarked = false;

/**
 * Called when a screen has rendered: the first one of the page sets the performance mark
 * "gralvik:first-screen" at the next frame (what the page-load benchmark reads).
 */
export function markScreenShown(): void {
  if (firstScreenMarked || typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  firstScreenMarked = true;
  requestAnimationFrame(() => performance.mark('gralvik:first-screen'));
}

export const SCREENS: Record<StateName, Screen> = {
  entry: lazy(() => import('../screens/entry/EntryScreen.tsx')),
  maintenance: lazy(() => import('../screens/entry/MaintenanceScreen.tsx')),
  calimboEntry: lazy(() => import('../screens/corporate/CalimboEntryScreen.tsx')),
  calimboSubscription: lazy(() => import('../screens/corporate/CalimboSubscriptionScreen.tsx')),
  calimboParrainage: lazy(() => import('../screens/corporate/CalimboParrainageScreen.tsx')),
  appscreen: lazy(() => import('../screens/wallet/AppscreenScreen.tsx')),
  'tab.dash': lazy(() => import('../screens/card/DashScreen.tsx')),
  'tab.historique': lazy(() => import('../screens/content/HistoriqueScreen.tsx')),
  'tab.chats': lazy(() => import('../screens/content/ChatsScreen.tsx')),
  'tab.chat-detail': lazy(() => import('../screens/content/ChatDetailScreen.tsx')),
  'tab.produitsMenu': lazy(() => import('../screens/order/ProduitsMenuScreen.tsx')),
  'tab.produitsDetail': lazy(() => import('../screens/order/ProduitsMenuScreen.tsx')),
  'tab.news': lazy(() => import('../screens/content/NewsScreen.tsx')),
  'tab.news-detail': lazy(() => import('../screens/content/NewsDetailScreen.tsx')),
  account: lazy(() => import('../screens/account/AccountScreen.tsx')),
  accountCall: lazy(() => import('../screens/account/AccountScreen.tsx')),
  accountData: lazy(() => import('../screens/account/AccountDataScreen.tsx')),
  addressData: lazy(() => import('../screens/order/AddressDataScreen.tsx')),
  payment: lazy(() => import('../screens/order/PaymentScreen.tsx')),
  'payment-stripe': lazy(() => import('../screens/order/PaymentStripeScreen.tsx')),
  order: lazy(() => import('../screens/order/OrderScreen.tsx')),
};
