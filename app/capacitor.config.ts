import type { CapacitorConfig } from '@capacitor/cli';

// Android and iOS packaging of the built web app (dist). The native projects are generated with
// `npx cap add android` / `npx cap add ios` when a phone build is made.
const config: CapacitorConfig = {
  appId: 'app.gralvik',
  appName: 'Gralvik',
  webDir: 'dist',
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
      backgroundColor: '#182c38',
    },
    StatusBar: {
      backgroundColor: '#182c38',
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
