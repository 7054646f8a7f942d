// The wallet's copy for the next start: written once the drawn list has settled and only when it
// changed, read back for its own user only, and gone when forgotten.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WALLET_COPY_KEY, WalletCopyKeeper, readWalletCopy, type WalletCopy } from '../../src/store/walletCopy.ts';
import type { StaticsRow } from '../../src/shell/AppState.ts';

// With fake timers the tests step through the keeper's delay exactly, without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function storage() {
  const map = new Map<string, string>();
  // Counts the calls to `set`, as the map alone could not show that the same text was written
  // twice.
  let writes = 0;
  return {
    map,
    writes: () => writes,
    values: {
      get: async (k: string) => map.get(k) ?? null,
      set: async (k: string, v: string) => {
        writes++;
        map.set(k, v);
      },
      remove: async (k: string) => void map.delete(k),
    },
  };
}

const copy: WalletCopy = {
  uid: 'u1',
  lang: 'fr',
  rows: [{ uid: 'E_1', name: 'Un' } as StaticsRow, { uid: 'E_2', name: 'Deux' } as StaticsRow],
  nbPointsMap: { E_1: 3 },
};

describe('the wallet copy', () => {
  it('is written once the drawn list has stayed the same a moment, and only when it changed', async () => {
    const s = storage();
    const keeper = new WalletCopyKeeper(s.values, 1000);
    keeper.drawn(copy);
    await vi.advanceTimersByTimeAsync(500);
    const later = { ...copy, nbPointsMap: { E_1: 4 } };
    keeper.drawn(later);
    // The second drawing at 500 restarted the delay. This step ends at 1499, past the 1000 at
    // which the first would have been written, and still nothing is stored; the next millisecond
    // completes the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.writes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.writes()).toBe(1);
    expect(await readWalletCopy(s.values, 'u1')).toEqual(later);
    // A new object with a new array but equal content: the comparison goes by content, so no
    // second write follows.
    keeper.drawn({ ...later, rows: [...later.rows] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.writes()).toBe(1);
  });

  it('is read back for its own user only, never when unreadable or of another version', async () => {
    const s = storage();
    expect(await readWalletCopy(s.values, 'u1')).toBeNull();
    // The version is stored beside the copy's own fields and is not part of what the read returns.
    s.map.set(WALLET_COPY_KEY, JSON.stringify({ v: 1, ...copy }));
    expect(await readWalletCopy(s.values, 'u1')).toEqual(copy);
    expect(await readWalletCopy(s.values, 'u2')).toBeNull();
    // Three ways to be unusable: text that does not parse, another version number, and the right
    // version with `rows` that is not a list. Each gives null rather than an error.
    for (const text of ['{', JSON.stringify({ v: 0, ...copy }), JSON.stringify({ v: 1, ...copy, rows: null })]) {
      s.map.set(WALLET_COPY_KEY, text);
      expect(await readWalletCopy(s.values, 'u1')).toBeNull();
    }
  });

  it('goes when forgotten, a pending write with it, and the same list is written again afterwards', async () => {
    const s = storage();
    const keeper = new WalletCopyKeeper(s.values, 1000);
    keeper.drawn(copy);
    await vi.advanceTimersByTimeAsync(1000);
    // A changed list starts a new delay, and `forget` comes before it ends. The write count
    // staying at 1 shows that the pending write was dropped, not written and then removed.
    keeper.drawn({ ...copy, nbPointsMap: {} });
    keeper.forget();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.map.size).toBe(0);
    expect(s.writes()).toBe(1);
    // This is the same list as the first one written. Forgetting must also clear the keeper's
    // memory of its last write, or this drawing would count as unchanged and never be stored.
    keeper.drawn(copy);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readWalletCopy(s.values, 'u1')).toEqual(copy);
  });
});
