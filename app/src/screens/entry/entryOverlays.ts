// What the entry screen shows above the navigation: the congratulation sheet (an Ionic modal that
// stays open while the wallet opens beneath it, closed only by its "OK"), the burst of flakes from
// its centre, and the demonstration introduction overlay.

import type { EntryView } from './EntryCtrl.ts';

type Flakes = Parameters<EntryView['burst']>[0];

interface Modal extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface EntryOverlays {
  openCongratsSheet: EntryView['openCongratsSheet'];
  closeCongratsSheet: EntryView['closeCongratsSheet'];
  burst: EntryView['burst'];
  showGuideOverlay: EntryView['showGuideOverlay'];
  updateGuideOverlay: EntryView['updateGuideOverlay'];
  placeGuideOverlay: EntryView['placeGuideOverlay'];
  closeGuideOverlay: EntryView['closeGuideOverlay'];
  /** Removes whatever is still shown (end of the page life). */
  dispose(): void;
}

/** `holdBackButton` stops the hardware back button at the congratulation sheet while it is shown. */
export function createEntryOverlays(holdBackButton: () => () => void, doc: Document = document): EntryOverlays {
  let modal: Promise<Modal | null> | null = null;
  let releaseBack: (() => void) | null = null;
  let sheet: HTMLElement | null = null;
  let closing = false;
  let guide: HTMLDivElement | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  return {
    openCongratsSheet(onOk) {
      if (modal) return;
      closing = false;
      releaseBack = holdBackButton();
      const content = el('div', 'gv-congrats ion-page');
      content.setAttribute('data-testid', 'congrats-sheet');
      const inner = el('div', 'gv-congrats__inner');
      inner.append(
        el('h2', 'gv-congrats__title', 'Félicitations 🥳'.toUpperCase()),
        el('p', 'gv-congrats__line', 'Votre carte est activée !'),
      );
      const ok = el('button', 'gv-congrats__ok', 'OK');
      ok.type = 'button';
      ok.addEventListener('click', () => onOk());
      inner.append(ok);
      content.append(inner);
      sheet = content;
      modal = Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-modal.js')])
        .then(async ([core, m]) => {
          m.defineCustomElement();
          const created = (await core.modalController.create({
            component: content,
            cssClass: 'gv-congrats-modal',
            backdropDismiss: false,
            breakpoints: [0, 0.5],
            initialBreakpoint: 0.5,
            handle: false,
            // Neither the backdrop, the swipe nor the back button closes it: only "OK".
            canDismiss: async () => closing,
          })) as unknown as Modal;
          await created.present();
          return created;
        })
        .catch((err) => {
          console.error('the congratulation sheet could not be shown', err);
          // Nothing is shown to hold the press for.
          releaseBack?.();
          releaseBack = null;
          return null;
        });
    },
    closeCongratsSheet() {
      const m = modal;
      modal = null;
      closing = true;
      sheet = null;
      releaseBack?.();
      releaseBack = null;
      m?.then((x) => x?.dismiss()).catch(() => {});
    },
    async burst(opts: Flakes) {
      const { default: confetti } = await import('canvas-confetti');
      const win = doc.defaultView ?? window;
      const box = (sheet?.querySelector('.gv-congrats__inner') ?? sheet)?.getBoundingClientRect();
      const origin = box && box.width > 0
        ? { x: (box.left + box.width / 2) / win.innerWidth, y: (box.top + box.height / 2) / win.innerHeight }
        : { x: 0.5, y: 0.7 };
      await confetti({ ...opts, colors: [...opts.colors], origin, zIndex: 60000, disableForReducedMotion: false });
    },
    showGuideOverlay(text, button, onButton) {
      guide?.remove();
      guide = el('div', 'gv-guide');
      guide.setAttribute('data-testid', 'demo-guide');
      const box = el('div', 'gv-guide__box');
      const p = el('div', 'gv-guide__text');
      // The two step texts are the app's own fixed markup (no outside value goes into them).
      p.innerHTML = text;
      const b = el('button', 'gv-guide__button', button);
      b.type = 'button';
      b.addEventListener('click', () => onButton());
      box.append(p, b);
      guide.append(box);
      doc.body.append(guide);
    },
    updateGuideOverlay(text, button) {
      if (!guide) return;
      guide.querySelector('.gv-guide__text')!.innerHTML = text;
      guide.querySelector('.gv-guide__button')!.textContent = button;
    },
    placeGuideOverlay(topPx) {
      const box = guide?.querySelector<HTMLElement>('.gv-guide__box');
      if (box) box.style.top = `${topPx}px`;
    },
    closeGuideOverlay() {
      guide?.remove();
      guide = null;
    },
    dispose() {
      this.closeGuideOverlay();
      if (modal) this.closeCongratsSheet();
    },
  };
}
