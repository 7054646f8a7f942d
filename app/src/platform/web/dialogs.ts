// Dialogs and indicators in the page, drawn by Ionic's overlays.

import type { AppLifecyclePort, DialogPort } from '../ports.ts';
import { loadOverlays } from './overlays.ts';

type Overlay = { dismiss(): Promise<boolean>; present(): Promise<void> };

/** Alert messages are markup (Ionic renders them as sanitised HTML): plain texts are escaped. */
export function escapeText(text: string): string {
  return String(text ?? '')
    .replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
    .replace(/\n/g, '<br>');
}

/**
 * `back` holds the hardware back button while the spinner or the progress indicator is shown: the
 * customer cannot dismiss them, and Ionic's overlays only take the press when they close on a tap
 * outside, so without the hold the press would reach the back rules behind them.
 */
export function createWebDialogs(back: Pick<AppLifecyclePort, 'holdBackButton'>): DialogPort {
  let spinner: { overlay: Promise<Overlay | null>; release(): void } | null = null;
  let progress: { overlay: Promise<Overlay & { message?: unknown }>; release(): void } | null = null;

  return {
    async alert(message, title, button) {
      const { alertController } = await loadOverlays();
      const a = await alertController.create({ header: title, message: escapeText(message), buttons: [button], backdropDismiss: false });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(message, title, buttons) {
      const { alertController } = await loadOverlays();
      let chosen = 0;
      const a = await alertController.create({
        header: title,
        message: escapeText(message),
        backdropDismiss: false,
        buttons: buttons.map((text, i) => ({ text, handler: () => { chosen = i + 1; } })),
      });
      await a.present();
      await a.onDidDismiss();
      return chosen;
    },
    async actionSheet(title, buttons, cancel) {
      const { actionSheetController } = await loadOverlays();
      let chosen = 0;
      const s = await actionSheetController.create({
        header: title,
        buttons: [
          ...buttons.map((text, i) => ({ text, handler: () => { chosen = i + 1; } })),
          { text: cancel, role: 'cancel' },
        ],
      });
      await s.present();
      await s.onDidDismiss();
      return chosen;
    },
    showSpinner(message, title) {
      if (spinner) return;
      spinner = {
        release: back.holdBackButton(),
        overlay: loadOverlays().then(async ({ loadingController }) => {
          const text = title ? `${title}\n${message ?? ''}` : message;
          const l = await loadingController.create({ message: text, backdropDismiss: false, cssClass: title ? 'gv-spinner-titled' : undefined });
          await l.present();
          return l;
        }).catch(() => null),
      };
    },
    hideSpinner() {
      const s = spinner;
      spinner = null;
      s?.release();
      s?.overlay.then((l) => l?.dismiss()).catch(() => {});
    },
    showProgress(message, percent) {
      const text = `${message} ${Math.max(0, Math.min(100, Math.round(percent)))} %`;
      if (progress) {
        progress.overlay.then((l) => { l.message = text; }).catch(() => {});
        return;
      }
      progress = {
        release: back.holdBackButton(),
        overlay: loadOverlays().then(async ({ loadingController }) => {
          const l = await loadingController.create({ message: text, backdropDismiss: false, cssClass: 'gv-progress' });
          await l.present();
          return l;
        }),
      };
    },
    hideProgress() {
      const p = progress;
      progress = null;
      p?.release();
      p?.overlay.then((l) => l.dismiss()).catch(() => {});
    },
    async popup({ title, body, durationMs }) {
      const { alertController } = await loadOverlays();
      // Title and body come from the app's own markup (pictures, symbols); callers escape texts.
      // An alert's header is plain text, so the title's markup goes above the body in the message.
      const message = title ? `<div class="gv-popup-title">${title}</div>${body}` : body;
      const a = await alertController.create({ message, buttons: [], backdropDismiss: false, cssClass: 'gv-popup' });
      await a.present();
      await new Promise((r) => setTimeout(r, durationMs));
      await a.dismiss();
    },
  };
}
