// A page's browsers and photo viewer. Both browsers open a new browsing context (most sites refuse
// to be framed); the in-app one reports its exit when that window is closed, and its page loads:
// the first address, then each page that announces itself to its opener (a window of another
// origin cannot be read, so the operator's own pages post their address). The photo viewer is an
// in-page overlay (its rules live with the wallet's styles, which every screen loads).

import type { BrowserPort, PhotoViewerPort } from '../ports.ts';

/** What a page opened in the in-app window posts to its opener when it loads. */
export const PAGE_LOAD_MESSAGE = 'gralvik-page-load';

export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    async openSystem(url) {
      win.open(url, '_blank', 'noopener');
    },
    async openInApp(url) {
      const child = win.open(url, '_blank');
      const exits: Array<() => void> = [];
      const loads: Array<(url: string) => void> = [];
      let done = false;
      const onMessage = (ev: MessageEvent) => {
        const data = ev.data as { type?: unknown; url?: unknown } | null;
        if (done || !child || ev.source !== child || data?.type !== PAGE_LOAD_MESSAGE || typeof data.url !== 'string') return;
        for (const cb of [...loads]) cb(data.url);
      };
      win.addEventListener('message', onMessage);
      const finish = () => {
        if (done) return;
        done = true;
        win.clearInterval(timer);
        win.removeEventListener('message', onMessage);
        for (const cb of exits) cb();
      };
      // A window opened by the page fires no event when it closes: its `closed` flag is read.
      const timer = win.setInterval(() => {
        if (!child || child.closed) finish();
      }, 500);
      return {
        onExit: (cb) => void exits.push(cb),
        onLoadStart(cb) {
          loads.push(cb);
          // The first load is the address the window was opened with.
          if (child && !done) queueMicrotask(() => !done && cb(url));
        },
        close: () => {
          try {
            child?.close();
          } catch {
            // already gone
          }
          finish();
        },
      };
    },
  };
}

export function createWebPhotoViewer(win: Window = window): PhotoViewerPort {
  const doc = win.document;
  return {
    async show(url, title, options) {
      const box = doc.createElement('div');
      box.className = 'gv-photo-viewer';
      box.setAttribute('role', 'dialog');
      if (title) {
        const h = doc.createElement('div');
        h.className = 'gv-photo-title';
        h.textContent = title;
        box.appendChild(h);
      }
      const img = doc.createElement('img');
      img.src = url;
      img.alt = title;
      box.appendChild(img);
      if (options.closeButton) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'gv-overlay-close';
        b.textContent = '✕';
        b.style.color = '#fff';
        b.addEventListener('click', () => box.remove());
        box.appendChild(b);
      }
      doc.body.appendChild(box);
    },
  };
}
