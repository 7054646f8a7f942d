// Capacitor implementations of the platform ports, for the Android and iOS builds.

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import type {
  AppLifecyclePort, DeviceInfo, DevicePort, KeyboardPort, PushPort, SettingsPort,
  SplashPort, StatusBarPort,
} from '../ports.ts';
import { normaliseLanguageTag } from '../../shell/lang.ts';
import { createWebBrightness, createWebLifecycle } from '../web/index.ts';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** A listener registration that may still be pending when it is removed. */
function handle(p: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  p.then((h) => {
    if (removed) h.remove().catch(() => {});
  }).catch(() => {});
  return () => {
    removed = true;
    p.then((h) => h.remove()).catch(() => {});
  };
}

export function createCapacitorDevice(): DevicePort {
  const platform = Capacitor.getPlatform();
  // The launch address belongs to the first start of the process; a soft restart does not
  // receive its code again.
  let launchRead = false;
  return {
    async info(): Promise<DeviceInfo> {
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
      launchRead = true;
      return (await App.getLaunchUrl().catch(() => undefined))?.url ?? '';
    },
    hasNativeServices: () => true,
    isAndroid: () => platform === 'android',
    exitApp() {
      App.exitApp().catch(() => {});
    },
  };
}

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
      const off = ionic.onBackButton(handler);
      return () => {
        native();
        off();
      };
    },
    onLink(handler) {
      return handle(App.addListener('appUrlOpen', (ev) => handler(ev.url)));
    },
  };
}

export function createCapacitorStatusBar(): StatusBarPort {
  return {
    async setBackground(color) {
      await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
      await StatusBar.setBackgroundColor({ color });
    },
    async setLightText(light) {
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
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible });
    },
    async setScrollDisabled(isDisabled) {
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setScroll({ isDisabled });
    },
  };
}

/** No brightness plugin is bundled: as in a browser, the value is kept and the screen left as the system has it. */
export const createCapacitorBrightness = createWebBrightness;

export function createCapacitorPush(): PushPort {
  return {
    async hasPermission() {
      return (await PushNotifications.checkPermissions()).receive === 'granted';
    },
    async requestPermission() {
      return (await PushNotifications.requestPermissions()).receive === 'granted';
    },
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
        const cleanup = () => {
          ok.then((h) => h.remove()).catch(() => {});
          ko.then((h) => h.remove()).catch(() => {});
        };
        PushNotifications.register().catch((err) => {
          cleanup();
          reject(err);
        });
      });
    },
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
  // No plugin for the app's settings page is bundled.
  return { async openAppSettings() { return false; } };
}
