// The few platform facilities of the entry screen that the shared ports do not cover yet, in their
// browser form: the iOS shared app-group storage (kept in the page's storage under the group's
// name), the Android install referrer (a browser has none: the request fails, as on a phone without
// one), vibration, and the screen sizes sent with the deferred-link request.

export const APP_GROUP = 'group.gralvik.client';

export function createWebAppGroup(win: Window = window) {
  const k = (key: string) => `${APP_GROUP}:${key}`;
  return {
    async get(key: string): Promise<string | null> {
      const v = win.localStorage.getItem(k(key));
      if (v === null) throw new Error(`${key} is not in ${APP_GROUP}`);
      return v;
    },
    async set(key: string, value: string): Promise<void> {
      win.localStorage.setItem(k(key), value);
    },
  };
}

export function webInstallReferrer(): Promise<string> {
  return Promise.reject(new Error('no install referrer in a browser'));
}

export function webVibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export function webScreenSize(win: Window = window) {
  return {
    width: win.screen?.width ?? win.innerWidth,
    height: win.screen?.height ?? win.innerHeight,
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
  };
}
