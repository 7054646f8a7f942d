// Test helpers: a dialog port that records what it shows and closes popups on a real timer
// (so fake timers drive it), and a WebSocket constructor from the `ws` package.
import WebSocket from 'ws';
import type { DialogPort } from '../../src/platform/ports.ts';
import type { WebSocketCtor } from '../../src/cloud/database.ts';

export function recordingDialogs(confirmAnswer = 2) {
  const d = {
    confirms: [] as { message: string; title: string; buttons: string[] }[],
    open: [] as { title: string; body: string; durationMs: number }[],
    shown: [] as { title: string; body: string; durationMs: number }[],
    hidden: 0,
    failNext: false,
    async confirm(message: string, title: string, buttons: string[]) {
      d.confirms.push({ message, title, buttons });
      return confirmAnswer;
    },
    hideSpinner() {
      d.hidden++;
    },
    popup(opts: { title: string; body: string; durationMs: number }) {
      if (d.failNext) {
        d.failNext = false;
        return Promise.reject(new Error('cannot show the popup'));
      }
      d.open.push(opts);
      d.shown.push(opts);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          d.open.splice(d.open.indexOf(opts), 1);
          resolve();
        }, opts.durationMs),
      );
    },
  } satisfies Pick<DialogPort, 'confirm' | 'hideSpinner' | 'popup'> & Record<string, unknown>;
  return d;
}

export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

/** Waits until `check` holds (polling on the event loop, no fixed sleeps). */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Waits until the async `check` holds. */
export async function untilAsync(check: () => Promise<boolean>, what = 'condition', timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A `ws` constructor that keeps its sockets and the frames they sent, so tests can cut them. */
export function trackedWebSocket() {
  const sockets: WebSocket[] = [];
  const sent: any[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
    override send(data: any, ...rest: any[]): void {
      try {
        sent.push(JSON.parse(String(data)));
      } catch {}
      (super.send as any)(data, ...rest);
    }
  }
  return {
    WebSocket: Tracked as unknown as WebSocketCtor,
    sockets,
    sent,
    /** Drops the newest socket without a closing handshake (a dying connection). */
    kill() {
      const ws = sockets[sockets.length - 1];
      ws.terminate();
    },
  };
}
