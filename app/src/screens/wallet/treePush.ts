// Push notifications for the app in a browser: the token is "web.{uid}.{random}" and the operator
// side delivers each notification by writing it to `users/{uid}/push/inbox`, which this port
// follows once the connection is signed in as the customer (asked before, at start, the server
// refuses the anonymous connection and the inbox would never be followed). Permission and the
// icon badge stay with the platform's own push port.

import type { PushPort } from '../../platform/ports.ts';
import type { Reference, ValueCallback } from '../../cloud/database.ts';

type Notification = { title?: string; body?: string; data?: Record<string, unknown> };

function randomPart(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createTreePush(
  base: PushPort,
  root: Reference,
  uid: string,
  whenSignedIn: (uid: string, then: () => void) => () => void,
  now: () => number = Date.now,
): PushPort & { stop(): void } {
  const handlers = new Set<(n: Notification) => void>();
  let stop: (() => void) | null = null;
  return {
    hasPermission: () => base.hasPermission(),
    requestPermission: () => base.requestPermission(),
    setBadge: (n) => base.setBadge(n),
    onNotification(h) {
      handlers.add(h);
    },
    async register() {
      if (!uid) throw new Error('no signed-in user to register');
      const token = `web.${uid}.${randomPart()}`;
      const since = now();
      let lastId: unknown = null;
      stop?.();
      const show: ValueCallback = (snap) => {
        const v = snap.val() as Record<string, unknown> | null;
        if (!v || typeof v !== 'object' || v.token !== token || v.id === lastId) return;
        if (typeof v.ts === 'number' && v.ts < since - 60_000) return;
        lastId = v.id;
        const data: Record<string, unknown> = {};
        if (typeof v.alert === 'string') data.alert = v.alert;
        if (typeof v.badge === 'number') data.badge = v.badge;
        for (const h of handlers) h({ body: typeof v.alert === 'string' ? v.alert : undefined, data });
      };
      let unfollow: (() => void) | null = null;
      const cancelWait = whenSignedIn(uid, () => {
        unfollow = root.child(`users/${uid}/push/inbox`).on('value', show, () => {});
      });
      stop = () => {
        cancelWait();
        unfollow?.();
      };
      return token;
    },
    stop() {
      stop?.();
      stop = null;
    },
  };
}
