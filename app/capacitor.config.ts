import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

// The edition's name and identifier (editions/*.json); CORPORATE_EDITION=1 packages the partner's build.
const corporate = process.env.CORPORATE_EDITION === '1';
const edition = JSON.parse(readFileSync(new URL(`./editions/${corporate ? 'corporate' : 'standard'}.json`, import.meta.url), 'utf8')) as {
  appId: string;
  name: string;
  statusBarColor: string;
};

// Android and iOS packaging of the built web app (dist). The native projects are generated with
// `npx cap add android` / `npx cap add ios` when a phone build is made.
const config: CapacitorConfig = {
  appId: edition.appId,
  appName: edition.name,
  webDir: corporate ? 'dist-corporate' : 'dist',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The shell hides the launch image itself (entry screen and wallet), never on a timer.
      launchAutoHide: false,
      backgroundColor: edition.statusBarColor,
    },
    StatusBar: {
      backgroundColor: edition.statusBarColor,
      style: 'DARK',
      overlaysWebView: false,
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Documents',
      androidIsEncryption: false,
    },
  },
};

export default config;
