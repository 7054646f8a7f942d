// Live customer data for the till: a page subscribes (server-sent events) to one customer at one
// brand and hears when the balance, level value or status changes, whoever changed it (the phone,
// another till, a function). One tree trigger per field serves every open page.

import type { ServerResponse } from 'node:http';
import type { OperatorHost } from '../functions/host.ts';
import { HttpError } from '../functions/http.ts';

const WATCHED = ['users/{uid}/{eid}/nbPoints', 'users/{uid}/{eid}/levelBar/value', 'users/{uid}/{eid}/status_manual_Id'];
const MAX_WATCHERS = 2000;
const HEARTBEAT_MS = 25_000;

export class CustomerWatch {
  private readonly listeners = new Map<string, Set<() => void>>();
  private size = 0;
  private installed = false;

  constructor(private readonly host: OperatorHost) {}

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    for (const pattern of WATCHED) {
      this.host.tree.onWrite(pattern, ({ params }) => {
        for (const fn of this.listeners.get(`${params.uid}/${params.eid}`) ?? []) fn();
      });
    }
  }

  /** Streams a "change" event whenever one of the customer's records at these brands changes. */
  stream(res: ServerResponse, uid: string, brands: string[]): void {
    if (this.size >= MAX_WATCHERS) throw new HttpError(503, 'unavailable', 'Trop de caisses ouvertes, réessayez');
    this.install();
    const send = () => res.write('event: change\ndata: {}\n\n');
    const keys = [...new Set(brands)].map((b) => `${uid}/${b}`);
    for (const k of keys) {
      if (!this.listeners.has(k)) this.listeners.set(k, new Set());
      this.listeners.get(k)!.add(send);
    }
    this.size++;
    openEventStream(res, () => {
      this.size--;
      for (const k of keys) {
        const set = this.listeners.get(k);
        set?.delete(send);
        if (set && set.size === 0) this.listeners.delete(k);
      }
    });
  }
}

/** Answers with a server-sent event stream kept alive by a heartbeat; `onClose` runs when the page goes. */
export function openEventStream(res: ServerResponse, onClose: () => void): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'keep-alive',
  });
  res.write('retry: 2000\n\n');
  const beat = setInterval(() => res.write(': \n\n'), HEARTBEAT_MS);
  res.on('close', () => {
    clearInterval(beat);
    onClose();
  });
}
