// Capacitor implementations of the platform ports, for the Android and iOS builds.

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import {
  DefaultAndroidWebViewOptions, DefaultiOSWebViewOptions, DefaultWebViewOptions, InAppBrowser, iOSAnimation, iOSViewStyle, ToolbarPosition,
} from '@capacitor/inappbrowser';
import { Clipboard } from '@capacitor/clipboard';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { AppLauncher } from '@capacitor/app-launcher';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { NativeSettings, AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { InAppReview } from '@capacitor-community/in-app-review';
import { PhotoViewer } from '@capacitor-community/photoviewer';
import type {
  AppGroupPort, AppLifecyclePort, BrightnessPort, BrowserPort, ClipboardPort, DeviceInfo, DevicePort, HapticsPort,
  InstallReferrerPort, KeyboardPort, NetworkPort, PhotoViewerPort, PushPort, SettingsPort, SharePort, SplashPort,
  StatusBarPort, StoreReviewPort,
} from '../ports.ts';
import { normaliseLanguageTag } from '../../shell/lang.ts';
import { createWebLifecycle, facebookShareAddress, smsAddress, webScreenSize } from '../web/index.ts';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** A listener registration that may still be pending when it is removed. */
function handle(p: Promise<PluginListenerHandle>): () => void {
  // Registration is asynchronous but callers get a remover at once. The flag tells the pending
  // registration that removal was already asked for. A failed registration is swallowed, so the
  // caller simply receives no events.
  let removed = false;
  p.then((h) => {
    if (removed) h.remove().catch(() => {});
  }).catch(() => {});
  return () => {
    removed = true;
    p.then((h) => h.remove()).catch(() => {});
  };
}

/**
 * The platform is read once here so that isAndroid can answer synchronously; info asks the device
 * plugin on each call.
 */
export function createCapacitorDevice(): DevicePort {
  const platform = Capacitor.getPlatform();
  // The launch address belongs to the first start of the process; a soft restart does not
  // receive its code again.
  let launchRead = false;
  return {
    async info(): Promise<DeviceInfo> {
      // A missing identifier or language falls back to an empty string or 'en', whereas a failing
      // getInfo rejects the whole call.
      const [info, id, lang] = await Promise.all([
        Device.getInfo(),
        Device.getId().catch(() => ({ identifier: '' })),
        Device.getLanguageTag().catch(() => ({ value: 'en' })),
      ]);
      return {
        platform: info.platform === 'android' ? 'android' : info.platform === 'ios' ? 'ios' : 'web',
        model: info.model ?? '',
        osVersion: info.osVersion ?? '',
        identifier: id.identifier,
        language: normaliseLanguageTag(lang.value),
        width: window.innerWidth,
        height: window.innerHeight,
      };
    },
    async launchUrl() {
      if (launchRead) return '';
      // Set before the await, so a second call made while the first is pending also gets the empty
      // string. The flag belongs to this port object, so the once-only rule holds as long as the
      // same object is kept.
      launchRead = true;
      // An ordinary start without an address and a failed query both end as an empty string.
      return (await App.getLaunchUrl().catch(() => undefined))?.url ?? '';
    },
    hasNativeServices: () => true,
    isAndroid: () => platform === 'android',
    exitApp() {
      App.exitApp().catch(() => {});
    },
    screenSize: () => webScreenSize(),
  };
}

/**
 * Resume and link events come from the native App plugin; back-button handling is delegated to the
 * web lifecycle, with a native listener beside it.
 */
export function createCapacitorLifecycle(): AppLifecyclePort {
  const ionic = createWebLifecycle();
  return {
    onResume(handler) {
      return handle(App.addListener('resume', handler));
    },
    onBackButton(handler) {
      // Having a listener stops the default web-view back; Ionic turns the press into its
      // prioritised ionBackButton event, so overlays still take it first.
      const native = handle(App.addListener('backButton', () => {}));
      // The handler is registered only here; the native listener above is empty, so one press does
      // not run the handler twice.
      const off = ionic.onBackButton(handler);
      // Both registrations must go together: a native listener left behind would keep the default
      // back behaviour switched off.
      return () => {
        native();
        off();
      };
    },
    holdBackButton: () => ionic.holdBackButton(),
    onLink(handler) {
      return handle(App.addListener('appUrlOpen', (ev) => handler(ev.url)));
    },
  };
}

export function createCapacitorStatusBar(): StatusBarPort {
  return {
    async setBackground(color) {
      // The web view is first moved out from under the status bar, so the bar has a background of
      // its own to colour. A failure here is ignored, but a failure to set the colour reaches the
      // caller.
      await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
      await StatusBar.setBackgroundColor({ color });
    },
    async setLightText(light) {
      // The plugin names its styles after the background: Style.Dark means light text for a dark
      // bar, so the apparent inversion is right.
      await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
    },
  };
}

export function createCapacitorSplash(): SplashPort {
  return { hide: () => SplashScreen.hide() };
}

export function createCapacitorKeyboard(): KeyboardPort {
  return {
    async setAccessoryBarVisible(isVisible) {
      // The plugin offers this on iOS only; on other platforms the call resolves without doing
      // anything.
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible });
    },
    async setScrollDisabled(isDisabled) {
      // Limited to iOS for the same reason as the accessory bar.
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setScroll({ isDisabled });
    },
  };
}

/** The screen-brightness plugin: iOS sets the system's level, Android the app window's (-1: the user's own). */
export function createCapacitorBrightness(): BrightnessPort {
  return {
    async get() {
      return (await ScreenBrightness.getBrightness()).brightness;
    },
    // True means the plugin accepted the level. A failure rejects instead of returning false.
    async set(brightness) {
      await ScreenBrightness.setBrightness({ brightness });
      return true;
    },
  };
}

export function createCapacitorPush(): PushPort {
  return {
    async hasPermission() {
      return (await PushNotifications.checkPermissions()).receive === 'granted';
    },
    // May show the system's permission prompt, unlike hasPermission, which only reads the state.
    // Any answer other than 'granted' counts as false.
    async requestPermission() {
      return (await PushNotifications.requestPermissions()).receive === 'granted';
    },
    // Turns the plugin's two events into one promise. Both listeners are added before register is
    // called so that a quick answer has someone to receive it, and whichever outcome comes first
    // removes both.
    register() {
      // The sender id is part of the native project's push configuration.
      return new Promise<string>((resolve, reject) => {
        const ok = PushNotifications.addListener('registration', (t) => {
          cleanup();
          resolve(t.value);
        });
        const ko = PushNotifications.addListener('registrationError', (e) => {
          cleanup();
          reject(new Error(e.error));
        });
        // The listener handles may still be pending, so removal is chained onto their promises.
        // The callbacks above can use this constant because they run only after it has been
        // initialised.
        const cleanup = () => {
          ok.then((h) => h.remove()).catch(() => {});
          ko.then((h) => h.remove()).catch(() => {});
        };
        // If the call itself fails, neither event need follow, so the promise is settled and the
        // listeners are removed here.
        PushNotifications.register().catch((err) => {
          cleanup();
          reject(err);
        });
      });
    },
    // The listener handle is not kept, so a registration lasts as long as the page. Calling this
    // twice delivers each notification to both handlers.
    onNotification(handler) {
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        handler({ title: n.title, body: n.body, data: n.data as Record<string, unknown> }),
      ).catch(() => {});
    },
    async setBadge() {
      // The push plugin offers no badge count; delivered notifications carry their own badge.
    },
  };
}

export function createCapacitorSettings(): SettingsPort {
  return {
    // Resolves to the plugin's own status, and turns an error into false, so callers need only
    // check the result.
    async openAppSettings() {
      try {
        const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
        return status;
      } catch {
        return false;
      }
    },
  };
}

export function createCapacitorHaptics(): HapticsPort {
  return { vibrate: (duration) => Haptics.vibrate({ duration }) };
}

export function createCapacitorNetwork(): NetworkPort {
  return {
    async isConnected() {
      return (await Network.getStatus()).connected;
    },
    // Passes on just the connected flag. The current state is not reported on registration;
    // isConnected gives that.
    onChange(handler) {
      return handle(Network.addListener('networkStatusChange', (st) => handler(st.connected)));
    },
  };
}

/**
 * openSystem leaves the app's control at once, while openInApp resolves to a session through which
 * the caller follows and closes the window.
 */
export function createCapacitorBrowser(): BrowserPort {
  return {
    async openSystem(url) {
      // Capacitor hands '_system' addresses (web pages and URL schemes: tel:, maps, apps) to the system.
      window.open(url, '_system');
    },
    async openInApp(url, o) {
      // The plugin's web view honours the window's options and reports the address of each page.
      const exits: Array<() => void> = [];
      const loads: Array<(url: string) => void> = [];
      // The listeners are added before the window opens so that its first events are not missed.
      // They belong to the plugin and not to one window, which is why each session must release
      // its own.
      const offs = [
        handle(InAppBrowser.addListener('browserClosed', () => {
          // Released before the callbacks run, so that a callback opening another window does not
          // leave this session listening to it.
          offs.forEach((off) => off());
          exits.forEach((cb) => cb());
        })),
        handle(InAppBrowser.addListener('browserPageNavigationCompleted', (e) => {
          // The address is optional in the event; a report without one is skipped.
          if (e.url) loads.forEach((cb) => cb(e.url!));
        })),
      ];
      try {
        // Options left out by the caller take these fallbacks: the toolbar is shown unless it is
        // exactly false, it sits at the top unless 'bottom' is asked for, and iOS uses a page
        // sheet with a cross dissolve.
        await InAppBrowser.openInWebView({
          url,
          options: {
            ...DefaultWebViewOptions,
            showURL: o.location,
            showToolbar: o.toolbar !== false,
            clearCache: o.clearCache,
            closeButtonText: o.closeButtonCaption,
            toolbarPosition: o.toolbarPosition === 'bottom' ? ToolbarPosition.BOTTOM : ToolbarPosition.TOP,
            showNavigationButtons: o.navigationButtons,
            android: { ...DefaultAndroidWebViewOptions, allowZoom: o.zoom, hardwareBack: o.hardwareBack },
            iOS: {
              ...DefaultiOSWebViewOptions,
              viewStyle: o.fullscreen ? iOSViewStyle.FULL_SCREEN : iOSViewStyle.PAGE_SHEET,
              animationEffect: o.transition === 'coververtical' ? iOSAnimation.COVER_VERTICAL : iOSAnimation.CROSS_DISSOLVE,
            },
          },
        });
      } catch (err) {
        // A window that did not open will not report its closing, so the listeners are released
        // here before the error goes on to the caller.
        offs.forEach((off) => off());
        throw err;
      }
      return {
        onExit: (cb) => void exits.push(cb),
        // The first page may already have been reported by the time the caller can subscribe, so
        // the callback is run at once with the opening address. The plugin may report that same
        // address again, so callbacks have to tolerate a repeat.
        onLoadStart(cb) {
          loads.push(cb);
          cb(url);
        },
        // The listeners are released before the plugin is told to close, so a caller closing the
        // window should not count on its onExit callbacks for any follow-up work.
        close: () => {
          offs.forEach((off) => off());
          void InAppBrowser.close().catch(() => {});
        },
      };
    },
  };
}

export function createCapacitorPhotoViewer(): PhotoViewerPort {
  return {
    async show(url, title, options) {
      // Mode 'one' shows a single picture instead of a gallery. The title option is a switch,
      // turned on only when there is title text.
      await PhotoViewer.show({ images: [{ url, title }], mode: 'one', options: { share: options.share, title: !!title } });
    },
  };
}

export function createCapacitorStoreReview(): StoreReviewPort {
  return {
    // True means the request went through without an error. The system decides whether a dialog
    // appears and does not tell whether the user left a review.
    async requestReview() {
      try {
        await InAppReview.requestReview();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The Facebook app's package on Android; iOS no longer has a system Facebook service to ask. */
const FACEBOOK_ANDROID = 'com.facebook.katana';

export function createCapacitorShare(): SharePort {
  const android = Capacitor.getPlatform() === 'android';
  // Shared by the Facebook and SMS paths. True means that an app took the address, not that
  // anything was posted or sent; an error counts as false.
  const open = async (url: string) => {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  };
  return {
    async canShareVia(appId) {
      // Any other app, and any platform but Android, is answered without asking the launcher. On
      // Android the launcher plugin accepts a package name in place of an address.
      if (!android || appId !== FACEBOOK_ANDROID) return false;
      try {
        return (await AppLauncher.canOpenUrl({ url: appId })).value;
      } catch {
        return false;
      }
    },
    // Facebook takes no prefilled message; its share page, which the app opens, takes the link.
    shareViaFacebook: (_message, link) => open(facebookShareAddress(link)),
    shareViaSMS: (body) => open(smsAddress(body)),
    // A dismissed sheet and an unavailable one give the same false, so callers cannot tell them
    // apart.
    async share(content) {
      try {
        await Share.share(content);
        return true;
      } catch {
        // dismissed, or no share sheet
        return false;
      }
    },
  };
}

export function createCapacitorClipboard(): ClipboardPort {
  return {
    // Failure is reported as false and not thrown, so the caller decides whether to claim that the
    // text was copied.
    async write(text) {
      try {
        await Clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** No maintained Capacitor plugin reads the Play install referrer: the port gives none. */
export function createCapacitorInstallReferrer(): InstallReferrerPort {
  return { async read() { return null; } };
}

/**
 * No maintained Capacitor plugin reaches the iOS shared app group: the port holds nothing, and a
 * write fails (a web view's own storage is not the group's).
 */
export function createCapacitorAppGroup(): AppGroupPort {
  return {
    async get() {
      return null;
    },
    async set() {
      throw new Error('the shared app group is not reachable in this build');
    },
  };
}
