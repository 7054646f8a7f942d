// The payment service's browser library, added to the page as the service publishes it (a script
// element from its own address). One load per address and page; a failed load may be tried again.

import type { StripeConstructor } from '@stripe/stripe-js';
import type { PaymentLibraryPort } from '../ports.ts';

export function createWebPaymentLibrary(win: Window = window): PaymentLibraryPort {
  const loads = new Map<string, Promise<void>>();
  return {
    loadScript(url) {
      let p = loads.get(url);
      if (!p) {
        p = new Promise<void>((resolve, reject) => {
          const el = win.document.createElement('script');
          el.src = url;
          el.async = true;
          el.onload = () => resolve();
          el.onerror = () => {
            el.remove();
            reject(new Error(`The script ${url} could not be loaded`));
          };
          win.document.head.appendChild(el);
        });
        p.catch(() => loads.delete(url));
        loads.set(url, p);
      }
      return p;
    },
    stripe() {
      return (win as unknown as { Stripe?: StripeConstructor }).Stripe ?? null;
    },
  };
}
