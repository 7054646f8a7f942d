// The wallet's platform facilities on phones: network events, the in-app browser (the system's
// browser view), the system browser, vibration. The photo viewer, the page flip and the store
// review have no plugin in this build and keep their in-page forms.

import { Browser } from '@capacitor/browser';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { createWebWalletPorts, type WalletPorts } from './walletPorts.ts';

export function createCapacitorWalletPorts(): WalletPorts {
  const web = createWebWalletPorts();
  return {
    ...web,
    network: {
      async isConnected() {
        return (await Network.getStatus()).connected;
      },
      onChange(handler) {
        const h = Network.addListener('networkStatusChange', (st) => handler(st.connected));
        return () => void h.then((x) => x.remove()).catch(() => {});
      },
    },
    browser: {
      async openSystem(url) {
        // Capacitor hands addresses outside the app to the system's browser.
        window.open(url, '_system');
      },
      async openInApp(url, o) {
        const exits: Array<() => void> = [];
        const h = await Browser.addListener('browserFinished', () => exits.forEach((cb) => cb()));
        await Browser.open({ url, toolbarColor: o.toolbarColor, presentationStyle: o.fullscreen ? 'fullscreen' : 'popover' });
        return {
          onExit: (cb) => void exits.push(cb),
          close: () => {
            void h.remove().catch(() => {});
            void Browser.close().catch(() => {});
          },
        };
      },
    },
    vibration: {
      async vibrate(ms) {
        await Haptics.vibrate({ duration: ms });
      },
    },
  };
}
