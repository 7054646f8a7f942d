// The wallet as last drawn, kept so that the next start can draw it at once, before the database
// has opened: the cards' rows and balances of one device user, in the page's large-value storage.
// fidelite.db stays the truth. The copy is only a first picture: it is used when the store's
// mirror says that the same user holds as many cards (store/mirror.ts), it is removed when the
// store is emptied or its user changes, and the wallet starts only once the store has answered,
// on the store's list (shell/firstScreen.ts).

import type { LargeValuesPort } from '../platform/ports.ts';
import type { StaticsRow } from '../shell/AppState.ts';

export const WALLET_COPY_KEY = 'gralvik.walletCopy';
const VERSION = 1;

export interface WalletCopy {
  /** The device user whose wallet this is. */
  uid: string;
  /** The display language the rows were read in. */
  lang: string;
  rows: StaticsRow[];
  nbPointsMap: Record<string, number>;
}

/** The copy of `uid`'s wallet, or null (none, another user's, unreadable). */
export async function readWalletCopy(values: LargeValuesPort, uid: string): Promise<WalletCopy | null> {
  const text = await values.get(WALLET_COPY_KEY).catch(() => null);
  if (!text) return null;
  try {
    const c = JSON.parse(text) as WalletCopy & { v?: number };
    if (!c || c.v !== VERSION || c.uid !== uid || typeof c.lang !== 'string' || !Array.isArray(c.rows)) return null;
    if (!c.nbPointsMap || typeof c.nbPointsMap !== 'object') return null;
    return { uid: c.uid, lang: c.lang, rows: c.rows, nbPointsMap: c.nbPointsMap };
  } catch {
    return null;
  }
}

/** Keeps the wallet's copy: written a moment after the drawn list last changed, only when it differs. */
export class WalletCopyKeeper {
  private last: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly values: LargeValuesPort,
    /** How long the list must stay the same before it is written. */
    private readonly settle = 1500,
  ) {}

  /** The list now on display (plain values, not the live state). */
  drawn(copy: WalletCopy): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const text = JSON.stringify({ v: VERSION, ...copy });
      if (text === this.last) return;
      this.last = text;
      void this.values.set(WALLET_COPY_KEY, text).catch(() => {});
    }, this.settle);
  }

  /** The page life ended: a pending write is dropped. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The store was emptied or its user changed: the copy goes, and a pending write with it. */
  forget(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.last = null;
    void this.values.remove(WALLET_COPY_KEY).catch(() => {});
  }
}
