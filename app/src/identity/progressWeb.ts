// The activation's progress indicator drawn in the page: the Android form (a dark horizontal
// progress dialog with an empty title, a message and no way to cancel it) and the iOS form (a
// progress HUD with the message as label and the percentage as detail). Both block the screen.

import type { ProgressPort, ProgressView } from './progress.ts';

/**
 * Element id that marks the style sheet as already inserted in a document.
 */
const STYLE_ID = 'gv-activation-progress-style';

/**
 * The data-form attribute on the root selects the android or ios rules, so both forms share one
 * root element. Rules without that attribute apply to whichever form uses the class.
 */
const CSS = `
.gv-aprogress{position:fixed;inset:0;z-index:50000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:var(--ion-font-family,system-ui,sans-serif)}
.gv-aprogress__box{box-sizing:border-box}
.gv-aprogress[data-form=android] .gv-aprogress__box{width:min(86vw,320px);background:#303030;color:#fff;border-radius:4px;padding:20px 22px 16px;box-shadow:0 12px 24px rgba(0,0,0,.5)}
.gv-aprogress[data-form=android] .gv-aprogress__title{min-height:0;margin:0}
.gv-aprogress[data-form=android] .gv-aprogress__message{font-size:16px;margin:0 0 16px}
.gv-aprogress__bar{height:4px;background:rgba(255,255,255,.25);overflow:hidden}
.gv-aprogress__fill{height:100%;background:#26a69a;transition:width .2s}
.gv-aprogress__numbers{display:flex;justify-content:space-between;font-size:13px;margin-top:8px;opacity:.8}
.gv-aprogress[data-form=ios] .gv-aprogress__box{min-width:150px;max-width:70vw;background:rgba(40,40,40,.92);color:#fff;border-radius:12px;padding:18px 22px;text-align:center}
.gv-aprogress__ring{width:36px;height:36px;margin:0 auto 10px}
.gv-aprogress__label{font-size:16px;font-weight:600}
.gv-aprogress__detail{font-size:13px;margin-top:4px;opacity:.85}
`;

/**
 * The check asks the document itself rather than a module flag, so several indicators share one
 * sheet while a second document still gets its own.
 */
function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * The text goes in through textContent, so a message containing markup characters is shown
 * literally and not parsed as HTML.
 */
function el(doc: Document, cls: string, text?: string): HTMLDivElement {
  const d = doc.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/**
 * Draws the percentage as an arc over a full circle. The elements need the SVG namespace; plain
 * createElement would give HTML elements that render nothing.
 */
function ring(doc: Document, percent: number): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 36 36');
  // The class is set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute('class', 'gv-aprogress__ring');
  const track = doc.createElementNS(ns, 'circle');
  const arc = doc.createElementNS(ns, 'circle');
  // Circumference for the radius of 15 used below, about 94.25.
  const c = 2 * Math.PI * 15;
  for (const [circle, stroke] of [
    [track, 'rgba(255,255,255,.25)'],
    [arc, '#fff'],
  ] as const) {
    circle.setAttribute('cx', '18');
    circle.setAttribute('cy', '18');
    circle.setAttribute('r', '15');
    circle.setAttribute('fill', 'none');
    circle.setAttribute('stroke', stroke);
    circle.setAttribute('stroke-width', '3');
  }
  // One dash covers the done part and the gap is a whole circumference, so no second dash appears.
  // At 25 percent the dash is about 23.56 long, a quarter of the circle.
  arc.setAttribute('stroke-dasharray', `${(c * percent) / 100} ${c}`);
  // A circle's stroke begins at three o'clock; the quarter turn back about the centre makes it
  // begin at the top.
  arc.setAttribute('transform', 'rotate(-90 18 18)');
  svg.append(track, arc);
  return svg;
}

/**
 * The closure keeps the one root element: null while hidden, set while shown. Repeated show calls
 * update that root, so moving the percentage does not stack overlays.
 */
export function createWebProgress(doc: Document = document): ProgressPort {
  let root: HTMLDivElement | null = null;
  return {
    show(view: ProgressView) {
      ensureStyle(doc);
      if (!root) {
        root = el(doc, 'gv-aprogress');
        root.setAttribute('role', 'progressbar');
        root.setAttribute('aria-valuemin', '0');
        root.setAttribute('aria-valuemax', '100');
        // Not cancellable: taps on the backdrop go nowhere.
        root.addEventListener('click', (e) => e.stopPropagation());
        doc.body.appendChild(root);
      }
      // Set on each call, because the root outlives a single view and the style rules depend on
      // it.
      root.dataset.form = view.form;
      root.setAttribute('aria-valuenow', String(view.percent));
      const box = el(doc, 'gv-aprogress__box');
      if (view.form === 'android') {
        root.setAttribute('aria-label', view.message);
        const bar = el(doc, 'gv-aprogress__bar');
        const fill = el(doc, 'gv-aprogress__fill');
        fill.style.width = `${view.percent}%`;
        bar.appendChild(fill);
        const numbers = el(doc, 'gv-aprogress__numbers');
        // At 40 percent these read "40%" and "40/100".
        numbers.append(el(doc, 'gv-aprogress__pct', `${view.percent}%`), el(doc, 'gv-aprogress__count', `${view.percent}/100`));
        box.append(el(doc, 'gv-aprogress__title', view.title), el(doc, 'gv-aprogress__message', view.message), bar, numbers);
      } else {
        root.setAttribute('aria-label', view.label);
        box.append(ring(doc, view.percent), el(doc, 'gv-aprogress__label', view.label), el(doc, 'gv-aprogress__detail', view.detail));
      }
      // The new box replaces the previous one in a single step while the root stays in the page,
      // keeping its listener and role.
      root.replaceChildren(box);
    },
    hide() {
      // Hiding when nothing is shown does nothing. Clearing root makes the next show build a fresh
      // overlay.
      root?.remove();
      root = null;
    },
  };
}
