// Platform facilities of the wallet and the brand sections that the shell's ports do not cover:
// network events, the in-app and system browsers, the photo viewer, vibration, the store review,
// the page-flip transition and the navigation bar. A web implementation here (browser APIs and
// in-page overlays), a Capacitor one in walletPortsCapacitor.ts, and a recording fake for tests.

export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Network up and down events; returns the function that stops them. */
  onChange(handler: (connected: boolean) => void): () => void;
}

export interface InAppBrowserOptions {
  /** Address bar shown. */
  location: boolean;
  toolbarPosition: 'top' | 'bottom';
  toolbarColor: string;
  closeButtonCaption: string;
  closeButtonColor: string;
  navigationButtons: boolean;
  zoom: boolean;
  /** iOS: slides in from below; Android: opens from left to right. */
  transition: 'coververtical' | 'lefttoright' | 'none';
  loadingIndicator: boolean;
  fullscreen: boolean;
  clearCache: boolean;
  hardwareBack: boolean;
}

export interface BrowserSession {
  onExit(cb: () => void): void;
  close(): void;
}

export interface BrowserPort {
  openSystem(url: string): Promise<void>;
  openInApp(url: string, options: InAppBrowserOptions): Promise<BrowserSession>;
}

export interface PhotoViewerPort {
  show(url: string, title: string, options: { share: boolean; closeButton: boolean }): Promise<void>;
}

export interface VibrationPort {
  vibrate(ms: number): Promise<void>;
}

export interface StoreReviewPort {
  requestReview(): Promise<void>;
}

/** The native page flip between the wallet and the brand sections. */
export interface TransitionPort {
  flip(direction: 'left' | 'right', durationMs: number): Promise<void>;
  /** Runs a transition prepared before the screen change (the target screen calls it). */
  executePending(): Promise<void>;
}

export interface NavigationBarPort {
  hide(): Promise<void>;
}

export interface WalletPorts {
  network: NetworkPort;
  browser: BrowserPort;
  photoViewer: PhotoViewerPort;
  vibration: VibrationPort;
  storeReview: StoreReviewPort;
  transitions: TransitionPort;
  navigationBar: NavigationBarPort;
}

// ---------------------------------------------------------------- web

function overlay(doc: Document, cls: string): HTMLDivElement {
  const el = doc.createElement('div');
  el.className = cls;
  el.setAttribute('role', 'dialog');
  doc.body.appendChild(el);
  return el;
}

function closeButton(doc: Document, caption: string, color: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'gv-overlay-close';
  b.textContent = caption;
  b.style.color = color;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * A page's browsers: both open a new browsing context (most sites refuse to be framed). The
 * in-app one reports its exit when that window is closed.
 */
export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    async openSystem(url) {
      win.open(url, '_blank', 'noopener');
    },
    async openInApp(url) {
      const child = win.open(url, '_blank');
      const exits: Array<() => void> = [];
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        win.clearInterval(timer);
        for (const cb of exits) cb();
      };
      const timer = win.setInterval(() => {
        if (!child || child.closed) finish();
      }, 500);
      return {
        onExit: (cb) => void exits.push(cb),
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
      const box = overlay(doc, 'gv-photo-viewer');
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
      if (options.closeButton) box.appendChild(closeButton(doc, '✕', '#fff', () => box.remove()));
    },
  };
}

export function createWebWalletPorts(win: Window = window): WalletPorts {
  return {
    network: {
      async isConnected() {
        return win.navigator.onLine !== false;
      },
      onChange(handler) {
        const up = () => handler(true);
        const down = () => handler(false);
        win.addEventListener('online', up);
        win.addEventListener('offline', down);
        return () => {
          win.removeEventListener('online', up);
          win.removeEventListener('offline', down);
        };
      },
    },
    browser: createWebBrowser(win),
    photoViewer: createWebPhotoViewer(win),
    vibration: {
      async vibrate(ms) {
        win.navigator.vibrate?.(ms);
      },
    },
    // A browser has no store to rate the app in.
    storeReview: { async requestReview() {} },
    // Pages of a browser change without a native flip.
    transitions: { async flip() {}, async executePending() {} },
    navigationBar: { async hide() {} },
  };
}

// ---------------------------------------------------------------- fake

export interface WalletCall {
  port: keyof WalletPorts;
  method: string;
  args: unknown[];
}

export interface FakeWalletPorts extends WalletPorts {
  calls: WalletCall[];
  callsOf(port: keyof WalletPorts, method?: string): WalletCall[];
  setConnected(connected: boolean): void;
  /** Makes the next flips fail with this message. */
  failFlip: string | null;
  /** The in-app browser sessions opened, to end them from the test. */
  sessions: { url: string; exit(): void; closed: boolean }[];
}

export function createFakeWalletPorts(): FakeWalletPorts {
  const calls: WalletCall[] = [];
  const rec = (port: keyof WalletPorts, method: string, args: unknown[]) => void calls.push({ port, method, args });
  const handlers = new Set<(c: boolean) => void>();
  let connected = true;
  const sessions: FakeWalletPorts['sessions'] = [];
  const fake: FakeWalletPorts = {
    calls,
    callsOf: (port, method) => calls.filter((c) => c.port === port && (method === undefined || c.method === method)),
    setConnected(c) {
      connected = c;
      for (const h of handlers) h(c);
    },
    failFlip: null,
    sessions,
    network: {
      async isConnected() {
        rec('network', 'isConnected', []);
        return connected;
      },
      onChange(h) {
        rec('network', 'onChange', []);
        handlers.add(h);
        return () => void handlers.delete(h);
      },
    },
    browser: {
      async openSystem(url) {
        rec('browser', 'openSystem', [url]);
      },
      async openInApp(url, o) {
        rec('browser', 'openInApp', [url, o]);
        const exits: Array<() => void> = [];
        const s = { url, closed: false, exit: () => exits.forEach((cb) => cb()) };
        sessions.push(s);
        return { onExit: (cb) => void exits.push(cb), close: () => void (s.closed = true) };
      },
    },
    photoViewer: {
      async show(...args) {
        rec('photoViewer', 'show', args);
      },
    },
    vibration: {
      async vibrate(ms) {
        rec('vibration', 'vibrate', [ms]);
      },
    },
    storeReview: {
      async requestReview() {
        rec('storeReview', 'requestReview', []);
      },
    },
    transitions: {
      async flip(direction, ms) {
        rec('transitions', 'flip', [direction, ms]);
        if (fake.failFlip) throw new Error(fake.failFlip);
      },
      async executePending() {
        rec('transitions', 'executePending', []);
      },
    },
    navigationBar: {
      async hide() {
        rec('navigationBar', 'hide', []);
      },
    },
  };
  return fake;
}
