// Ionic's overlay controllers with their custom elements, loaded on first use so that the first
// screen does not pay for dialogs it does not show.

export async function loadOverlays() {
  const [core, alert, sheet, loading, toast, backdrop, spinner, button, ripple] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-backdrop.js'),
    import('@ionic/core/components/ion-spinner.js'),
    import('@ionic/core/components/ion-button.js'),
    import('@ionic/core/components/ion-ripple-effect.js'),
  ]);
  for (const m of [alert, sheet, loading, toast, backdrop, spinner, button, ripple]) m.defineCustomElement();
  return {
    alertController: core.alertController,
    actionSheetController: core.actionSheetController,
    loadingController: core.loadingController,
    toastController: core.toastController,
  };
}
