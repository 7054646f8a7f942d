// Navigation settings, before any screen exists: tab bar at the bottom (the layout puts it
// there), back button "Retour" in both languages, no swipe-back, no transitions on Android.

import { createAnimation, setupIonicReact } from '@ionic/react';

export function configureIonic(isAndroid: boolean): void {
  setupIonicReact({
    mode: isAndroid ? 'md' : 'ios',
    backButtonText: 'Retour',
    swipeBackEnabled: false,
    hardwareBackButton: true,
    // Alert messages carry the app's own markup (popup pictures); Ionic sanitises it.
    innerHTMLTemplatesEnabled: true,
    ...(isAndroid ? { navAnimation: () => createAnimation().duration(0) } : {}),
  });
}
