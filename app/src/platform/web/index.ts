// Web implementations of the platform ports: browser APIs and in-page UI. Where a browser has no
// such facility the port does the nearest honest thing (nothing, or a stored value).

import type {
  AppGroupPort, AppLifecyclePort, BrightnessPort, ClipboardPort, DeviceInfo, DevicePort, HapticsPort, InstallReferrerPort,
  KeyboardPort, LocalValuesPort, NavigationBarPort, NetworkPort, PushPort, SettingsPort, SharePort, SplashPort, StatusBarPort, StoreReviewPort,
  TransitionPort,
} from '../ports.ts';
import { isAndroidUserAgent } from '../../shell/device.ts';
import { normaliseLanguageTag } from '../../shell/lang.ts';
import { createWebDialogs } from './dialogs.ts';

export { createWebDialogs };
export { createWebBrowser, createWebPhotoViewer } from './browser.ts';
export { createWebPaymentLibrary } from './paymentLibrary.ts';
export { createWebLargeValues } from './largeValues.ts';

const DEVICE_ID_KEY = 'gralvik.deviceId';

function deviceIdentifier(): string {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return '';
  }
}

export function createWebDevice(win: Window = window): DevicePort {
  const android = isAndroidUserAgent(win.navigator.userAgent);
  // The address the page was opened with; the shell moves to "/entry" right after. It is handed
  // out once: after a soft restart the page no longer carries the launch query, as on a phone
  // whose restarted page is loaded without it.
  let launch: string | null = win.location.href;
  return {
    async info(): Promise<DeviceInfo> {
      return {
        platform: 'web',
        // A browser does not tell the phone model.
        model: '',
        osVersion: '',
        identifier: deviceIdentifier(),
        language: normaliseLanguageTag(win.navigator.language || 'en'),
        width: win.innerWidth,
        height: win.innerHeight,
      };
    },
    async launchUrl() {
      const url = launch ?? '';
      launch = null;
      return url;
    },
    // The web ports provide every service the start-up needs (the database runs in a worker).
    hasNativeServices: () => true,
    isAndroid: () => android,
    exitApp() {
      // A page cannot leave the browser; the press is consumed.
    },
    screenSize: () => webScreenSize(win),
  };
}

export function webScreenSize(win: Window = window) {
  return {
    width: win.screen?.width ?? win.innerWidth,
    height: win.screen?.height ?? win.innerHeight,
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
  };
}

export function createWebLifecycle(doc: Document = document): AppLifecyclePort {
  return {
    onResume(handler) {
      const fn = () => {
        if (doc.visibilityState === 'visible') handler();
      };
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
    onBackButton(handler) {
      // Ionic's hardware-back event: priority 10 comes after overlays (100) and menus (99) and
      // before its default back navigation (0).
      const fn = (ev: Event) => {
        (ev as CustomEvent<{ register(priority: number, h: () => void): void }>).detail.register(10, handler);
      };
      doc.addEventListener('ionBackButton', fn);
      return () => doc.removeEventListener('ionBackButton', fn);
    },
    holdBackButton() {
      // Between Ionic's overlays (100) and the back rules (10): the press is taken and ignored.
      const fn = (ev: Event) => {
        (ev as CustomEvent<{ register(priority: number, h: () => void): void }>).detail.register(50, () => {});
      };
      doc.addEventListener('ionBackButton', fn);
      return () => doc.removeEventListener('ionBackButton', fn);
    },
    onLink() {
      // A browser page receives no links while it runs.
      return () => {};
    },
  };
}

export function createWebStatusBar(doc: Document = document): StatusBarPort {
  return {
    async setBackground(color) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = color;
    },
    async setLightText() {
      // The browser picks the text colour from the theme colour.
    },
  };
}

/** The start-up splash that index.html paints before any script runs; hiding removes it. */
export function createWebSplash(doc: Document = document): SplashPort {
  return {
    async hide() {
      doc.getElementById('gv-splash')?.remove();
    },
  };
}

export function createWebKeyboard(): KeyboardPort {
  // A browser has neither an accessory bar nor keyboard scrolling to switch off.
  return { async setAccessoryBarVisible() {}, async setScrollDisabled() {} };
}

/** A browser cannot change the screen brightness: it says so and the system's own stays (-1). */
export function createWebBrightness(): BrightnessPort {
  return {
    async get() {
      return -1;
    },
    async set() {
      return false;
    },
  };
}

export function createWebPush(win: Window = window): PushPort {
  const N = (win as unknown as { Notification?: typeof Notification }).Notification;
  return {
    async hasPermission() {
      return !!N && N.permission === 'granted';
    },
    async requestPermission() {
      if (!N) return false;
      return (await N.requestPermission()) === 'granted';
    },
    async register() {
      throw new Error('push registration is not available in a browser');
    },
    onNotification() {},
    async setBadge(count) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  };
}

export function createWebSettings(): SettingsPort {
  // A browser has no settings page for an app.
  return { async openAppSettings() { return false; } };
}

export function createWebHaptics(win: Window = window): HapticsPort {
  return {
    async vibrate(ms) {
      // Absent in some browsers (Safari): nothing vibrates.
      win.navigator.vibrate?.(ms);
    },
  };
}

export function createWebNetwork(win: Window = window): NetworkPort {
  return {
    async isConnected() {
      return win.navigator.onLine !== false;
    },
    onChange(handler) {
      const up = () => handler(true);
      const down = () => handler(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}

export function createWebStoreReview(): StoreReviewPort {
  // A browser has no store to rate the app in: no request is made.
  return { async requestReview() { return false; } };
}

/** A text message without recipient, in the form both phone systems read. */
export const smsAddress = (body: string) => `sms:?&body=${encodeURIComponent(body)}`;
export const facebookShareAddress = (link: string) => `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`;

export function createWebShare(win: Window = window): SharePort {
  return {
    // A page cannot ask whether another app is installed.
    async canShareVia() {
      return false;
    },
    // No app to share through from a page (and none is ever offered, see canShareVia).
    async shareViaFacebook() {
      return false;
    },
    async shareViaSMS(body) {
      // The phone's messages app takes the address; a desktop browser may have none to hand it to.
      try {
        const a = win.document.createElement('a');
        a.href = smsAddress(body);
        a.rel = 'noopener';
        a.click();
        return true;
      } catch {
        return false;
      }
    },
    async share(content) {
      const nav = win.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share !== 'function') return false;
      try {
        await nav.share(content);
        return true;
      } catch {
        // dismissed, or refused outside a user gesture
        return false;
      }
    },
  };
}

export function createWebClipboard(win: Window = window): ClipboardPort {
  return {
    async write(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createWebInstallReferrer(): InstallReferrerPort {
  // A page is not installed from a store.
  return { async read() { return null; } };
}

export const APP_GROUP = 'group.gralvik.client';

/** The shared app group, kept in the page's storage under the group's name. */
export function createWebAppGroup(win: Window = window): AppGroupPort {
  const k = (key: string) => `${APP_GROUP}:${key}`;
  return {
    async get(key) {
      return win.localStorage.getItem(k(key));
    },
    async set(key, value) {
      win.localStorage.setItem(k(key), value);
    },
  };
}

/** The page's local storage; a browser that refuses it (full, turned off) keeps nothing. */
export function createWebLocalValues(win: Window = window): LocalValuesPort {
  return {
    get(key) {
      try {
        return win.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // Full or turned off: the value is not kept, and a read answers null.
        try {
          win.localStorage.removeItem(key);
        } catch {}
      }
    },
    remove(key) {
      try {
        win.localStorage.removeItem(key);
      } catch {}
    },
  };
}

export function createWebTransitions(): TransitionPort {
  // Pages of a browser change with Ionic's own animation, without a native flip.
  return { async flip() {}, async executePending() {} };
}

export function createWebNavigationBar(): NavigationBarPort {
  // A browser has no system navigation bar.
  return { async hide() {} };
}
